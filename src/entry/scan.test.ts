/*
 * Runs label scans from the button press to what they leave behind, using the shipped catalogue
 * and a fake scanner that answers on demand. Each test calls setup or builds its own context, so
 * lists, alerts and logs start fresh, while the catalogue array is shared. A scan has to be
 * started before it can be answered, and its outcome is read only once the scan's promise has
 * settled. The last group ends an open scan with the back key or a pause and checks that the
 * following press or pause acts normally again.
 */
import { describe, expect, it } from 'vitest';
import shipped from '../data/products.json';
import { readAnswerEntry, toCatalogueEntry } from '../catalogue/entry';
import type { Guarantee } from '../records/guarantee';
import { fakeScanner } from '../platform/scanner.fake';
import type { ScanResult } from '../platform/scanner';
import { backButtonOverride, onPause } from '../shell/lifecycle';
import { makeTestContext } from '../testing/context';
import { installEntry } from './install';
import { entryArea } from './engine';
import { summarise } from '../records/guarantee-summary';

const catalogue = shipped.data.map((raw) => toCatalogueEntry(readAnswerEntry(raw)!)).sort((a, b) => (a._id < b._id ? -1 : 1));
/**
 * Throws when the name is not in the shipped data. The label constants below call it while the
 * module loads, so a renamed product stops all of these tests at once.
 */
const numberOf = (name: string) => shipped.data.find((p) => p.name === name)!.productNumber;

/**
 * The 13 characters before the product number equal the first three groups of a typed boiler
 * serial, 4 + 3 + 6.
 */
const BOILER = `ABCD123456789${numberOf('Vantrel Aeralis 24C')}`;
/**
 * Differs from BOILER in both serial and product, so the duplicate check lets it through and the
 * one-boiler rule is what refuses it.
 */
const SECOND_BOILER = `1111222333444${numberOf('Vantrel Aeralis 28C')}`;
const FILTER = `1234567123456${numberOf('Corvanta System Filter 22mm')}`;
const HEAT_PUMP = `1234567123456${numberOf('Vantrel Halcyon 5kW Air to Water')}`;
/**
 * Nine digits come before the product number, the length the 'ondrix' entry type takes.
 */
const ONDRIX_LABEL = `123456789${numberOf('Ondrix')}`;
// A code may carry more than the printed serial; the whole text is kept.
const LONG_BOILER = `EXTRA0ABCD123456789${numberOf('Vantrel Aeralis 24C')}`;

function setup(stored: Partial<Guarantee>[] = []) {
  const ctx = makeTestContext();
  ctx.root.products = catalogue;
  // Stored guarantees go in as summaries, which is the form the duplicate check has to work from.
  if (stored.length) ctx.root.guarantees = stored.map((g) => summarise(g, '1-a'));
  const scanner = fakeScanner();
  // The test context made its engine without a camera; this one is made with the fake scanner.
  ctx.entry = undefined;
  installEntry(ctx, { scanner });
  const entry = entryArea(ctx);
  const form = entry.form;
  /** Presses "Scan Label Code" and answers the scan with the result. */
  const scan = async (result: ScanResult) => {
    // Not awaited here: the scan cannot finish until the scanner answers, so awaiting it now would
    // hang. The gap also lets the flags be checked while the scan is open.
    const scanning = entry.scanDatamatrix!();
    expect(ctx.flags.usingBarcodeScanner).toBe(true);
    expect(ctx.root.scannerActive).toBe(true);
    await scanner.answer(result);
    // Lookup, add and tracking all happen after the scanner's answer, so assertions made before
    // this settles could run too early.
    await scanning;
  };
  const listed = () => entry.products.items.map((i) => ({ name: i.name, serial: i.serial_number, parent: i.parent }));
  // Reads the error of the first input only.
  const message = () => form.errorFor(form.inputs()[0]!)?.message;
  const dialog = () => (ctx.root.generalModalOpen ? { title: ctx.root.generalModal?.title, body: ctx.root.generalModal?.body } : undefined);
  // A logged call holds its name and then its arguments, so index 1 is the category and index 3 is
  // 'success' or 'fail'.
  const tracked = () => ctx.log.lines.filter((l) => l[0] === 'trackEvent' && l[1] === 'guarantee').map((l) => l[3]);
  const vibrations = () => ctx.device.calls.filter((c) => c.startsWith('vibrate'));
  return { ctx, scanner, entry, form, scan, listed, message, dialog, tracked, vibrations };
}

