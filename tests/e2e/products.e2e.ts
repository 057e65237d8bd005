/*
 * Exercises the products step of a new guarantee: typing and pasting serials, adding accessories,
 * refusals, removal with "Undo", saving, and the layout on a narrow screen. Serials are built from
 * the product data the app ships with, and are typed by helpers that work either in the step's
 * form or in the open accessory dialog. Each test opens the app afresh, acts through the visible
 * controls and then reads the table, the messages or the store. The helpers that add do not wait
 * for the outcome, so the test itself polls for it.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, pressAndSettle, useAppServer, type AppPage } from './harness';
import { openProductsStep } from './entry-steps';

const running = useAppServer();

type Shipped = { data: { name: string; productNumber: string; productType: string }[] };
const shipped = JSON.parse(readFileSync(new URL('../../src/data/products.json', import.meta.url), 'utf8')) as Shipped;
/**
 * The first product of that name is used. A name missing from the data throws while the constants
 * below are being built, so no test runs with a wrong serial.
 */
const numberOf = (name: string) => shipped.data.find((p) => p.name === name)!.productNumber;

/**
 * A serial is kept as the parts it is typed in, of 4, 3 and 6 digits and then the product number,
 * by which the app finds the product. Joined without separators it is the serial as stored.
 */
const BOILER = ['1234', '567', '123456', numberOf('Vantrel Aeralis 24C')];
/**
 * Differs from the first boiler in every part, so that its refusal can only be about a second
 * boiler and not about a repeated serial.
 */
const SECOND_BOILER = ['4321', '765', '654321', numberOf('Vantrel Aeralis 28C')];
const FILTER = ['2222', '333', '444444', numberOf('Corvanta System Filter 22mm')];
const CYLINDER = ['5555', '666', '777777', numberOf('Vantrel Umbra SC 90L Unvented')];
/**
 * Four digits too many: 4 + 3 + 6 + 14 = 27 typed, of which the first 23 are expected to be kept.
 */
const PLENOR_LONG = ['8888', '999', '111111', numberOf('Plenor Room Thermostat') + '4321'];
// A control known by its product number alone may be listed more than once.
const CONTROL = ['3333', '444', '555555', numberOf('Vantrel Basic Room Thermostat')];

/** A guest's new guarantee, on its products step, with the Before you start dialog closed. */
async function newGuarantee(): Promise<AppPage> {
  const app = await openApp(running);
  await openProductsStep(app.page);
  return app;
}

/** Types into each part as a person would: tapping the part, then the keys. */
async function typeSerial(page: Page, parts: string[], scope: 'form' | 'dialog' = 'form') {
  // The form stays on the page behind the dialog, so the inputs are looked up under one of the two
  // only; otherwise digits meant for an accessory could land in the form.
  const root = scope === 'dialog' ? page.locator('dialog[open]') : page.locator('.products-form');
  for (const [i, part] of parts.entries()) {
    // One part means the kind of product with a single input, whose label has no part number. With
    // four parts the labels run from "part 1 of 4" to "part 4 of 4".
    const input = root.getByRole('textbox', {
      name: parts.length === 1 ? /^(Serial|Product) Number$/ : `Serial Number part ${i + 1} of ${parts.length}`,
    });
    await input.click();
    // The keys add to what the input already holds, so the parts must be empty before a serial is
    // typed.
    await input.pressSequentially(part);
  }
}

/** The open dialog's text, one line per paragraph or button. */
const dialogLines = async (page: Page) => (await dialogText(page)).replace(/\n+/g, '\n');
/**
 * An empty table still has one row, reading "No products", so a count of one does not by itself
 * mean that a product is there.
 */
const rows = (page: Page) => page.locator('.product-table tbody tr').allInnerTexts();
/**
 * Reads what stands at this moment, without waiting, and covers the whole page; with no message
 * shown it is an empty list.
 */
const errorText = (page: Page) => page.locator('.field-error').allInnerTexts();

/**
 * Types into the form and presses the button, whatever the serial is for: filters and controls go
 * through here too. It returns without waiting, as the add may just as well be refused.
 */
async function addBoiler(page: Page, parts = BOILER) {
  await typeSerial(page, parts);
  await page.getByRole('button', { name: 'Add product' }).click();
}

