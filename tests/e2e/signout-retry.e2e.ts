/*
 * Checks that signing out, creating and saving give one clear result when something gets in the
 * way: a registration still waiting to be sent, a second tap, or an aborted database write. The
 * first test cuts the connection to leave a guest's registration pending, then answers the
 * sign-out question both ways. The save tests prepare a fault while the app is opened and arm it
 * just before Save, so it strikes that write and not the steps leading up to it. Results are
 * checked both in the dialogs and in the stored documents.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, useAppServer } from './harness';
import { enterAsGuest, openProductsStep } from './entry-steps';
import { abortNextWrite, abortOneWriteOnFlag, abortWritesUntilReported, startAbortBurst, writesAborted } from './faults';
import { addBoiler, guaranteeId, lookUpAddress, openInstallationStep, storedGuarantee, walkToReview } from './wizard-steps';

const running = useAppServer();

/**
 * Returns the headings of the dialogs open at this moment, so comparing the whole list also
 * catches a second dialog beside the expected one.
 */
const openDialogTitles = (page: Page) => page.locator('dialog[open] h2').allInnerTexts();

/** As a guest, one registration uploaded while the phone has no connection: it waits to be sent. */
async function guestWithOneWaiting(page: Page): Promise<string> {
  await openProductsStep(page);
  // Read while the wizard is open, so the same record can be looked up in the store after the
  // journey has moved on to Home.
  const id = await guaranteeId(page);
  await addBoiler(page);
  await walkToReview(page);
  // The connection stays away for the rest of the journey, so the registration keeps waiting.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // Aborting the API calls makes requests fail; setting the context offline also makes the browser
  // itself report that it has no connection.
  await page.context().setOffline(true);
  await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
  await expect.poll(() => dialogText(page)).toContain('No internet connection');
  await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
  await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
  await expectTitle(page, 'Home');
  return id;
}

const loginStored = (page: Page) => page.evaluate<boolean>(`window.__app.store.get('login').then(() => true, () => false)`);

describe('signing out, creating and saving without surprises', () => {
  it('asks before the power-off icon signs out a guest whose registration waits; Cancel keeps the guest signed in', async () => {
    const { page, close } = await openApp(running);
    try {
      const id = await guestWithOneWaiting(page);
      // A locator is looked up afresh at each use, so this one serves for both times the question
      // opens.
      const question = page.getByRole('dialog', { name: 'Log out?' });

      await page.getByRole('button', { name: 'Log out' }).click();
      await expect.poll(() => question.isVisible()).toBe(true);
      expect(await question.innerText()).toContain('1 registration is waiting to be sent from this phone.');
      expect(await question.innerText()).toContain('It is sent when a guest enters again on this phone.');
      // The pictures are written at a narrow and a wider phone size and compared with nothing
      // here. The page keeps the last size, 390, for the rest of the test.
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: 740 });
        await page.screenshot({ path: `var/signout-question-${width}.png` });
      }

      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => question.isVisible()).toBe(false);
      await expectTitle(page, 'Home');
      expect(await page.getByRole('button', { name: 'Log out' }).isVisible()).toBe(true);
      expect(await loginStored(page)).toBe(true);

      await page.getByRole('button', { name: 'Log out' }).click();
      await expect.poll(() => question.isVisible()).toBe(true);
      await question.getByRole('button', { name: 'Log out' }).click();
      await expectTitle(page, 'Welcome');
      // Read once and not polled: the login document has to be gone by the time the welcome screen
      // shows.
      expect(await loginStored(page)).toBe(false);
      // The registration itself stays, waiting for the next guest.
      expect((await storedGuarantee(page, id)).status).toBe('pending');
    } finally {
      await page.context().setOffline(false);
      await close();
    }
  });

  it('a double tap on "Create new guarantee" makes one guarantee and opens its products step once', async () => {
    const { page } = await openApp(running);
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Create new guarantee' }).dblclick();
    await expectTitle(page, 'Create Guarantee');
    await expect.poll(() => dialogText(page)).toContain("Before you start you'll need");
    // The catalogue's first load takes longer than any creation: a second one would have landed.
    await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
    // The upper bound ends in a very high character, so the range takes in the ids that begin with
    // 'guarantee_'. The history is filtered in the same call, to count how often the products step
    // was opened.
    const made = await inApp(page, async (a) => ({
      guarantees: (await a.store.listRange('guarantee_', 'guarantee_\uffff')).rows.map((r) => r.id),
      steps: a.root.history.filter((path) => path.startsWith('/register-guarantee-product/')),
    }));
    expect(made.guarantees).toHaveLength(1);
    expect(made.steps).toEqual([`/register-guarantee-product/${made.guarantees[0]}`]);
  });

  // Each row pairs the fault's set-up, handed to openApp, with the function that arms it. Both
  // kinds of trouble must end alike: one Saved dialog and the address stored.
  it.each([
    [
      'one aborted write on the installation step\'s Save is stored, with the Saved dialog and no "Not saved"',
      abortOneWriteOnFlag,
      abortNextWrite,
    ],
    [
      'an abort whose trouble lasts until it is reported is stored by the repeat made after it, with the Saved dialog',
      abortWritesUntilReported,
      startAbortBurst,
    ],
  ] as const)('%s', async (_name, install, arm) => {
    const { page } = await openApp(running, {}, install);
    await openInstallationStep(page);
    const id = await guaranteeId(page);
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '27');
    await arm(page);
    await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
    // Waits for whichever dialog comes first and then reads it once. Polling straight for 'Saved'
    // would pass over a 'Not saved' shown before it.
    await expect.poll(() => openDialogTitles(page)).not.toEqual([]);
    expect(await openDialogTitles(page)).toEqual(['Saved']);
    // A count of 0 would mean the fault missed the save and the test proved nothing; 1 shows that
    // a write was aborted and the address below was stored all the same.
    expect(await writesAborted(page)).toBe(1);
    expect((await storedGuarantee(page, id)).installation_address.house_number).toBe('27');
  });
});
