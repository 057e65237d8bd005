import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { backgroundAndBack, expectTitle, openApp, useAppServer } from './harness';
import { acceptTheTerms, answerPin, choosePin, DEMO_PASSWORD, expectDialog, signIn } from './session-steps';

const running = useAppServer();
const LOCK = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];
const scratch = mkdtempSync(join(tmpdir(), 'locked-print-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Poppler's text tool comes in the same package as the picture tool the tests already find.
const PDFTOTEXT = process.env.PDFTOPPM_PATH ? join(dirname(process.env.PDFTOPPM_PATH), 'pdftotext') : 'pdftotext';

/** The text layer of the page printed as a PDF, as a PDF reader or a search would find it. */
async function printedText(page: Page, name: string): Promise<string> {
  const path = join(scratch, `${name}.pdf`);
  writeFileSync(path, new Uint8Array(await page.pdf({ width: '390px', height: '844px', printBackground: true })));
  return execFileSync(PDFTOTEXT, ['-layout', path, '-'], { encoding: 'utf8' });
}

/** What the page shows under the print media: what the browser's print dialog lays out. */
async function printMediaText(page: Page): Promise<string> {
  await page.emulateMedia({ media: 'print' });
  try {
    return await page.evaluate(() => document.body.innerText);
  } finally {
    // Back to the page's own media: a print asked for later lays out under print media again.
    await page.emulateMedia({ media: null });
  }
}

/** Select all, then copy, as the keyboard does it; answers what the clipboard holds then. */
async function copiedText(page: Page): Promise<string> {
  await page.evaluate(() => navigator.clipboard.writeText('nothing copied yet'));
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('ControlOrMeta+c');
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The customer's name, address, telephone and e-mail and the serials, as the record holds them. */
async function recordTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const key = decodeURIComponent(window.__app!.nav.currentPath().split('/').pop() ?? '');
    const doc = await window.__app!.store.get<{
      installation_address: Record<string, string>;
      products: { serial_number: string }[];
    }>(key);
    const a = doc.installation_address;
    const texts = [a.first_name, a.last_name, a.street, a.postcode, a.telephone_number, a.email_address];
    return [...texts, ...doc.products.map((p) => p.serial_number)].filter((text): text is string => !!text && text.length > 3);
  });
}

describe('a print or a copy of the locked app', () => {
  it("holds nothing of a guarantee's view screen, only the lock's own text; unlocked, the same print holds the record", async () => {
    const app = await openApp(running);
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.url });
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', '310004');
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    const row = page.getByRole('link', { name: /Ashcombe/ }).first();
    await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
    await row.click();
    await expectTitle(page, 'View Guarantee');
    await expect
      .poll(() =>
        page
          .getByText(/Helen Ashcombe/)
          .first()
          .isVisible(),
      )
      .toBe(true);

    const record = await recordTexts(page);
    expect(record).toEqual(expect.arrayContaining(['Helen', 'Ashcombe', 'Marlow Road', 'helen@example.net']));
    expect(record.length).toBeGreaterThanOrEqual(6);
    // Unlocked, each way out carries the record: the checks below can see it when it is there.
    const unlocked = [await printedText(page, 'unlocked'), await printMediaText(page), await copiedText(page)];
    for (const text of unlocked) expect(text).toContain('Ashcombe');

    await backgroundAndBack(page);
    await expectDialog(page, 'App Locked', 'Please enter your app pin.');
    const pdf = await printedText(page, 'locked');
    const media = await printMediaText(page);
    const copied = await copiedText(page);
    for (const text of [pdf, media, copied]) {
      for (const value of record) expect(text).not.toContain(value);
      expect(text).not.toContain('View Guarantee');
    }
    // The lock's own lines are what a print of it holds.
    for (const text of [pdf, media]) expect(text).toContain('Please enter your app pin.');
    // A print repeats what is fixed on screen on each of its pages; nothing else is in it.
    const lockTexts = ['App Locked', ...LOCK, 'OK', 'Logout'];
    expect(lockTexts.reduce((left, line) => left.split(line).join(''), pdf.replace(/\s+/g, ' ')).trim()).toBe('');
    expect(copied).toBe('nothing copied yet');

    // The right PIN brings the screen back as it was.
    await answerPin(page, 'App Locked', '2468');
    await expect.poll(() => page.locator('dialog.lock-cover').count()).toBe(0);
    await expect
      .poll(() =>
        page
          .getByText(/Helen Ashcombe/)
          .first()
          .isVisible(),
      )
      .toBe(true);
    expect(await printMediaText(page)).toContain('Ashcombe');
    expect(app.errors).toEqual([]);
  });
});
