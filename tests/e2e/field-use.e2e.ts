/*
 * Follows whole journeys through the guarantee wizard and the screens around it: entering a
 * telephone number, repeating a serial, uploading, losing the connection, taking up a draft,
 * setting a PIN. Several tests compare two sides, what the page says and what the stored guarantee
 * holds, so they pick up the guarantee's id early and carry it along. Whatever settles after a tap
 * is polled, and plain expectations follow once it has. One test also makes the browser's storage
 * fail at a chosen moment, to see what the user is told.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import { abortWritesOnFlag, setFailWrites } from './faults';
import { dayText } from '../../src/records/dates';
import { brokenWords } from './layout-checks';
import { acceptTheTerms, answerPin, DEMO_PASSWORD, promptLines, signIn } from './session-steps';
import {
  addBoiler,
  BOILER,
  choose,
  expectStep,
  field,
  guaranteeId,
  guestAtReview,
  lookUpAddress,
  storedGuarantee,
  tapContinue,
} from './wizard-steps';

const running = useAppServer();
const SHOTS = '/tmp/state-shots';

/**
 * Takes the current screen at both widths and keeps the height the test was using; 844 stands in
 * when the page has no fixed viewport.
 */
async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  const { height } = page.viewportSize() ?? { height: 844 };
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // The page is left at 390 px whatever width it came in with, so checks placed after a call run
  // at that width.
  await page.setViewportSize({ width: 390, height });
}

/**
 * A locator is resolved anew each time it is used, so this finds the form of whichever step is
 * showing.
 */
const form = (page: Page) => page.locator('form.step-form');

/** As a guest, a new guarantee with a boiler, through the installation and customer steps to the installer step. */
async function atInstallerStep(page: Page): Promise<string> {
  // Waits for the named step after every Continue. The steps share one form selector and some
  // labels, Title and Last Name among them, so filling too early could hit the step being left.
  await openProductsStep(page);
  const id = await guaranteeId(page);
  await addBoiler(page);
  await tapContinue(page);
  await expectStep(page, 'Installation');
  await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
  // The address arrives after the lookup, so the street is awaited before moving on; Continue
  // could otherwise run on a form that is still empty.
  await expect.poll(() => field(form(page), 'Street').inputValue()).toBe('Kiln Lane');
  await tapContinue(page);
  await expectStep(page, 'Customer');
  await choose(form(page), 'Status', 'Owner');
  await choose(form(page), 'Title', 'Mrs');
  await field(form(page), 'Last Name').fill('Hale');
  await tapContinue(page);
  await expectStep(page, 'Installer');
  return id;
}

describe('the installer telephone as people write it', () => {
  // One field goes through three states in turn: empty, typed key by key, and filled at once. Each
  // leaves its value for the next, and only the last is sent on.
  it('drops the spaces typed or pasted, sends the digits, and a refusal names the field in error', async () => {
    const { page, errors } = await openApp(running);
    const id = await atInstallerStep(page);
    await field(form(page), 'Company Name').fill('Fitter & Sons');
    await choose(form(page), 'Title', 'Mr');
    await field(form(page), 'First Name').fill('Ann');
    await field(form(page), 'Last Name').fill('Fitter');
    await lookUpAddress(page, 'Postcode', 'QX3 9LN', 'Fennick Mill');
    const telephone = field(form(page), 'Telephone Number');

    // Left empty: the dialog names the field, and its button leads to it.
    await tapContinue(page);
    // Should `dialogText` reject, the poll gets an empty string, which does not match, and it
    // tries again.
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Please check: Installer telephone number.');
    expect(await dialogText(page)).toContain('Some of the information you provided was incorrect.');
    await shoot(page, 'sorry-names-fields');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    // Focus moves as a result of closing the dialog, so it is polled and not read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('installer_telephone_number');
    // Its message is on screen beside it, not under the dialog.
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await form(page).locator('.field-error').allInnerTexts()).toContain('The installer telephone number is required');

    // Typed with a space, key by key: the space never stays.
    await telephone.pressSequentially('01632 960555');
    // Twelve keys were pressed and eleven digits remain.
    expect(await telephone.inputValue()).toBe('01632960555');
    // The space must go before the digits-only rule sees it; a field that was cleaned but still
    // showed the message would fail here.
    expect(await form(page).locator('.field-error').allInnerTexts()).not.toContain(
      'The installer telephone number can contain digits only',
    );
    // Pasted with spaces (a paste fills the field in one input).
    await telephone.fill('01632 960 555');
    expect(await telephone.inputValue()).toBe('01632960555');
    await shoot(page, 'telephone-without-spaces');

    await tapContinue(page);
    await expectStep(page, 'Complete');
    // Compared as a string, so the leading zero has to survive storing as well.
    expect((await storedGuarantee(page, id)).installer_address.telephone_number).toBe('01632960555');
    expect(errors).toEqual([]);
  });
});

