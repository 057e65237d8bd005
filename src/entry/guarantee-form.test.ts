/*
 * Drives the products-step form the way the screen does, against a real product list and the
 * shipped catalogue, with a clock the tests move by hand. Each test calls setup() for a form of
 * its own, feeds it serials through the helpers, then reads the result from the list, the message
 * under the inputs, the in-form alerts or the general dialog. A serial typed through add() passes
 * the whole pipeline, while tests that call form.addProduct() directly start at the list-wide
 * rules. The expectations follow each call at once, so they rely on adding, removing and undoing
 * being synchronous.
 */
import { describe, expect, it } from 'vitest';
import shipped from '../data/products.json';
import { readAnswerEntry, toCatalogueEntry } from '../catalogue/entry';
import type { Guarantee } from '../records/guarantee';
import { makeTestContext } from '../testing/context';
import { GuaranteeForm } from './guarantee-form';
import { Products } from './products';
import type { EntryType, GroupName } from './validation';
import { summarise } from '../records/guarantee-summary';

/**
 * One array shared by every setup(), in _id order; a test that changed it would affect the tests
 * after it.
 */
const catalogue = shipped.data.map((raw) => toCatalogueEntry(readAnswerEntry(raw)!)).sort((a, b) => (a._id < b._id ? -1 : 1));
/**
 * Needs the exact catalogue name: an unknown one throws, and for the constants below that stops
 * the whole file from loading, not just one test.
 */
const numberOf = (name: string) => shipped.data.find((p) => p.name === name)!.productNumber;

/**
 * Thirteen characters and then the ten of the product number, 23 in all. The letters in front let
 * a test make another serial for the same product by replacing ABCD.
 */
const BOILER = `ABCD123456789${numberOf('Vantrel Aeralis 24C')}`;
/**
 * Differs from BOILER in serial and product, so it gets past the duplicate check and meets the
 * one-boiler rule.
 */
const SECOND_BOILER = `1111222333444${numberOf('Vantrel Aeralis 28C')}`;
const GENERIC_BOILER = `1234567123456${numberOf('Vantrel Tarn 15/21 Oil External')}`;
const FILTER = `1234567123456${numberOf('Corvanta System Filter 22mm')}`;
const CYLINDER = `9876543987654${numberOf('Vantrel Umbra SC 90L Unvented')}`;
/**
 * Only the product number, without the thirteen characters before it, because the tests build
 * serials of 23, 26 and 27 characters around it.
 */
const PLENOR = numberOf('Plenor Room Thermostat');
const TAVIK = `1234567123456${numberOf('Tavik Digital Timer')}`;
const SOLAR = `1234567123456${numberOf('Vantrel Lumen Flat Collector')}`;
const HEAT_PUMP = `1234567123456${numberOf('Vantrel Halcyon 5kW Air to Water')}`;
const PUMP_STATION = numberOf('Vantrel Single Line Pump Station');

/**
 * Builds a fresh context, list and form. Stored guarantees are written to the root only when
 * given; they matter to the duplicate check, which looks through their products as well as the
 * current list.
 */
