/**
 * Calendar rules the phone and the local installer server must count alike. Everything here is in
 * UTC, so that neither the phone's nor the host's zone changes an answer.
 */

/**
 * Calendar months back in UTC, keeping the time of day; a day the target month lacks becomes its
 * last day (31 March less one month is the last day of February). The phone prunes and the
 * server's listing keeps the same six months, so both count them here.
 */
export function monthsBefore(ms: number, months: number): number {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth() - months;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return Date.UTC(
    year,
    month,
    Math.min(date.getUTCDate(), lastDay),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
  );
}

/**
 * 00:00 UTC of a day given by its year, month (1 to 12) and day of the month, or undefined when
 * the calendar lacks it: 30 February would roll over into March, and a year below 100 would be
 * read as one of the 1900s, so neither is a day anyone wrote.
 */
export function utcDayStart(year: number, month: number, day: number): number | undefined {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.getTime();
}
