/*
 * Pins down the serial rules table through the functions that read it. Sample values go through
 * the length and character check, and the filled-in message is compared together with the failing
 * positions. Further tests settle which message wins when several inputs fail, that each listed
 * type has a single row, and the sentence describing each type's number. Changing a length,
 * pattern or label in the table therefore shows up here as changed wording or positions.
 */
import { describe, expect, it } from 'vitest';
import { checkSerialParts, fillMessage, rowsFor, serialShape, type EntryType } from './validation';

/** Checks the values against the type's serial part rule and answers the message as shown, or '' when they pass. */
function check(type: EntryType, values: string[]): { message: string; positions: number[] } {
  // Taking the first row and first rule loses nothing, since each row is built with a single rule
  // that covers all its inputs.
  const rule = rowsFor(type)[0]!.inputs[0]!;
  // A new record for every call, because checkSerialParts adds to it without clearing; a reused
  // one would carry old positions over and fail good values.
  const recorded = { msg: '', error: [] as number[] };
  const pass = checkSerialParts(rule, values, recorded);
  // The returned pass and the recorded positions must agree, whatever the case.
  expect(pass).toBe(recorded.error.length === 0);
  return { message: pass ? '' : fillMessage(recorded.msg, rule), positions: recorded.error };
}

/**
 * The first n digits of a 40-digit run; a larger n would silently give 40.
 */
const d = (n: number) => '1234567890123456789012345678901234567890'.slice(0, n);

describe('the length and character check', () => {
  // Lengths are judged part by part, while the message quotes totals. A boiler whose last part has
  // 7 characters fails at position 3, below that part's minimum of 8, and the text gives 4 + 3 + 6
  // + 8 = 21 and 4 + 3 + 6 + 10 = 23. Types without a minimum need exact lengths, and the generic
  // filter has no pattern, so any character passes.
  it.each<[string, EntryType, string[], string, number[]]>([
    ['a boiler of 21 characters', 'boiler', [d(4), d(3), d(6), d(8)], '', []],
    ['a boiler of 22 characters', 'boiler', [d(4), d(3), d(6), d(9)], '', []],
    ['a boiler of 23 characters with letters', 'boiler', ['AB12', 'c3d', d(6), d(10)], '', []],
    [
      'a boiler with a short last part',
      'boiler',
      [d(4), d(3), d(6), d(7)],
      'Serial Number must be between 21 and 23 characters in length.',
      [3],
    ],
    [
      'a boiler with a long first part',
      'boiler',
      [d(5), d(3), d(6), d(10)],
      'Serial Number must be between 21 and 23 characters in length.',
      [0],
    ],
    ['a boiler with a full stop', 'boiler', [d(4), '1.3', d(6), d(10)], 'Serial Number can only contain numbers.', [1]],
    ['a cylinder of exact parts with a full stop', 'cylinder-child', [d(4), '1.3', d(6), d(10)], '', []],
    [
      'a cylinder with a short last part',
      'cylinder-child',
      [d(4), d(3), d(6), d(9)],
      'Serial Number must be 23 characters in length.',
      [3],
    ],
    ['a filter with a letter', 'filter', [d(4), d(3), 'A23456', d(10)], 'Serial Number can only contain numbers.', [2]],
    ['a filter of the right lengths', 'filter', [d(4), d(3), d(6), d(10)], '', []],
    ['a tavik control one short', 'tavik-control-child', [d(4), d(3), d(5), d(10)], 'Serial Number must be 23 characters in length.', [2]],
    ['a plenor control with a last part of 10', 'plenor-control-child', [d(4), d(3), d(6), d(10)], '', []],
    ['a plenor control with a last part of 14', 'plenor-control-child', [d(4), d(3), d(6), d(14)], '', []],
    [
      'a plenor control with a last part of 15',
      'plenor-control-child',
      [d(4), d(3), d(6), d(15)],
      'Serial Number must be between 23 and 27 characters in length.',
      [3],
    ],
    [
      'a plenor control with a last part of 9',
      'plenor-control-child',
      [d(4), d(3), d(6), d(9)],
      'Serial Number must be between 23 and 27 characters in length.',
      [3],
    ],
    ['a generic filter of one character', 'generic-filter', ['x'], '', []],
    ['a generic filter of 30 characters of any kind', 'generic-filter', ['A-b.c/ d#' + d(21)], '', []],
    ['an empty generic filter', 'generic-filter', [''], 'Serial Number must be between 1 and 30 characters in length.', [0]],
    ['a generic filter of 31 characters', 'generic-filter', [d(31)], 'Serial Number must be between 1 and 30 characters in length.', [0]],
    ['a smart control of 9 digits', 'ondrix', [d(9)], '', []],
    ['a smart control of 8 digits', 'ondrix', [d(8)], 'Serial Number must be 9 characters in length.', [0]],
    ['a smart control accessory with a letter', 'ondrix-child', ['12345678A'], 'Serial Number can only contain numbers.', [0]],
    ['a control product number of 9', 'control', [d(9)], 'Product Number must be 10 characters in length.', [0]],
    ['an air-to-air serial of 7', 'air to air heat pump', [d(7)], '', []],
    ['a pump station number with a space', 'pump station', ['12345 7890'], 'Product Number can only contain numbers.', [0]],
    [
      'a commercial boiler with a letter',
      'commercial boiler',
      [d(4), d(3), d(6), '1234567A'],
      'Serial Number can only contain numbers.',
      [3],
    ],
    ['a solar serial of 22', 'solar', [d(4), d(3), d(6), d(9)], 'Serial Number must be 23 characters in length.', [3]],
  ])('%s', (_case, type, values, message, positions) => {
    expect(check(type, values)).toEqual({ message, positions });
  });

  it('marks every failing input and keeps the message of the later one', () => {
    // Part 0 has 3 characters where 4 are needed and writes the length message; part 1 has the
    // right length but a full stop, and its character message replaces the first.
    expect(check('boiler', [d(3), 'AB.', d(6), d(10)])).toEqual({
      message: 'Serial Number can only contain numbers.',
      positions: [0, 1],
    });
    // The reverse order: the full stop fails in part 0, then the 2-character part 1 overwrites the
    // message with the length one.
    expect(check('boiler', ['AB.C', d(2), d(6), d(10)])).toEqual({
      message: 'Serial Number must be between 21 and 23 characters in length.',
      positions: [0, 1],
    });
  });

  it('serves each entry type by exactly one row', () => {
    // The type annotation catches a misspelt entry, but not one left out, so a new entry type has
    // to be added here by hand.
    const types: EntryType[] = [
      'air to air heat pump',
      'air to water heat pump',
      'boiler',
      'commercial boiler',
      'cylinder',
      'cylinder-child',
      'pump station',
      'solar',
      'ondrix',
      'filter',
      'generic-filter',
      'control',
      'plenor-control-child',
      'tavik-control-child',
      'ondrix-child',
    ];
    // The helpers here read only the first row, so a second row for a type would go unnoticed
    // without this.
    for (const type of types) expect(rowsFor(type)).toHaveLength(1);
    // Types match as whole strings; a longer string containing a type's name finds no row.
    expect(rowsFor('boilers')).toEqual([]);
  });
});