function setup(stored: Partial<Guarantee>[] = []) {
  const ctx = makeTestContext();
  ctx.root.products = catalogue;
  if (stored.length) ctx.root.guarantees = stored.map((g) => summarise(g, '1-a'));
  const products = new Products(
    () => ctx.root.products,
    () => ctx.clock.now(),
  );
  const form = new GuaranteeForm(ctx, products);
  // The first render also happens when the app makes its form, so the tests start from the same
  // state.
  form.render();
  /** Types the serial into the current type's group, split as its inputs are. */
  const type = (serial: string) => {
    // The group follows the current entry type, so a test must choose the type before it types.
    const group = form.inputs()[0]!;
    const lengths = form.maxLengths(group);
    const values = form.state.values[group];
    // Writes straight into the form's state, so no maximum length cuts the serial and one that is
    // too long or too short reaches the form's own check.
    if (values.length === 1) values[0] = serial;
    else {
      // Each box takes its maximum length and the last takes whatever is left. With lengths 4, 3,
      // 6 and 14, a serial starting 1234567123456 fills 1234, 567 and 123456, and the product
      // number goes into the last box.
      let rest = serial;
      values.forEach((_, i) => {
        const take = i === values.length - 1 ? rest.length : lengths[i]!;
        values[i] = rest.slice(0, take);
        rest = rest.slice(take);
      });
    }
  };
  // Moving the clock also runs alert timers: a notification raised by one add starts to fly out at
  // the third add after it and is gone by the fourth, so read it before then.
  const add = (serial: string, parent?: string) => {
    // A person types one product at a time: no two adds share a moment.
    ctx.clock.advance(1000);
    type(serial);
    form.handleAddProduct(parent);
  };
  // Follows the dialog's path: openAccessory() records the parent before it switches the type, and
  // the add then takes the parent from the state. Nothing checks that the parent is listed, so
  // tests may pass a made-up one such as P.
  const accessory = (parent: string, target: EntryType, serial: string) => {
    form.openAccessory(parent, target);
    add(serial, form.state.parentSerial);
  };
  // Errors are found for the current type only. After a successful add the type is boiler again,
  // so without an argument this reads the boiler's group.
  const message = (group?: GroupName) => form.errorFor(group ?? form.inputs()[0]!)?.message;
  // Undefined while the general dialog is closed, whatever title and body the root still holds.
  const dialog = () => (ctx.root.generalModalOpen ? { title: ctx.root.generalModal?.title, body: ctx.root.generalModal?.body } : undefined);
  // Names in list order, with " <" after each item that has a parent.
  const listed = () => products.items.map((i) => `${i.name}${i.parent ? ' <' : ''}`);
  return { ctx, form, products, type, add, accessory, message, dialog, listed };
}

describe('adding a typed product', () => {
  it('adds a boiler with its notice, then empties the inputs and selects the boiler again', () => {
    const { form, products, add, message } = setup();
    add(BOILER);
    // The date is one second past the start because add() moves the clock first. No parent was
    // passed; rendering the list turns an undefined parent into an empty string.
    expect(products.items.map((i) => ({ ...i }))).toEqual([
      { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: BOILER, date: '2026-12-22T09:00:01.000Z', parent: '' },
    ]);
    // The notice is worked out before the product joins, so here it is judged against an empty
    // list.
    expect(form.state.alerts.map((a) => [a.status, a.heading, a.text])).toEqual([
      ['notification', 'Gas boiler Added', 'You can also add a Ondrix & Filter'],
    ]);
    expect(form.state.values.multi).toEqual(['', '', '', '']);
    expect(form.type).toBe('boiler');
    expect(message()).toBeUndefined();
    expect(form.state.busy).toBe(false);
  });

  it('adds accessories through the dialog under their parent, each type offering only its own', () => {
    const { form, products, add, accessory, listed } = setup();
    add(GENERIC_BOILER);
    // Another serial of a boiler product, so it is refused by the list-wide rule and not as a
    // duplicate.
    add(BOILER.replace('ABCD', 'ZZZZ'));
    expect(listed()).toEqual(['Vantrel Tarn 15/21 Oil External']); // one boiler only
    accessory(GENERIC_BOILER, 'generic-filter', 'F'.repeat(17));
    accessory(GENERIC_BOILER, 'cylinder-child', CYLINDER);
    form.openAccessory(GENERIC_BOILER, 'plenor-control-child');
    expect(form.state.dialogOpen).toBe(true);
    // Changing from one accessory type to another keeps the dialog open; it closes when the
    // successful add sets the type back to boiler.
    form.setType('tavik-control-child');
    add(TAVIK, GENERIC_BOILER);
    expect(form.state.dialogOpen).toBe(false);
    expect(listed()).toEqual([
      'Vantrel Tarn 15/21 Oil External',
      'System Filter <',
      'Vantrel Umbra SC 90L Unvented <',
      'Tavik Digital Timer <',
    ]);
    // A generic filter of 17 characters is 27 long with its code, and keeps them all.
    expect(products.items[1]!.serial_number).toBe('F'.repeat(17) + 'GENERICFIL');
  });

  it('stores a Plenor control typed with 27 digits as its first 23, and one of 26 as typed', () => {
    const { products, accessory } = setup();
    // 13 + 10 + 4 makes 27 characters, of which the first 23 are kept, dropping 9999. The next
    // serial is 13 + 3 + 10, so its product number stands last and nothing is cut.
    accessory('P', 'plenor-control-child', '1234567123456' + PLENOR + '9999');
    accessory('P', 'plenor-control-child', '1234567123457' + '999' + PLENOR);
    expect(products.items.map((i) => i.serial_number)).toEqual(['1234567123456' + PLENOR, '1234567123457' + '999' + PLENOR]);
  });

  it('adds a smart control with its product number appended', () => {
    const { form, products, add } = setup();
    form.setType('ondrix');
    add('123456789');
    expect(products.items[0]).toMatchObject({ name: 'Ondrix', serial_number: '123456789' + numberOf('Ondrix') });
    expect(form.state.alerts[0]?.text).toBe('You can also add a Boiler & Filter');
  });
});

