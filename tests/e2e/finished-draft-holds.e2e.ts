import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, inApp, openApp, useAppServer } from './harness';
import { expectStep, guestAtReview, storedGuarantee } from './wizard-steps';

const running = useAppServer();

/** What home and the cull leave of the guarantee: none of it when it has gone. */
async function whatIsKept(page: Page, id: string) {
  // A cull run to its end here: whatever home's own cull was going to delete is gone by then.
  await inApp(page, (a) => a.ops.cullGuarantees());
  const doc = await storedGuarantee(page, id).catch(() => undefined);
  return (
    doc && {
      products: doc.products.map((p) => p.name),
      customer: doc.installation_address.last_name,
      installer: doc.installer_address.company_name,
    }
  );
}

describe('a finished draft whose last product is taken out on the way back', () => {
  it.each([
    { way: "the header's home icon", leave: (page: Page) => page.getByRole('button', { name: 'Home' }).click() },
    { way: 'a reload', leave: (page: Page) => page.reload() },
  ])('is still there with its customer and its products after $way', async ({ leave }) => {
    const app = await openApp(running, { onClock: true });
    const { page } = app;
    const id = await guestAtReview(page);
    const before = await whatIsKept(page, id);
    expect(before).toMatchObject({ customer: 'Hale', installer: 'Fitter & Sons' });
    expect(before!.products).toHaveLength(1);

    await page.getByRole('button', { name: 'Edit' }).click();
    await expectStep(page, 'Products');
    await page.getByRole('button', { name: 'Remove Product' }).click();
    await expect.poll(() => page.locator('.product-table tbody').innerText()).toBe('No products');
    // Past the pause after which what the step holds is saved as typed.
    await page.clock.runFor(1000);
    await leave(page);

    await expectTitle(page, 'Home');
    expect(await whatIsKept(page, id)).toEqual(before);
    // No dialog on the way out, and home still offers the finished guarantee at its review.
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.getByRole('button', { name: 'Continue your unfinished guarantee' }).click();
    await expectTitle(page, 'Review Guarantee');
    expect(app.errors).toEqual([]);
  });
});
