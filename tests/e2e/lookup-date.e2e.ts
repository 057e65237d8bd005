/*
 * Drives the wizard's installation step in a browser, for the address lookup and then for the
 * installation date. The lookup tests hold back, abort or let through the page's address requests,
 * type into the form around them, and compare the fields and the working copy with what was typed.
 * The date test carries one accepted date through a refused future one, a Save, a pause and a
 * Previous, reading the stored record after each. The tests share one app server, but each opens
 * the app and reaches the step for itself.
 */
import type { Page, Route } from 'playwright-core';
import type { Guarantee } from '../../src/records/guarantee';
import { describe, expect, it } from 'vitest';
import { openApp, setVisibility, useAppServer } from './harness';
import { expectNoWiderThanScreen } from './layout-checks';
import { expectStep, field, guaranteeId, openInstallationStep, storedGuarantee, tapContinue } from './wizard-steps';

const running = useAppServer();

const form = (page: Page) => page.locator('form.step-form');
const pickList = (page: Page) => form(page).getByRole('combobox', { name: 'Choose the address' });
const OFFLINE_NOTE = 'The address search needs a connection. Please type the address in the fields below.';

/** Holds back the page's requests to that address until `release`; `held` counts them. */
async function holdAnswers(page: Page, pattern: string | RegExp) {
  // The promise's executor runs at once, so `release` is assigned before the function returns it;
  // the `!` only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((open) => (release = open));
  let held = 0;
  await page.route(pattern, async (route: Route) => {
    // Counted before the wait, so a test can see that a request is out while its answer is still
    // held.
    held += 1;
    // All requests wait on one promise: after `release`, later ones matching the pattern go
    // straight through.
    await released;
    await route.continue();
  });
  return { release, held: () => held };
}

/** The working copy the shown step edits, as the next write would store it. */
function workingCopy(page: Page): Promise<Guarantee | undefined> {
  // The JSON round trip drops undefined members and turns dates into text. `?? null` is needed
  // because JSON.stringify(undefined) gives no text to parse; the null becomes undefined again at
  // the end.
  return page.evaluate(
    () => (JSON.parse(JSON.stringify(window.__app!.screen.current?.guarantee?.() ?? null)) as Guarantee | null) ?? undefined,
  );
}

/** The page's own today and tomorrow, as a date input's "YYYY-MM-DD". */
async function localDays(page: Page): Promise<{ today: string; tomorrow: string }> {
  return page.evaluate(() => {
    // Built from local parts, since toISOString would give the UTC day, which can differ near
    // midnight. Months count from 0, so March is 2 and prints as "03".
    const text = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    // Date carries an overflowing day into the next month: 31 January plus one becomes 1 February.
    return { today: text(now), tomorrow: text(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)) };
  });
}