describe('refusals under the inputs', () => {
  // The rows stop at different steps of the pipeline: first the length and character check, then
  // the catalogue lookup, then the accepted classes, and last whether the product suits the entry
  // type. A serial meant for a later step must pass the earlier ones, which is why the unknown
  // product still has 23 characters.
  it.each<[string, EntryType, string, string]>([
    ['a boiler serial too short', 'boiler', '123412312345612', 'Serial Number must be between 21 and 23 characters in length.'],
    ['an unknown product', 'boiler', '1234567123456' + '0000000000', 'No product results'],
    ['a heat pump', 'boiler', HEAT_PUMP, 'This product is not accepted.'],
    ['a solar product', 'boiler', SOLAR, 'This product is not accepted.'],
    ['a filter typed as a boiler', 'boiler', FILTER, "Filters can't be added on their own."],
    ['a Tavik control typed as a boiler', 'boiler', TAVIK, "Tavik Controls can't be added on their own."],
    ['a boiler in the filter dialog', 'filter', BOILER.replace('ABCD', '1234'), 'Only Filters can be added.'],
    ['a boiler in the cylinder dialog', 'cylinder-child', BOILER, 'Only Cylinders can be added.'],
    ['a boiler in the control dialog', 'plenor-control-child', BOILER.replace('ABCD', '1234'), 'Only Controls can be added.'],
    ['a Tavik control in the Plenor dialog', 'plenor-control-child', TAVIK, "Tavik Controls can't be added with this product type."],
    ['a smart control of eight digits', 'ondrix', '12345678', 'Serial Number must be 9 characters in length.'],
    ['a control number with a letter', 'control', '77167O7076', 'Product Number can only contain numbers.'],
  ])('%s', (_case, entryType, serial, expected) => {
    const { form, products, add, message } = setup();
    // Used for the form's own types too: it sets the parent and the type, and only accessory types
    // open the dialog.
    form.openAccessory('P', entryType);
    form.setType(entryType);
    add(serial, 'P');
    expect(message()).toBe(expected);
    expect(products.items).toEqual([]);
    // The typed values, the entry type and an open dialog stay for the user to correct.
    expect(form.type).toBe(entryType);
    // The inputs are emptied only after these checks have passed, so a refusal here leaves the
    // serial in place.
    expect(form.serialNumber()).not.toBe('');
    expect(form.state.dialogOpen).toBe(entryType !== 'boiler' && entryType !== 'ondrix');
  });

  it('marks every input for a message given whole, and a key press clears it', () => {
    const { form, add } = setup();
    add('1234567123456' + '0000000000');
    // A message set for the whole serial marks as many inputs as the rule has lengths, here four.
    expect(form.errorFor('multi')?.positions).toEqual([0, 1, 2, 3]);
    form.keyUp('1');
    expect(form.errorFor('multi')).toBeUndefined();
  });

  it('refuses a product that the list, or another stored guarantee, already holds', () => {
    const { add, message, form } = setup([
      { _id: 'guarantee_1', products: [{ type: 'Cylinders', name: 'Vantrel Umbra SC 90L Unvented', serial_number: CYLINDER }] },
    ]);
    add(BOILER);
    // The duplicate check runs before the one-boiler rule, so the same boiler again gives a
    // message under the inputs and no dialog.
    add(BOILER);
    expect(message()).toBe('A product with that serial number already exists.');
    expect(form.errorFor('multi')?.holder).toEqual({ kind: 'this' });
    form.openAccessory(BOILER, 'cylinder-child');
    add(CYLINDER, BOILER);
    expect(message()).toBe('A product with that serial number already exists.');
    expect(Object.values(form.state.errors).some((e) => e.msg !== '')).toBe(true);
    // The holder is recorded after the message is set, since setting a message first clears any
    // earlier holder. No list was loaded under a key here, so the stored guarantee counts as
    // another one.
    expect(form.state.duplicateOf).toMatchObject({ kind: 'other', key: 'guarantee_1' });
    form.clearError();
    expect(form.state.duplicateOf).toBeUndefined();
  });

  it('lets own-brand filters and product numbers repeat, and compares a long Plenor form before its cut', () => {
    const { products, accessory, listed } = setup();
    accessory('B', 'filter', FILTER);
    accessory('C', 'filter', FILTER);
    accessory('B', 'control', numberOf('Vantrel Basic Room Thermostat'));
    accessory('B', 'control', numberOf('Vantrel Basic Room Thermostat'));
    // The second add compares all 27 characters with the 23 already stored and finds no match; the
    // cut comes after that check. Cutting first would change what is compared.
    const long = '1234567123456' + PLENOR + '9999';
    accessory('B', 'plenor-control-child', long);
    accessory('B', 'plenor-control-child', long);
    expect(products.items.filter((i) => i.serial_number === long.slice(0, 23))).toHaveLength(2);
    expect(listed().filter((n) => n.startsWith('Corvanta'))).toHaveLength(2);
    expect(listed().filter((n) => n.startsWith('Vantrel Basic'))).toHaveLength(2);
  });
});