const text = (value: string): ScanResult => ({ kind: 'text', text: value });

describe('a scanned label', () => {
  it('adds the boiler as a top-level product, vibrates for 1000 ms, and clears the scanner flags', async () => {
    const s = setup();
    await s.scan(text(BOILER));
    // The scan hands addProduct no parent, which the list shows as an empty string.
    expect(s.listed()).toEqual([{ name: 'Vantrel Aeralis 24C', serial: BOILER, parent: '' }]);
    expect(s.vibrations()).toEqual(['vibrate 1000']);
    expect(s.tracked()).toEqual(['success']);
    expect(s.ctx.flags.usingBarcodeScanner).toBe(false);
    expect(s.ctx.root.scannerActive).toBe(false);
    expect(s.dialog()).toBeUndefined();
  });

  it('adds an accessory without a parent, keeps the whole text, and leaves the entry type as it was', async () => {
    const s = setup();
    await s.scan(text(LONG_BOILER));
    // With the filter dialog open on the boiler, a typed filter would have a parent at hand; the
    // scan must not pick it up.
    s.form.openAccessory(LONG_BOILER, 'filter');
    await s.scan(text(FILTER));
    expect(s.listed().map((i) => [i.serial, i.parent])).toEqual([
      [LONG_BOILER, ''],
      [FILTER, ''],
    ]);
    // Of the scan's outcomes, only the smart control switches the type.
    expect(s.form.type).toBe('filter');
  });

  // Refusals show in two places: an unknown code in the general dialog, a refused class or taken
  // serial under the input. The heat pump is refused because its class is not among
  // allowedProducts.
  it.each([
    { case: 'an unknown code', code: 'NOTHING-HERE-0000000000', dialog: 'The scanned output returned no products.', under: undefined },
    { case: 'a heat pump', code: HEAT_PUMP, dialog: undefined, under: 'This product is not accepted.' },
    {
      case: 'a product already on another guarantee',
      code: BOILER,
      stored: [{ products: [{ serial_number: BOILER }] }],
      dialog: undefined,
      under: 'A product with that serial number already exists.',
    },
  ])('$case adds nothing and says so', async ({ code, stored, dialog, under }) => {
    const s = setup(stored as Partial<Guarantee>[] | undefined);
    await s.scan(text(code));
    expect(s.listed()).toEqual([]);
    expect(s.dialog()).toEqual(dialog ? { title: 'Error', body: dialog } : undefined);
    expect(s.message()).toBe(under);
    // These refusals return before addProduct, and the vibration sits in its callback.
    expect(s.vibrations()).toEqual([]);
  });

  // The list-wide rule applies only while the product is being added, after the scan's own checks
  // have passed. The add's callback still runs on a refusal, so the vibration and the success
  // event follow.
  it('a second boiler is refused in the general dialog, and still vibrates and counts as read', async () => {
    const s = setup();
    await s.scan(text(BOILER));
    await s.scan(text(SECOND_BOILER));
    expect(s.listed().map((i) => i.serial)).toEqual([BOILER]);
    expect(s.dialog()).toEqual({ title: 'Error', body: 'You can only submit one boiler per installation address.' });
    expect(s.vibrations()).toEqual(['vibrate 1000', 'vibrate 1000']);
    expect(s.tracked()).toEqual(['success', 'success']);
  });

  it('the smart control asks for the unit’s serial once, also when scanned twice, and switches the entry', async () => {
    const s = setup();
    await s.scan(text(ONDRIX_LABEL));
    await s.scan(text(ONDRIX_LABEL));
    // The smart control branch returns before any add; the label only tells which control it is.
    expect(s.listed()).toEqual([]);
    expect(s.form.state.alerts.map((a) => [a.status, a.text])).toEqual([
      ['info', 'Ondrix Control detected, please enter the serial number on the unit.'],
    ]);
    expect(s.form.type).toBe('ondrix');
    expect(s.form.state.formType).toBe('ondrix');
  });
});

