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
