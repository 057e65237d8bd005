/*
 * Drives the app in a browser through a pause and a resume, played by switching the page's
 * visibility to hidden and back. The first test pauses on a products step with nothing added, the
 * second after adding one product. Each waits for the dialog the pause opens and for its closing
 * on the resume. The second then reads the record from the app's store, so it proves the save and
 * not just the message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expectTitle, inApp, openApp, setVisibility, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';

const running = useAppServer();

type Shipped = { data: { name: string; productNumber: string; productType: string }[] };
const shipped = JSON.parse(readFileSync(new URL('../../src/data/products.json', import.meta.url), 'utf8')) as Shipped;
/**
 * Fills the fourth serial field, hence the length of 10. A catalogue without such a boiler throws
 * here, before any test runs.
 */
const boilerNumber = shipped.data.find((p) => p.productType === 'Gas boiler' && p.productNumber.length === 10)!.productNumber;

describe('pause and resume', () => {
  it('on an empty products step a pause shows "Sorry..." and the resume closes it', async () => {
    const app = await openApp(running);
    const { page } = app;
    await openProductsStep(page);
    await setVisibility(page, 'hidden');
    await expect.poll(() => page.getByRole('dialog', { name: 'Sorry...' }).isVisible()).toBe(true);
    await setVisibility(page, 'visible');
    // Counts open dialogs of any name, so one opened in place of "Sorry..." would fail too.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('with a product a pause saves the draft and shows "Saved"; the resume closes it and the draft is stored', async () => {
    const app = await openApp(running);
    const { page } = app;
    await openProductsStep(page);
    const parts = ['1234', '567', '123456', boilerNumber];
    for (const [i, part] of parts.entries()) await page.getByRole('textbox', { name: `Serial Number part ${i + 1} of 4` }).fill(part);
    await page.getByRole('button', { name: 'Add product' }).click();
    await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(1);
    await expect.poll(() => page.locator('.product-table tbody').innerText()).toContain('1234');

    await setVisibility(page, 'hidden');
    await expect.poll(() => page.getByRole('dialog', { name: 'Saved' }).isVisible()).toBe(true);
    await setVisibility(page, 'visible');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await expectTitle(page, 'Create Guarantee');
    // The last segment of the current path is the record's key in the store.
    const stored = await inApp(
      page,
      async (a) => (await a.store.get<{ products: { serial_number: string }[] }>(a.nav.currentPath().split('/').pop()!)).products,
    );
    // The four parts are stored as one string of 4 + 3 + 6 + 10 = 23 characters.
    expect(stored.map((p) => p.serial_number)).toEqual([parts.join('')]);
  });
});
