import { describe, expect, it } from 'vitest';
import { useEngineServer } from './server';
import { openPersistentWebKit, type WebKitTab } from './webkit-shell';

const server = useEngineServer();

/** A tap on the button of that name (within the selector), from the page's own script. */
const tap = (tab: WebKitTab, name: string, within = 'body') =>
  tab.evaluate(
    `(() => { const b = [...document.querySelectorAll(${JSON.stringify(within)} + ' button')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(name)})); if (b) b.click(); return !!b; })()`,
  );
/** Types into the step's text field of that name, as the field hears a key. */
const type = (tab: WebKitTab, name: string, text: string) =>
  tab.evaluate(
    `(() => { const i = document.querySelector('form.step-form input[name=${JSON.stringify(name)}]'); i.focus(); i.value = ${JSON.stringify(text)}; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
  );
const title = `document.querySelector('.view-title')?.textContent.trim()`;
/** Starts a read of the stored last name; the answer lands in `window.__lastName`, which the next poll reads. */
const readLastName = (id: string) =>
  `window.__app.store.get(${JSON.stringify(id)}).then((g) => (window.__lastName = g.installation_address.last_name ?? ''), (e) => (window.__lastName = 'not read: ' + e.status + ' ' + e.name))`;

describe('WebKit with a profile kept on disk, its back/forward cache on', () => {
  it('a page left from the customer step while its save is on its way never holds the store: the app opened again in the tab opens it, with the typing', async () => {
    const tab = await openPersistentWebKit();
    try {
      await tab.load(`${server.url}/`);
      await tab.until('the welcome screen', `${title} === 'Welcome'`, 30000);
      await tap(tab, 'Guest Installer');
      await tab.until('the terms or home', `document.querySelector('dialog[open]') || ${title} === 'Home'`);
      if (await tab.evaluate<boolean>(`!!document.querySelector('dialog[open]')`)) await tap(tab, 'Accept', 'dialog[open]');
      await tab.until('home', `${title} === 'Home'`);
      await tap(tab, 'Create new guarantee');
      await tab.until('the products step', `location && window.__app.nav.currentPath().startsWith('/register-guarantee-product/')`);
      const id = await tab.evaluate<string>(`window.__app.nav.currentPath().split('/').pop()`);
      // Set up: the draft's customer step, as the step links lead there.
      await tab.evaluate(`(window.__app.nav.navigate('/register-guarantee-customer/${id}'), true)`);
      await tab.until('the customer form', `document.querySelector('form.step-form input[name="contact_last_name"]')`);
      await type(tab, 'contact_last_name', 'Hale');
      await tab.until('the typing stored', `(${readLastName(id)}, window.__lastName === 'Hale')`);
      // More typing, and the tab goes on to another page at once: the page is kept by the browser
      // with the pause's save on its way.
      await type(tab, 'contact_first_name', 'Ann');
      await tab.load(`${server.url}/api/login`);
      await tab.until('the other page', `location.pathname === '/api/login'`);
      await tab.load(`${server.url}/`);
      await tab.until('the app started again', `window.__app !== undefined && ${title} !== undefined`, 30000);
      await tab.evaluate(`(${readLastName(id)}, true)`);
      await tab.until('the guarantee read from the store', `window.__lastName !== undefined`, 20000);
      // The store answers. The draft holds no product, so home's cull may remove it first (a 404):
      // what is refused is never a store that did not open.
      expect(await tab.evaluate<string>(`window.__lastName`)).toMatch(/^(Hale|not read: 404 not_found)$/);
      expect(await tab.evaluate<boolean>(`!document.querySelector('.storage-line.failed')`)).toBe(true);
    } finally {
      await tab.close();
    }
  });
});
