/** Date helpers of the server, all in UTC so that the host's zone never changes an answer. */
import { utcDayStart } from '../../common/calendar';

const DMY = /^(\d{2})-(\d{2})-(\d{4})$/;

/** A real calendar day written "DD-MM-YYYY", as "YYYY-MM-DD"; undefined otherwise. */
export function parseDayMonthYear(value: string): string | undefined {
  const match = DMY.exec(value);
  if (!match) return undefined;
  const [, d, m, y] = match;
  return utcDayStart(Number(y), Number(m), Number(d)) === undefined ? undefined : `${y}-${m}-${d}`;
}

export function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:MM:SS" in UTC without a zone, the form the manufacturer's server writes times in. */
export function serverTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The latest calendar day anywhere on earth at this moment (UTC+14), so that an installer
 * ahead of the server's zone is never told that today lies in the future.
 */
export function latestDayAnywhere(ms: number): string {
  return isoDay(ms + 14 * 60 * 60 * 1000);
}

export function dayStartMs(isoDayText: string): number {
  return Date.parse(`${isoDayText}T00:00:00.000Z`);
}