describe('the shape of the number each type takes', () => {
  const shapeOf = (type: EntryType) => serialShape(rowsFor(type)[0]!.inputs[0]!);
  // A part reads as a range only where its minimum differs from its maximum: boiler minimums 4, 3,
  // 6, 8 against maximums 4, 3, 6, 10 give "4, 3, 6 and 8 to 10". The kind of character is looked
  // up by the pattern's own RegExp object, so a rule with an equal but separate expression would
  // read "characters", as the generic filter without a pattern does. Single inputs labelled
  // 'Product Number' take a different ending.
  it.each([
    ['boiler', 'Four groups of 4, 3, 6 and 8 to 10 letters and digits. The last group holds the product number.'],
    ['commercial boiler', 'Four groups of 4, 3, 6 and 8 to 10 digits. The last group holds the product number.'],
    ['cylinder', 'Four groups of 4, 3, 6 and 10 letters, digits and full stops. The last group holds the product number.'],
    ['filter', 'Four groups of 4, 3, 6 and 10 digits. The last group holds the product number.'],
    ['plenor-control-child', 'Four groups of 4, 3, 6 and 10 to 14 digits. The last group holds the product number.'],
    ['ondrix', 'One group of 9 digits.'],
    ['ondrix-child', 'One group of 9 digits.'],
    ['air to air heat pump', 'One group of 7 digits.'],
    ['control', '10 digits: the product number on the label.'],
    ['pump station', '10 digits: the product number on the label.'],
    ['generic-filter', 'One group of 1 to 30 characters.'],
  ] as const)('%s: %s', (type, shape) => {
    expect(shapeOf(type)).toBe(shape);
  });
});