describe('a scan that reads nothing', () => {
  it.each([
    { case: 'cancelled', result: { kind: 'cancelled' } as ScanResult, dialog: undefined },
    {
      case: 'no camera',
      result: { kind: 'failed', reason: 'no-camera' } as ScanResult,
      dialog: 'The camera could not be opened. Allow camera access for this app, or type the serial number.',
    },
    { case: 'an unreadable code', result: { kind: 'failed', reason: 'unreadable' } as ScanResult, dialog: 'Invalid scanned code.' },
  ])('$case changes nothing and counts as a fail', async ({ result, dialog }) => {
    const s = setup();
    // Puts one product in the list first, so that a scan which disturbed it would show.
    await s.scan(text(BOILER));
    await s.scan(result);
    expect(s.listed().map((i) => i.serial)).toEqual([BOILER]);
    expect(s.dialog()).toEqual(dialog ? { title: 'Error', body: dialog } : undefined);
    expect(s.tracked()).toEqual(['success', 'fail']);
    // The flags are cleared before the result is looked at, so the failing paths leave them clear
    // too.
    expect(s.ctx.flags.usingBarcodeScanner).toBe(false);
    expect(s.ctx.root.scannerActive).toBe(false);
  });
});

describe('the lifecycle while scanning', () => {
  it('the back key closes the scanner without navigating; the next one navigates', async () => {
    const s = setup();
    let backs = 0;
    // Replaces navigation with a counter, to tell a press that closed the scanner from one that
    // went back.
    s.ctx.ops.back = () => void (backs += 1);
    const scanning = s.entry.scanDatamatrix!();
    backButtonOverride(s.ctx);
    // Closing the scanner has to settle the pending scan, or this line would never return.
    await scanning;
    expect(s.scanner.open).toBe(false);
    expect(backs).toBe(0);
    expect(s.tracked()).toEqual(['fail']);
    // The flags are clear by now, so the same handler goes on to navigate.
    backButtonOverride(s.ctx);
    expect(backs).toBe(1);
  });

  it('a pause closes the scanner and saves nothing; the next pause saves the draft', async () => {
    const s = setup();
    let saves = 0;
    s.ctx.screen.current = {
      guarantee: () => ({ _id: 'guarantee_1' }) as Guarantee,
      saveDraft: () => void (saves += 1),
      isProductsStep: true,
    };
    const scanning = s.entry.scanDatamatrix!();
    onPause(s.ctx);
    expect(s.scanner.open).toBe(false);
    // Checked before the scan settles: closeScanner clears the flags itself instead of leaving
    // that to the pending scan.
    expect(s.ctx.root.scannerActive).toBe(false);
    await scanning;
    expect(saves).toBe(0);
    // If the scanner flag were still set, this pause would skip the save as the first one did.
    onPause(s.ctx);
    expect(saves).toBe(1);
  });

  it('without a camera every scan answers that none could be opened', async () => {
    const ctx = makeTestContext();
    ctx.entry = undefined;
    // Installed without a scanner, the entry still offers scanning, and each scan ends in the
    // no-camera message.
    installEntry(ctx);
    await entryArea(ctx).scanDatamatrix!();
    expect(ctx.root.generalModal?.body).toBe(
      'The camera could not be opened. Allow camera access for this app, or type the serial number.',
    );
  });
});
