import { describe, expect, it } from 'vitest';
import { backgroundAndBack, expectTitle, holdRequests, openApp, useAppServer, viewTitle } from './harness';
import {
  acceptTheTerms, answerPin, choosePin, currentUser, DEMO_PASSWORD, dialogNamed, expectDialog, pinStored, promptLines, signIn, storedDoc, termsStored,
} from './session-steps';

const running = useAppServer();
const LOCK = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];

describe('a signed-in installer and the app PIN', () => {
  it('signs in, accepts the terms, chooses a PIN through every prompt, and is locked at the next start', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await expectDialog(page, 'Terms and Conditions', 'Terms of Use', 'Data Protection', 'installer site terms', "installer account on the QXR scheme's website");
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');

    expect(await promptLines(page)).toEqual(['Please choose a 4 digit app pin to secure this application']);
    await expectDialog(page, 'App Security');
    expect(await page.getByLabel('App pin').getAttribute('type')).toBe('password');
    expect(await page.getByLabel('App pin').getAttribute('inputmode')).toBe('numeric');
    await answerPin(page, 'App Security', '12');
    expect(await promptLines(page)).toEqual(['Please enter an app pin of 4 digits in length']);
    await answerPin(page, 'App Security', '1234');
    expect(await promptLines(page)).toEqual(['Please confirm your app pin']);
    await answerPin(page, 'App Security', '9999');
    expect(await promptLines(page)).toEqual(['The entered codes do not match', 'Please choose a 4 digit app pin to secure this application']);
    await answerPin(page, 'App Security', '1357');
    expect(await promptLines(page)).toEqual(['Please confirm your app pin']);
    await answerPin(page, 'App Security', '1357');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await pinStored(page, '310004');

    await expect.poll(() => page.getByText('Welcome back Gareth Lowe').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Change my PIN' }).isVisible()).toBe(true);
    const pinDoc = await storedDoc(page, 'pincode_310004');
    expect(Object.keys(pinDoc ?? {}).sort()).toEqual(['_id', '_rev', 'pin_hash', 'pin_salt']);

    // A new start: the stored sign-in is restored and locked.
    await termsStored(page, '310004');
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
    await app.close();
  });

  it('locks a restored sign-in before its menu can be used, however late the lock\'s code arrives', async () => {
    // No service worker: its cache would hand the lock's code over at once.
    const app = await openApp(running, { serviceWorkers: 'block' });
    const { page } = app;
    await signIn(page, 'platinum@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    const number = String(await page.evaluate(() => window.__app!.root.user.number));
    await choosePin(page, '8642', number);
    await termsStored(page, number);

    const pinCode = await holdRequests(page, /\/assets\/pin-[^/]*\.js$/);
    await page.reload();
    await expect.poll(() => page.getByText(/^Welcome back /).isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => pinCode.held()).toBe(1);
    // A tap on the menu while the lock's code is on its way does nothing.
    const create = page.getByRole('button', { name: 'Create new guarantee' });
    const box = (await create.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(300);
    expect(await viewTitle(page)).toBe('Home');
    expect(await page.locator('nav.menu').getAttribute('aria-busy')).toBe('true');
    pinCode.release();
    await expectDialog(page, 'App Locked', ...LOCK);
    await answerPin(page, 'App Locked', '8642');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await create.click();
    await expectTitle(page, 'Create Guarantee');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('"Logout" on the lock forgets the sign-in, so the next start opens signed out; the power-off icon does too', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'silver@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '2468', '310003');
    await termsStored(page, '310003');
    await page.reload();
    await answerPin(page, 'App Locked', '', 'Logout');
    await expectTitle(page, 'Welcome');
    expect(await currentUser(page)).toMatchObject({ logged_in: false });
    await expect.poll(() => storedDoc(page, 'login')).toBeNull();

    await page.reload();
    await expectTitle(page, 'Welcome');
    // A new sign-in of the same account: its PIN stays, so the next start locks again.
    await signIn(page, 'silver@example.com', DEMO_PASSWORD);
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
    await page.waitForTimeout(500);
    expect(await page.locator('dialog.pin-prompt').count()).toBe(0);
    await app.close();
  });

  it('"Change my PIN" replaces the PIN, and a resume locks again', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'diamond@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '1111', '310005');
    await page.getByRole('button', { name: 'Change my PIN' }).click();
    await choosePin(page, '8642', '310005');

    // The phone puts the app in the background and brings it back.
    await backgroundAndBack(page);
    await expectDialog(page, 'App Locked', ...LOCK);
    await answerPin(page, 'App Locked', '1111');
    expect(await promptLines(page)).toEqual(['Incorrect app pin, please try again']);
    await answerPin(page, 'App Locked', '8642');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await expectTitle(page, 'Home');
    expect(app.errors).toEqual([]);
    await app.close();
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
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await dialogNamed(page, 'App Locked').isVisible()).toBe(true);
    expect(await promptLines(page)).toEqual(LOCK);
    await answerPin(page, 'App Locked', '5050');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    await expectTitle(page, 'Home');
    await app.close();
  });

  it('"Logout" on a resume\'s lock leaves no way back to the screen behind it', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '2222', '310002');
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    await backgroundAndBack(page);
    await answerPin(page, 'App Locked', '', 'Logout');
    await expectTitle(page, 'Welcome');
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await viewTitle(page)).toBe('Welcome');
    await app.close();
  });

  it('never locks a guest or asks one for a PIN', async () => {
    const app = await openApp(running);
    const { page } = app;
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectDialog(page, 'Terms and Conditions', 'legal and privacy notice for home owners', 'stays on this device');
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    expect(await page.getByRole('button', { name: 'Change my PIN' }).count()).toBe(0);
    await termsStored(page, '00000');
    await page.reload();
    await expectTitle(page, 'Home');
    await expect.poll(() => page.getByText('Welcome back Installer').isVisible()).toBe(true);
    // Give a lock every chance to show before saying it did not.
    await page.waitForTimeout(1000);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await app.close();
  });
});
