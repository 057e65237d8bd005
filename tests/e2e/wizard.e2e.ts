/*
 * Walks the registration wizard in a real browser, as a guest and as a signed-in installer, and
 * compares what the form shows with what the app's store holds. A case goes to a step with the
 * shared helpers, acts on the form and reads the record back by the key that guaranteeId takes
 * from the route, so that key has to be read while the path still ends in it. Failures are brought
 * about from outside the form: a routed server error, storage writes switched off, a hidden page
 * or a missing position. The cases share one server, but each opens its own page.
 */
import type { Page, Request } from 'playwright-core';
import type { Guarantee } from '../../src/records/guarantee';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, pauseAndResumeAtOnce, setVisibility, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';
import { abortWritesOnFlag, setFailWrites } from './faults';
import { brokenWords, expectButtonsWhole, expectNoWiderThanScreen, setTextSize } from './layout-checks';
import {
  addBoiler,
  choose,
  expectStep,
  field,
  guaranteeId,
  lookUpAddress,
  openInstallationStep,
  storedGuarantee,
  tapContinue,
} from './wizard-steps';

const running = useAppServer();

const form = (page: Page) => page.locator('form.step-form');
const labelsOf = (page: Page) => form(page).locator('label').allInnerTexts();
const indicatorText = (page: Page) => page.locator('.steps li').allInnerTexts();
const indicatorLinks = (page: Page) => page.locator('.steps a').allInnerTexts();

/** Records in the page every address search its code asks for, as it asks: before the network has seen it. */
function recordSearchCalls(): void {
  // The wrapper below pushes to this array and window holds the same one, so searchCalls can read
  // its length from the test later.
  const calls: string[] = [];
  (window as unknown as { __searchCalls: string[] }).__searchCalls = calls;
  const real = window.fetch.bind(window);
  window.fetch = (input, init) => {
    // fetch takes a string, a URL or a Request, and each keeps its address in a different place.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/api/v2/address/search/')) calls.push(url);
    return real(input, init);
  };
}

/**
 * Counts what the page's code asked for, while countSearches counts requests the browser sent. A
 * search asked for but not yet sent shows up only here.
 */
const searchCalls = (page: Page) => page.evaluate(() => (window as unknown as { __searchCalls: string[] }).__searchCalls.length);

/**
 * Moves the page's clock past the postcode field's quiet wait: the search a text leads to has been
 * asked for once this returns, so none asked for yet means none at all.
 */
const pastQuietWait = (page: Page) => page.clock.runFor(1000);

/** Counts the address searches the page sends from now on. */
function countSearches(page: Page) {
  // The caller gets this same array, and the listener goes on pushing to it after the function has
  // returned, so its length grows as searches are sent.
  const seen: string[] = [];
  const listen = (request: Request) => {
    if (request.url().includes('/api/v2/address/search/')) seen.push(request.url());
  };
  page.on('request', listen);
  return seen;
}

/**
 * Fills what a guest's customer step needs to pass. The Bronze installer's step also asks the
 * upgrade question, which that case answers before calling this.
 */
async function fillCustomer(page: Page) {
  await choose(form(page), 'Status', 'Owner');
  await choose(form(page), 'Title', 'Mrs');
  await field(form(page), 'Last Name').fill('Hale');
}

