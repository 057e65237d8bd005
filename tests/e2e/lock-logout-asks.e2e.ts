/*
 * Checks the way out of the PIN lock in two situations: logging out while a registration is still
 * unsent, and waiting after too many wrong PINs. Both tests start from signedIn, because the lock
 * needs an account with a chosen PIN. The first reaches the lock by hiding and showing the page,
 * the second by reloading it. The first follows one record from creation to the store after
 * logout; the second runs on a controlled clock and follows the focus.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, setVisibility, useAppServer } from './harness';
import {
  acceptTheTerms,
  answerPin,
  choosePin,
  DEMO_PASSWORD,
  dialogNamed,
  expectDialog,
  promptLines,
  signIn,
  termsStored,
} from './session-steps';
import { addBoiler, guaranteeId, storedGuarantee, walkToReview } from './wizard-steps';

const running = useAppServer();

/** Signed in as the account, its terms accepted and its PIN chosen, on home; answers its number. */
async function signedIn(page: Page, username: string, pin: string): Promise<string> {
  await signIn(page, username, DEMO_PASSWORD);
  await acceptTheTerms(page);
  await expectTitle(page, 'Home');
  // Read once Home is shown, when the signed-in user is in the app's state; choosePin needs it.
  const number = await inApp(page, (a) => String(a.root.user.number));
  await choosePin(page, pin, number);
  return number;
}

/** What has the focus, as the user would name it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the fields are empty strings, so a polled check tries again instead of
    // throwing.
    const active = document.activeElement as HTMLElement | null;
    return { tag: active?.tagName ?? '', text: active?.textContent?.trim() ?? '', label: active?.getAttribute('aria-label') ?? '' };
  });

describe("the lock's Logout", () => {
  it('with one registration waiting asks first, over the cover; Cancel returns to the lock, Log out signs out', async () => {
    const { page, context } = await openApp(running);
    await signedIn(page, 'gold@example.com', '2468');
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // The products must have arrived before the boiler is added, and before the network is cut
    // below.
    await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page, false);
    // Requests to the API and the probe are aborted as well as the browser being set offline.
    // Neither is undone, so the record cannot be sent later in the test and must still be waiting
    // at the end.
    await page.route(/\/(api\/|probe)/, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('No internet connection');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');

    // Leaving and returning is what brings up the lock, now with one upload waiting.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expectDialog(page, 'App Locked', 'Please enter your app pin.');
    await dialogNamed(page, 'App Locked').getByRole('button', { name: 'Logout' }).click();
    await expectDialog(
      page,
      'Log out?',
      '1 registration is waiting to be sent from this phone.',
      'It is sent when this account signs in again on this phone.',
    );
    // Over the cover: the screen behind is still hidden.
    expect(await page.locator('dialog.lock-cover').count()).toBe(1);
    // The pictures are only saved, not compared; the usual size is restored afterwards.
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: `var/lock-logout-asks-${width}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await dialogNamed(page, 'Log out?').getByRole('button', { name: 'Cancel' }).click();
    await expectDialog(page, 'App Locked', 'Please enter your app pin.');
    // Asking alone must not sign out: after Cancel the session is still there behind the lock.
    expect(await inApp(page, (a) => a.root.user.logged_in)).toBe(true);

    await dialogNamed(page, 'App Locked').getByRole('button', { name: 'Logout' }).click();
    await expectDialog(page, 'Log out?');
    await dialogNamed(page, 'Log out?').getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    // Logging out keeps the unsent record on the phone, still pending, as the question promised.
    expect((await storedGuarantee(page, id)).status).toBe('pending');
  });

  it('is not where the focus lands after the 5th wrong PIN: the countdown line has it, then the PIN field once the wait ends', async () => {
    // The clock is under the test's control, so the wait is skipped through and not sat out.
    const { page } = await openApp(running, { onClock: true });
    const number = await signedIn(page, 'silver@example.com', '4826');
    await termsStored(page, number);
    await page.reload();
    await expectDialog(page, 'App Locked');
    // Four wrong answers only earn the retry message; the fifth, below, starts the wait.
    for (let i = 1; i <= 4; i++) {
      await answerPin(page, 'App Locked', '0000');
      await expect.poll(() => promptLines(page), { timeout: 10000 }).toEqual(['Incorrect app pin, please try again']);
    }
    await answerPin(page, 'App Locked', '0000');
    // Accepts any time under a minute, such as 0:27, since the seconds change while the test
    // polls.
    const countdown = /^Too many wrong PINs\. Try again in 0:\d\d\.$/;
    await expect.poll(async () => (await promptLines(page))[0], { timeout: 10000 }).toMatch(countdown);
    await expect.poll(async () => (await focused(page)).text).toMatch(countdown);
    // The paragraph itself holds the focus, not a button such as Logout, where a stray Enter would
    // act.
    expect((await focused(page)).tag).toBe('P');
    // The focus must stay on the line while its text counts down.
    await page.clock.fastForward(3000);
    expect((await focused(page)).text).toMatch(countdown);

    // With the 3 seconds above this makes 34, enough for the wait to be over.
    await page.clock.fastForward(31000);
    await expect.poll(async () => (await focused(page)).label).toBe('App pin');
    // The right PIN is accepted after the wait, so the wrong attempts do not lock the user out for
    // good.
    await answerPin(page, 'App Locked', '4826');
    await expect.poll(() => page.locator('dialog.pin-prompt').count(), { timeout: 10000 }).toBe(0);
  });
});
