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
  if (date.getUTCFullYear() !== Number(m[1]) || date.getUTCMonth() + 1 !== Number(m[2]) || date.getUTCDate() !== Number(m[3])) return undefined;
  return date.toISOString();
}

/** The date text the rules read for a date input's value: "DD-MM-YYYY", or empty. */
export function inputDayText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}
