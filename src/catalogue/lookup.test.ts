/*
 * Checks that a serial finds its catalogue entry through its last ten characters, and that answer
 * entries are read, converted and compared correctly. The lookups run on a small list in key
 * order, because the order decides between several matches. The functions work on plain values
 * passed in, so the tests need neither a store nor a server.
 */
import { describe, expect, it } from 'vitest';
import { getProductsToRemove, readAnswerEntry, sameValues, toCatalogueEntry, type CatalogueEntry } from './entry';
import { getProductWithSerial } from './lookup';

/**
 * Key and serial are built from the same number, as in real entries, so a test cannot make them
 * disagree.
 */
const entry = (serial: string, name = `Product ${serial}`, type = 'Gas boiler'): CatalogueEntry => ({
  _id: `product_${serial}`,
  name,
  serial,
  type,
  serialNumberLength: '23',
});

// In key order, as the listing gives them.
const catalogue = [
  entry('59215906', 'Early build'),
  entry('7716195730', 'Aeralis 24C'),
  entry('7716195731'),
  entry('GENERICFIL', 'System Filter', 'System Filter'),
];

describe('getProductWithSerial', () => {
  // The eight-character rows shift the number through the ten-character window: the last ten are
  // "5921590612", then "1592159062", then "1259215906". "GENERICFIL" fills the window by itself.
  it.each([
    ['a boiler serial by its last ten characters', '1234567123456' + '7716195730', 'Aeralis 24C'],
    ['a product number alone', '7716195730', 'Aeralis 24C'],
    ['an eight-character number at the start of the last ten', 'X0001' + '59215906' + '12', 'Early build'],
    ['an eight-character number in the middle', 'X00011' + '59215906' + '2', 'Early build'],
    ['an eight-character number at the end', 'X000112' + '59215906', 'Early build'],
    ['a generic filter whatever precedes its code', 'any text at all' + 'GENERICFIL', 'System Filter'],
    ['a serial shorter than ten characters, searched whole', '59215906', 'Early build'],
  ])('finds %s', (_case, serial, name) => {
    // The rest is checked too, so a second result would fail the test.
    const [found, ...rest] = getProductWithSerial(catalogue, serial);
    expect(rest).toEqual([]);
    expect(found?.name).toBe(name);
    expect(found?.serial).toBe(serial);
  });

  // In the first row the window holds just "1234567890". The nine characters of the second cannot
  // contain a ten-character number, and an empty text contains none of the numbers.
  it.each([
    ['a number outside the last ten characters', '7716195730' + '1234567890'],
    ['a number cut by the ten-character window', '771619573'],
    ['an empty serial', ''],
  ])('finds nothing for %s', (_case, serial) => {
    expect(getProductWithSerial(catalogue, serial)).toEqual([]);
  });

  // "16195730" is the end of "7716195730", so both entries match. The lookup does not sort, so
  // callers must pass the list in key order.
  it('lets the last match in key order win', () => {
    const overlapping = [entry('16195730', 'Short'), entry('7716195730', 'Long')];
    expect(getProductWithSerial(overlapping, '7716195730')[0]?.name).toBe('Long');
    expect(getProductWithSerial([...overlapping].reverse(), '7716195730')[0]?.name).toBe('Short');
  });

  it('answers a fresh record with the entry key, type and the whole serial, and nothing while the catalogue is not loaded', () => {
    const serial = '1234567123456' + '7716195730';
    expect(getProductWithSerial(catalogue, serial)).toEqual([
      { name: 'Aeralis 24C', id: 'product_7716195730', _id: 'product_7716195730', serial, category: 'Gas boiler', type: 'Gas boiler' },
    ]);
    // The same empty list as for no match, so a caller cannot tell the two apart by the result.
    expect(getProductWithSerial(undefined, serial)).toEqual([]);
  });
});

describe('catalogue entries', () => {
  it('maps an answer entry to the stored form, keeping the length as text', () => {
    const raw = {
      name: 'Ondrix',
      productNumber: '7716190001',
      serialNumberLength: '19',
      productType: 'Controls',
      categoryName: 'Controls',
    };
    // The answer's categoryName must not come through: the stored form is built field by field.
    expect(toCatalogueEntry(readAnswerEntry(raw)!)).toEqual({
      _id: 'product_7716190001',
      name: 'Ondrix',
      serial: '7716190001',
      type: 'Controls',
      serialNumberLength: '19',
      schema_version: 1,
    });
  });

  it.each([null, 'text', {}, { name: 'No number', productNumber: '' }])('leaves out the unusable answer entry %j', (raw) => {
    expect(readAnswerEntry(raw)).toBeUndefined();
  });

  it('names the current entries that the new ones no longer list, in the current order', () => {
    const current = [entry('3'), entry('1'), entry('2'), entry('4')];
    expect(getProductsToRemove(current, [entry('2'), entry('5')]).map((e) => e.serial)).toEqual(['3', '1', '4']);
    // An empty new list names every current entry for removal.
    expect(getProductsToRemove(current, [])).toEqual(current);
    expect(getProductsToRemove([], [entry('1')])).toEqual([]);
  });

  it('tells whether a stored entry already holds the answer values', () => {
    // The revision is left out of the comparison; otherwise a stored entry would never equal a
    // freshly converted one.
    const stored = { ...entry('7716010600'), _rev: '1-a' };
    expect(sameValues(stored, entry('7716010600'))).toBe(true);
    expect(sameValues(stored, { ...entry('7716010600'), name: 'Renamed' })).toBe(false);
    expect(sameValues(stored, { ...entry('7716010600'), serialNumberLength: '0' })).toBe(false);
  });
});
