import { inputDayText, pickedDayIso } from '../records/dates';
import { readDate, setUpValidator, type FieldRules } from './validator';

/**
 * What a change of the date input does to the working copy:
 * - `day`: a day the field's rules accept, stored as its midnight in UTC;
 * - `refused`: a whole calendar day the rules refuse (one after today, typed past the input's
 *   bound, which only the picker keeps to): never stored, and `text` is what the rules refused;
 * - `unfinished`: empty, or not a whole day yet (a year typed digit by digit passes through 0002,
 *   0020 and 0202): nothing is stored, and the input is left for the installer to finish.
 */
export type DateEdit = { kind: 'day'; iso: string } | { kind: 'refused'; text: string } | { kind: 'unfinished' };

/** Judges a date input's value by the field's own rules, so the stored date is always one they accept. */
export function dateEdit(value: string, rules: FieldRules): DateEdit {
  const iso = pickedDayIso(value);
  const text = inputDayText(value);
  if (iso === undefined || readDate(text) === undefined) return { kind: 'unfinished' };
  const check = setUpValidator([rules], { value: () => text, included: () => true });
  return check.isValid() ? { kind: 'day', iso } : { kind: 'refused', text };
}