describe('list-wide refusals in the "Error" dialog', () => {
  it('allows one boiler, then 50 products, and asks for a solar product beside a pump station', () => {
    const { ctx, form, products, add, accessory, dialog } = setup();
    add(BOILER);
    add(SECOND_BOILER);
    expect(dialog()).toEqual({ title: 'Error', body: 'You can only submit one boiler per installation address.' });
    // After a list-wide refusal the inputs are already empty and the type is back at boiler.
    expect(form.state.values.multi).toEqual(['', '', '', '']);
    ctx.ops.closeGeneralModal();
    // The boiler and 49 filters make exactly 50, which is allowed; the next one is refused. The
    // same filter serial can be used throughout because own-brand filters may repeat.
    for (let i = 0; i < 49; i += 1) accessory(BOILER, 'filter', FILTER);
    expect(products.items).toHaveLength(50);
    accessory(BOILER, 'filter', FILTER);
    expect(dialog()).toEqual({ title: 'Error', body: 'No more than 50 products can be added at once.' });
    expect(products.items).toHaveLength(50);

    ctx.ops.closeGeneralModal();
    products.items.splice(0);
    // Called directly, so the length, duplicate, lookup and accepted-class checks are skipped. The
    // pump station does join the list; the dialog comes from the render that follows.
    form.addProduct('Pump Stations', 'Vantrel Single Line Pump Station', PUMP_STATION);
    expect(dialog()).toEqual({ title: 'Error', body: 'You also need a Solar product to continue.' });
    ctx.ops.closeGeneralModal();
    // Every render checks the list again, so the dialog returns after being closed until a solar
    // product is listed.
    form.render();
    expect(dialog()?.body).toBe('You also need a Solar product to continue.');
    ctx.ops.closeGeneralModal();
    form.addProduct('Solar', 'Vantrel Lumen Flat Collector', SOLAR);
    expect(dialog()).toBeUndefined();
  });

  it('lets a kr 508 join a listed boiler but no boiler join a kr 508', () => {
    const { form, dialog, listed } = setup();
    form.addProduct('Gas boiler', 'Vantrel Aeralis 24C', BOILER);
    form.addProduct('Gas boiler commercial', 'Vantrel KR508 Commercial 100', 'K1');
    expect(dialog()).toBeUndefined();
    // The reverse order needs its own form, as the first already lists both products; listed()
    // below still reads that first one.
    const other = setup();
    other.form.addProduct('Gas boiler commercial', 'Vantrel KR508 Commercial 100', 'K1');
    other.form.addProduct('Gas boiler', 'Vantrel Aeralis 24C', BOILER);
    expect(other.dialog()?.body).toBe('You can only submit one boiler per installation address.');
    expect(listed()).toHaveLength(2);
  });
});

