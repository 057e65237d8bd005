/*
 * Drives the terms dialog to a refusal, by its Decline button or by the back key, and checks who
 * is signed in afterwards. Two records are compared throughout: the user in the app's memory and
 * the stored login document that the next start reads. Declining on the welcome or home screen
 * changes the first and keeps the second, so a reload restores the guest. Leaving the terms after
 * a sign-in, or by the back key on the welcome screen, has to remove the stored login as well.
 * Stored results are mostly polled, since they can land after the screen has changed.
 */
import { describe, expect, it } from 'vitest';
import { expectTitle, framePainted, goBackAndSettle, inApp, openApp, pressAndSettle, useAppServer, viewTitle } from './harness';
import {
  acceptTheTerms,
  answerPin,
  choosePin,
  currentUser,
  DEMO_PASSWORD,
  dialogNamed,
  expectDialog,
  signIn,
  storedDoc,
  termsStored,
} from './session-steps';

const running = useAppServer();
/**
 * The user record after a sign-out that touches memory alone. It is compared with toEqual, so a
 * field left over from the guest, such as a site area, would fail the test.
 */
const MEMORY_SIGN_OUT = { logged_in: false, type: 'guest', bi_number: '0', firstname: 'Guest', surname: 'User' };

async function decline(page: import('playwright-core').Page): Promise<void> {
  await expectDialog(page, 'Terms and Conditions');
  await dialogNamed(page, 'Terms and Conditions').getByRole('button', { name: 'Decline' }).click();
}

describe('declining the terms', () => {
  it('on the welcome and home screens signs out in memory; Accept on home stays there', async () => {
    const app = await openApp(running);
    const { page } = app;
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectDialog(page, 'Terms and Conditions', 'legal and privacy notice for home owners');
    // Only the buttons close it: not a tap beside it, nor Escape, which the browser stops letting
    // the page refuse from the second press on.
    await pressAndSettle(page, 'Escape', 3);
    expect(await dialogNamed(page, 'Terms and Conditions').isVisible()).toBe(true);
    await page.mouse.click(5, 5);
    expect(await dialogNamed(page, 'Terms and Conditions').isVisible()).toBe(true);
    await decline(page);
    await expectTitle(page, 'Welcome');
    expect(await currentUser(page)).toEqual(MEMORY_SIGN_OUT);
    // The login document outlives the decline. That is what makes the reload below open Home with
    // the terms again, instead of Welcome.
    expect(await storedDoc(page, 'login')).toMatchObject({ is_installer: true });

    // The stored guest is restored at the next start, and still has the terms to accept.
    await page.reload();
    await expectTitle(page, 'Home');
    await decline(page);
    await expectTitle(page, 'Welcome');
    expect(await currentUser(page)).toEqual(MEMORY_SIGN_OUT);

    // The second decline kept the stored guest too, so this start asks once more and the test can
    // take the Accept path without a new entry.
    await page.reload();
    await expectTitle(page, 'Home');
    await acceptTheTerms(page);
    await expect.poll(() => dialogNamed(page, 'Terms and Conditions').isVisible()).toBe(false);
    await expectTitle(page, 'Home');
    await termsStored(page, '00000');
    expect(app.errors).toEqual([]);
  });

  it('on the sign-in screen forgets the account and offers no PIN', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'induction@example.com', DEMO_PASSWORD);
    await decline(page);
    await expectTitle(page, 'Welcome');
    // Not the record of the memory sign-out: the names are in lower case and the site area is
    // present but empty. The stored login and the credentials go as well, as the next two checks
    // show.
    expect(await currentUser(page)).toMatchObject({ logged_in: false, firstname: 'guest', surname: 'user', siteArea: '' });
    await expect.poll(() => storedDoc(page, 'login')).toBeNull();
    expect(await inApp(page, (a) => a.ops.readCredentials())).toBeUndefined();
    // A PIN prompt would open after the screen change, so a frame is allowed to pass before the
    // absence of open dialogs is checked.
    await framePainted(page);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.reload();
    await expectTitle(page, 'Welcome');
  });

  it('left by the back key on the sign-in screen ends signed out, with the account forgotten', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
    await expectDialog(page, 'Terms and Conditions', 'installer site terms');
    await goBackAndSettle(page);
    // The sign-in screen's closing check and the screen the back key opens race to the last move:
    // the user ends on the welcome screen or the sign-in form, signed out either way.
    await expect.poll(() => storedDoc(page, 'login')).toBeNull();
    expect(await inApp(page, (a) => a.ops.readCredentials())).toBeUndefined();
    await expect.poll(async () => (await currentUser(page)).logged_in).toBe(false);
    await framePainted(page);
    expect(['Welcome', 'Login']).toContain(await viewTitle(page));
    expect(await page.locator('dialog[open]').allInnerTexts()).toEqual([]);
  });

  it('left by the back key on the welcome screen forgets the entry instead of leading into the app', async () => {
    const app = await openApp(running);
    const { page } = app;
    // An account that accepted in an earlier run, so that no Accept is pressed in this one.
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '4040', '310004');
    await termsStored(page, '310004');
    await page.reload();
    // The restart finds the PIN chosen above and locks the app; entering it brings back the
    // signed-in user without a new sign-in or another Accept.
    await answerPin(page, 'App Locked', '4040');
    // Going to a screen inside the app before signing out matters for the end of the test: the
    // later back press must not finish on a screen like this one.
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');

    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectDialog(page, 'Terms and Conditions', 'legal and privacy notice for home owners');
    await goBackAndSettle(page);
    await expect.poll(async () => (await currentUser(page)).logged_in).toBe(false);
    // Unlike a decline on this same screen, which keeps the stored guest, the back key has to
    // remove the login document, so the next start has nobody to restore.
    await expect.poll(() => storedDoc(page, 'login')).toBeNull();
    await framePainted(page);
    expect(['Welcome', 'Login']).toContain(await viewTitle(page));
  });
});
