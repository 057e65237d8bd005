/*
 * Walks a guarantee from its products to the upload and back through the list, checking that the
 * postcode stands in capitals and the serial in groups wherever they are shown. It runs a server
 * of its own on a temporary database, so that the test can read the registration as the server
 * keeps it and compare it with the device's stored copy. Setup hands the folder, server and
 * browser to the tests through shared variables, and teardown releases them in the opposite order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../installer-server/src/server';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { dialogText, expectTitle, openApp } from './harness';
import { openProductsStep } from './entry-steps';
import { E2E_APP_DIR } from './paths';
import { addBoiler, expectStep, field, guaranteeId, storedGuarantee, tapContinue, walkOnFromCustomer } from './wizard-steps';

const SHOTS = '/tmp/list-shots';

/**
 * Empty until the folder is made, which tells the teardown whether there is anything to remove.
 */
let dir = '';
let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>> | undefined;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'guarantee-checks-'));
  // Port 0 lets the system pick a free port, so the address must be read from server.url and
  // cannot be written down beforehand.
  server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: E2E_APP_DIR, quiet: true });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});
afterAll(async () => {
  // The server is closed before its folder goes, as its database file lies there. The optional
  // calls cover a setup that failed before the server or browser existed.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The registration the server took last, as it keeps it. */
function lastRegistration(): Record<string, unknown> | undefined {
  // The highest id is taken as the latest. With no rows the answer is undefined, so a comparison
  // with an expected address fails instead of throwing here.
  const row = server!.db.prepare('SELECT details FROM guarantees ORDER BY id DESC LIMIT 1').get() as { details: string } | undefined;
  return row && (JSON.parse(row.details) as Record<string, unknown>);
}

const summary = (page: Page) => page.locator('.summary');

async function shoot(page: Page, name: string, selector: string) {
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 740 });
    // A document wider than the window would scroll sideways, so each width is checked before its
    // picture is taken.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.locator(selector).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // Puts a phone's size back, so that the steps after the pictures do not run in the shorter
  // window.
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('a postcode and a serial as the installer checks them', () => {
  it('stores, shows and sends a postcode typed in lower case in capitals, and shows the serial grouped on the review, list and view', async () => {
    const { page, errors } = await openApp({ url: server!.url, browser });
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    const form = page.locator('form.step-form');
    const postcode = field(form, 'Postcode');
    expect(await postcode.getAttribute('autocapitalize')).toBe('characters');
    // Typed as a person would, with a letter put back in the middle: the caret stays after it.
    await postcode.click();
    // "vb7 2x" is six characters, so the caret stands at 6; the arrow takes it to 5, and "h" makes
    // "VB7 2HX" with the caret at 6. If rewriting the value in capitals threw the caret to the
    // end, it would be at 7.
    await postcode.pressSequentially('vb7 2x');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('h');
    expect(await postcode.inputValue()).toBe('VB7 2HX');
    expect(await postcode.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([6, 6]);
    const list = form.getByRole('combobox', { name: 'Choose the address' });
    await expect.poll(() => list.isVisible()).toBe(true);
    const line = (await list.locator('option').allInnerTexts()).find((l) => l.startsWith('21'));
    await list.selectOption({ label: line! });
    await expect.poll(() => field(form, 'Street').inputValue()).toBe('Kiln Lane');
    expect(await postcode.inputValue()).toBe('VB7 2HX');
    await tapContinue(page);
    await expectStep(page, 'Customer');
    expect((await storedGuarantee(page, id)).installation_address.postcode).toBe('VB7 2HX');
    await walkOnFromCustomer(page);

    expect(await summary(page).innerText()).toContain('Kiln Lane, Oxley Green, Vantonbury, VB7 2HX.');
    // The 23 digits are grouped 4 - 3 - 6 - 10, the last group being the product number.
    expect(await summary(page).locator('td.serial').allInnerTexts()).toEqual(['1234 - 567 - 123456 - 7716195730']);
    await shoot(page, 'review-serials', '.summary-products');

    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    // A read that fails while no dialog is open counts as empty text, so the polling goes on.
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Uploaded');
    // Read from the server's database: this shows what was sent, not merely what the page
    // displays.
    expect(lastRegistration()?.installation_address).toMatchObject({ postcode: 'VB7 2HX', street: 'Kiln Lane' });
    expect((await storedGuarantee(page, id)).installation_address.postcode).toBe('VB7 2HX');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');

    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    const row = page.locator('.guarantee-row').first();
    await expect
      .poll(() =>
        row
          .locator('h2')
          .innerText()
          .catch(() => ''),
      )
      .toBe('No customer first name, Hale, VB7 2HX');
    expect(await row.locator('.row-products').innerText()).toBe('Vantrel Aeralis 24C (1234 - 567 - 123456 - 7716195730).');
    await row.click();
    await expectTitle(page, 'View Guarantee');
    await expect.poll(() => summary(page).locator('td.serial').allInnerTexts()).toEqual(['1234 - 567 - 123456 - 7716195730']);
    expect(await summary(page).innerText()).toContain('VB7 2HX.');
    await shoot(page, 'view-serials', '.summary-products');
    expect(errors).toEqual([]);
  });
});