describe('removal and undo', () => {
  // A boiler with three accessories and one separate product. The cylinder is added after the
  // Ondrix but is listed before it, with the boiler's other accessories.
  function boilerWithAccessories() {
    const s = setup();
    s.add(BOILER);
    s.accessory(BOILER, 'filter', FILTER);
    s.accessory(BOILER, 'plenor-control-child', '1234567123456' + PLENOR);
    s.ctx.clock.advance(60000);
    s.form.setType('ondrix');
    s.add('123456789');
    s.accessory(BOILER, 'cylinder-child', CYLINDER);
    return s;
  }
  // Leaves out the notifications that adding products puts in the same array.
  const undoAlerts = (form: GuaranteeForm) => form.state.alerts.filter((a) => a.status === 'undo').map((a) => a.text);

  it('takes a boiler out with its accessories, and Undo brings all back to their places', () => {
    const { form, listed } = boilerWithAccessories();
    const before = listed();
    expect(before).toEqual([
      'Vantrel Aeralis 24C',
      'Corvanta System Filter 22mm <',
      'Plenor Room Thermostat <',
      'Vantrel Umbra SC 90L Unvented <',
      'Ondrix',
    ]);
    form.removeProduct(BOILER);
    expect(listed()).toEqual(['Ondrix']);
    expect(undoAlerts(form)).toEqual([' The boiler and its 3 accessories have been removed.']);
    form.render();
    // A render updates the text of the undo alert already shown; alert() itself does not drop a
    // repeated undo.
    expect(undoAlerts(form)).toHaveLength(1);
    // Each item is added again with its own parent and date, not the current time.
    form.undo();
    expect(listed()).toEqual(before);
    expect(undoAlerts(form)).toEqual([]);
    expect(form.undoBuffer).toEqual([]);
  });

  it('says what the last removal took, and only what Undo would still bring back', () => {
    const { form, add, listed } = boilerWithAccessories();
    form.removeProduct('123456789' + numberOf('Ondrix'));
    expect(undoAlerts(form)).toEqual([' The product has been removed.']);
    // A second removal replaces the first in the one alert.
    form.removeProduct(BOILER);
    expect(undoAlerts(form)).toEqual([' The boiler and its 3 accessories have been removed.']);
    // The boiler typed in again is no longer offered; Undo brings its accessories to it.
    add(BOILER);
    // Four items are still held for undo, but the boiler is listed again, so the notice counts the
    // other three.
    expect(undoAlerts(form)).toEqual([' The 3 accessories have been removed.']);
    form.undo();
    expect(listed().sort()).toEqual([
      'Corvanta System Filter 22mm <',
      'Plenor Room Thermostat <',
      'Vantrel Aeralis 24C',
      'Vantrel Umbra SC 90L Unvented <',
    ]);
    expect(undoAlerts(form)).toEqual([]);
  });

  it('undoes only the last removal, and dismissing the alert forgets it', () => {
    const { form, listed } = boilerWithAccessories();
    form.removeProduct(BOILER);
    // Replaces the items held from the boiler's removal, so those can no longer be brought back.
    form.removeProduct('123456789' + numberOf('Ondrix'));
    form.undo();
    expect(listed()).toEqual(['Ondrix']);
    form.removeProduct('123456789' + numberOf('Ondrix'));
    const alert = form.state.alerts.find((a) => a.status === 'undo')!;
    // Dismissing an undo alert empties what undo holds, where other alerts are simply taken away.
    form.dismissAlert(alert.id);
    expect(form.undoBuffer).toEqual([]);
    form.undo();
    expect(listed()).toEqual([]);
  });

  it('skips an item entered again by hand, and refuses the boiler when a new one was added meanwhile', () => {
    const { form, add, accessory, listed, dialog } = boilerWithAccessories();
    form.removeProduct(BOILER);
    // Accepted because the removed cylinder is no longer in the list; undo later skips it, finding
    // its serial there.
    accessory('X', 'cylinder-child', CYLINDER);
    add(SECOND_BOILER);
    // The boiler's refusal does not end the loop, so the items after it are still tried.
    form.undo();
    expect(dialog()?.body).toBe('You can only submit one boiler per installation address.');
    // The accessories come back although their parent did not; the re-typed cylinder is not doubled.
    expect(listed().filter((n) => n.startsWith('Vantrel Umbra'))).toHaveLength(1);
    expect(listed()).toContain('Corvanta System Filter 22mm <');
    expect(listed()).toContain('Plenor Room Thermostat <');
    expect(listed()).not.toContain('Vantrel Aeralis 24C');
  });
});

