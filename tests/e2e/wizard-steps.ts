import type { Locator, Page } from 'playwright-core';
import type { Guarantee } from '../../src/records/guarantee';
import { expect } from 'vitest';
import { expectTitle, inApp, viewTitle } from './harness';
import { openProductsStep } from './entry-steps';

export const BOILER = ['1234', '567', '123456', '7716195730'];

/** Types a boiler's serial part by part and adds it. */
export async function addBoiler(page: Page, parts = BOILER): Promise<void> {
  for (const [i, part] of parts.entries()) {
    const input = page.locator('.products-form').getByRole('textbox', { name: `Serial Number part ${i + 1} of ${parts.length}` });
    await input.click();
    await input.pressSequentially(part);
  }
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect.poll(() => page.locator('.product-table tbody tr').count()).toBeGreaterThan(0);
}

/** As a guest, a new guarantee with a boiler, on to its installation step. */
export async function openInstallationStep(page: Page): Promise<void> {
  await openProductsStep(page);
  await addBoiler(page);
  await tapContinue(page);
  await expectStep(page, 'Installation');
}

/** As a guest, a draft holding only a boiler, saved, and its review screen opened: what the server refuses. */
export async function reviewWithProductsOnly(page: Page): Promise<string> {
  await openProductsStep(page);
  const id = await guaranteeId(page);
  await addBoiler(page);
  await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.getByRole('dialog', { name: 'Saved' }).isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  // No tap leads to the review of a guarantee whose steps are not filled in; its address still may
  // (a history entry, a restored tab), and the server's refusal of it is what the journeys need.
  await page.evaluate((key) => window.__app!.nav.navigate(`/review/${key}`), id);
  await expectTitle(page, 'Review Guarantee');
  return id;
}

/** The step the indicator marks as the current one. */
export function currentStep(page: Page): Promise<string> {
  return page.locator('.steps li[aria-current="step"]').innerText();
}

export async function expectStep(page: Page, name: string): Promise<void> {
  await expectTitle(page, 'Create Guarantee');
  await expect.poll(() => currentStep(page).catch(() => '')).toBe(name);
  // The form is there once the entry read has answered.
  if (name !== 'Products') await expect.poll(() => page.locator('form.step-form').count()).toBe(1);
}

/** The route's guarantee key. */
export function guaranteeId(page: Page): Promise<string> {
  return inApp(page, (a) => a.nav.currentPath().split('/').pop() ?? '');
}

/** A text field by its accessible name: its label without the required mark. */
export function field(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('textbox', { name, exact: true });
}

/** Picks a select's entry by its visible name. */
export async function choose(scope: Page | Locator, label: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: label, exact: true }).selectOption({ label: option });
}

/** Types a postcode and picks the address whose line starts with `line` from the list. */
export async function lookUpAddress(
  page: Page,
  postcodeLabel: string,
  postcode: string,
  line: string,
  scope = page.locator('form.step-form'),
): Promise<void> {
  await field(scope, postcodeLabel).fill(postcode);
  const list = scope.getByRole('combobox', { name: 'Choose the address' });
  await expect.poll(() => list.isVisible()).toBe(true);
  const labels = await list.locator('option').allInnerTexts();
  const wanted = labels.find((l) => l.startsWith(line));
  expect(wanted, `an address starting "${line}" among ${labels.join(' | ')}`).toBeDefined();
  await list.selectOption({ label: wanted! });
}

export async function tapContinue(page: Page, label: 'Continue' | 'Finish' = 'Continue'): Promise<void> {
  await page.locator('.step-buttons').getByRole('button', { name: label }).click();
}

/** The stored guarantee of that key, as the app's store holds it. */
export function storedGuarantee(page: Page, id: string): Promise<Guarantee> {
  return page.evaluate<Guarantee>(`window.__app.store.get(${JSON.stringify(id)})`);
}

/** From the products step with a product listed, every step filled in, to the review screen. */
export async function walkToReview(page: Page, guest = true): Promise<void> {
  const form = page.locator('form.step-form');
  await tapContinue(page);
  await expectStep(page, 'Installation');
  if (!guest) {
    await choose(form, 'Installation Type', 'New installation');
    await choose(form, 'Supplier', 'Grahams');
  }
  await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
  await expect.poll(() => field(form, 'Street').inputValue()).toBe('Kiln Lane');
  await tapContinue(page);
  await expectStep(page, 'Customer');
  await walkOnFromCustomer(page, guest);
}

/** A guest's new guarantee with a boiler, every step filled in, on its review screen; answers its key. */
export async function guestAtReview(page: Page): Promise<string> {
  await openProductsStep(page);
  const id = await guaranteeId(page);
  await addBoiler(page);
  await walkToReview(page);
  return id;
}

/**
 * To a guarantee's view screen the way an installer goes: the header's Back on a view, its home icon
 * elsewhere, "View all my guarantees" on home, then the guarantee's row.
 */
export async function openViewFromList(page: Page, id: string): Promise<void> {
  const title = await viewTitle(page);
  if (title === 'View Guarantee') {
    await page.locator('.app-header').getByRole('button', { name: 'Back' }).click();
  } else if (title !== 'View All') {
    if (title !== 'Home') {
      await page.locator('.app-header').getByRole('button', { name: 'Home' }).click();
      await expectTitle(page, 'Home');
    }
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
  }
  await expectTitle(page, 'View All');
  await page.locator(`a.row-link[href="/view/${id}"]`).click();
  await expectTitle(page, 'View Guarantee');
}

/** From the customer step, every later step filled in, to the review screen. */
export async function walkOnFromCustomer(page: Page, guest = true): Promise<void> {
  const form = page.locator('form.step-form');
  await choose(form, 'Status', 'Owner');
  await choose(form, 'Title', 'Mrs');
  await field(form, 'Last Name').fill('Hale');
  await tapContinue(page);
  if (guest) {
    await expectStep(page, 'Installer');
    await field(form, 'Company Name').fill('Fitter & Sons');
    await choose(form, 'Title', 'Mr');
    await field(form, 'First Name').fill('Ann');
    await field(form, 'Last Name').fill('Fitter');
    await lookUpAddress(page, 'Postcode', 'QX3 9LN', 'Fennick Mill');
    await field(form, 'Telephone Number').fill('01632960000');
    await tapContinue(page);
  }
  await expectStep(page, 'Complete');
  await page.getByRole('checkbox', { name: 'Accept terms and conditions' }).check();
  await page.getByRole('checkbox', { name: 'Benchmark checklist complete' }).check();
  await tapContinue(page, 'Finish');
  await expectTitle(page, 'Review Guarantee');
}
