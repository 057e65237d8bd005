/*
 * Checks how a serial given as one text is cleaned and cut into parts, using the real rules from
 * the validation table, so a changed length or pattern there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { keepFor, spreadSerial } from './spread';
import { rowsFor, type EntryType } from './validation';

const rule = (type: EntryType) => rowsFor(type)[0]!.inputs[0]!;

describe('a whole serial given to the first part', () => {
  // The columns are the case, the type, the given text, the expected parts and the index of the
  // part to focus. For '12-34' the dash goes, '1234' fills part 0 and focus moves to 1; '12'
  // leaves part 0 short, so focus stays at 0.
  it.each<[string, EntryType, string, string[], number]>([
    ['pasted with spaces', 'boiler', '1234 567 123456 47000123', ['1234', '567', '123456', '47000123'], 3],
    ['pasted with dashes', 'boiler', '1234-567-123456-4700012345', ['1234', '567', '123456', '4700012345'], 3],
    ['of exact length', 'filter', '12345671234561234567890', ['1234', '567', '123456', '1234567890'], 3],
    [
      'too long, the last part takes its own length',
      'cylinder-child',
      '1234-567-123456-1234567890XYZ',
      ['1234', '567', '123456', '1234567890'],
      3,
    ],
    ['shorter than one part', 'boiler', '12', ['12', '', '', ''], 0],
    ['filling the first part exactly', 'boiler', '12-34', ['1234', '', '', ''], 1],
    ['with a full stop the rule allows', 'cylinder-child', '1234 5.7 123456 1234567890', ['1234', '5.7', '123456', '1234567890'], 3],
  ])('%s', (_case, type, text, values, focus) => {
    const s = rule(type);
    expect(spreadSerial(text, s.maxLength, s.pattern?.regex)).toEqual({ values, focus });
  });

  it.each<[string, EntryType, string, string]>([
    ['the generic filter keeps any character', 'generic-filter', 'AB-12 c/d#', 'AB-12 c/d#'],
    ['a digits-only part drops marks and keeps a letter for its message', 'ondrix', '123 45-67A8', '1234567A8'],
    ['a letters-and-digits part drops marks', 'boiler', 'a1 -b2', 'a1b2'],
  ])('%s', (_case, type, text, kept) => {
    // The generic filter has no pattern, so `keepFor` returns its text untouched.
    expect(keepFor(rule(type).pattern?.regex, text)).toBe(kept);
  });
});
