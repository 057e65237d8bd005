/*
 * Checks that parseDayMonthYear turns a strictly padded DD-MM-YYYY text into YYYY-MM-DD, and
 * answers undefined for days the calendar lacks, a year below 100, single digits, ISO order or a
 * trailing space.
 */
import { describe, expect, it } from 'vitest';
import { parseDayMonthYear } from './dates';

describe('a day the installer wrote as DD-MM-YYYY', () => {
  it.each<[string, string | undefined]>([
    ['14-03-2026', '2026-03-14'],
    ['29-02-2028', '2028-02-29'],
    ['31-12-2026', '2026-12-31'],
    ['29-02-2026', undefined],
    ['31-04-2026', undefined],
    ['01-13-2026', undefined],
    ['00-01-2026', undefined],
    // A year below 100 is no year anyone installed a boiler in.
    ['01-01-0050', undefined],
    ['1-3-2026', undefined],
    ['2026-03-14', undefined],
    ['14-03-2026 ', undefined],
  ])('%j is %j', (text, day) => {
    expect(parseDayMonthYear(text)).toBe(day);
  });
});
