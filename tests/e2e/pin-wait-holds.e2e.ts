import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, openApp, useAppServer } from './harness';
import {
  acceptTheTerms,
  answerPin,
  choosePin,
  DEMO_PASSWORD,
  dialogNamed,
  expectDialog,
  promptLines,
  signIn,
  storedDoc,
  termsStored,
} from './session-steps';

const running = useAppServer();
const LOCK = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];
const INCORRECT = 'Incorrect app pin, please try again';
const COUNTDOWN = /^Too many wrong PINs\. Try again in (\d+):(\d\d)\.$/;
const MINUTE = 60_000;

/** The seconds the lock's countdown shows, once it shows one; undefined for any other line. */
async function secondsLeft(page: Page): Promise<number | undefined> {
  const match = COUNTDOWN.exec((await promptLines(page))[0] ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** The countdown shown after a start, with its entry closed. */
async function countdownAfterStart(page: Page): Promise<number> {
  await expectDialog(page, 'App Locked');
  await expect.poll(() => secondsLeft(page), { timeout: 10000 }).toBeGreaterThan(0);
  expect(await dialogNamed(page, 'App Locked').getByLabel('App pin').isDisabled()).toBe(true);
  return (await secondsLeft(page))!;
}

/** Signs the Gold account in and chooses its PIN; answers the account's number. */
async function signedInWithPin(page: Page, pin: string): Promise<string> {
  await signIn(page, 'gold@example.com', DEMO_PASSWORD);
  await acceptTheTerms(page);
  await expectTitle(page, 'Home');
  await choosePin(page, pin, '310004');
  await termsStored(page, '310004');
  return '310004';
}

describe("the PIN's wait", () => {
  it("survives the phone's clock moved on 16 and 32 minutes and moved back, and is served in the app's own time", async () => {
    const app = await openApp(running, { onClock: true });
    const { page } = app;
    const number = await signedInWithPin(page, '4826');
    await page.reload();
    await expectDialog(page, 'App Locked', ...LOCK);
    for (let i = 1; i <= 4; i++) {
      await answerPin(page, 'App Locked', '0000');
      await expect.poll(() => promptLines(page), { timeout: 10000 }).toEqual([INCORRECT]);
    }
    await answerPin(page, 'App Locked', '0000');
    await expect.poll(() => secondsLeft(page), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await secondsLeft(page)).toBeLessThanOrEqual(30);

    // The phone's clock set forward, then further, then back before the wait began; the app
    // opened again each time. What is left never ends early nor grows past what was earned.
    let left = 30;
    for (const jump of [16 * MINUTE, 32 * MINUTE, -24 * 60 * MINUTE]) {
      const wall = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(wall + jump);
      await page.reload();
      const shown = await countdownAfterStart(page);
      expect(shown).toBeLessThanOrEqual(left);
      left = shown;
      // Even the right PIN cannot be sent meanwhile.
      expect(await dialogNamed(page, 'App Locked').getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    }
    expect(await storedDoc(page, `pinwait_${number}`)).toMatchObject({ failures: 5 });

    // Served as the app sees time pass.
    await page.clock.fastForward(31_000);
    await expect.poll(() => promptLines(page), { timeout: 10000 }).toEqual(LOCK);
    await answerPin(page, 'App Locked', '4826');
    await expect.poll(() => page.locator('dialog.pin-prompt').count(), { timeout: 10000 }).toBe(0);
    await expectTitle(page, 'Home');
    await expect.poll(() => storedDoc(page, `pinwait_${number}`)).toBeNull();
    expect(app.errors).toEqual([]);
  });

  it('counts every one of six wrong PINs sent from six windows at once', async () => {
    const app = await openApp(running);
    const { page, context } = app;
    const number = await signedInWithPin(page, '4826');
    await page.reload();
    const windows = [page];
    for (let i = 1; i < 6; i++) {
      const other = await context.newPage();
      await other.goto(running.url + '/');
      windows.push(other);
    }
    for (const window of windows) {
      await expectDialog(window, 'App Locked', ...LOCK);
      await dialogNamed(window, 'App Locked').getByLabel('App pin').fill('0000');
    }
    await Promise.all(windows.map((window) => dialogNamed(window, 'App Locked').getByRole('button', { name: 'OK' }).click()));

    // Each window answers its own try: wrong, or, once five were counted, the wait.
    const answers = await Promise.all(
      windows.map(async (window) => {
        await expect
          .poll(async () => ((await secondsLeft(window)) ?? (await promptLines(window))[0]) !== LOCK[0], { timeout: 15000 })
          .toBe(true);
        return (await secondsLeft(window)) === undefined ? (await promptLines(window))[0] : 'wait';
      }),
    );
    expect(answers.filter((answer) => answer === INCORRECT)).toHaveLength(4);
    expect(answers.filter((answer) => answer === 'wait')).toHaveLength(2);
    // Five tries counted, and the sixth, made once the fifth had started the wait, not checked.
    expect(await storedDoc(page, `pinwait_${number}`)).toMatchObject({ failures: 5 });
    expect(app.errors).toEqual([]);
  });
});