describe('a serial already registered', () => {
  it('says which guarantee holds it, opens it from the message, and says so when it is in this list', async () => {
    const { page, errors } = await openApp(running);
    // A draft complete to its review: the check reads every stored guarantee, sent or not.
    const first = await guestAtReview(page);
    // Worked out from the stored record with the app's own date function, so the test holds on
    // whatever day it runs.
    const installed = dayText((await storedGuarantee(page, first)).installation_date);
    // Guards the checks that follow: an empty string is contained in any text, so without this the
    // next line could pass and prove nothing.
    expect(installed).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    expect(await page.locator('.summary').innerText()).toContain(installed);
    await page.getByRole('button', { name: 'Home' }).click();
    await expectTitle(page, 'Home');
    // The guest is already at home, so the entry from the welcome screen is left out.
    await openProductsStep(page, false);
    const second = await guaranteeId(page);
    await addBoiler(page, SECOND_BOILER);
    // The same boiler again, in the new guarantee's own list.
    await typeAndAdd(page, SECOND_BOILER);
    // Reading the text needs a single matching element, so this also holds the form to one error
    // at a time.
    await expect
      .poll(() => page.locator('.field-error').innerText())
      .toBe("A product with that serial number already exists. It is already in this guarantee's list.");
    // The first guarantee's boiler: named with its customer and day, and a link to it.
    await typeAndAdd(page, BOILER);
    // The last words belong to the link inside the message; `innerText` runs them together with
    // the sentence before.
    await expect
      .poll(() => page.locator('.field-error').innerText())
      .toBe(
        `A product with that serial number already exists. It is on the guarantee for Hale, installed ${installed}. Open that guarantee`,
      );
    await shoot(page, 'duplicate-names-guarantee');
    await page.getByRole('link', { name: 'Open that guarantee' }).click();
    await expectTitle(page, 'View Guarantee');
    // The path carries the first guarantee's id, which shows that the link leads to the holder of
    // the serial and not to the draft being left.
    expect(await inApp(page, (a) => a.nav.currentPath())).toBe(`/view/${first}`);
    // The one left keeps what was entered: the products step saved it on the way out.
    await expect
      .poll(async () => (await storedGuarantee(page, second)).products.map((p) => p.serial_number))
      .toEqual([SECOND_BOILER.join('')]);
    expect(errors).toEqual([]);
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run after the whole module
 * has been evaluated. Joined without separators, the four groups are the serial as it is stored.
 */
const SECOND_BOILER = ['4321', '765', '654321', '7716168746'];

/** Types a serial into the form's groups and taps Add, whatever it answers. */
async function typeAndAdd(page: Page, parts: readonly string[]) {
  // Returns right after the tap without waiting for a row, since callers use it for serials that
  // are refused; they must poll for the outcome themselves. The names looked for are fixed at "of
  // 4", so four parts are expected.
  for (const [i, part] of parts.entries()) {
    const input = page.locator('.products-form').getByRole('textbox', { name: `Serial Number part ${i + 1} of 4` });
    // Key-by-key typing adds to what a box already holds, and a refused serial may still be there,
    // so each box is emptied first.
    await input.fill('');
    await input.pressSequentially(part);
  }
  await page.getByRole('button', { name: 'Add product' }).click();
}

describe("the server's reference", () => {
  it('is on the "Uploaded" dialog and on the view screen, as the server gave it', async () => {
    const { page, errors } = await openApp(running);
    const id = await guestAtReview(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Uploaded');
    // The dialog can be up before the record is written, so the status is awaited; the reference
    // on the next line is read from that same record.
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
    // The record's own `id` field is the server's reference, not the local id used here to find
    // the record.
    const reference = String((await storedGuarantee(page, id)).id);
    // Turns away "undefined" and "null", which `String` would produce from a missing reference and
    // which the dialog might then repeat.
    expect(reference).toMatch(/^\d+$/);
    expect(await dialogText(page)).toContain(`Reference: ${reference}`);
    await shoot(page, 'uploaded-reference');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    // One guarantee has been made in this app, so the first row is the uploaded one.
    await page.locator('.guarantee-row a.row-link').first().click();
    await expectTitle(page, 'View Guarantee');
    expect(await page.locator('.record-screen .reference').innerText()).toBe(`Reference: ${reference}`);
    await shoot(page, 'view-reference');
    expect(errors).toEqual([]);
  });

  it('is on the dialog also when this phone could not store that it was sent', async () => {
    // The fault is installed at opening but does nothing until its flag is set, so the guarantee
    // is built and stored normally up to the upload.
    const { page } = await openApp(running, {}, abortWritesOnFlag);
    await guestAtReview(page);
    // The server is shared with the other tests here, so the count is compared with its value at
    // this point and not with zero.
    const before = running.registrations();
    await page.route('**/api/guarantees**', async (route) => {
      // The order makes the case: the request reaches the real server first, then writes begin to
      // fail, and only then does the app get its answer. Setting the flag before the fetch could
      // disturb the upload itself; setting it after the reply would race with the app storing the
      // result.
      const response = await route.fetch();
      await setFailWrites(page, true);
      await route.fulfill({ response });
    });
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Uploaded, not stored on this phone');
    await setFailWrites(page, false);
    // Exactly one more: the failed store must not have led to the guarantee being sent a second
    // time.
    expect(running.registrations()).toBe(before + 1);
    // Matched by pattern, because the stored record was not updated and cannot supply the number
    // to compare with.
    expect(await dialogText(page)).toMatch(/Reference: \d+/);
  });
});

describe('the offline line', () => {
  it('says under the header that the phone is offline while it is, in words, and goes when it is back', async () => {
    const { page, context, errors } = await openApp(running);
    await openProductsStep(page);
    const line = page.locator('.offline-region');
    // The empty line below means something only once the app itself counts as online.
    await expect.poll(() => inApp(page, (a) => a.flags.online)).toBe(true);
    expect(await line.innerText()).toBe('');
    await context.setOffline(true);
    await expect.poll(() => line.innerText()).toBe('You are offline. What you save is kept on this phone.');
    // The region is on the page while it is still empty, so the words appear inside an existing
    // status region; that is what lets a screen reader announce them.
    expect(await line.getAttribute('role')).toBe('status');
    // Under the header, above the step.
    const [header, said, steps] = await Promise.all(
      ['.app-header', '.offline-line', '.steps'].map((s) => page.locator(s).first().boundingBox()),
    );
    // One pixel of slack for fractional layout: a header ending at 56.5 with the line starting at
    // 56 still counts as below it.
    expect(said!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
    expect(steps!.y).toBeGreaterThanOrEqual(said!.y + said!.height - 1);
    await shoot(page, 'offline-line');
    await context.setOffline(false);
    await expect.poll(() => line.innerText()).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('at 320 px', () => {
  it("keeps each badge's day whole on one line and the sign-in field's hint whole", async () => {
    const { page, errors } = await openApp(running, { viewport: { width: 320, height: 640 } });
    const id = await guestAtReview(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Uploaded');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    // Waits for the one uploaded guarantee to be listed; measured before that, there would be no
    // badge to find broken words in.
    await expect.poll(() => page.locator('.guarantee-row .badge').count()).toBe(1);
    for (const size of ['100%', '200%']) {
      // Enlarges text through the root element's font size, which everything sized in rem follows.
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
      // Only broken words with a digit in them count here: the badge's status words may wrap, its
      // day may not. The view's badge further down is held to the stricter rule that nothing
      // breaks.
      const broken = await brokenWords(page, '.guarantee-row .badge');
      expect(
        broken.filter((word) => /\d/.test(word)),
        `the list's badge at ${size}`,
      ).toEqual([]);
    }
    // Takes the inline size away again, so the picture shows the page at its own text size.
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
    await shoot(page, 'list-badge');
    await page.locator(`a.row-link[href="/view/${id}"]`).click();
    await expectTitle(page, 'View Guarantee');
    for (const size of ['100%', '200%']) {
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
      expect(await brokenWords(page, '.record-screen .status-badge'), `the view's badge at ${size}`).toEqual([]);
    }
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));

    // The sign-in screen, by its address: no tap leads there while the guest is signed in, and
    // what is checked is only how its hint fits.
    await page.evaluate(() => window.__app!.nav.navigate('/login'));
    await expectTitle(page, 'Login');
    // The hint typed as a value in the hint's own font: a value that fits does not scroll.
    const fits = await page.locator('#login-username').evaluate((input: HTMLInputElement) => {
      // The hint may be set in a smaller size than typed text, and measuring it at the input's
      // size would make it look too wide.
      const hint = getComputedStyle(input, '::placeholder').fontSize;
      // The value and the inline font size are kept so that both can be put back. Assigning
      // `value` from a script fires no input event, so the app does not react to the borrowed
      // text.
      const [value, size] = [input.value, input.style.fontSize];
      input.style.fontSize = hint;
      input.value = input.placeholder;
      // Reading these forces a layout with the hint in place, so they must come before the value
      // is restored. Text that fits makes the two equal; a hint needing 250 in a room of 240 gives
      // 250 and 240.
      const widths = { text: input.scrollWidth, room: input.clientWidth };
      input.value = value;
      input.style.fontSize = size;
      return widths;
    });
    expect(fits.text, `the hint needs ${fits.text} px in ${fits.room} px`).toBeLessThanOrEqual(fits.room);
    await shoot(page, 'login-hint');
    expect(errors).toEqual([]);
  });
});

describe('a postcode typed before', () => {
  it('offers its addresses with one tap when the draft is taken up again', async () => {
    const { page, errors } = await openApp(running);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    // Typed, then saved and left before an address is picked.
    await field(form(page), 'Postcode').fill('VB7 2HX');
    // The list being visible shows that the lookup has answered, so the draft is saved with
    // addresses on offer and none chosen.
    await expect.poll(() => page.getByRole('combobox', { name: 'Choose the address' }).isVisible()).toBe(true);
    await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Saved' }).isVisible()).toBe(true);
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'Done' }).click();
    await expectTitle(page, 'View Guarantee');
    // The postcode is stored although no address was picked; the offer after Edit depends on it.
    expect((await storedGuarantee(page, id)).installation_address.postcode).toBe('VB7 2HX');

    await page.getByRole('button', { name: 'Edit' }).click();
    await expectStep(page, 'Installation');
    expect(await field(form(page), 'Postcode').inputValue()).toBe('VB7 2HX');
    // Taking up the draft must not open the list by itself. The button below is what brings it.
    expect(await page.getByRole('combobox', { name: 'Choose the address' }).isVisible()).toBe(false);
    const offer = page.getByRole('button', { name: 'Find the addresses of VB7 2HX' });
    await expect.poll(() => offer.isVisible()).toBe(true);
    await shoot(page, 'postcode-offer');
    await offer.click();
    const list = page.getByRole('combobox', { name: 'Choose the address' });
    await expect.poll(() => list.isVisible()).toBe(true);
    // The offer goes once it has been used, so the list and the button are not on screen together.
    expect(await offer.count()).toBe(0);
    // Picks the first label that begins with the house number and selects it by its full text, so
    // the test need not know how the rest of the address is written.
    await list.selectOption({ label: (await list.locator('option').allInnerTexts()).find((l) => l.startsWith('21'))! });
    await expect.poll(() => field(form(page), 'Street').inputValue()).toBe('Kiln Lane');
    expect(errors).toEqual([]);
  });
});

describe('the first PIN', () => {
  it('ends its set-up by saying the PIN is set and that the app asks for it', async () => {
    const { page, errors } = await openApp(running);
    await signIn(page, 'silver@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    // The prompt opens with the choice of a PIN and shows this one line, with no complaint from an
    // earlier attempt.
    expect(await promptLines(page)).toEqual(['Please choose a 4 digit app pin to secure this application']);
    // The same four digits are given twice: the set-up asks for the PIN and then for a repeat, and
    // the closing message follows only after both.
    await answerPin(page, 'App Security', '2580');
    await answerPin(page, 'App Security', '2580');
    // Allowed ten seconds, longer than the other polls here ask for. The whole list of lines is
    // compared, so the earlier question must be gone when the confirmation shows.
    await expect.poll(() => promptLines(page), { timeout: 10000 }).toEqual(['PIN set. The app asks for it each time it opens.']);
    await shoot(page, 'pin-set');
    await page.locator('dialog.pin-prompt[open]').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('dialog.pin-prompt[open]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