async function accessory(page: Page, row: number, entry: 'Filter' | 'Control' | 'Cylinder') {
  const cell = page.locator('.product-table tbody tr').nth(row);
  // A row that lacks only one accessory has a direct button for it, while one that lacks several
  // has a menu. The count is taken at once, so the table must already show the result of the
  // previous add.
  const single = cell.getByRole('button', { name: `Add ${entry}` });
  if (await single.count()) await single.click();
  else {
    await cell.getByText('Add Accessory').click();
    // The exact name is needed because a plain match also takes longer names that contain the
    // word, such as "Add Filter".
    await cell.getByRole('button', { name: entry, exact: true }).click();
  }
  // Waits for the dialog so that the typing that follows finds its inputs.
  await expect.poll(() => page.locator('dialog.accessory-dialog[open]').count()).toBe(1);
}

describe('the products step', () => {
  it('adds a boiler with its notice and four-part label, then a filter, control and cylinder through the menus', async () => {
    const app = await newGuarantee();
    const { page } = app;
    expect(await rows(page)).toEqual(['No products']);
    expect(await page.locator('.steps li').allInnerTexts()).toEqual(['Products', 'Installation', 'Customer', 'Installer', 'Complete']);

    await addBoiler(page);
    await expect.poll(() => page.locator('.alert-notification').innerText()).toBe('Gas boiler Added\nYou can also add a Ondrix & Filter');
    const [boilerRow] = await rows(page);
    expect(boilerRow).toContain('Gas boiler');
    expect(boilerRow).toContain('Vantrel Aeralis 24C');
    expect(boilerRow).toContain(`1234 - 567 - 123456 - ${BOILER[3]}`);
    // An accepted serial leaves the four parts empty, ready for the next one; the other tests
    // count on this when they add several products in a row.
    for (let i = 1; i <= 4; i += 1) expect(await page.getByRole('textbox', { name: `Serial Number part ${i} of 4` }).inputValue()).toBe('');
    // The notification flies out and goes by itself.
    await expect.poll(() => page.locator('.alert-notification').count(), { timeout: 6000 }).toBe(0);

    await accessory(page, 0, 'Filter');
    expect(await page.locator('#accessory-title').innerText()).toBe('Add a Corvanta System Filter');
    await typeSerial(page, FILTER, 'dialog');
    await page.locator('dialog[open]').getByRole('button', { name: 'Add Filter' }).click();
    await expect.poll(() => page.locator('dialog.accessory-dialog[open]').count()).toBe(0);

    await accessory(page, 0, 'Control');
    expect(await page.locator('#accessory-title').innerText()).toBe('Add a Plenor Control');
    // The type is already chosen when the dialog opens, so the test goes straight to the serial.
    expect(await page.getByRole('combobox', { name: 'Product Type' }).inputValue()).toBe('plenor-control-child');
    await typeSerial(page, PLENOR_LONG, 'dialog');
    // Enter in the dialog's input must add just as its button does.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog.accessory-dialog[open]').count()).toBe(0);

    // With a filter and a control the boiler only lacks a cylinder: a single button.
    await accessory(page, 0, 'Cylinder');
    await typeSerial(page, CYLINDER, 'dialog');
    await page.locator('dialog[open]').getByRole('button', { name: 'Add Cylinder' }).click();

    await expect.poll(() => rows(page).then((r) => r.length)).toBe(4);
    // Accessories follow their boiler in the order they were added here: filter at 1, control at
    // 2, cylinder at 3.
    const table = await rows(page);
    expect(table[1]).toContain('Corvanta System Filter 22mm');
    expect(table[2]).toContain('Plenor Room Thermostat');
    // Typed with 27 digits, stored with 23.
    expect(table[2]).toContain(`8888 - 999 - 111111 - ${numberOf('Plenor Room Thermostat')}`);
    expect(table[3]).toContain('Vantrel Umbra SC 90L Unvented');
    // With all three accessories in place there is nothing left to offer, so the boiler's menu
    // cell is empty.
    expect(await page.locator('.product-table tbody tr').first().locator('.menu-cell').innerText()).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('shows each refusal in its place: under the inputs, in the dialog, or in the "Error" dialog', async () => {
    const app = await newGuarantee();
    const { page } = app;
    // 4 + 3 + 6 + 7 = 20 digits, one short of the least allowed.
    await addBoiler(page, ['1234', '567', '123456', '1234567']);
    expect(await errorText(page)).toEqual(['Serial Number must be between 21 and 23 characters in length.']);
    expect(await page.getByRole('textbox', { name: 'Serial Number part 4 of 4' }).getAttribute('aria-invalid')).toBe('true');
    // A key press clears the message.
    await page.getByRole('textbox', { name: 'Serial Number part 4 of 4' }).press('Backspace');
    expect(await errorText(page)).toEqual([]);

    // Only the last part is replaced; the other three still hold their digits. With ten zeros the
    // length is 23, so the serial passes the length check and fails at the product lookup instead.
    await page.getByRole('textbox', { name: 'Serial Number part 4 of 4' }).fill('');
    await page.getByRole('textbox', { name: 'Serial Number part 4 of 4' }).pressSequentially('0000000000');
    await page.getByRole('button', { name: 'Add product' }).click();
    expect(await errorText(page)).toEqual(['No product results']);

    await page.getByRole('button', { name: 'Ondrix Control' }).click();
    expect(await page.getByRole('button', { name: 'Ondrix Control' }).getAttribute('aria-pressed')).toBe('true');
    // A single part selects the one-input form that belongs to this kind of product; the letter in
    // the middle is what gets refused.
    await typeSerial(page, ['1234A6789']);
    await page.getByRole('button', { name: 'Add product' }).click();
    expect(await errorText(page)).toEqual(['Serial Number can only contain numbers.']);

    await page.getByRole('button', { name: 'Boiler' }).click();
    await addBoiler(page, FILTER);
    expect(await errorText(page)).toEqual(["Filters can't be added on their own."]);
    // Going to the other kind and back clears the refused filter's digits, so that the boiler
    // below is typed into empty parts.
    await page.getByRole('button', { name: 'Ondrix Control' }).click();
    await page.getByRole('button', { name: 'Boiler' }).click();

    await addBoiler(page);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(1);
    // The very same serial again: the duplicate is reported under the inputs, unlike the second
    // boiler below, which gets a dialog.
    await addBoiler(page);
    expect(await errorText(page)).toEqual(['A product with that serial number already exists.']);

    await accessory(page, 0, 'Filter');
    // The cylinder's serial is a valid one, so the refusal comes from its kind not fitting the
    // dialog it was typed in.
    await typeSerial(page, CYLINDER, 'dialog');
    await page.locator('dialog[open]').getByRole('button', { name: 'Add Filter' }).click();
    expect(await page.locator('dialog[open] .field-error').innerText()).toBe('Only Filters can be added.');
    await page.locator('dialog[open]').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('dialog.accessory-dialog[open]').count()).toBe(0);

    // The refused duplicate is still in the form, and typing would add to it.
    for (let i = 1; i <= 4; i += 1) await page.getByRole('textbox', { name: `Serial Number part ${i} of 4` }).fill('');
    await addBoiler(page, SECOND_BOILER);
    await expect.poll(() => dialogLines(page)).toBe('Error\nYou can only submit one boiler per installation address.\nContinue');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    expect(await rows(page)).toHaveLength(1);

    // The same refusal from the keyboard: Enter in the inputs adds, Enter on the dialog's button closes
    // it. The closing key's release lands back in the inputs and must not start an add of nothing.
    await typeSerial(page, SECOND_BOILER);
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogLines(page)).toBe('Error\nYou can only submit one boiler per installation address.\nContinue');
    await pressAndSettle(page, 'Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await errorText(page)).toEqual([]);
    expect(await rows(page)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('takes a serial that replaced a refused one without a key press, moves between the parts, and lists a repeated product number twice', async () => {
    const app = await newGuarantee();
    const { page } = app;
    // Again 20 digits, so that a message is standing when the last part is replaced below.
    await addBoiler(page, CONTROL.slice(0, 3).concat(['1234567']));
    expect(await errorText(page)).toEqual(['Serial Number must be between 21 and 23 characters in length.']);
    // A paste from the phone's menu changes the value without any key.
    await page.getByRole('textbox', { name: 'Serial Number part 4 of 4' }).fill(CONTROL[3]!);
    expect(await errorText(page)).toEqual([]);
    await page.getByRole('button', { name: 'Add product' }).click();
    await expect.poll(() => rows(page)).toHaveLength(1);

    // The parts advance by themselves when full, and Backspace in an empty part goes back.
    const part = (i: number) => page.getByRole('textbox', { name: `Serial Number part ${i} of 4` });
    // The first part takes 1234 and passes the focus on, so the keys 567 arrive in the second
    // although only the first was addressed.
    await part(1).pressSequentially('1234567');
    expect([await part(1).inputValue(), await part(2).inputValue()]).toEqual(['1234', '567']);
    // The full second part has moved on to the third: one Backspace back to it, three to empty it,
    // one back to the first and one that takes its last character.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Backspace');
    expect([await part(1).inputValue(), await part(2).inputValue()]).toEqual(['123', '']);
    // Takes away the "123" left by the Backspaces, to which the next serial would otherwise be
    // added.
    await part(1).fill('');

    // The whole serial is the same as the one already in the table, and yet it is accepted; for a
    // boiler the same repeat is refused as a duplicate.
    await addBoiler(page, CONTROL);
    await addBoiler(page);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    const table = await rows(page);
    expect(table[0]).toContain('Vantrel Basic Room Thermostat');
    expect(table[1]).toContain('Vantrel Basic Room Thermostat');
    expect(table[2]).toContain('Vantrel Aeralis 24C');
    expect(app.errors).toEqual([]);
  });

  it('removes a boiler with its accessories and brings them back with "Undo"', async () => {
    const app = await newGuarantee();
    const { page } = app;
    await addBoiler(page);
    await accessory(page, 0, 'Filter');
    await typeSerial(page, FILTER, 'dialog');
    await page.locator('dialog[open]').getByRole('button', { name: 'Add Filter' }).click();
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(2);
    // Kept as full row texts, so that "Undo" is held to the same products in the same order and
    // not just to their number.
    const before = await rows(page);

    await page.getByRole('button', { name: 'Remove Product' }).first().click();
    expect(await rows(page)).toEqual(['No products']);
    await expect.poll(() => page.locator('.alert-info').innerText()).toContain('Info: The boiler and its accessory have been removed.');
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await rows(page)).toEqual(before);
    expect(await page.locator('.alert-info').count()).toBe(0);

    // The second button belongs to the filter. Removing an accessory leaves its boiler in place,
    // whereas removing the boiler takes the filter along.
    await page.getByRole('button', { name: 'Remove Product' }).nth(1).click();
    expect(await rows(page)).toEqual([before[0]]);
    // Closing the notice gives up the chance to undo, as the button goes with it.
    await page.locator('.alert-info').getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
  });

  it('says a boiler went with its 3 accessories, and after "Undo" no longer offers them', async () => {
    const app = await newGuarantee();
    const { page } = app;
    await addBoiler(page);
    // The third item is the label of the dialog's own button, which for a control names the chosen
    // type. The const assertion keeps the entries as exact words, as the accessory helper's
    // parameter requires, rather than plain strings.
    for (const [entry, parts, add] of [
      ['Filter', FILTER, 'Add Filter'],
      ['Control', PLENOR_LONG, 'Add Plenor Control'],
      ['Cylinder', CYLINDER, 'Add Cylinder'],
    ] as const) {
      await accessory(page, 0, entry);
      await typeSerial(page, [...parts], 'dialog');
      await page.locator('dialog[open]').getByRole('button', { name: add }).click();
      // The next round waits for one open dialog, and this one, if it were still closing, would be
      // taken for it.
      await expect.poll(() => page.locator('dialog.accessory-dialog[open]').count()).toBe(0);
    }
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(4);
    const before = await rows(page);
    const alert = page.locator('.alert-info');

    await page.getByRole('button', { name: 'Remove Product' }).first().click();
    expect(await rows(page)).toEqual(['No products']);
    await expect.poll(() => alert.innerText()).toContain('Info: The boiler and its 3 accessories have been removed.');
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await alert.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/list-shots/removed-notice-${width}.png` });
    }
    await alert.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows(page)).toEqual(before);
    expect(await alert.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);

    // A later removal replaces what the alert says: the cylinder alone, then the boiler with the rest.
    await page.locator('.product-table tbody tr', { hasText: 'Vantrel Umbra' }).getByRole('button', { name: 'Remove Product' }).click();
    await expect.poll(() => alert.innerText()).toContain('Info: The product has been removed.');
    await page.getByRole('button', { name: 'Remove Product' }).first().click();
    // Two and not three: the cylinder went in the removal before, so it no longer counts among the
    // boiler's accessories.
    await expect.poll(() => alert.innerText()).toContain('Info: The boiler and its 2 accessories have been removed.');
    expect(await alert.count()).toBe(1);
    await alert.getByRole('button', { name: 'Undo' }).click();
    // "Undo" reverses only the latest removal. The boiler, filter and control return, making three
    // rows, and the cylinder stays away.
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    expect(await alert.count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('refuses "Continue" and "Save" without a product, then saves and continues with one', async () => {
    const app = await newGuarantee();
    const { page } = app;
    // The guarantee's id is the last piece of the step's path; it is kept to check later that the
    // next step is opened for the same guarantee.
    const id = await inApp(page, (a) => a.nav.currentPath().split('/').pop()!);
    await expect.poll(() => page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => dialogLines(page))
      .toBe('Sorry...\nYou need to add at least one product before continuing to the next step.\nContinue');
    // Looked up inside the dialog, because the step behind it has a "Continue" button of its own.
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => dialogLines(page))
      .toBe('Sorry...\nYou need to add at least one product before you can save a guarantee.\nContinue');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    // The path without its prefix is the id to read. The stored record must still have no products
    // after the refused save.
    expect(
      await inApp(page, async (a) => (await a.store.get(a.nav.currentPath().replace('/register-guarantee-product/', ''))).products),
    ).toEqual([]);

    await addBoiler(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialogLines(page)).toBe('Saved\nYour guarantee has been saved\nDone');
    const stored = await inApp(
      page,
      async (a) => (await a.store.get(a.nav.currentPath().replace('/register-guarantee-product/', ''))).products,
    );
    // The serial is stored without separators, and an empty parent marks a product that is not
    // another one's accessory.
    expect(stored).toMatchObject([{ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: BOILER.join(''), parent: '' }]);
    // A tap beside the dialog closes it and leaves the user on the step.
    await page.mouse.click(4, 4);
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await expectTitle(page, 'Create Guarantee');

    // The installation step's route is asked for; its screen is not part of this build and leads home.
    // The wrapper only records the routes asked for: the tap below is what navigates.
    await inApp(page, (a) => {
      // The original is taken before it is replaced, since the wrapper still calls it; without
      // that call the tap would be recorded but lead nowhere. The list sits on the window so that
      // a later evaluate can read it.
      const navigate = a.nav.navigate;
      (window as unknown as { asked: string[] }).asked = [];
      a.nav.navigate = (path, query) => {
        (window as unknown as { asked: string[] }).asked.push(path);
        navigate(path, query);
      };
    });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { asked: string[] }).asked))
      .toEqual([`/register-guarantee-installation/${id}`]);
    expect(app.errors).toEqual([]);
  });

  it('fits a 320 px wide screen with targets of at least 44 px', async () => {
    const app = await newGuarantee();
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 640 });
    // Puts a product in the table first, so that its row and buttons are measured along with the
    // form.
    await addBoiler(page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    // Elements that are not displayed have no offsetParent and are left out, as are disabled
    // buttons. Whatever is too small comes back by name and size, so a failure tells which one it
    // is. The comparison uses the exact size and only the text is rounded: a height of 43.6 is
    // reported, though it prints as 44.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.products-step button:not([disabled]), .products-step input, .products-step summary')]
        .filter((el) => el.offsetParent !== null)
        .map((el) => ({ name: el.getAttribute('aria-label') ?? el.innerText, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ name, box }) => `${name}: ${Math.round(box.width)}x${Math.round(box.height)}`),
    );
    expect(small).toEqual([]);
  });

  it('spreads a whole boiler serial pasted with dashes into the first part over the four parts, and adds it', async () => {
    const app = await newGuarantee();
    const { page } = app;
    const first = page.locator('.products-form').getByRole('textbox', { name: 'Serial Number part 1 of 4' });
    await first.click();
    // An event made by script inserts no text of its own, so the digits can reach the parts only
    // through the app's paste handling. It bubbles and can be cancelled as a real paste does,
    // which lets a handler further up see it or prevent the default.
    await first.evaluate((input, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, BOILER.join('-'));
    await page.getByRole('button', { name: 'Add product' }).click();
    await expect.poll(async () => (await rows(page)).join('\n')).toContain('Vantrel Aeralis 24C');
    expect(await rows(page)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});
