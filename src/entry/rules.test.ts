/*
 * Pins down the rules that decide whether a product may join a guarantee's list, which wording
 * refuses it, and what is suggested after it is added. The blocks cover class against entry type,
 * building the serial, looking for the serial elsewhere, then the limits and notices that depend
 * on the whole list. Most blocks are tables of inputs and expected results fed to one rule. The
 * data is built in memory by small builders, so no store, catalogue or screen takes part.
 * User-facing messages are compared in full, so rewording one in the rules means changing its row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { blankAddress, type AddressRecord, type ProductItem } from '../records/guarantee';
import {
  compatibilityMessage,
  duplicateHolder,
  forLookup,
  holderText,
  isDuplicate,
  listRefusal,
  needsSolar,
  relationshipNotice,
  withProductNumber,
} from './rules';
import type { EntryType } from './validation';

/**
 * The order matters: accepted classes are filtered from this array and compared with `toEqual`, so
 * expected lists must name classes in this same order.
 */
const CLASSES = ['boiler', 'kr 508', 'filter', 'system filter', 'control', 'ondrix', 'plenor', 'tavik', 'cylinder', 'single coil cylinder'];

describe('compatibility of the found class with the entry type', () => {
  // An undefined message means the class is accepted, so this collects the classes an entry type
  // lets through.
  const accepted = (type: EntryType) => CLASSES.filter((c) => compatibilityMessage(type, c) === undefined);
  const topLevel = ['boiler', 'kr 508', 'system filter', 'control', 'ondrix', 'cylinder', 'single coil cylinder'];

  // Each row is exhaustive over `CLASSES`: a class newly accepted by mistake fails just as a lost
  // one does. `generic-filter` differs from the top-level types in also taking a plain `filter`.
  it.each<[EntryType, string[]]>([
    ['boiler', topLevel],
    ['ondrix', topLevel],
    ['ondrix-child', topLevel],
    ['solar', topLevel],
    ['filter', ['filter']],
    ['generic-filter', CLASSES.filter((c) => c !== 'plenor' && c !== 'tavik')],
    ['cylinder-child', ['cylinder', 'single coil cylinder']],
    ['control', ['control', 'ondrix']],
    ['plenor-control-child', ['control', 'ondrix', 'plenor']],
    ['tavik-control-child', ['control', 'ondrix', 'tavik']],
  ])('%s accepts exactly its classes', (type, expected) => {
    expect(accepted(type)).toEqual(expected);
  });

  // The wording depends on both sides. A `tavik` is refused under `filter` with the general "Only
  // Filters" text, under `control` as not fitting this product type, and under `boiler` as not
  // addable on its own.
  it.each<[EntryType, string, string]>([
    ['cylinder-child', 'boiler', 'Only Cylinders can be added.'],
    ['cylinder-child', 'control', 'Only Cylinders can be added.'],
    ['plenor-control-child', 'boiler', 'Only Controls can be added.'],
    ['control', 'filter', 'Only Controls can be added.'],
    ['filter', 'boiler', 'Only Filters can be added.'],
    ['filter', 'tavik', 'Only Filters can be added.'],
    ['boiler', 'filter', "Filters can't be added on their own."],
    ['plenor-control-child', 'tavik', "Tavik Controls can't be added with this product type."],
    ['control', 'tavik', "Tavik Controls can't be added with this product type."],
    ['boiler', 'tavik', "Tavik Controls can't be added on their own."],
    ['generic-filter', 'tavik', "Tavik Controls can't be added on their own."],
    ['tavik-control-child', 'plenor', "Plenor Controls can't be added with this product type."],
    ['ondrix', 'plenor', "Plenor Controls can't be added on their own."],
  ])('%s refuses %s with %j', (type, productClass, message) => {
    expect(compatibilityMessage(type, productClass)).toBe(message);
  });
});

