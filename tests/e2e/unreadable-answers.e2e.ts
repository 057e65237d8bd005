/*
 * Signs in and asks for password help in a real browser while routed requests get answers the app
 * cannot use, and checks that a dialog reports the failure, the form stays usable and no page
 * error turns up. Each case copies answers from UNREADABLE into a queue, and its route hands out
 * one per request, so the number of submits must match the queue's length. The service worker is
 * blocked so that the route sees the requests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, framePainted, openApp, useAppServer } from './harness';
import { dialogNamed, expectDialog, signIn, storedDoc } from './session-steps';

const running = useAppServer();
const SHOTS = '/tmp/unreadable-answers-shots';

/** Answers the local server never gives, as a captive portal, a proxy or a server in trouble does. */
const UNREADABLE = [
  ['a page of HTML', { status: 200, contentType: 'text/html', body: '<!doctype html><title>Hotel Wi-Fi</title><p>Please sign in</p>' }],
  ['broken JSON', { status: 200, contentType: 'application/json', body: '{"status":"200","data":{"access_tok' }],
  ['a status without data', { status: 200, contentType: 'application/json', body: '{"status":"200"}' }],
] as const;

/**
 * Fails when the page scrolls sideways: at width 320 a scrollWidth of 321 is too much. It ends at
 * 390 by 844, so the steps after it run at one known size.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 740 });
    await framePainted(page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('an answer the app cannot read', () => {
  it('to a sign-in, of each kind, says the sign-in failed, releases the button and keeps nothing', async () => {
    const { page, errors } = await openApp(running, { serviceWorkers: 'block' });
    const answers = UNREADABLE.map(([, answer]) => answer);
    // Each request shifts the next answer off the front: HTML first, then the broken JSON, then
    // the status without data. A fourth sign-in would find the queue empty.
    await page.route(/\/api\/login\?/, (route) => route.fulfill(answers.shift()));
    await signIn(page, 'gold@example.com', 'whatever');
    for (const [name] of UNREADABLE) {
      // The first round checks the request signIn has already sent; pressing the button there too
      // would use up the second answer early.
      if (name !== UNREADABLE[0][0]) await page.getByRole('button', { name: 'Log in' }).click();
      await expectDialog(
        page,
        'Error',
        'An error has occured, please try again.',
        'If the problem continues please contact Vantrel Orvane Support',
      );
      if (name === 'a page of HTML') await shoot(page, 'sign-in');
      await dialogNamed(page, 'Error').getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Log in' }).isEnabled()).toBe(true);
    }
    await expectTitle(page, 'Login');
    expect(await storedDoc(page, 'login')).toBeNull();
    // What was typed is still there to send again.
    expect(await page.getByLabel('Username:').inputValue()).toBe('gold@example.com');
    expect(errors).toEqual([]);
  });

  it('to a help request says something went wrong, and the screen stays to send again', async () => {
    const { page, errors } = await openApp(running, { serviceWorkers: 'block' });
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expectTitle(page, 'Forgotten Password');
    // Only the HTML and the broken JSON are queued, which the two rounds of the loop use up
    // exactly.
    const answers = UNREADABLE.slice(0, 2).map(([, answer]) => answer);
    await page.route('**/api/user/forgot-password', (route) => route.fulfill(answers.shift()));
    await page.getByLabel('Username:').fill('gold@example.com');
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'Send' }).click();
      await expectDialog(page, 'Oops', 'Something went wrong');
      if (i === 0) await shoot(page, 'help');
      await dialogNamed(page, 'Oops').getByRole('button', { name: 'Continue' }).click();
      await expectTitle(page, 'Forgotten Password');
    }
    // With the server's own answer again, the request goes through.
    await page.unroute('**/api/user/forgot-password');
    // The username is not typed again, so this request depends on the field having kept it through
    // both failures.
    await page.getByRole('button', { name: 'Send' }).click();
    await expectDialog(page, 'Success');
    expect(await page.getByLabel('Username:').inputValue()).toBe('gold@example.com');
    expect(errors).toEqual([]);
  });
});
