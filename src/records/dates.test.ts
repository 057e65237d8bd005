/*
 * Checks the date functions of `./dates` with fixed inputs, in zones on both sides of UTC. Tests
 * whose result depends on the local calendar set `process.env.TZ` before the call, so the same
 * instant can be expected to fall on different days. The later groups cover month lengths,
 * counting months back and parsing times as UTC, and set no zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dateInputValue,
  dayText,
  daysInMonth,
  dayTextInputValue,
  inputDayText,
  localDayStart,
  localDayText,
  localTimeText,
  localYear,
  monthsBefore,
  pickedDayIso,
  readUtcTime,
  todayInputValue,
} from './dates';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('installation dates in a zone east and a zone west of UTC', () => {
  it.each(['Pacific/Auckland', 'America/New_York'])('in %s a picked day reads as that day, an instant as its local day', (tz) => {
    process.env.TZ = tz;
    // Exact UTC midnight marks a picked day, whose digits are used without conversion. Converted
    // to New York time it would read as the 13th.
    expect(dayText('2026-03-14T00:00:00.000Z')).toBe('14-03-2026');
    expect(dateInputValue('2026-03-14T00:00:00.000Z')).toBe('2026-03-14');
    // 23:30 UTC on the 14th is the 15th in Auckland and still the 14th in New York.
    expect(dayText('2026-03-14T23:30:00.000Z')).toBe(tz === 'Pacific/Auckland' ? '15-03-2026' : '14-03-2026');
    expect(pickedDayIso('2026-03-14')).toBe('2026-03-14T00:00:00.000Z');
  });

  it.each([
    ['', ''],
    ['not a date', ''],
  ])('an unreadable stored date %j shows as %j', (stored, shown) => {
    expect(dayText(stored)).toBe(shown);
    expect(dateInputValue(stored)).toBe(shown);
  });

  // Some values fail the pattern, others fit it but name a day the calendar lacks. Year 0050 is
  // refused too; `Date.UTC` takes years 0 to 99 as 1900 to 1999.
  it.each(['2026-02-30', '2026-13-01', '14-03-2026', '', '2026-02-29', '0050-01-01'])('the input value %j is no picked day', (value) => {
    expect(pickedDayIso(value)).toBeUndefined();
  });

  it('turns an input value into the text the rules read, and today into the input bound, in local time', () => {
    expect(inputDayText('2026-03-04')).toBe('04-03-2026');
    expect(inputDayText('')).toBe('');
    // And back: a filter's day as the date input's value.
    expect(dayTextInputValue('04-03-2026')).toBe('2026-03-04');
    // The pattern wants two digits for day and month, so an unpadded day is refused, not padded.
    expect(dayTextInputValue('4-3-2026')).toBe('');
    process.env.TZ = 'America/New_York';
    // 02:00 UTC is 22:00 on the 14th in New York, four hours behind, and 15:00 on the 15th in
    // Auckland, thirteen ahead.
    expect(todayInputValue(Date.parse('2026-03-15T02:00:00.000Z'))).toBe('2026-03-14');
    process.env.TZ = 'Pacific/Auckland';
    expect(todayInputValue(Date.parse('2026-03-15T02:00:00.000Z'))).toBe('2026-03-15');
  });
});

describe('the local day and time of a moment', () => {
  // The columns are zone, instant, days to add, then the expected day, time and year. Only the day
  // is moved by the added days. In the third row it is already 29 February 2028 in Auckland, so
  // one day on is 1 March.
  it.each<[string, string, number, string, string, number]>([
    // 23:30 UTC on the last day of the year is already the next year in Auckland.
    ['Pacific/Auckland', '2026-12-31T23:30:00.000Z', 0, '01-01-2027', '12:30', 2027],
    ['America/New_York', '2026-12-31T23:30:00.000Z', 0, '31-12-2026', '18:30', 2026],
    ['Pacific/Auckland', '2028-02-28T12:00:00.000Z', 1, '01-03-2028', '01:00', 2028],
    // The night the clocks go forward: a day on is the next calendar day, not 24 hours on.
    ['America/New_York', '2026-03-08T05:30:00.000Z', 1, '09-03-2026', '00:30', 2026],
  ])('in %s, %s plus %i days is %s, at %s, in %i', (tz, iso, days, day, time, year) => {
    process.env.TZ = tz;
    const moment = Date.parse(iso);
    expect(localDayText(moment, days)).toBe(day);
    expect(localTimeText(moment)).toBe(time);
    expect(localYear(moment)).toBe(year);
  });

  // Auckland is 13 hours ahead in March, so its midnight on the 14th is 11:00 UTC on the 13th. The
  // last three rows name days `Date` would roll over, as 31 April into 1 May, and must give
  // undefined.
  it.each<[string, number, number, number, string | undefined]>([
    ['Pacific/Auckland', 2026, 3, 14, '2026-03-13T11:00:00.000Z'],
    ['America/New_York', 2026, 3, 14, '2026-03-14T04:00:00.000Z'],
    ['Pacific/Auckland', 2028, 2, 29, '2028-02-28T11:00:00.000Z'],
    ['Pacific/Auckland', 2026, 2, 29, undefined],
    ['Pacific/Auckland', 2026, 4, 31, undefined],
    ['Pacific/Auckland', 2026, 13, 1, undefined],
  ])('in %s the local midnight of %i-%i-%i is %s', (tz, year, month, day, iso) => {
    process.env.TZ = tz;
    const start = localDayStart(year, month, day);
    // Undefined is kept apart because `toISOString` throws on an invalid date.
    expect(start === undefined ? undefined : new Date(start).toISOString()).toBe(iso);
  });
});

describe('the days of a month', () => {
  // 1900 and 2000 test the century rule: 1900 divides by 100 but not by 400, so it has no 29
  // February, while 2000 has one.
  it.each([
    [2026, 1, 31],
    [2026, 2, 28],
    [2028, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 6, 30],
    [2026, 9, 30],
    [2026, 11, 30],
    [2026, 12, 31],
  ])('%i-%i has %i', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('six calendar months back', () => {
  // `Date.UTC` counts months from 0, so 2 is March here. When the target month is shorter, the day
  // becomes its last one, and the time of day stays.
  it.each([
    ['31 March less one month is the last day of February', Date.UTC(2027, 2, 31, 15, 30), 1, Date.UTC(2027, 1, 28, 15, 30)],
    ['in a leap year, the 29th', Date.UTC(2028, 2, 31, 15, 30), 1, Date.UTC(2028, 1, 29, 15, 30)],
    ['31 August less six months', Date.UTC(2026, 7, 31, 8), 6, Date.UTC(2026, 1, 28, 8)],
    ['31 December less six months is 30 June', Date.UTC(2026, 11, 31, 23, 59, 59, 999), 6, Date.UTC(2026, 5, 30, 23, 59, 59, 999)],
    ['across the year, keeping the time of day', Date.UTC(2027, 1, 15, 6, 7, 8, 9), 6, Date.UTC(2026, 7, 15, 6, 7, 8, 9)],
  ])('%s', (_case, from, months, expected) => {
    expect(new Date(monthsBefore(from, months)).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('stored and server times read in UTC', () => {
  // Fractions are padded or cut to three digits: `.5` is 500 ms, `.123456` is 123. An offset is
  // subtracted, so 00:15 at -0130 is 01:45 UTC.
  it.each([
    ['2026-12-13 00:00:00', '2026-12-13T00:00:00.000Z'],
    ['2026-12-13T10:15:30', '2026-12-13T10:15:30.000Z'],
    ['2026-12-13T10:15:30.5Z', '2026-12-13T10:15:30.500Z'],
    ['2026-12-13T10:15:30.123456Z', '2026-12-13T10:15:30.123Z'],
    ['2026-12-13T10:15:30+02:00', '2026-12-13T08:15:30.000Z'],
    ['2026-12-13T00:15:00-0130', '2026-12-13T01:45:00.000Z'],
    ['2026-12-13', '2026-12-13T00:00:00.000Z'],
    ['2028-02-29', '2028-02-29T00:00:00.000Z'],
  ])('reads %j as %j', (text, iso) => {
    expect(new Date(readUtcTime(text)!).toISOString()).toBe(iso);
  });

  // The last row would be a valid time once trimmed, but its 60 characters exceed the limit of 40,
  // which is checked first. A number is refused even where it could be Unix milliseconds.
  it.each([
    [''],
    ['13-12-2026'],
    ['2026-02-30'],
    ['2026-02-29'],
    ['2026-13-01'],
    ['2026-12-13 24:00:00'],
    ['yesterday'],
    [null],
    [undefined],
    [1765584000000],
    ['2026-12-13T10:00:00Z' + ' '.repeat(40)],
  ])('reads %j as no time at all', (value) => {
    expect(readUtcTime(value)).toBeUndefined();
  });
});