describe('serial assembly', () => {
  // Columns are the typed serial, the form used for checking and the form used for lookup. Nine
  // typed characters for `ondrix` become 19, as ten digits are appended before the check. A
  // generic filter gains its suffix only for lookup. For `plenor-control-child`, 27 characters are
  // cut to 23 while 26 stay whole, so the two rows hold the boundary.
  it.each<[EntryType, string, string, string]>([
    ['ondrix', '123456789', '1234567897716190001', '1234567897716190001'],
    ['ondrix-child', '123456789', '1234567897716190001', '1234567897716190001'],
    ['air to air heat pump', '1234567', '12345677716830001', '12345677716830001'],
    ['boiler', 'abc', 'abc', 'abc'],
    ['generic-filter', 'F'.repeat(17), 'F'.repeat(17), 'F'.repeat(17) + 'GENERICFIL'],
    ['plenor-control-child', '1'.repeat(27), '1'.repeat(27), '1'.repeat(23)],
    ['plenor-control-child', '1'.repeat(26), '1'.repeat(26), '1'.repeat(26)],
    ['tavik-control-child', '1'.repeat(27), '1'.repeat(27), '1'.repeat(27)],
  ])('%s: %j is checked as %j and looked up as %j', (type, typed, checked, looked) => {
    // The two steps are chained as in the table: lookup receives the already assembled serial, not
    // the typed one.
    const forCheck = withProductNumber(type, typed);
    expect(forCheck).toBe(checked);
    expect(forLookup(type, forCheck)).toBe(looked);
  });
});

const item = (serial: string, name: string, type: string): ProductItem => ({ serial_number: serial, name, type, parent: '' });

describe('the duplicate check', () => {
  // Nearly all rows share serial S1, so the product's name and type decide the result: "Ondrix"
  // counts as a duplicate while "Room Thermostat", also of type "Controls", does not. The columns
  // run listed then stored, the reverse of the argument order of `isDuplicate`.
  it.each([
    ['a boiler listed', [item('S1', 'Aeralis', 'Gas boiler')], [], true],
    ['a boiler of a stored guarantee', [], [item('S1', 'Aeralis', 'Gas boiler')], true],
    ['an own-brand filter', [item('S1', 'Corvanta System Filter 22mm', 'Filter')], [], false],
    ['a control by product number', [item('S1', 'Room Thermostat', 'Controls')], [], false],
    ['a pump station', [item('S1', 'Single Line', 'Pump Stations')], [], false],
    ['a smart control', [item('S1', 'Ondrix', 'Controls')], [], true],
    ['a generic filter stored with its code', [item('S1GENERICFIL', 'System Filter', 'System Filter')], [], false],
  ])('with %s: %s', (_case, listed, stored, expected) => {
    // The check sees a generic filter's serial before its code is appended.
    expect(isDuplicate('S1', stored, listed)).toBe(expected);
  });
});

describe('where a taken serial is', () => {
  const boiler = item('S1', 'Aeralis', 'Gas boiler');
  // Builds a stored guarantee holding the boiler unless other products are given; address fields
  // left out stay blank.
  const stored = (key: string, address: Partial<AddressRecord>, installation_date: string, products = [boiler]) => ({
    _id: key,
    products,
    installation_address: { ...blankAddress(), ...address },
    installation_date,
  });
  // The key decides between "this guarantee" and another one: the stored copy under `guarantee_a`
  // is reported as the list being edited even though it names a customer. The last row passes no
  // key, and the other guarantee is still found.
  it.each([
    ['in the list being edited', [], [boiler], 'guarantee_a', "It is already in this guarantee's list."],
    [
      'on the stored copy of the guarantee being edited',
      [stored('guarantee_a', { first_name: 'Ada', last_name: 'Quist' }, '')],
      [],
      'guarantee_a',
      "It is already in this guarantee's list.",
    ],
    [
      'on another guarantee, with its customer and installation day',
      [stored('guarantee_b', { first_name: 'Ada', last_name: 'Quist' }, '2026-03-14T00:00:00.000Z')],
      [],
      'guarantee_a',
      'It is on the guarantee for Ada Quist, installed 14-03-2026.',
    ],
    [
      'on another guarantee with only a last name and no day yet',
      [stored('guarantee_b', { first_name: '', last_name: 'Quist' }, '')],
      [],
      'guarantee_a',
      'It is on the guarantee for Quist, not dated yet.',
    ],
    [
      'on another guarantee with no customer yet',
      [stored('guarantee_b', {}, '')],
      [],
      undefined,
      'It is on the guarantee for a customer not named yet, not dated yet.',
    ],
  ])('%s', (_case, guarantees, listed, editing, text) => {
    const holder = duplicateHolder('S1', guarantees, listed, editing);
    expect(holder && holderText(holder)).toBe(text);
    if (holder?.kind === 'other') expect(holder.key).toBe('guarantee_b');
  });

  it('names no guarantee for a serial that only an own-brand filter holds', () => {
    // The filter sits both in the list and on another guarantee, so neither place may report it as
    // a holder.
    const filter = item('S1', 'Corvanta System Filter 22mm', 'Filter');
    expect(duplicateHolder('S1', [stored('guarantee_b', { last_name: 'Quist' }, '', [filter])], [filter], 'guarantee_a')).toBeUndefined();
  });
});

