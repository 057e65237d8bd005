import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { dialogText, expectTitle, inApp } from './harness';

/** From the welcome screen, as a guest installer, through the terms to home. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Guest Installer/ }).click();
  // A first entry on this device asks for the terms first.
  const accept = page.locator('dialog[open]').getByRole('button', { name: 'Accept' });
  await expect
    .poll(async () => (await accept.count()) > 0 || (await page.getByRole('button', { name: 'Create new guarantee' }).count()) > 0)
    .toBe(true);
  if (await accept.count()) await accept.click();
  await expectTitle(page, 'Home');
}

/**
 * From the welcome screen, as a guest installer, to a new guarantee's products step, with the
 * "Before you start" dialog closed and the catalogue in place; without `enter`, from home.
 */
export async function openProductsStep(page: Page, enter = true): Promise<void> {
  if (enter) await enterAsGuest(page);
  await page.getByRole('button', { name: 'Create new guarantee' }).click();
  await expectTitle(page, 'Create Guarantee');
  await expect.poll(() => dialogText(page)).toContain("Before you start you'll need");
  await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
  // The catalogue arrives from the shipped file on a first start.
  await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
}
