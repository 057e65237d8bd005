/*
 * Walks through the app's start and the frame around its screens: the header, the back key,
 * dialogs, records kept over a reload, and loading without a server. Tests that need someone
 * inside the app enter as the guest and wait until the acceptance of the terms is stored, because
 * a reload may follow at once. Where a state is hard to reach by tapping, it is set through the
 * app object in the page and then checked on the screen. The tests share one server, so the test
 * that stops it must start it again before it ends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogText, expectTitle, inApp, openApp, pressAndSettle, useAppServer, viewTitle } from './harness';
import { acceptTheTerms, termsStored } from './session-steps';

const running = useAppServer();

/** The welcome screen's guest entry, through the terms, to home. */
async function enterAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Guest Installer/ }).click();
  await acceptTheTerms(page);
  await expectTitle(page, 'Home');
  // Callers may reload straight after this, and the start then reads the stored acceptance.
  // Waiting for '00000' in the terms document keeps the terms from opening again over Home.
  await termsStored(page, '00000');
}

describe('starting the app', () => {
  it('shows the welcome screen with no console errors', async () => {
    const app = await openApp(running);
    const { page } = app;
    await expectTitle(page, 'Welcome');
    for (const entry of ['Guest Installer', 'Your login for registrations', 'Corvanta Rewards']) {
      // The text is used as a pattern, so a button whose name says more still matches. The count
      // of 1 rules out both a missing entry and a doubled one.
      await expect.poll(() => page.getByRole('button', { name: new RegExp(entry) }).count()).toBe(1);
    }
    // The header offers neither home nor sign-out to someone not signed in.
    expect(await page.getByRole('button', { name: 'Home' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Log out' }).count()).toBe(0);
    // These names stand in the user record when the start has found no stored sign-in; they differ
    // from the 'Guest' and 'User' left by a sign-out in memory.
    expect(await inApp(page, (a) => ({ first: a.root.user.firstname, last: a.root.user.surname }))).toEqual({ first: 'No', last: 'Login' });
    expect(app.errors).toEqual([]);
  });
});

describe('the guest installer', () => {
  it('enters home, is restored by a reload, and the back key signs out to welcome', async () => {
    const app = await openApp(running);
    const { page } = app;
    await enterAsGuest(page);
    await expect.poll(() => page.getByText('Welcome back Installer').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Change my PIN' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Create new guarantee' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Log out' }).isVisible()).toBe(true);

    await page.reload();
    await expectTitle(page, 'Home');
    await expect.poll(() => page.getByText('Welcome back Installer').isVisible()).toBe(true);

    // Back on Home does not leave the app or close it: it signs the guest out in memory and opens
    // the welcome screen.
    await page.goBack();
    await expectTitle(page, 'Welcome');
    // An exact comparison, so nothing of the entered guest may remain in the record beyond these
    // five fields.
    expect(await inApp(page, (a) => a.root.user)).toEqual({
      logged_in: false,
      type: 'guest',
      bi_number: '0',
      firstname: 'Guest',
      surname: 'User',
    });
    // The memory sign-out keeps the stored entry: the next start restores it.
    await page.reload();
    await expectTitle(page, 'Home');
    expect(app.errors).toEqual([]);
  });

  it('can enter again after a memory sign-out, and the power-off icon forgets the entry', async () => {
    const app = await openApp(running);
    const { page } = app;
    await enterAsGuest(page);
    await page.goBack();
    await expectTitle(page, 'Welcome');
    // The terms were accepted on this device already: straight home.
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectTitle(page, 'Home');
    // The contrast with the back key: both lead to Welcome, but this one also removes the stored
    // entry, so the reload below stays on Welcome where the previous test came back to Home.
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    await page.reload();
    await expectTitle(page, 'Welcome');
  });
});

describe('the frame', () => {
  it('walks the history with the back key and the header follows the view title', async () => {
    const app = await openApp(running);
    const { page } = app;
    await enterAsGuest(page);
    // Screens that set these titles set them the same way.
    await inApp(page, (a) => void (a.root.global.view = 'View Guarantee'));
    // The header's buttons follow the view title alone, as no screen was opened: 'View Guarantee'
    // brings a Back button in place of Home, and 'View All' brings Home back.
    await expect.poll(() => page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Home' }).count()).toBe(0);
    await inApp(page, (a) => void (a.root.global.view = 'View All'));
    await expect.poll(() => page.getByRole('button', { name: 'Home' }).count()).toBe(1);
    expect(await viewTitle(page)).toBe('View All');

    // Changing the title did not move the app, which is still on the home path. The back press
    // therefore signs out, whatever the header says.
    await page.goBack();
    await expectTitle(page, 'Welcome');
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectTitle(page, 'Home');
    // The history is copied before the back press, which can change it. The check at the end then
    // speaks of the path that led to Home.
    const before = await inApp(page, (a) => [...a.root.history]);
    // Set-up: a dialog as the app opens one on a server's answer.
    await inApp(page, (a) => a.ops.showGeneralModal({ title: 'Sorry...', body: 'A dialog stays over a back press' }));
    await page.goBack();
    // On home the back key signs out, and the dialog is left open.
    await expectTitle(page, 'Welcome');
    expect(await page.locator('dialog[open]').count()).toBe(1);
    // Only the last two entries are compared, since the first entry and sign-out of this test have
    // left earlier ones in front of them.
    expect(before.slice(-2)).toEqual(['/welcome', '/']);
  });

  it('never goes back to the sign-in form: back from a help screen opens the screen before it', async () => {
    const app = await openApp(running);
    const { page } = app;
    await expectTitle(page, 'Welcome');
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    await expectTitle(page, 'Login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expectTitle(page, 'Forgotten Password');
    await page.goBack();
    await expectTitle(page, 'Welcome');
    // The form was opened on the way to the help screen, yet its path is not in the history. That
    // is why back from 'Forgotten Password' passes over it to Welcome.
    expect(await inApp(page, (a) => a.root.history.includes('/login'))).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('shows a dialog with only a title and a body with one "Continue" button that closes it', async () => {
    const app = await openApp(running);
    const { page } = app;
    await expectTitle(page, 'Welcome');
    // Set-up: the dialog the app opens with a server's text.
    await inApp(page, (a) => a.ops.showGeneralModal({ title: 'Notice', body: '<b>Server text</b> & more' }));
    const dialog = page.getByRole('dialog', { name: 'Notice' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The tags and the ampersand have to appear as written. If the body were parsed as markup, the
    // text would read 'Server text & more' in bold, without the tags.
    expect(await dialogText(page)).toBe('Notice\n\n<b>Server text</b> & more\n\nContinue');
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Continue']);
    // Only its button closes it: Chromium lets a repeated Escape through the refusal of the first.
    await pressAndSettle(page, 'Escape', 3);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  });

  it('lays out composed bodies and offers both buttons of a choice', async () => {
    const app = await openApp(running);
    const { page } = app;
    await expectTitle(page, 'Welcome');
    await inApp(page, (a) => {
      // The callbacks run inside the page, so they record their calls on the window, where the
      // evaluate at the end can read them.
      (window as unknown as { chosen: string[] }).chosen = [];
      const chosen = (window as unknown as { chosen: string[] }).chosen;
      a.ops.showGeneralModal({
        title: 'Sorry...',
        type: 'choice',
        body: [{ p: 'Please check:' }, { list: ['the serial', 'the postcode'] }, { small: 'Small print' }],
        accept: () => chosen.push('accept'),
        decline: () => chosen.push('decline'),
        acceptText: 'Yes',
        declineText: 'No',
      });
    });
    const dialog = page.getByRole('dialog', { name: 'Sorry...' });
    await expect.poll(() => dialog.locator('li').allInnerTexts()).toEqual(['the serial', 'the postcode']);
    // Accept runs its callback and leaves the dialog open, while decline closes it. One dialog can
    // therefore show both, and the record reads 'accept' and then 'decline'.
    await dialog.getByRole('button', { name: 'Yes' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { chosen: string[] }).chosen)).toEqual(['accept', 'decline']);
  });
});

describe('records in the browser', () => {
  it('keeps a draft guarantee and its notes across a reload', async () => {
    const app = await openApp(running);
    const { page } = app;
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // The draft has to be in the store before the next step takes the first row and edits it.
    await expect.poll(() => inApp(page, async (a) => (await a.store.listRange('guarantee_', 'guarantee_\uffff')).rows.length)).toBe(1);
    // The draft's contents are set up in the store, as its steps would have written them.
    const key = await inApp(page, async (a) => {
      const listing = await a.store.listRange('guarantee_', 'guarantee_\uffff');
      const g = listing.rows[0]!.doc;
      // Spreading the stored document keeps its _id and _rev, so the put updates that revision.
      // Without the _rev the store would see a conflict with the existing document.
      await a.store.put({ ...g, products: [{ type: 'Gas boiler', name: 'Test boiler', serial_number: '1234', parent: '' }] });
      // The notes are a document of their own, linked by the id the guarantee carries, so the
      // reload has to bring back two records.
      const notes = await a.store.get<{ content: string }>(String(g.notes_id));
      await a.store.put({ ...notes, content: 'Flue extended' });
      return g._id;
    });
    await page.reload();
    await expectTitle(page, 'Home');
    // Both ranges are listed whole, so a draft or note created a second time by the restart would
    // show up as an extra entry.
    const kept = await inApp(page, async (a) => {
      const listing = await a.store.listRange('guarantee_', 'guarantee_\uffff');
      const notes = await a.store.listRange<{ content: string }>('notes_', 'notes_\uffff');
      return { ids: listing.rows.map((r) => r.id), status: listing.rows[0]?.doc.status, notes: notes.rows.map((r) => r.doc.content) };
    });
    expect(kept).toEqual({ ids: [key], status: 'draft', notes: ['Flue extended'] });
  });

  it('passes the store contract on the idb engine', async () => {
    const app = await openApp(running);
    const failures = await app.page.evaluate(async () => {
      // The contract runs in the page, against the browser's real IndexedDB, and returns a list of
      // failures. If the page offers no contract, the one-line list in its place makes the test
      // fail instead of passing with nothing run.
      const contract = (window as unknown as { __storeContract?: () => Promise<string[]> }).__storeContract;
      return contract ? contract() : ['the test build exposes no store contract'];
    });
    expect(failures).toEqual([]);
  });
});

describe('offline', () => {
  it('loads the app shell from the service worker with the server stopped', async () => {
    const app = await openApp(running);
    const { page } = app;
    await expectTitle(page, 'Welcome');
    // ready resolves once a worker is active, which does not yet mean that it controls this page;
    // the poll below waits for that. The callback returns nothing, as the registration is of no
    // use to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit is controlled once the worker has claimed the page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    // Stopped only now, with the worker active and in control, so the reload has something other
    // than the server to answer it.
    await running.stopServer();
    try {
      await page.reload();
      await expectTitle(page, 'Welcome');
      expect(await page.getByRole('button', { name: /Guest Installer/ }).isVisible()).toBe(true);
    } finally {
      // In the finally block because the server is shared: a failed check here must not leave
      // other tests without one.
      await running.restartServer();
    }
  });
});
