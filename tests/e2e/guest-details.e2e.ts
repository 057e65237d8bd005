/*
 * Drives the app in a real browser to check what the phone keeps of a guest's installer details
 * after an upload. The first test registers once, starts a second guarantee to see its installer
 * step filled from the first, then changes a field, clears the details with storage writes
 * failing, and clears them again with writes working. The second test uploads and logs out, and
 * expects the kept record to be gone. Both compare what the form shows with what the browser has
 * stored, and the steps must run in order, since each builds on the storage the one before left
 * behind.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, openApp, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import { abortWritesOnFlag, setFailWrites } from './faults';
import { storedDoc } from './session-steps';
import {
  addBoiler,
  choose,
  expectStep,
  field,
  guaranteeId,
  lookUpAddress,
  storedGuarantee,
  tapContinue,
  walkToReview,
} from './wizard-steps';

/**
 * Called at module level because it registers the hooks that start and stop the server. The url
 * and browser are filled in by its beforeAll, so they can be used inside a test but not here.
 */
const running = useAppServer();
const SHOTS = process.env.E2E_SHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  // Unset or empty, this returns before the viewport is touched, so a run without screenshots
  // keeps one page size throughout.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 760 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // Back to the size openApp starts with; otherwise the rest of the test would run at the 760
  // height of the last shot.
  await page.setViewportSize({ width: 390, height: 844 });
}

const form = (page: Page) => page.locator('form.step-form');
const note = (page: Page) => page.locator('section.phone-details');
/**
 * Reads the visible text of the selected option, such as "Mr", rather than the select's value.
 */
const chosen = (page: Page, label: string) =>
  form(page).getByRole('combobox', { name: label, exact: true }).locator('option:checked').innerText();

/** What the first registration's installer step was given (see the wizard's walk). */
const FIRST = {
  'Company Name': 'Fitter & Sons',
  'First Name': 'Ann',
  'Last Name': 'Fitter',
  'Telephone Number': '01632960000',
  Postcode: 'QX3 9LN',
};

async function installerFields(page: Page): Promise<Record<string, string>> {
  const names = [...Object.keys(FIRST), 'Street', 'OFTEC Number', 'Gas Safe Number'];
  // Promise.all keeps the order of the names, so values[i] belongs to names[i]: index 4 is
  // Postcode, the last key of FIRST, and index 5 is Street.
  const values = await Promise.all(names.map((name) => field(form(page), name).inputValue()));
  return Object.fromEntries(names.map((name, i) => [name, values[i]!]));
}

/** From home, a new guarantee with a boiler walked to its installer step. */
async function newGuaranteeToInstaller(page: Page): Promise<string> {
  await openProductsStep(page, false);
  // Read before the walk, so that reopenInstallerStep can later tell this guarantee from any
  // other.
  const id = await guaranteeId(page);
  await addBoiler(page, ['1234', '567', '123457', '7716195730']);
  await tapContinue(page);
  await expectStep(page, 'Installation');
  await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
  await tapContinue(page);
  await expectStep(page, 'Customer');
  await choose(form(page), 'Status', 'Owner');
  await choose(form(page), 'Title', 'Mr');
  await field(form(page), 'Last Name').fill('Oakes');
  await tapContinue(page);
  await expectStep(page, 'Installer');
  return id;
}

/** A reload, and home's "Continue your unfinished guarantee", which resumes on the installer step. */
async function reopenInstallerStep(page: Page, id: string): Promise<void> {
  await page.reload();
  await expectTitle(page, 'Home');
  // A read that rejects counts as empty text, so the poll tries again instead of failing while
  // home is still being drawn.
  await expect
    .poll(() =>
      page
        .locator('#unfinished-draft')
        .innerText()
        .catch(() => ''),
    )
    .toContain('on the Installer step');
  await page.getByRole('button', { name: 'Continue your unfinished guarantee' }).click();
  await expectStep(page, 'Installer');
  // The same id shows that the unfinished guarantee was resumed and not a new one started.
  expect(await guaranteeId(page)).toBe(id);
}

