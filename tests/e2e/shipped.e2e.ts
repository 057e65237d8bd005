/*
 * Takes one guest registration through the shipped build, from the welcome screen to the server's
 * acceptance. The registration count is read before the journey and compared after the upload and
 * again after the reload, so the check holds whatever number the database starts with.
 */
import { describe, expect, it } from 'vitest';
import { addBoiler, walkToReview } from './wizard-steps';
import { enterAsGuest } from './entry-steps';
import { dialogText, expectTitle, openApp, useAppServer } from './harness';

const running = useAppServer({ shipped: true });

// The build users get has no test hook: these journeys see only what a user sees, and the server's
// database, so nothing here leans on the app's context.
describe('the shipped build', () => {
  it('takes a guest from the welcome screen to an accepted upload, keeps it over a reload, and hides its context', async () => {
    const { page, errors } = await openApp(running);
    const before = running.registrations();
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    await expect.poll(() => dialogText(page)).toContain("Before you start you'll need");
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    await addBoiler(page);
    expect(await page.locator('.product-table tbody tr').first().innerText()).toContain('7716195730');
    await walkToReview(page);
    await page.getByRole('button', { name: 'Upload' }).click();
    // The message shows what the user is told; the count below shows that the server really holds
    // the registration.
    await expect.poll(() => dialogText(page), { timeout: 15000 }).toContain('Your guarantee has successfully been uploaded to the server.');
    await expect.poll(() => running.registrations()).toBe(before + 1);
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');

    await page.reload();
    await expectTitle(page, 'Home');
    // Checked after the reload has reached Home, so the app has started by then and would have set
    // the hook if it had one.
    expect(await page.evaluate(() => typeof window.__app)).toBe('undefined');
    // With 0 registrations before, this is 1 both times: the reload must not send the guarantee
    // again.
    expect(running.registrations()).toBe(before + 1);
    expect(errors).toEqual([]);
  });
});
