/*
 * Follows one guarantee from an upload tried offline, through its wait on the device, to the
 * automatic send when the connection returns. Each stage is checked in the stored record's status
 * as well as in the outbox line, and the server's own count shows that it arrived once.
 */
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, openApp, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import { addBoiler, guaranteeId, storedGuarantee, walkToReview } from './wizard-steps';

const running = useAppServer();

describe('the outbox', () => {
  it('counts a guarantee uploaded offline, and sends it once when the phone is back online', async () => {
    const { page, context } = await openApp(running);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    const before = running.registrations();

    // The route makes the app's requests fail, while setOffline changes what the browser reports
    // and later gives the online event.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('No internet connection');
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await expect
      .poll(() => page.locator('.outbox').innerText())
      .toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');

    // The network comes back: the browser's online event sends what waits.
    await page.unroute('**/api/**');
    // The route must be gone by now: the online event may start the send at once, and an abort
    // would fail it.
    await context.setOffline(false);
    await expect.poll(async () => (await storedGuarantee(page, id)).status, { timeout: 10000 }).toBe('submitted');
    // Compared with the count taken before the offline try, so a second delivery of the same
    // guarantee would show as before + 2.
    expect(running.registrations()).toBe(before + 1);
    await expect
      .poll(() => page.locator('.outbox').innerText())
      .toMatch(/^Nothing is waiting to be sent\. The last one went on \d\d-\d\d-\d{4} at \d\d:\d\d\.$/);

    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    await expect
      .poll(() =>
        page
          .locator('.guarantee-row .badge')
          .first()
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/^Submitted: /);
    expect(await page.locator('.outbox').innerText()).toMatch(/^Nothing is waiting to be sent\./);
  });
});
