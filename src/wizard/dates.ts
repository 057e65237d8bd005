import { readDate, setUpValidator, type FieldRules } from './validator';

/**
 * The installation date is stored as ISO-8601 text in UTC. A picked calendar day is stored as that
 * day's 00:00:00.000Z, and must read as that day everywhere: shown in local time it would be the
 * day before west of UTC. Any other time (a new guarantee's creation time) is an instant, shown in
 * the device's local time.
 */
const PICKED_DAY = /^(\d{4})-(\d{2})-(\d{2})T00:00:00\.000Z$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day a stored date stands for, as [year, month, day]; undefined when unreadable. */
export function storedDay(iso: string): [number, number, number] | undefined {
  const picked = PICKED_DAY.exec(iso);
  if (picked) return [Number(picked[1]), Number(picked[2]), Number(picked[3])];
  const instant = new Date(iso);
  if (iso === '' || Number.isNaN(instant.getTime())) return undefined;
  return [instant.getFullYear(), instant.getMonth() + 1, instant.getDate()];
}

/** "DD-MM-YYYY", the form the rules read and the server is sent; empty when unreadable. */
export function dayText(iso: string): string {
  const day = storedDay(iso);
  return day ? `${two(day[2])}-${two(day[1])}-${day[0]}` : '';
}

/** "YYYY-MM-DD", the value of a native date input; empty when unreadable. */
export function dateInputValue(iso: string): string {
  const day = storedDay(iso);
  return day ? `${day[0]}-${two(day[1])}-${two(day[2])}` : '';
}

/** Today in the device's local calendar, as a date input's bound. */
export function todayInputValue(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A date input's "YYYY-MM-DD" as the stored picked day; undefined for anything else. */
export function pickedDayIso(value: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (date.getUTCFullYear() !== Number(m[1]) || date.getUTCMonth() + 1 !== Number(m[2]) || date.getUTCDate() !== Number(m[3]))
    return undefined;
  return date.toISOString();
}

/** The date text the rules read for a date input's value: "DD-MM-YYYY", or empty. */
export function inputDayText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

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
