/*
 * Follows one registration that is uploaded with no network, waits through a log-out and goes out
 * once the same account signs in again. The outbox line on home, the stored status and the
 * server's count are checked against each other along the way. The network is cut and restored in
 * two layers, a route that aborts server requests and the browser's offline mode, and both must be
 * lifted before the second sign-in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, useAppServer } from './harness';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, dialogNamed, signIn } from './session-steps';
import { addBoiler, guaranteeId, storedGuarantee, walkToReview } from './wizard-steps';

const running = useAppServer();

// The service worker is not what this journey is about; without it, the page's routes see every request.
const NO_WORKER = { serviceWorkers: 'block' } as const;
/**
 * Matches paths such as /api/guarantees and /probe, but not a plain asset path, so only these
 * requests are aborted.
 */
const SERVER = /\/(api\/|probe)/;
const outbox = (page: Page) => page.locator('.outbox').innerText();

/** Signed in as the account, its terms accepted and its PIN chosen, on home. */
async function signedIn(page: Page, username: string): Promise<string> {
  await signIn(page, username, DEMO_PASSWORD);
  await acceptTheTerms(page);
  await expectTitle(page, 'Home');
  const number = await inApp(page, (a) => String(a.root.user.number));
  await choosePin(page, '2468', number);
  return number;
}

describe('registrations waiting for a sign-in', () => {
  it('go as soon as the account signs in again, and the lines say so', async () => {
    const { page, context } = await openApp(running, NO_WORKER);
    await signedIn(page, 'gold@example.com');
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // A list not loaded yet counts as 0, so this waits for the products before a boiler is added.
    await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
    const id = await guaranteeId(page);
    await addBoiler(page);
    // With false the walk chooses an installation type and a supplier, and expects no installer
    // step.
    await walkToReview(page, false);

    await page.route(SERVER, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('No internet connection');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await expect.poll(() => outbox(page)).toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');

    const question = dialogNamed(page, 'Log out?');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.innerText()).toContain('It is sent when this account signs in again on this phone.');
    await question.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');

    // Online again, with nobody signed in: nothing is sent for anybody.
    await page.unroute(SERVER);
    // The route is lifted first, so a request made the moment the browser is online again is not
    // aborted.
    await context.setOffline(false);
    const before = running.registrations();
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    // The clock starts after signIn returns, so the time logged leaves out the sign-in itself;
    // with a poll every 100 ms it can read about that much too long.
    const signedInAt = Date.now();
    await expect.poll(async () => (await storedGuarantee(page, id)).status, { timeout: 5000, interval: 100 }).toBe('submitted');
    const took = Date.now() - signedInAt;
    console.log(`the waiting registration was sent ${took} ms after the sign-in`);
    expect(running.registrations()).toBe(before + 1);
    await expectTitle(page, 'Home');
    await expect.poll(() => outbox(page)).toMatch(/^Nothing is waiting to be sent\. The last one went on /);
  });
});