describe("a guest installer's own details", () => {
  it('a second registration opens the installer step filled from the first; changed, they stay changed; cleared, they are gone from the phone', async () => {
    // Passed as an init script, so it is in place again after each reload, before the app's own
    // code runs.
    const app = await openApp(running, {}, abortWritesOnFlag);
    const { page } = app;
    // The first registration, typed in full and accepted by the server.
    await openProductsStep(page);
    await addBoiler(page);
    await walkToReview(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Uploaded');
    // Polled on its own, because the dialog's text does not show that the details have been
    // written yet.
    await expect
      .poll(() => storedDoc(page, 'guest_installer_details'))
      .toMatchObject({
        installer_address: {
          company_name: 'Fitter & Sons',
          title: 'Mr',
          first_name: 'Ann',
          last_name: 'Fitter',
          postcode: 'QX3 9LN',
          telephone_number: '01632960000',
        },
      });
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');

    // The second: the new guarantee is made with empty installer members, and the step fills them.
    const id = await newGuaranteeToInstaller(page);
    // toMatchObject ignores keys that FIRST lacks, so Street needs its own check below. Title is a
    // select and is not among the fields read here.
    await expect.poll(() => installerFields(page)).toMatchObject(FIRST);
    expect(await chosen(page, 'Title')).toBe('Mr');
    expect((await installerFields(page))['Street']).not.toBe('');
    const said = await note(page).innerText();
    expect(said).toContain('Your details are filled in from the last registration sent from this phone as a guest.');
    expect(said).toContain('They belong to this phone, not to you: anyone who registers as a guest on this phone sees them.');
    await shoot(page, 'installer-filled');
    // Saved as typed, like anything entered on the step.
    await expect.poll(async () => (await storedGuarantee(page, id)).installer_address.company_name).toBe('Fitter & Sons');

    // Changed by the installer, a field keeps the change when the step opens again.
    await field(form(page), 'Company Name').fill('Fitter Bros');
    // The stored copy must hold the change before the reload, which discards whatever exists only
    // in the form.
    await expect.poll(async () => (await storedGuarantee(page, id)).installer_address.company_name).toBe('Fitter Bros');
    await reopenInstallerStep(page, id);
    await expect.poll(() => installerFields(page)).toMatchObject({ ...FIRST, 'Company Name': 'Fitter Bros' });

    // A store that cannot remove them says so; nothing changes.
    await setFailWrites(page, true);
    await note(page).getByRole('button', { name: 'Clear these details' }).click();
    await expect
      .poll(() =>
        note(page)
          .getByRole('alert')
          .innerText()
          .catch(() => ''),
      )
      .toBe("The details could not be removed from this phone's storage, so they are still kept. Please try again.");
    await shoot(page, 'installer-clear-failed');
    // Writes have to work again before the second clear, or it would end in the same alert.
    await setFailWrites(page, false);
    expect(await storedDoc(page, 'guest_installer_details')).not.toBeNull();
    expect(await installerFields(page)).toMatchObject({ ...FIRST, 'Company Name': 'Fitter Bros' });

    // Cleared: gone from the phone and from the fields they filled; the changed one stays.
    await note(page).getByRole('button', { name: 'Clear these details' }).click();
    await expect
      .poll(() =>
        note(page)
          .getByRole('status')
          .innerText()
          .catch(() => ''),
      )
      .toBe('The details have been removed from this phone. Enter your own below.');
    await shoot(page, 'installer-cleared');
    expect(await storedDoc(page, 'guest_installer_details')).toBeNull();
    // "Fitter Bros" no longer equals the kept "Fitter & Sons", so it stays, while "Ann" was still
    // as filled in and is emptied.
    expect(await installerFields(page)).toMatchObject({
      'Company Name': 'Fitter Bros',
      'First Name': '',
      'Last Name': '',
      'Telephone Number': '',
      Postcode: '',
      Street: '',
    });
    // Waits for the emptied name to reach the stored guarantee, since the reopened step is built
    // from storage after a reload.
    await expect.poll(async () => (await storedGuarantee(page, id)).installer_address.first_name).toBe('');

    // Opened again, the step has no details to offer.
    await reopenInstallerStep(page, id);
    expect(await installerFields(page)).toMatchObject({ 'Company Name': 'Fitter Bros', 'First Name': '' });
    expect(await note(page).count()).toBe(0);
    // The idb engine reports the aborted transactions themselves; nothing else went wrong.
    expect(app.errors.filter((error) => !error.includes('Database has a global failure'))).toEqual([]);
  });

  it('the full sign-out takes them off the phone', async () => {
    const app = await openApp(running);
    const { page } = app;
    await openProductsStep(page);
    // The server and its database last for the whole file, so the first test's registration is
    // still there; only the browser profile is new.
    await addBoiler(page, ['1234', '567', '123458', '7716195730']);
    await walkToReview(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Uploaded');
    // The record must be seen to exist first. A new profile starts without it, so the null
    // expected after logging out would otherwise prove nothing.
    await expect.poll(() => storedDoc(page, 'guest_installer_details')).not.toBeNull();
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    await expect.poll(() => storedDoc(page, 'guest_installer_details')).toBeNull();
  });
});