describe('list-wide rules and notices', () => {
  const boiler = item('B1', 'Aeralis', 'Gas boiler');
  const kr508 = item('K1', 'Vantrel KR508 Commercial 100', 'Gas boiler commercial');
  // Serials run from F0 to F49, exactly the limit; `slice(1)` below gives the 49 that still leave
  // room for one more.
  const fifty = Array.from({ length: 50 }, (_, i) => item(`F${i}`, 'Corvanta System Filter 22mm', 'Filter'));

  // The boiler rule is one-sided: a boiler is refused beside a `kr 508`, but a `kr 508` is
  // accepted beside a boiler. When the list is full and also holds a boiler, the 50-product
  // message wins.
  it.each([
    ['a second boiler', 'boiler', [boiler], 'You can only submit one boiler per installation address.'],
    ['a boiler beside a kr 508', 'boiler', [kr508], 'You can only submit one boiler per installation address.'],
    ['a kr 508 beside a boiler', 'kr 508', [boiler], undefined],
    ['a first boiler', 'boiler', [], undefined],
    ['a filter to a full list', 'filter', fifty, 'No more than 50 products can be added at once.'],
    ['a boiler to a full list holding a boiler', 'boiler', [boiler, ...fifty], 'No more than 50 products can be added at once.'],
    ['a filter to 49', 'filter', fifty.slice(1), undefined],
  ])('%s', (_case, productClass, listed, message) => {
    expect(listRefusal(productClass, listed)).toBe(message);
  });

  // The text suggests only what is still lacking, counting the product just added, and is absent
  // once nothing is. In the LPG row each capital after the first gets a space before it, hence the
  // double space after "Gas".
  it.each([
    ['a first boiler', 'Gas boiler', 'boiler', [], { heading: 'Gas boiler Added', text: 'You can also add a Ondrix & Filter' }],
    ['a filter beside a boiler', 'Filter', 'filter', [boiler], { heading: 'Filter Added', text: 'You can also add a Ondrix' }],
    [
      'a smart control beside a boiler and a filter',
      'Controls',
      'ondrix',
      [boiler, item('F', 'Corvanta System Filter', 'Filter')],
      { heading: 'Controls Added' },
    ],
    [
      'an LPG boiler',
      'Gas LPG boiler',
      'boiler',
      [item('O', 'Ondrix', 'Controls')],
      { heading: 'Gas  L P G boiler Added', text: 'You can also add a Filter' },
    ],
    ['a cylinder', 'Cylinders', 'cylinder', [], undefined],
  ])('the notice for %s', (_case, type, productClass, listed, notice) => {
    expect(relationshipNotice(type, productClass, listed)).toEqual(notice);
  });

  // Only a pump station without a solar product gives true; an empty list needs nothing. The rows
  // have no titles, so `%#` numbers them.
  it.each([
    [[item('P', 'Single Line', 'Pump Stations')], true],
    [[item('P', 'Single Line', 'Pump Stations'), item('S', 'Lumen', 'Solar')], false],
    [[item('S', 'Lumen', 'Solar')], false],
    [[], false],
  ])('a pump station needs a solar product (%#)', (listed, expected) => {
    expect(needsSolar(listed)).toBe(expected);
  });
});