describe('the address lookup keeps what the installer typed', () => {
  it('keeps a house number and street typed while a slow search, and then a slow address, were on their way', async () => {
    const { page } = await openApp(running);
    await openInstallationStep(page);
    // The route has to be in place before the postcode is filled, or the search could be answered
    // before anything is typed.
    const search = await holdAnswers(page, '**/api/v2/address/search/**');
    await field(form(page), 'Postcode').fill('VB1 4QT');
    await expect.poll(() => page.getByText('Loading...').isVisible()).toBe(true);
    await field(form(page), 'House Number').fill('7');
    await field(form(page), 'Street').fill('Moor Road');
    search.release();
    await expect.poll(() => pickList(page).isVisible()).toBe(true);
    expect(await field(form(page), 'House Number').inputValue()).toBe('7');
    expect(await field(form(page), 'Street').inputValue()).toBe('Moor Road');
    expect((await workingCopy(page))?.installation_address).toMatchObject({ house_number: '7', street: 'Moor Road' });

    // The chosen address's details, late too: the street typed meanwhile stays, the rest fills.
    const details = await holdAnswers(page, /\/api\/v2\/address\/(?!search\/)[^/]+$/);
    const labels = await pickList(page).locator('option').allInnerTexts();
    await pickList(page).selectOption({ label: labels.find((l) => l.startsWith('Flat 2,'))! });
    // The pattern skips paths under search/, so the one request held is for the chosen address.
    // Waiting for it puts the next street edit after the request and before its answer.
    await expect.poll(() => details.held()).toBe(1);
    await field(form(page), 'Street').fill('Mill Lane');
    details.release();
    // The city arriving shows the details were applied. Checked sooner, the street would still
    // read "Mill Lane" even if the answer were about to overwrite it.
    await expect.poll(() => field(form(page), 'City').inputValue()).toBe('Vantonbury');
    expect(await field(form(page), 'Unit Number').inputValue()).toBe('Flat 2');
    expect(await field(form(page), 'Street').inputValue()).toBe('Mill Lane');
  });

  it('empties nothing of a hand-typed address when the postcode then has no addresses', async () => {
    const { page } = await openApp(running);
    await openInstallationStep(page);
    const typed = { 'House Number': '7', Street: 'Moor Road', City: 'Vantonbury' };
    for (const [label, value] of Object.entries(typed)) await field(form(page), label).fill(value);
    await field(form(page), 'Postcode').fill('VB9 9ZZ');
    await expect.poll(() => pickList(page).isVisible()).toBe(true);
    expect(await pickList(page).locator('option').allInnerTexts()).toEqual(['No results']);
    for (const [label, value] of Object.entries(typed)) expect(await field(form(page), label).inputValue()).toBe(value);
    expect((await workingCopy(page))?.installation_address).toMatchObject({ house_number: '7', street: 'Moor Road', city: 'Vantonbury' });
  });

  it('says under the postcode that the search needs a connection when it gets no answer, and the address is typed by hand', async () => {
    const { page } = await openApp(running, { viewport: { width: 320, height: 640 } });
    await openInstallationStep(page);
    await page.context().route('**/api/v2/address/**', (route) => route.abort('internetdisconnected'));
    await field(form(page), 'Postcode').fill('VB1 4QT');
    const postcodeGroup = form(page)
      .locator('.field')
      .filter({ has: field(page, 'Postcode') });
    await expect.poll(() => postcodeGroup.getByRole('status').filter({ hasText: OFFLINE_NOTE }).isVisible()).toBe(true);
    // Measured at 320 pixels wide with the note showing, so a note that did not wrap would be
    // caught here.
    await expectNoWiderThanScreen(page);
    await field(form(page), 'House Number').fill('7');
    await field(form(page), 'Street').fill('Moor Road');
    expect((await workingCopy(page))?.installation_address).toMatchObject({
      postcode: 'VB1 4QT',
      house_number: '7',
      street: 'Moor Road',
    });
  });
});

describe('the installation date', () => {
  it('refuses a typed future date with its message, and no Save, pause or Previous stores it', async () => {
    const { page } = await openApp(running);
    await openInstallationStep(page);
    const id = await guaranteeId(page);
    const date = form(page).locator('#installation_date');
    const messages = form(page).locator('#installation_date-messages');
    const { tomorrow } = await localDays(page);
    // The chosen day is kept as midnight UTC: "2026-03-14" becomes "2026-03-14T00:00:00.000Z".
    await date.fill('2026-03-14');
    await expect.poll(async () => (await workingCopy(page))?.installation_date).toBe('2026-03-14T00:00:00.000Z');

    // The refused day never enters the working copy, which goes on holding 14 March; the saves
    // below rely on that.
    await date.fill(tomorrow);
    await expect.poll(() => messages.innerText()).toBe('You must select an installation date in the past');
    expect((await workingCopy(page))?.installation_date).toBe('2026-03-14T00:00:00.000Z');

    await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Saved' }).isVisible()).toBe(true);
    expect((await storedGuarantee(page, id)).installation_date).toBe('2026-03-14T00:00:00.000Z');
    // Left for the Save, the field shows the day kept, and still says why the typed one is not.
    expect(await date.inputValue()).toBe('2026-03-14');
    expect(await messages.innerText()).toBe('You must select an installation date in the past');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);

    // A pause while the future date is still in the field, which has kept the focus.
    await field(form(page), 'Street').fill('Kiln Lane');
    await date.fill(tomorrow);
    await setVisibility(page, 'hidden');
    // The new street is the marker that the pause has written. Without it, the date check below
    // could pass on the record left by the earlier Save.
    await expect.poll(async () => (await storedGuarantee(page, id)).installation_address.street).toBe('Kiln Lane');
    await setVisibility(page, 'visible');
    expect((await storedGuarantee(page, id)).installation_date).toBe('2026-03-14T00:00:00.000Z');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);

    await date.fill(tomorrow);
    await page.locator('.step-buttons').getByRole('button', { name: 'Previous' }).click();
    await expectStep(page, 'Products');
    expect((await storedGuarantee(page, id)).installation_date).toBe('2026-03-14T00:00:00.000Z');
    // Going forward again shows the step from the kept record, so the field reads 14 March and not
    // the refused day.
    await tapContinue(page);
    await expectStep(page, 'Installation');
    await expect.poll(() => date.inputValue()).toBe('2026-03-14');
  });
});
