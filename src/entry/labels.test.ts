/*
 * Checks how a product's serial is split for display and which accessories its row offers, using
 * plain product objects and no form or store. The label cases pass a name, type and serial and
 * compare the returned string. The menu cases pass a product with a list of items, linked only by
 * an accessory's `parent` holding the serial of the product it belongs to. The last test calls the
 * child lookup directly, with both a single search term and an array.
 */
import { describe, expect, it } from 'vitest';
import type { ProductItem } from '../records/guarantee';
import { accessoryEntries, productsHasChild, serialLabel } from './labels';

/**
 * Thirteen characters and a ten-character product number, 23 in all; the label cuts the first
 * thirteen as 4, 3 and 6.
 */
const BOILER = '1234567123456' + '7716195730';

describe('serialLabel', () => {
  // The cut goes by position, so the heat pump's first eight characters take in the leading 7 of
  // its product number. The scanned serial has 27 characters and its label keeps 24 of them: 4 + 3
  // + 6 + 11, hence the trailing A.
  it.each([
    ['a smart control', { name: 'Ondrix', type: 'Controls' }, '123456789' + '7716190001', '123456789 - 7716190001'],
    [
      'an air-to-air heat pump, split after eight',
      { name: 'Breezeline', type: 'Air to Air' },
      '1234567' + '7716830001',
      '12345677 - 716830001',
    ],
    ['a boiler of 23 characters', { name: 'Aeralis', type: 'Gas boiler' }, BOILER, '1234 - 567 - 123456 - 7716195730'],
    ['a boiler of 21 characters', { name: 'Kelmar', type: 'Gas boiler' }, '1234567123456' + '59215906', '1234 - 567 - 123456 - 59215906'],
    ['a scanned serial past 24 characters', { name: 'Aeralis', type: 'Gas boiler' }, BOILER + 'ABCD', '1234 - 567 - 123456 - 7716195730A'],
    ['a product number', { name: 'Room Thermostat', type: 'Controls' }, '7716701234', '7716701234'],
    [
      'a generic filter, without its code',
      { name: 'System Filter', type: 'System Filter' },
      'FILTER-17-CHARSXX' + 'GENERICFIL',
      'FILTER-17-CHARSXX',
    ],
  ])('shows %s', (_case, product, serial, label) => {
    expect(serialLabel({ ...product, serial_number: serial })).toBe(label);
  });
});

/**
 * An empty `parent` makes a top-level product.
 */
const item = (serial: string, name: string, type: string, parent = ''): ProductItem => ({ serial_number: serial, name, type, parent });
const boiler = item(BOILER, 'Vantrel Aeralis 24C', 'Gas boiler');
const filter = item('F1', 'Corvanta System Filter 22mm', 'Filter', BOILER);
const control = item('C1', 'Tavik Digital Timer', 'Controls', BOILER);
const cylinder = item('Y1', 'Vantrel Umbra SC 90L', 'Cylinders', BOILER);

describe('accessory menus', () => {
  // Joining label and target lets one string pin both, since the Filter entry can lead to either
  // `filter` or `generic-filter`.
  const labels = (of: ProductItem, items: ProductItem[]) => accessoryEntries(of, items).map((e) => `${e.label}:${e.target}`);

  it.each([
    ['a bare boiler', boiler, [boiler], ['Filter:filter', 'Control:plenor-control-child', 'Cylinder:cylinder-child']],
    ['a boiler with a single-coil cylinder', boiler, [boiler, cylinder], ['Filter:filter', 'Control:plenor-control-child']],
    ['a boiler with everything', boiler, [boiler, filter, control, cylinder], []],
    ['a kr 508 boiler', item('K1', 'Vantrel KR508 Commercial 100', 'Gas boiler commercial'), [], ['Cylinder:cylinder-child']],
    [
      'a kr 508 boiler with a cylinder',
      item('K1', 'Vantrel KR508 Commercial 100', 'Gas boiler commercial'),
      [item('Y2', 'Umbra Twin', 'Cylinders', 'K1')],
      [],
    ],
    [
      'a generic-filter boiler',
      item('1234567123456' + '7716010651', 'Vantrel Tarn 15/21', 'Oil boiler'),
      [],
      ['Filter:generic-filter', 'Control:plenor-control-child', 'Cylinder:cylinder-child'],
    ],
    [
      'a generic-filter boiler with its system filter',
      item('G1' + '7716010651', 'Vantrel Tarn 15/21', 'Oil boiler'),
      [item('xGENERICFIL', 'System Filter', 'System Filter', 'G1' + '7716010651')],
      ['Control:plenor-control-child', 'Cylinder:cylinder-child'],
    ],
    ['an accessory', filter, [boiler, filter], []],
    ['a cylinder on its own', item('Y3', 'Umbra Twin', 'Cylinders'), [], []],
    ['a smart control on its own', item('O1', 'Ondrix', 'Controls'), [], []],
  ])('offers %s', (_case, of, items, expected) => {
    // `toEqual` on arrays also fixes the order of the entries; an empty array means that nothing
    // is offered.
    expect(labels(of, items)).toEqual(expected);
  });

  // With an empty term the filter's link to the boiler is enough. A term that names a class must
  // match too, so the filter does not count as a control or cylinder, and a matching class under
  // another parent serial gives false.
  it('counts an accessory of any class when the first search term classifies as empty', () => {
    expect(productsHasChild([boiler, filter], BOILER, '')).toBe(true);
    expect(productsHasChild([boiler], BOILER, '')).toBe(false);
    expect(productsHasChild([boiler, filter], BOILER, ['Control', 'Cylinder'])).toBe(false);
    expect(productsHasChild([boiler, filter], 'other', 'Filter')).toBe(false);
  });
});
