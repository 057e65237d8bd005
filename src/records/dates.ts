/**
 * The app's date rules, in one place because the zone matters in every one of them.
 *
 * The installation date is stored as ISO-8601 text in UTC. A picked calendar day is stored as that
 * day's 00:00:00.000Z, and must read as that day everywhere: shown in local time it would be the
 * day before west of UTC. Any other time (a new guarantee's creation time) is an instant, shown in
 * the device's local time. Times the server writes carry no zone and are UTC.
 */
import { monthsBefore, utcDayStart } from '../../common/calendar';

// The six-month window is counted alike on the phone and on the local installer server.
export { monthsBefore };
export { localYear } from './local-year';

const PICKED_DAY = /^(\d{4})-(\d{2})-(\d{2})T00:00:00\.000Z$/;
const INPUT_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The day in the device's local calendar at a moment, as [year, month, day]. */
function localDay(moment: Date): [number, number, number] {
  return [moment.getFullYear(), moment.getMonth() + 1, moment.getDate()];
}

const dayMonthYear = ([year, month, day]: [number, number, number]) => `${two(day)}-${two(month)}-${year}`;

/** The number of days of a month (1 to 12) in the Gregorian calendar: February has 29 in leap years. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The calendar day a stored date stands for, as [year, month, day]; undefined when unreadable. */
function storedDay(iso: string): [number, number, number] | undefined {
  const picked = PICKED_DAY.exec(iso);
  if (picked) return [Number(picked[1]), Number(picked[2]), Number(picked[3])];
  const instant = new Date(iso);
  if (iso === '' || Number.isNaN(instant.getTime())) return undefined;
  return localDay(instant);
}

/** "DD-MM-YYYY", the form the rules read and the server is sent; empty when unreadable. */
export function dayText(iso: string): string {
  const day = storedDay(iso);
  return day ? dayMonthYear(day) : '';
}

/** "YYYY-MM-DD", the value of a native date input; empty when unreadable. */
export function dateInputValue(iso: string): string {
  const day = storedDay(iso);
  return day ? `${day[0]}-${two(day[1])}-${two(day[2])}` : '';
}

/** Today in the device's local calendar, as a date input's bound. */
export function todayInputValue(now: number): string {
  const [year, month, day] = localDay(new Date(now));
  return `${year}-${two(month)}-${two(day)}`;
}

/** A date input's "YYYY-MM-DD" as the stored picked day; undefined for anything else. */
export function pickedDayIso(value: string): string | undefined {
  const m = INPUT_DAY.exec(value);
  if (!m) return undefined;
  const start = utcDayStart(Number(m[1]), Number(m[2]), Number(m[3]));
  return start === undefined ? undefined : new Date(start).toISOString();
}

/** The date text the rules read for a date input's value: "DD-MM-YYYY", or empty. */
export function inputDayText(value: string): string {
  const m = INPUT_DAY.exec(value);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/** A day written "DD-MM-YYYY" as a date input's "YYYY-MM-DD"; empty for anything else. */
export function dayTextInputValue(day: string): string {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(day);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/**
 * The local calendar day `days` after a moment, as "DD-MM-YYYY". Counted on the local calendar
 * rather than by adding hours, so that a month end, a year end or a daylight saving change in
 * between cannot shift it.
 */
export function localDayText(moment: number, days = 0): string {
  const d = new Date(moment);
  return dayMonthYear(localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days)));
}

/** The local time of day of a moment, as "HH:MM". */
export function localTimeText(moment: number): string {
  const d = new Date(moment);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** 00:00 in the device's local time of a day given by year, month (1 to 12) and day; undefined when the calendar lacks it. */
export function localDayStart(year: number, month: number, day: number): number | undefined {
  const local = new Date(year, month - 1, day);
  // 31-02 would roll over into March: not a day anyone picked.
  if (local.getFullYear() !== year || local.getMonth() !== month - 1 || local.getDate() !== day) return undefined;
  return local.getTime();
}

// Length is checked before the pattern; the pattern has no nested repetition.
const MAX_TIME_TEXT = 40;
const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A stored or server time as Unix milliseconds. A time without a zone is UTC: the installer server
 * writes "YYYY-MM-DD HH:MM:SS" in UTC. Anything that is not such a time, or names a day the
 * calendar lacks, is unreadable.
 */
export function readUtcTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > MAX_TIME_TEXT) return undefined;
  const m = TIME_TEXT.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > lastDay) return undefined;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone !== 'Z') {
    const digits = zone.replace(':', '');
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  return Date.UTC(year, month - 1, day, hours, minutes, seconds, millis) - offsetMinutes * 60000;
}