describe('the registration wizard', () => {
  it('walks a guest through products, installation, customer, installer and complete to the review', async () => {
    const { page } = await openApp(running);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);

    await expectStep(page, 'Installation');
    expect(await indicatorText(page)).toEqual(['Products', 'Installation', 'Customer', 'Installer', 'Complete']);
    // Only steps already passed are links: on Installation that is Products alone, and on
    // Installer the three before it.
    expect(await indicatorLinks(page)).toEqual(['Products']);
    const labels = await labelsOf(page);
    expect(labels).not.toContain('Installation Type *');
    expect(labels).not.toContain('Supplier *');
    // The two checks above would also pass if the labels were written in another form; finding
    // this one with its " *" shows that the form is right.
    expect(labels).toContain('Installation Date *');
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
    // Only the street is waited for. The city and the district are then read once, so they must be
    // filled by the time the street is.
    await expect.poll(() => field(form(page), 'Street').inputValue()).toBe('Kiln Lane');
    expect(await field(form(page), 'City').inputValue()).toBe('Vantonbury');
    expect(await field(form(page), 'District').inputValue()).toBe('Oxley Green');
    await tapContinue(page);

    await expectStep(page, 'Customer');
    // The guest is not asked this question; the Bronze walk below is.
    expect(await labelsOf(page)).not.toContain('Has your customer chosen to upgrade from the standard manufacturer’s guarantee? *');
    await fillCustomer(page);
    await tapContinue(page);

    await expectStep(page, 'Installer');
    expect(await indicatorLinks(page)).toEqual(['Products', 'Installation', 'Customer']);
    await field(form(page), 'Company Name').fill('Fitter & Sons');
    await choose(form(page), 'Title', 'Mr');
    await field(form(page), 'First Name').fill('Ann');
    await field(form(page), 'Last Name').fill('Fitter');
    await lookUpAddress(page, 'Postcode', 'QX3 9LN', 'Fennick Mill');
    await field(form(page), 'Telephone Number').fill('01632960000');
    await tapContinue(page);

    await expectStep(page, 'Complete');
    await page.getByRole('checkbox', { name: 'Accept terms and conditions' }).check();
    await page.getByRole('checkbox', { name: 'Benchmark checklist complete' }).check();
    // Previous leads a guest back to the installer step, and Continue from there to complete again.
    await page.locator('.step-buttons').getByRole('button', { name: 'Previous' }).click();
    await expectStep(page, 'Installer');
    await tapContinue(page);
    await expectStep(page, 'Complete');
    // The tick was made before the detour to the installer step, so it has to survive leaving the
    // complete step and coming back.
    expect(await page.getByRole('checkbox', { name: 'Accept terms and conditions' }).isChecked()).toBe(true);
    await tapContinue(page, 'Finish');
    await expectTitle(page, 'Review Guarantee');
    expect(await inApp(page, (a) => a.nav.currentPath())).toBe(`/review/${id}`);

    const stored = await storedGuarantee(page, id);
    // The title and last name typed on the customer step end up in the installation address, next
    // to the postcode from the step before. toMatchObject ignores keys that are not listed here.
    expect(stored.installation_address).toMatchObject({
      postcode: 'VB7 2HX',
      house_number: '21',
      street: 'Kiln Lane',
      city: 'Vantonbury',
      title: 'Mrs',
      last_name: 'Hale',
    });
    expect(stored.contact_status).toBe('Owner');
    expect(stored.installer_address).toMatchObject({
      company_name: 'Fitter & Sons',
      title: 'Mr',
      building_name: 'Fennick Mill',
      telephone_number: '01632960000',
    });
    expect(stored).toMatchObject({
      terms_and_conditions_accepted: true,
      benchmark_checklist_completed: true,
      additional_contact_agreed: false,
    });
    expect(stored).not.toHaveProperty('fields');
  });

  it('walks a signed-in Bronze installer through type, supplier and the upgrade question, with no installer step', async () => {
    const { page } = await openApp(running);
    await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    const number = await inApp(page, (a) => String(a.root.user.number));
    await choosePin(page, '2468', number);
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // The product list loads after sign-in, and a missing list counts as 0; the boiler is added
    // only once more than 500 products are there.
    await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);

    await expectStep(page, 'Installation');
    // Four steps where the guest has five: the installer step is left out.
    expect(await indicatorText(page)).toEqual(['Products', 'Installation', 'Customer', 'Complete']);
    await choose(form(page), 'Installation Type', 'New installation');
    await choose(form(page), 'Supplier', 'Grahams');
    await lookUpAddress(page, 'Postcode', 'VB1 4QT', '3 Marlow Road');
    await tapContinue(page);

    await expectStep(page, 'Customer');
    await choose(form(page), 'Has your customer chosen to upgrade from the standard manufacturer’s guarantee?', 'Yes');
    await fillCustomer(page);
    await tapContinue(page);

    await expectStep(page, 'Complete');
    // With no installer step in between, Previous leads from complete straight to the customer
    // step, and its kept answers let Continue pass without filling anything again.
    await page.locator('.step-buttons').getByRole('button', { name: 'Previous' }).click();
    await expectStep(page, 'Customer');
    await tapContinue(page);
    await expectStep(page, 'Complete');
    await page.getByRole('checkbox', { name: 'Accept terms and conditions' }).check();
    await page.getByRole('checkbox', { name: 'Benchmark checklist complete' }).check();
    await tapContinue(page, 'Finish');
    await expectTitle(page, 'Review Guarantee');
    expect(await storedGuarantee(page, id)).toMatchObject({
      installation_type: 'New installation',
      supplier: 'Grahams',
      upgrade_guarantee: 'Yes',
    });
  });

  it('shows each field\'s message and "Sorry..." for an invalid step, then leads to the first invalid field', async () => {
    const { page } = await openApp(running);
    await openInstallationStep(page);
    await tapContinue(page);
    await expect.poll(() => dialogText(page)).toContain('Sorry...');
    expect(await dialogText(page)).toContain('Some of the information you provided was incorrect.');
    const messages = await form(page).locator('.field-error').allInnerTexts();
    // arrayContaining accepts these messages in any order and alongside others, so the step may
    // report more than these four.
    expect(messages).toEqual(
      expect.arrayContaining([
        'The installation house number, unit number, or building name is required.',
        'The installation postcode is required',
        'The installation street is required',
        'The installation city is required',
      ]),
    );
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    // Focus moves after the dialog has closed, hence the poll. The house number is the first field
    // to fail, so it is the one focused.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('installation_house_number');
    const street = field(form(page), 'Street');
    expect(await street.getAttribute('aria-invalid')).toBe('true');
    const described = await street.getAttribute('aria-describedby');
    // The attribute is used as a single id: two ids, "a b", would turn the selector into "#a b"
    // and look for something else.
    expect(await page.locator(`#${described}`).innerText()).toBe('The installation street is required');
    expect(await street.getAttribute('aria-required')).toBe('true');
    // Previous on an invalid form still writes and goes back.
    await page.locator('.step-buttons').getByRole('button', { name: 'Previous' }).click();
    await expectStep(page, 'Products');
  });

  it('sends one search for a postcode typed fast and none for an Eircode or a part; a failed search turns that block off', async () => {
    // onClock puts the page's timers under the test's control, so pastQuietWait can move them on
    // by 1000 ms without waiting in real time.
    const { page } = await openApp(running, { onClock: true }, recordSearchCalls);
    await openInstallationStep(page);
    const searches = countSearches(page);
    // Opening the step may already have asked for something, so the later checks count upwards
    // from here.
    const before = await searchCalls(page);
    const postcode = field(form(page), 'Postcode');
    await postcode.click();
    // Seven separate key presses, so the field sees "V", "VB" and so on up to the full postcode. A
    // search for each change would show as more than one call; fill would set the text in one go
    // and prove nothing about typing.
    await postcode.pressSequentially('VB7 2HX');
    await expect.poll(() => page.getByRole('combobox', { name: 'Choose the address' }).isVisible()).toBe(true);
    await pastQuietWait(page);
    expect(await searchCalls(page)).toBe(before + 1);
    expect(searches).toHaveLength(1);
    // The space arrives encoded as %20, and the closing $ rules out anything after the postcode.
    expect(searches[0]).toMatch(/\/api\/v2\/address\/search\/VB7%202HX$/);

    for (const text of ['D6W 12AC', 'k12-ac34', 'AB1 ']) {
      // Each text starts from an empty field; otherwise it would be typed onto the end of the one
      // before.
      await postcode.fill('');
      await postcode.pressSequentially(text);
      await pastQuietWait(page);
    }
    expect(await searchCalls(page)).toBe(before + 1);
    expect(searches).toHaveLength(1);

    // The server fails the next search: the lookup of this block is off for the rest of the step.
    await page.route('**/api/v2/address/search/**', (route) => route.fulfill({ status: 500, body: '{}' }));
    await postcode.fill('QX3 9LN');
    // The failing route has to stay until this request is out. Lifted sooner, the search could
    // reach the real server and succeed, and the lookup would not be turned off.
    await expect.poll(() => searches.length).toBe(2);
    await page.unroute('**/api/v2/address/search/**');
    await postcode.fill('VB1 4QT');
    await pastQuietWait(page);
    // The two calls are VB7 2HX and QX3 9LN. VB1 4QT adds none, although it is a full postcode and
    // the server would answer it again.
    expect(await searchCalls(page)).toBe(before + 2);
    expect(searches).toHaveLength(2);
    // The user types the address by hand.
    await field(form(page), 'Street').fill('Moor Road');
    expect(await field(form(page), 'Street').inputValue()).toBe('Moor Road');
  });

  it('fills the postcode from the phone\'s position, and says "Location error" when there is none', async () => {
    const { page } = await openApp(running, { geolocation: { latitude: 52.4862, longitude: -1.8904 }, permissions: ['geolocation'] });
    await openInstallationStep(page);
    const button = page.getByRole('button', { name: 'Use VB1 4QT as my location' });
    // The button's name holds the postcode, so it can only appear once the position has been
    // turned into one; the wait is therefore longer than elsewhere.
    await expect.poll(() => button.isVisible(), { timeout: 10000 }).toBe(true);
    await button.click();
    expect(await field(form(page), 'Postcode').inputValue()).toBe('VB1 4QT');
    // The postcode put in by the button leads to the address list just as a typed one does.
    await expect.poll(() => page.getByRole('combobox', { name: 'Choose the address' }).isVisible()).toBe(true);

    // A second app, opened with neither a position nor the permission for one, so the same button
    // takes its failing path.
    const { page: refused } = await openApp(running);
    await openInstallationStep(refused);
    await refused.getByRole('button', { name: 'Unable to find location' }).click();
    await expect.poll(() => dialogText(refused)).toContain('Location error');
    expect(await dialogText(refused)).toContain(
      'Sorry, your location can not be found at this time. Please try entering the postcode manually.',
    );
    await refused.locator('dialog[open]').getByRole('button', { name: 'Close' }).click();
    expect(await refused.locator('dialog[open]').count()).toBe(0);
  });

  it("a pause on a form step saves that step's draft; an indicator link saves it before it leaves", async () => {
    const { page } = await openApp(running);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    await field(form(page), 'Street').fill('Kiln Lane');
    await setVisibility(page, 'hidden');
    await expect.poll(async () => (await storedGuarantee(page, id)).installation_address.street).toBe('Kiln Lane');
    await setVisibility(page, 'visible');

    // Back at once, before the pause's save has ended: it still stores the step, and no Saved
    // dialog opens after the resume to cover the screen.
    await field(form(page), 'City').fill('Vantonbury');
    await pauseAndResumeAtOnce(page);
    await expect.poll(async () => (await storedGuarantee(page, id)).installation_address.city).toBe('Vantonbury');
    // The Save button loses aria-disabled when no save is running. Counting the dialogs before
    // that could miss one that opens late.
    await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).getAttribute('aria-disabled')).toBeNull();
    expect(await page.locator('dialog[open]').count()).toBe(0);

    await field(form(page), 'City').fill('Marlow Cross');
    await page.locator('.steps').getByRole('link', { name: 'Products' }).click();
    await expectStep(page, 'Products');
    // Read once, without a poll: the write must be finished by the time the products step shows.
    expect((await storedGuarantee(page, id)).installation_address.city).toBe('Marlow Cross');
  });

  it('stores what is typed and looked up in an address block after a Save, on the installation and the customer step', async () => {
    const { page } = await openApp(running);
    // Saves, then closes the Saved dialog by clicking near the screen's corner, outside it. It
    // waits until no dialog is open, because an open one would be in the way of the next field.
    const saveAndTapBeside = async () => {
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => dialogText(page)).toContain('Your guarantee has been saved');
      await page.mouse.click(4, 4);
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    };
    await openInstallationStep(page);
    const id = await guaranteeId(page);
    await field(form(page), 'Street').fill('Old Mill Road');
    await saveAndTapBeside();
    // The lookup replaces the street saved just before: Old Mill Road becomes Kiln Lane. The
    // second Save has to store that and the unit number typed afterwards, not the address as it
    // stood at the first.
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '23');
    await field(form(page), 'Unit Number').fill('Flat 2');
    const street = await field(form(page), 'Street').inputValue();
    expect(street).toBe('Kiln Lane');
    await saveAndTapBeside();
    expect((await storedGuarantee(page, id)).installation_address).toMatchObject({ postcode: 'VB7 2HX', unit_number: 'Flat 2', street });

    await tapContinue(page);
    await expectStep(page, 'Customer');
    await fillCustomer(page);
    await page.getByRole('checkbox', { name: 'Add alternative contact' }).check();
    const section = page.locator('fieldset.alternative-contact');
    await field(section, 'Last Name').fill('Cole');
    await saveAndTapBeside();
    // The last name went in before the previous Save and the city after it; the check below wants
    // both in one stored address.
    await field(section, 'City').fill('Ashby Vale');
    await saveAndTapBeside();
    expect((await storedGuarantee(page, id)).alternative_contact_address).toMatchObject({ last_name: 'Cole', city: 'Ashby Vale' });
  });

  it("keeps the alternative contact's values when its section closes and opens again, and leaves it out of the checks while closed", async () => {
    const { page } = await openApp(running);
    await openInstallationStep(page);
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '23');
    await tapContinue(page);
    await expectStep(page, 'Customer');
    await fillCustomer(page);
    const box = page.getByRole('checkbox', { name: 'Add alternative contact' });
    const section = page.locator('fieldset.alternative-contact');
    await box.check();
    await field(section, 'Last Name').fill('Cole');
    await box.uncheck();
    expect(await section.isVisible()).toBe(false);
    await box.check();
    expect(await field(section, 'Last Name').inputValue()).toBe('Cole');
    // Open, the section's required fields hold the step back; closed, they do not.
    await tapContinue(page);
    await expect.poll(() => dialogText(page)).toContain('Sorry...');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    // The section's fields are as empty as they were when Continue was refused; only the box has
    // changed, so reaching Installer shows that a closed section is not checked.
    await box.uncheck();
    await tapContinue(page);
    await expectStep(page, 'Installer');
  });

  it('shows "Please Select" for a stored value no entry matches and keeps it stored; "Please Select" chosen changes nothing', async () => {
    const { page } = await openApp(running);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    // Written straight to the store, since the Status list has no entry for "Lodger" to pick.
    // "Mrs" is a title the list does have, so the two selects show the unmatched and the matched
    // case side by side.
    await page.evaluate(async (id) => {
      const store = window.__app!.store;
      const doc = await store.get<Guarantee>(id);
      doc.contact_status = 'Lodger';
      doc.installation_address.title = 'Mrs';
      await store.put(doc);
    }, id);
    // Leaves the step and comes back, so that the wizard goes on from the record as changed in the
    // store.
    await page.locator('.steps').getByRole('link', { name: 'Products' }).click();
    await expectStep(page, 'Products');
    await tapContinue(page);
    await expectStep(page, 'Installation');
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '25');
    await tapContinue(page);
    await expectStep(page, 'Customer');
    const status = form(page).getByRole('combobox', { name: 'Status', exact: true });
    const title = form(page).getByRole('combobox', { name: 'Title', exact: true });
    await expect.poll(() => title.inputValue()).toBe('Mrs');
    // The empty value belongs to the "Please Select" entry, which stands in for the stored
    // "Lodger" without replacing it.
    expect(await status.inputValue()).toBe('');
    expect(await status.locator('option').first().innerText()).toBe('Please Select');
    await title.selectOption({ label: 'Please Select' });
    expect(await form(page).locator('#contact_title-messages').innerText()).toBe('The contact title is required');
    // Save goes through even though the title's message is showing, and the record keeps "Mrs":
    // choosing "Please Select" is not stored as an empty title.
    await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Saved' }).isVisible()).toBe(true);
    const stored = await storedGuarantee(page, id);
    expect(stored.contact_status).toBe('Lodger');
    expect(stored.installation_address.title).toBe('Mrs');
  });

  it('stores a picked day as its midnight in UTC and shows it as that day west of UTC; no later day than today', async () => {
    // New York is behind UTC: 2026-03-14T00:00Z is 20:00 on 13 March there, so a date read by
    // local time would come out a day early.
    const { page } = await openApp(running, { timezoneId: 'America/New_York' });
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    const date = page.locator('#installation_date');
    // Built from the page's local date parts. toISOString would give the UTC day, which at 21:00
    // in New York is already tomorrow.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await date.inputValue()).toBe(today);
    expect(await date.getAttribute('max')).toBe(today);

    await date.fill('2026-03-14');
    // Reads the record the open screen holds, before any Save, so the conversion to UTC midnight
    // is checked apart from the storing.
    await expect
      .poll(
        async () =>
          await page.evaluate(
            () => (window.__app!.screen.current?.guarantee?.() as { installation_date?: string } | undefined)?.installation_date,
          ),
      )
      .toBe('2026-03-14T00:00:00.000Z');
    await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Saved' }).isVisible()).toBe(true);
    expect((await storedGuarantee(page, id)).installation_date).toBe('2026-03-14T00:00:00.000Z');
    await page.keyboard.press('Escape');

    await page.locator('.steps').getByRole('link', { name: 'Products' }).click();
    await expectStep(page, 'Products');
    await tapContinue(page);
    await expectStep(page, 'Installation');
    // Shown as the day picked, not the day before as New York's clock would read midnight UTC.
    await expect.poll(() => date.inputValue()).toBe('2026-03-14');

    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    // Months count from 0 here, hence m - 1, and Date.UTC carries a day past the month's end:
    // 2026-01-31 gives day 32 of January, which is 2026-02-01.
    const tomorrow = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
    // The max attribute does not stop a value that is set directly, so the message has to come
    // from the form's own check.
    await date.fill(tomorrow);
    expect(await form(page).locator('#installation_date-messages').innerText()).toBe('You must select an installation date in the past');
  });

  it('a Continue, Previous or Save the store refuses says so, and the step keeps what was typed', async () => {
    const { page } = await openApp(running, {}, abortWritesOnFlag);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '27');
    // The looked-up address is saved shortly, as typed; what is typed next meets a store that refuses.
    await expect.poll(async () => (await storedGuarantee(page, id)).installation_address.house_number, { timeout: 5000 }).toBe('27');
    // Writes fail only from here on, when the store is known to hold house number 27. The 29 typed
    // next is then the one difference between the form and the store.
    await setFailWrites(page, true);
    await field(form(page), 'House Number').fill('29');
    // The three buttons are tried in turn on the same form. A refused write must leave the wizard
    // on Installation each time, or the next button would be pressed on another step.
    for (const button of ['Continue', 'Previous', 'Save']) {
      await page.locator('.step-buttons').getByRole('button', { name: button }).click();
      await expect.poll(() => dialogText(page)).toContain('The guarantee was not saved.');
      await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
      await expectStep(page, 'Installation');
      expect(await field(form(page), 'Street').inputValue()).toBe('Kiln Lane');
    }
    await setFailWrites(page, false);
    await tapContinue(page);
    await expectStep(page, 'Customer');
    // 29 was typed once, before the three refusals, so finding it stored shows that the form
    // carried it through all of them.
    expect((await storedGuarantee(page, id)).installation_address.house_number).toBe('29');
  });

  // Each row is the width in pixels and the text size in percent, and fills the two %i of the
  // title in that order.
  it.each([
    [320, 100],
    [320, 200],
    [390, 200],
  ])('fits every step on a %i px screen at %i percent text, every button label whole', async (width, text) => {
    const { page } = await openApp(running, { viewport: { width, height: 740 } });
    await openProductsStep(page);
    await addBoiler(page);
    // Set once the boiler is in, so the larger text applies from the installation step on, where
    // fits is first called.
    await setTextSize(page, text);
    const fits = async () => {
      await expectNoWiderThanScreen(page);
      await expectButtonsWhole(page);
      expect(await brokenWords(page, '.view-title')).toEqual([]);
    };
    await tapContinue(page);
    await expectStep(page, 'Installation');
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
    await fits();
    await tapContinue(page);
    await expectStep(page, 'Customer');
    await page.getByRole('checkbox', { name: 'Add alternative contact' }).check();
    // Continue with the open section still empty brings up the field messages, so the customer
    // step is measured with the extra fields and their errors on screen.
    await tapContinue(page);
    await expect.poll(() => dialogText(page)).toContain('Sorry...');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    await fits();
    // Left ticked, the section's required fields would hold back the Continue below.
    await page.getByRole('checkbox', { name: 'Add alternative contact' }).uncheck();
    await fillCustomer(page);
    await tapContinue(page);
    await expectStep(page, 'Installer');
    await fits();
    await page.locator('.steps').getByRole('link', { name: 'Customer' }).click();
    await expectStep(page, 'Customer');
    await tapContinue(page);
    await expectStep(page, 'Installer');
    // The complete step's layout, without the installer's details that its Continue would ask for first.
    await inApp(page, (a) => a.nav.navigate('/register-guarantee-complete/' + a.nav.currentPath().split('/').pop()));
    // The navigation reuses the last part of the current path, so this step opens on the same
    // guarantee.
    await expectStep(page, 'Complete');
    await fits();
  });
});
