/*
 * Runs typed date values through the installation date's own rules at a fixed moment and checks
 * which of three outcomes comes back: a day, a refusal or an unfinished entry.
 */
import { describe, expect, it } from 'vitest';
import { dateEdit } from './dates';
import { installationRules } from './rule-tables';

describe("a change of the installation date input, judged by the field's rules", () => {
  // 12:00 UTC on the 14th is already 01:00 on the 15th in Auckland, where the tests run.
  const now = new Date(Date.parse('2026-03-14T12:00:00.000Z'));
  const rules = installationRules(now).find((f) => f.name === 'installation_date')!;

  // An accepted day comes back as midnight UTC of the typed date, not local midnight; a refused
  // one comes back as day-first text.
  it.each([
    ['today in the local calendar, a day after today in UTC', '2026-03-15', { kind: 'day', iso: '2026-03-15T00:00:00.000Z' }],
    ['an earlier day', '2025-11-02', { kind: 'day', iso: '2025-11-02T00:00:00.000Z' }],
    ['the next day, typed past the bound', '2026-03-16', { kind: 'refused', text: '16-03-2026' }],
    ['a day years ahead', '2031-01-01', { kind: 'refused', text: '01-01-2031' }],
    ['a cleared input', '', { kind: 'unfinished' }],
    ['a year still being typed', '0202-03-14', { kind: 'unfinished' }],
    ['a day the calendar lacks', '2026-02-30', { kind: 'unfinished' }],
  ])('%s (%s)', (_name, value, edit) => {
    // The first row depends on this zone: under UTC the fixed moment still falls on the 14th,
    // making 2026-03-15 tomorrow.
    expect(process.env.TZ).toBe('Pacific/Auckland');
    expect(dateEdit(value, rules)).toEqual(edit);
  });
});
