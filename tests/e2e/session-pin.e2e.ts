/*
 * Walks the app PIN through its life in a browser: choosing it after sign-in, the lock on a reload
 * or a return from the background, changing it, logging out from the lock, and the wait after
 * repeated wrong entries. Tests share one app server, and each opens a page of its own, signs in
 * or enters as a guest, then compares the open dialog, the view's title and the stored documents.
 * Where a reload depends on something just saved, the test first waits for that write. Late code
 * and passing time are produced by held requests and Playwright's clock, not by sleeping.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  backgroundAndBack,
  closedWhenDone,
  expectTitle,
  goBackAndSettle,
  holdRequests,
  openApp,
  pressAndSettle,
  tapAndSettle,
  useAppServer,
  viewTitle,
  type AppPage,
} from './harness';
import {
  acceptTheTerms,
  answerPin,
  choosePin,
  currentUser,
  DEMO_PASSWORD,
  dialogNamed,
  expectDialog,
  holdUntilLockDecided,
  pinStored,
  promptLines,
  signIn,
  startAnswered,
  storedDoc,
  termsStored,
} from './session-steps';

/**
 * Shared by the tests below: it gives the address to load and the browser in which openOnClock
 * makes its contexts.
 */
const running = useAppServer();
/**
 * The order matters, because the list is compared whole with what the lock shows. The countdown
 * test drops the first entry with slice(1), since the countdown takes that line's place while the
 * other two stay.
 */
const LOCK = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];
const CHOOSE = 'Please choose a 4 digit app pin to secure this application';
/**
 * Screenshots are optional: when this is unset, shoot returns at once, so no check may depend on
 * what shoot does.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * Saves the current view once per width, so the name pin-countdown gives pin-countdown-320.png and
 * pin-countdown-390.png in the chosen folder.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // With recursive set, missing parent folders are made and an existing folder is no error, which
  // matters from the second call on.
  mkdirSync(SHOTS, { recursive: true });
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 700 });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // The loop ends with a page 700 high. This returns it to the size openOnClock starts with, so
  // the steps after a screenshot run in the usual layout.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A fresh profile whose page runs on Playwright's clock: it flows as usual until told to jump. */
async function openOnClock(): Promise<AppPage> {
  // The context goes through closedWhenDone as soon as it exists, before any later step here can
  // throw.
  const context = closedWhenDone(await running.browser.newContext({ viewport: { width: 390, height: 844 } }));
  // Must come before the page is made, so that the app's scripts get the controlled dates and
  // timers from their first line. Being set on the context, the clock also covers later reloads.
  await context.clock.install();
  const page = await context.newPage();
  // The listener is attached before goto, so an exception during the app's start is caught as
  // well. The returned array is the live one, which is why a test can compare it with an empty
  // list at its end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(running.url + '/');
  // The page's load can finish before the app has set its handle on window, and tests read the
  // user through that handle.
  await page.waitForFunction(() => window.__app !== undefined);
  return { page, context, errors, close: () => context.close() };
}

/**
 * Matches an open prompt only. The counts of dialog.pin-prompt elsewhere leave out [open] on
 * purpose: they reach 0 only when the element has left the page, not merely closed.
 */
const prompt = (page: Page) => page.locator('dialog.pin-prompt[open]');
/**
 * Reads the polite live region, the text a screen reader announces, apart from the visible lines
 * that promptLines returns.
 */
const spoken = (page: Page) => prompt(page).locator('[aria-live="polite"]').innerText();
/**
 * Gives undefined when the account has no PIN document. A changed revision shows that the document
 * was written again, without looking at the hash.
 */
const pinRev = async (page: Page, number: string) => (await storedDoc(page, `pincode_${number}`))?._rev;

/** "Change my PIN" through its prompts to its confirmation, which is closed. */
async function changePin(page: Page, pin: string, number: string): Promise<void> {
  // Read before the first click: taken later, it might already be the new document's revision, and
  // pinStored could not tell the old document from the new one.
  const before = await pinRev(page, number);
  await page.getByRole('button', { name: 'Change my PIN' }).click();
  expect(await promptLines(page)).toEqual([CHOOSE]);
  await answerPin(page, 'App Security', pin);
  expect(await promptLines(page)).toEqual(['Please confirm your app pin']);
  await answerPin(page, 'App Security', pin);
  await expect.poll(() => promptLines(page), { timeout: 10000 }).toEqual(['PIN changed', 'Your new app pin unlocks the app from now on.']);
  // Awaited while the confirmation is still open, so the caller can send the app to the background
  // or reload as soon as this method returns.
  await pinStored(page, number, before);
  await dialogNamed(page, 'App Security').getByRole('button', { name: 'OK' }).click();
  // Returning before the prompt is gone could let the caller's next step meet the old dialog.
  await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
}

