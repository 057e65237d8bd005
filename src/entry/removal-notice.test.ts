/*
 * Checks the wording of the undo alert for different mixes of boiler, accessories and loose
 * products, given what was removed and what is listed by then. Serial numbers alone decide what
 * still counts as gone.
 */
import { describe, expect, it } from 'vitest';
import { removalNotice } from './removal-notice';

const item = (serial: string, parent = '') => ({ serial_number: serial, parent });
const boiler = item('B');
const filter = item('F', 'B');
const control = item('C', 'B');
const cylinder = item('Y', 'B');
const ondrix = item('O');

describe('the undo alert after a removal', () => {
  // An accessory counts as one only if its parent was removed too, so the filter alone reads as a
  // product. In the last row Y is listed under another parent, yet its serial takes it out: F and
  // B remain, one accessory and one product.
  it.each([
    ['a product on its own', [ondrix], [], ' The product has been removed.'],
    ['an accessory on its own', [filter], [boiler], ' The product has been removed.'],
    ['a boiler with one accessory', [filter, boiler], [], ' The boiler and its accessory have been removed.'],
    [
      'a boiler with three accessories',
      [cylinder, control, filter, boiler],
      [ondrix],
      ' The boiler and its 3 accessories have been removed.',
    ],
    ['a product number listed twice', [item('P'), item('P')], [], ' The 2 products have been removed.'],
    ['a boiler typed in again by hand', [cylinder, control, filter, boiler], [boiler], ' The 3 accessories have been removed.'],
    [
      'a boiler and all but one accessory typed in again',
      [cylinder, control, filter, boiler],
      [boiler, filter, item('C', 'B')],
      ' The accessory has been removed.',
    ],
    [
      'an accessory typed in again under another boiler',
      [cylinder, filter, boiler],
      [item('Y', 'X')],
      ' The boiler and its accessory have been removed.',
    ],
  ])('names %s', (_case, removed, listed, text) => {
    expect(removalNotice(removed, listed)).toBe(text);
  });

  it.each([
    ['nothing was removed', [], []],
    ['everything removed is listed again', [filter, boiler], [boiler, filter]],
  ])('says nothing when %s', (_case, removed, listed) => {
    expect(removalNotice(removed, listed)).toBeUndefined();
  });
});
