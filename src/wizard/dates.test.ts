import { afterEach, describe, expect, it } from 'vitest';
import { dateEdit, dateInputValue, dayText, inputDayText, pickedDayIso, todayInputValue } from './dates';
import { installationRules } from './rule-tables';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('installation dates in a zone east and a zone west of UTC', () => {
  it.each(['Pacific/Auckland', 'America/New_York'])('in %s a picked day reads as that day, an instant as its local day', (tz) => {
    process.env.TZ = tz;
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

  it.each(['2026-02-30', '2026-13-01', '14-03-2026', ''])('the input value %j is no picked day', (value) => {
    expect(pickedDayIso(value)).toBeUndefined();
  });

  it('turns an input value into the text the rules read, and today into the input bound, in local time', () => {
    expect(inputDayText('2026-03-04')).toBe('04-03-2026');
    expect(inputDayText('')).toBe('');
    process.env.TZ = 'America/New_York';
    expect(todayInputValue(Date.parse('2026-03-15T02:00:00.000Z'))).toBe('2026-03-14');
    process.env.TZ = 'Pacific/Auckland';
    expect(todayInputValue(Date.parse('2026-03-15T02:00:00.000Z'))).toBe('2026-03-15');
  });
});

describe("a change of the installation date input, judged by the field's rules", () => {
  // 12:00 UTC on the 14th is already 01:00 on the 15th in Auckland, where the tests run.
  const now = new Date(Date.parse('2026-03-14T12:00:00.000Z'));
  const rules = installationRules(now).find((f) => f.name === 'installation_date')!;

  it.each([
    ['today in the local calendar, a day after today in UTC', '2026-03-15', { kind: 'day', iso: '2026-03-15T00:00:00.000Z' }],
    ['an earlier day', '2025-11-02', { kind: 'day', iso: '2025-11-02T00:00:00.000Z' }],
    ['the next day, typed past the bound', '2026-03-16', { kind: 'refused', text: '16-03-2026' }],
    ['a day years ahead', '2031-01-01', { kind: 'refused', text: '01-01-2031' }],
    ['a cleared input', '', { kind: 'unfinished' }],
    ['a year still being typed', '0202-03-14', { kind: 'unfinished' }],
    ['a day the calendar lacks', '2026-02-30', { kind: 'unfinished' }],
  ])('%s (%s)', (_name, value, edit) => {
    expect(process.env.TZ).toBe('Pacific/Auckland');
    expect(dateEdit(value, rules)).toEqual(edit);
  });
});
