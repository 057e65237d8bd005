/*
 * Checks that entries survive a store that refuses writes, that the password and token stay out of
 * the browser's files, and that very long words stay inside the page's width. For the refusals,
 * abortWritesOnFlag goes in when the page is opened and setFailWrites turns the failure on and off
 * later, so the steps leading up to it can still write. The profile test launches a browser
 * context on a folder of its own, because it must read from disk what the browser wrote there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { closedWhenDone, dialogText, expectTitle, inApp, openApp, useAppServer } from './harness';
import { enterAsGuest, openProductsStep } from './entry-steps';
import { DEMO_PASSWORD, signIn, storedDoc } from './session-steps';
import { abortWritesOnFlag, setFailWrites } from './faults';

const running = useAppServer();

/**
 * The serial number in the four parts the form asks for. Joined they give 12345671234567716195730,
 * the form in which the product is stored. The last part is also the catalogue serial the table
 * test looks up.
 */
const BOILER = ['1234', '567', '123456', '7716195730'];

async function addBoiler(page: import('playwright-core').Page, parts = BOILER) {
  for (const [i, part] of parts.entries()) {
    // The field names follow from position and length, from 'Serial Number part 1 of 4' to 'part 4
    // of 4'. Each field is clicked before typing, so the helper does not depend on the form moving
    // the focus by itself.
    const input = page.locator('.products-form').getByRole('textbox', { name: `Serial Number part ${i + 1} of ${parts.length}` });
    await input.click();
    await input.pressSequentially(part);
  }
  await page.getByRole('button', { name: 'Add product' }).click();
  // Expects exactly one row, so this helper fits only a guarantee that has no product yet.
  await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(1);
}

/** Every file under a folder, its bytes as Latin-1 text, so any encoding of ASCII is found. */
function filesHolding(dir: string, needles: string[]): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      // A file can vanish between the listing and this call. It then gives undefined instead of
      // throwing, and the entry is passed over.
      const info = statSync(path, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) walk(path);
      else if (info.isFile()) {
        const text = readFileSync(path).toString('latin1');
        // The password must be the first needle, since the label is chosen by position. The
        // message names which secret was found without printing it in the test's output.
        for (const needle of needles)
          if (text.includes(needle)) found.push(`${path.slice(dir.length)} holds ${needle === needles[0] ? 'the password' : 'the token'}`);
      }
    }
  };
  walk(dir);
  return found;
}

describe('a write the store refuses', () => {
  it('a refused write says so, keeps the products, and a later Save stores them for good', async () => {
    const { page } = await openApp(running, {}, abortWritesOnFlag);
    await openProductsStep(page);
    const id = await inApp(page, (a) => a.nav.currentPath().split('/').pop()!);
    await addBoiler(page);

    // Switched on only after the product is in the table, so the refusal meets the Save and
    // nothing before it.
    await setFailWrites(page, true);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialogText(page)).toContain('The guarantee was not saved.');
    expect(await dialogText(page)).toContain('What you entered is still on this screen.');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    expect(await page.locator('.product-table tbody tr').count()).toBe(1);

    // Continue fails alike and stays on the step.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => dialogText(page)).toContain('The guarantee was not saved.');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'Create Guarantee');

    await setFailWrites(page, false);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Saved' }).isVisible()).toBe(true);

    // The reload drops everything held in memory, so the products read next can only have come
    // from the store.
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    const stored = await page.evaluate<{ products: { serial_number: string }[] }>(`window.__app.store.get(${JSON.stringify(id)})`);
    expect(stored.products.map((p) => p.serial_number)).toEqual([BOILER.join('')]);
  });

  it('"Create new guarantee" that cannot be stored tells the user and stays on home', async () => {
    const { page } = await openApp(running, {}, abortWritesOnFlag);
    await enterAsGuest(page);
    await setFailWrites(page, true);
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expect.poll(() => dialogText(page)).toContain('The new guarantee could not be created.');
    await expectTitle(page, 'Home');
  });
});

describe('the browser profile', () => {
  it('leaves neither the password nor the token in any file of the browser profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'guarantee-profile-'));
    try {
      const context = closedWhenDone(
        await chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          args: CHROMIUM_ARGS,
          viewport: { width: 390, height: 844 },
        }),
      );
      // A persistent context normally starts with a page already open; another is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(running.url + '/');
      await page.waitForFunction(() => window.__app !== undefined);
      await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
      await expect.poll(() => inApp(page, (a) => a.root.user.auth?.access_token ?? ''), { timeout: 10000 }).not.toBe('');
      const token = await inApp(page, (a) => String(a.root.user.auth?.access_token));
      // What the sign-in and the start-up write is in the store before the profile is closed: the
      // stored credentials, and the catalogue taken in from the shipped file.
      await expect.poll(() => storedDoc(page, 'login').then(Boolean), { timeout: 10000 }).toBe(true);
      await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0), { timeout: 10000 }).toBeGreaterThan(500);
      // The browser is closed before the search so that it has finished writing its files; the
      // token was read earlier, while the page still existed.
      await context.close();
      // Guards against an empty search: a missing token would become the text 'undefined', 9
      // characters long, and not finding that would prove nothing.
      expect(token.length).toBeGreaterThan(20);
      expect(filesHolding(profile, [DEMO_PASSWORD, token])).toEqual([]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the product table', () => {
  it('wraps a catalogue name of one 4 500-character word instead of widening the page', async () => {
    const { page } = await openApp(running);
    await openProductsStep(page);
    // Must come before addBoiler, which then picks up the changed entry by its serial. The change
    // is made in memory only.
    await inApp(page, (a) => {
      const entry = a.root.products!.find((p) => p.serial === '7716195730')!;
      entry.name = 'Vantrel Aeralis 24C ' + 'W'.repeat(4500);
    });
    await addBoiler(page);
    // scrollWidth grows beyond the screen's width as soon as any content sticks out sideways, so
    // 390 or less means the long word was wrapped.
    const width = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await width()).toBeLessThanOrEqual(390);
    // Set-up: the error dialog the app opens with a server's text, here one 4 500-character word.
    await inApp(page, (a) => a.ops.showGeneralModal({ title: 'Error', body: 'X'.repeat(4500) }));
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    const box = await page.locator('dialog[open]').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    expect(await width()).toBeLessThanOrEqual(390);
  });
});