describe('entry types and alerts', () => {
  it('keeps typed values when the same type is selected again, and empties them for another', () => {
    const { form, type } = setup();
    type(BOILER);
    // Selecting the current type returns before anything is redrawn, and that is what keeps the
    // typed values.
    form.setType('boiler');
    expect(form.serialNumber()).toBe(BOILER);
    form.setType('ondrix');
    expect(form.serialNumber()).toBe('');
    expect(form.shownGroup('form')).toBe('single');
    expect(form.maxLengths('single')).toEqual([9]);
    form.setType('');
    expect(form.type).toBe('boiler');
  });

  it('titles the dialog by its type and shows the chooser for controls only', () => {
    const { form } = setup();
    form.openAccessory('B', 'plenor-control-child');
    expect([form.dialogTitle(), form.dialogButton(), form.groupLabel(), form.chooserShown(), form.maxLengths('child-multi')]).toEqual([
      'Add a Plenor Control',
      'Add Plenor Control',
      'Serial Number',
      true,
      [4, 3, 6, 14],
    ]);
    form.setType('control');
    expect([form.dialogTitle(), form.groupLabel(), form.shownGroup('dialog')]).toEqual(['Add a Control', 'Product Number', 'child-single']);
    form.dialogClosed();
    form.openAccessory('B', 'generic-filter');
    expect([form.dialogTitle(), form.dialogButton(), form.chooserShown()]).toEqual(['Add a System Filter', 'Add Filter', false]);
    expect(form.state.parentSerial).toBe('B');
    form.dialogClosed();
    // The parent outlives the dialog, so code that adds a product must go by the entry type to
    // know whether it applies.
    expect([form.type, form.state.dialogOpen, form.state.parentSerial]).toEqual(['boiler', false, 'B']);
  });

  it('adds a top-level product on Enter after an accessory was added through the dialog', () => {
    const { form, type, accessory, listed } = setup();
    accessory('P', 'cylinder-child', CYLINDER);
    type(BOILER);
    // The parent is still P from the accessory, but Enter passes it on only for accessory types,
    // so the boiler is listed without one.
    form.keyUp('Enter');
    expect(listed()).toEqual(['Vantrel Umbra SC 90L Unvented <', 'Vantrel Aeralis 24C']);
    form.state.busy = true;
    type(SECOND_BOILER);
    form.keyUp('Enter');
    // An add would have emptied the inputs even when refused by the one-boiler rule, so the serial
    // still being there shows that Enter was ignored while busy.
    expect(form.serialNumber()).toBe(SECOND_BOILER);
  });

  it("shows an info alert once, and ends every notification with the first one's timers", () => {
    const { ctx, form } = setup();
    form.alert('info', 'Scanned');
    form.alert('info', 'Scanned');
    expect(form.state.alerts.map((a) => a.text)).toEqual(['Scanned']);
    form.alert('notification', { heading: 'Gas boiler Added' });
    ctx.clock.advance(1000);
    form.alert('notification', { heading: 'Filter Added' });
    // The clock is now at 2999 ms. At 3000 the first notification's timer makes both fly out, and
    // at 3800 both are removed, the second after only 2800 ms.
    ctx.clock.advance(1999);
    expect(form.state.alerts.filter((a) => a.flying)).toEqual([]);
    ctx.clock.advance(1);
    expect(form.state.alerts.filter((a) => a.flying).map((a) => a.heading)).toEqual(['Filter Added', 'Gas boiler Added']);
    ctx.clock.advance(800);
    expect(form.state.alerts.map((a) => a.text)).toEqual(['Scanned']);
    // With the clear flag, alerts of that status are removed and none is added; with no danger
    // alert present, this changes nothing.
    form.alert('danger', '', true);
    form.alert('info', '', true);
    expect(form.state.alerts).toEqual([]);
  });
});