describe('a signed-in installer and the app PIN', () => {
  it('signs in, accepts the terms, chooses a PIN through every prompt, and is locked at the next start', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await expectDialog(
      page,
      'Terms and Conditions',
      'Terms of Use',
      'Data Protection',
      'installer site terms',
      "installer account on the QXR scheme's website",
    );
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');

    expect(await promptLines(page)).toEqual(['Please choose a 4 digit app pin to secure this application']);
    await expectDialog(page, 'App Security');
    // The password type hides the digits, and the numeric input mode asks a phone for its number
    // keypad.
    expect(await page.getByLabel('App pin').getAttribute('type')).toBe('password');
    expect(await page.getByLabel('App pin').getAttribute('inputmode')).toBe('numeric');
    // Two digits are refused by the length rule and the prompt stays at the choosing step: the
    // next entry, 1234, is the one that leads to the confirmation.
    await answerPin(page, 'App Security', '12');
    expect(await promptLines(page)).toEqual(['Please enter an app pin of 4 digits in length']);
    await answerPin(page, 'App Security', '1234');
    expect(await promptLines(page)).toEqual(['Please confirm your app pin']);
    // A mismatch drops the first entry too. After 1234 and 9999 the prompt is back at choosing, so
    // 1357 has to be given twice below.
    await answerPin(page, 'App Security', '9999');
    expect(await promptLines(page)).toEqual([
      'The entered codes do not match',
      'Please choose a 4 digit app pin to secure this application',
    ]);
    await answerPin(page, 'App Security', '1357');
    expect(await promptLines(page)).toEqual(['Please confirm your app pin']);
    await answerPin(page, 'App Security', '1357');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await pinStored(page, '310004');

    await expect.poll(() => page.getByText('Welcome back Gareth Lowe').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Change my PIN' }).isVisible()).toBe(true);
    const pinDoc = await storedDoc(page, 'pincode_310004');
    // The full key list is compared, so any further field, such as the PIN itself, would fail
    // here.
    expect(Object.keys(pinDoc ?? {}).sort()).toEqual(['_id', '_rev', 'pin_hash', 'pin_salt']);

    // A new start: the stored sign-in is restored and locked.
    await termsStored(page, '310004');
    // Both the PIN and the accepted terms are known to be stored by now. A reload before that
    // could start without one of them and ask for it again instead of showing the lock.
    await page.reload();
    await expectDialog(page, 'App Locked', ...LOCK);
    expect(await promptLines(page)).toEqual(LOCK);
    await answerPin(page, 'App Locked', '0000');
    expect(await promptLines(page)).toEqual(['Incorrect app pin, please try again']);
    await expect.poll(() => dialogNamed(page, 'App Locked').getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    await answerPin(page, 'App Locked', '1357');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await expectTitle(page, 'Home');
    expect(app.errors).toEqual([]);
  });

  it("locks a restored sign-in before its menu can be used, however late the lock's code arrives", async () => {
    // No service worker: its cache would hand the lock's code over at once.
    const app = await openApp(running, { serviceWorkers: 'block' });
    const { page } = app;
    await signIn(page, 'platinum@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    // The account number is part of the stored document's key, as in pincode_ followed by the
    // number, so it is read from the running app and passed on as a string.
    const number = String(await page.evaluate(() => window.__app!.root.user.number));
    await choosePin(page, '8642', number);
    await termsStored(page, number);

    // Set up only now, because choosing the PIN above needs this same code; held any earlier,
    // choosePin could not finish. The pattern accepts any text between pin- and .js, so a new
    // build's file name still matches.
    const pinCode = await holdRequests(page, /\/assets\/pin-[^/]*\.js$/);
    await page.reload();
    await expect.poll(() => page.getByText(/^Welcome back /).isVisible(), { timeout: 10000 }).toBe(true);
    // Shows that the lock's code has been asked for and is waiting, which puts the tap below
    // inside the gap this test is about.
    await expect.poll(() => pinCode.held()).toBe(1);
    // A tap on the menu while the lock's code is on its way does nothing.
    const create = page.getByRole('button', { name: 'Create new guarantee' });
    // The settling matters: read straight after the tap, the title could still be Home only
    // because the next screen had not appeared yet.
    await tapAndSettle(page, create);
    expect(await viewTitle(page)).toBe('Home');
    expect(await page.locator('nav.menu').getAttribute('aria-busy')).toBe('true');
    pinCode.release();
    await expectDialog(page, 'App Locked', ...LOCK);
    await answerPin(page, 'App Locked', '8642');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    // The same button works once the PIN is given, so the earlier tap failed because of the
    // pending lock and not because the button was dead.
    await create.click();
    await expectTitle(page, 'Create Guarantee');
    expect(app.errors).toEqual([]);
  });

  it('"Logout" on the lock forgets the sign-in, so the next start opens signed out; the power-off icon does too', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'silver@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '2468', '310003');
    await termsStored(page, '310003');
    await page.reload();
    // The last argument names the button to press. No PIN is typed, so logging out does not depend
    // on knowing it.
    await answerPin(page, 'App Locked', '', 'Logout');
    await expectTitle(page, 'Welcome');
    expect(await currentUser(page)).toMatchObject({ logged_in: false });
    // The user in memory is signed out first; removal from storage is polled, and the reload below
    // must not overtake it or the old sign-in could be restored.
    await expect.poll(() => storedDoc(page, 'login')).toBeNull();

    await page.reload();
    await expectTitle(page, 'Welcome');
    // A new sign-in of the same account: its PIN stays, so the next start locks again.
    await signIn(page, 'silver@example.com', DEMO_PASSWORD);
    // There are no steps here for terms or for choosing a PIN: both were stored for this account
    // before the logout and outlive it.
    await expectTitle(page, 'Home');
    await expect.poll(() => page.getByText('Welcome back Sara Venn').isVisible()).toBe(true);
    await page.reload();
    await expectDialog(page, 'App Locked');
    await answerPin(page, 'App Locked', '2468');
    await expectTitle(page, 'Home');

    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    await expect.poll(() => storedDoc(page, 'login')).toBeNull();
    await page.reload();
    await expectTitle(page, 'Welcome');
    // Signed out, the start leaves the user on the welcome screen, where no lock is asked for.
    await startAnswered(page);
    // Counted only after the start has answered. Zero prompts before that would say nothing about
    // whether one was still to come.
    expect(await page.locator('dialog.pin-prompt').count()).toBe(0);
  });

  it('"Change my PIN" replaces the PIN, and a resume locks again', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'diamond@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '1111', '310005');
    await changePin(page, '8642', '310005');

    // The phone puts the app in the background and brings it back.
    await backgroundAndBack(page);
    await expectDialog(page, 'App Locked', ...LOCK);
    // The old PIN is tried first: its refusal shows that the change replaced it and did not merely
    // add a second valid PIN.
    await answerPin(page, 'App Locked', '1111');
    expect(await promptLines(page)).toEqual(['Incorrect app pin, please try again']);
    await answerPin(page, 'App Locked', '8642');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await expectTitle(page, 'Home');
    expect(app.errors).toEqual([]);
  });

  it('cannot be left by the Escape key, however often it is pressed', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '5050', '310004');
    await termsStored(page, '310004');
    await page.reload();
    await expectDialog(page, 'App Locked', ...LOCK);
    // A fresh page has had no tap or key yet; the browser then lets Escape close a dialog that
    // refuses it, and does so on the second press at the latest.
    await pressAndSettle(page, 'Escape', 3);
    // Three presses go one beyond the second, the latest at which the browser would let the dialog
    // close.
    expect(await dialogNamed(page, 'App Locked').isVisible()).toBe(true);
    expect(await promptLines(page)).toEqual(LOCK);
    await answerPin(page, 'App Locked', '5050');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await expectTitle(page, 'Home');
  });

  it('"Logout" on a resume\'s lock leaves no way back to the screen behind it', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '2222', '310002');
    // Leaves Home so that there is an inner screen in the history; otherwise going back after the
    // logout would have nothing telling to return to.
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    await backgroundAndBack(page);
    await answerPin(page, 'App Locked', '', 'Logout');
    await expectTitle(page, 'Welcome');
    // Title is read after the step back has settled, so a screen that reappeared late would still
    // be noticed.
    await goBackAndSettle(page);
    expect(await viewTitle(page)).toBe('Welcome');
  });

  it('never locks a guest or asks one for a PIN', async () => {
    // No service worker, whose cache would hand the lock's code over before it could be held.
    const app = await openApp(running, { serviceWorkers: 'block' });
    const { page } = app;
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectDialog(page, 'Terms and Conditions', 'legal and privacy notice for home owners', 'stays on this device');
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    expect(await page.getByRole('button', { name: 'Change my PIN' }).count()).toBe(0);
    await termsStored(page, '00000');
    // Installed before the reload, so that the decision made during the new start is the one
    // awaited further down.
    const lock = await holdUntilLockDecided(page);
    await page.reload();
    await expectTitle(page, 'Home');
    await expect.poll(() => page.getByText('Welcome back Installer').isVisible()).toBe(true);
    await lock.decided();
    // Home alone is no proof, as a lock could still follow, hence the wait for the decision first.
    // The selector takes in any open dialog, not just PIN prompts.
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('after 5 wrong PINs the lock counts down in place, still after a reload, and takes the PIN once the wait is over', async () => {
    const app = await openOnClock();
    const { page } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '4826', '310004');
    await termsStored(page, '310004');
    await page.reload();
    await expectDialog(page, 'App Locked', ...LOCK);
    // Wrong entries 1 to 4 bring the plain refusal. The fifth, after the loop, is the one that
    // starts the wait.
    for (let i = 1; i <= 4; i++) {
      await answerPin(page, 'App Locked', '0000');
      await expect.poll(() => promptLines(page), { timeout: 10000 }).toEqual(['Incorrect app pin, please try again']);
    }
    await answerPin(page, 'App Locked', '0000');
    // The group captures the seconds, so a line ending in 0:27. gives 27. The fixed 0: means that
    // only waits shorter than a minute match.
    const countdown = /^Too many wrong PINs\. Try again in 0:(\d\d)\.$/;
    await expect.poll(async () => (await promptLines(page))[0], { timeout: 10000 }).toMatch(countdown);
    expect((await promptLines(page)).slice(1)).toEqual(LOCK.slice(1));
    const lock = dialogNamed(page, 'App Locked');
    expect(await lock.getByLabel('App pin').isDisabled()).toBe(true);
    expect(await lock.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    // OK and the field are blocked during the wait, but Logout is not, so someone who has
    // forgotten the PIN still has a way out.
    expect(await lock.getByRole('button', { name: 'Logout' }).isEnabled()).toBe(true);
    // The announcement carries no exact number of seconds. If it did, its text would change with
    // the countdown and be read out again and again.
    expect(await spoken(page)).toBe('Too many wrong PINs. You can try again in a minute or less.');
    await shoot(page, 'pin-countdown');

    // Each second changes the countdown's line and nothing else: the same field, nothing new to hear.
    await page.evaluate(
      () => ((document.querySelector('dialog.pin-prompt[open] input') as HTMLInputElement & { kept?: boolean }).kept = true),
    );
    // When the line no longer matches, the result is NaN, which is not less than any number, so
    // the comparison below fails instead of passing by accident.
    const secondsLeft = async () => Number(countdown.exec((await promptLines(page))[0]!)?.[1]);
    const before = await secondsLeft();
    // Moves the page's clock 3 seconds on without waiting for them: a countdown at 27 would drop
    // to about 24.
    await page.clock.fastForward(3000);
    await expect.poll(secondsLeft).toBeLessThan(before);
    // The mark is a property set on the input element itself. A prompt drawn anew would bring a
    // fresh input without it, and the result would be undefined.
    expect(
      await page.evaluate(() => (document.querySelector('dialog.pin-prompt[open] input') as HTMLInputElement & { kept?: boolean }).kept),
    ).toBe(true);
    expect(await page.locator('dialog.pin-prompt').count()).toBe(1);
    expect(await spoken(page)).toBe('Too many wrong PINs. You can try again in a minute or less.');

    // A reload does not end the wait.
    await page.reload();
    await expectDialog(page, 'App Locked');
    await expect.poll(async () => (await promptLines(page))[0], { timeout: 10000 }).toMatch(countdown);
    expect(await dialogNamed(page, 'App Locked').getByLabel('App pin').isDisabled()).toBe(true);

    // The jump has to be longer than what is left of the wait. If the wait were ever made longer
    // than that, the countdown would still be showing at the next check.
    await page.clock.fastForward(31000);
    await expect.poll(() => promptLines(page)).toEqual(LOCK);
    expect(await dialogNamed(page, 'App Locked').getByLabel('App pin').isEnabled()).toBe(true);
    expect(await spoken(page)).toBe('You can enter your app pin again.');
    await answerPin(page, 'App Locked', '4826');
    await expect.poll(() => page.locator('dialog.pin-prompt').count(), { timeout: 10000 }).toBe(0);
    await expectTitle(page, 'Home');
    // The wait is kept in a document per account, which is how it outlived the reload. The right
    // PIN removes it.
    await expect.poll(() => storedDoc(page, 'pinwait_310004')).toBeNull();
    expect(app.errors).toEqual([]);
  });

  it('"Change my PIN" can be cancelled, says when the two entries differ, and confirms the new PIN; the old one unlocks until then', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'platinum@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    const number = String(await page.evaluate(() => window.__app!.root.user.number));
    await choosePin(page, '1111', number);
    // The baseline for two checks: it must stay the same through the cancelled and the mismatched
    // attempts, and must differ once the change is confirmed.
    const first = await pinRev(page, number);

    // Cancelled at the confirmation: nothing changes.
    await page.getByRole('button', { name: 'Change my PIN' }).click();
    expect(await promptLines(page)).toEqual([CHOOSE]);
    expect(await dialogNamed(page, 'App Security').getByRole('button').allInnerTexts()).toEqual(['OK', 'Cancel']);
    await shoot(page, 'change-pin-choose');
    await answerPin(page, 'App Security', '2222');
    expect(await promptLines(page)).toEqual(['Please confirm your app pin']);
    // Cancel is pressed after 2222 was already accepted as a first entry, the latest moment at
    // which the change can be given up.
    await answerPin(page, 'App Security', '', 'Cancel');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);

    // Two different entries: said so, and nothing changes.
    await page.getByRole('button', { name: 'Change my PIN' }).click();
    await answerPin(page, 'App Security', '3333');
    await answerPin(page, 'App Security', '4444');
    // Unlike the first choice after sign-in, a mismatch here has a middle line, because there is
    // an existing PIN that stays in force.
    await expect.poll(() => promptLines(page)).toEqual(['The entered codes do not match', 'Your app pin has not been changed.', CHOOSE]);
    await shoot(page, 'change-pin-mismatch');
    await answerPin(page, 'App Security', '', 'Cancel');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    // An equal revision means that neither attempt wrote the document. The unlock with 1111 that
    // follows shows the same from the user's side.
    expect(await pinRev(page, number)).toBe(first);
    await backgroundAndBack(page);
    await answerPin(page, 'App Locked', '1111');
    await expect.poll(() => page.locator('dialog.pin-prompt').count(), { timeout: 10000 }).toBe(0);

    // A new PIN is 4 digits; once confirmed, the change is said to be saved, and only it unlocks.
    await page.getByRole('button', { name: 'Change my PIN' }).click();
    // Four characters, but only two of them digits, so a check of the length alone would not be
    // enough to refuse this entry.
    await answerPin(page, 'App Security', 'ab12');
    expect(await promptLines(page)).toEqual(['Please enter an app pin of 4 digits in length']);
    await answerPin(page, 'App Security', '5555');
    await answerPin(page, 'App Security', '5555');
    await expectDialog(page, 'App Security', 'PIN changed');
    // The confirmation has the same title as the prompts before it; the absent field is what sets
    // it apart from another request for a PIN.
    expect(await dialogNamed(page, 'App Security').getByLabel('App pin').count()).toBe(0);
    await shoot(page, 'change-pin-changed');
    await pinStored(page, number, first);
    await dialogNamed(page, 'App Security').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await backgroundAndBack(page);
    await answerPin(page, 'App Locked', '1111');
    expect(await promptLines(page)).toEqual(['Incorrect app pin, please try again']);
    await answerPin(page, 'App Locked', '5555');
    await expect.poll(() => page.locator('dialog.pin-prompt').count(), { timeout: 10000 }).toBe(0);
    await expectTitle(page, 'Home');
    expect(app.errors).toEqual([]);
  });
});
