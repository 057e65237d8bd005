/*
 * Holds the hand-written field checks to the patterns they stand for, and to a time limit on long
 * input. Tables of single values fix the edge cases, and an exhaustive run over short strings
 * compares the e-mail scan with its regular expression. The last group feeds each check 64 KiB
 * values that must be refused, because a slow check would hold up the screen while someone types.
 */
import { describe, expect, it } from 'vitest';
import { fastestTry } from '../../common/test-timing';
import { containsPostcode, EMAIL_PATTERN, isDigits, isEmailAddress, patternMatcher, POSTCODE_PATTERN } from './patterns';

/** Every string of up to `length` characters over the alphabet, the empty one first. */
function* allStrings(alphabet: readonly string[], length: number): Generator<string> {
  let level = [''];
  yield '';
  for (let n = 1; n <= length; n++) {
    // Each round extends every string of the round before by every character, so strings come out
    // shortest first and none comes twice.
    level = level.flatMap((prefix) => alphabet.map((c) => prefix + c));
    yield* level;
  }
}

describe('the e-mail check', () => {
  // The full stop must stand at least two places after the first usable at sign: in "a@.c" they
  // are at 2 and 1, which fails, while "a@..c" has its last one at 3 and passes.
  it.each<[string, boolean]>([
    ['a@b.c', true],
    ['first.last@example.co.uk', true],
    ['a@b', false],
    ['a.b@c', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@..c', true],
    ['a@b.', false],
    ['a@@b.c', true],
    ['a@b.c.', true],
    ['a b@c.d', false],
    [' a@b.c', false],
    ['a@b.c\n', false],
    ['a@b.c\u00a0', false],
    ['a@b\t.c', false],
    ['a@b.c\u2028', false],
    ['a@b.c\ufeff', false],
  ])('%j: %s', (value, expected) => {
    expect(isEmailAddress(value)).toBe(expected);
  });

  it('accepts exactly what the pattern accepts, over every short string of the awkward characters', () => {
    const pattern = new RegExp(EMAIL_PATTERN);
    const disagreements: string[] = [];
    let count = 0;
    for (const value of allStrings(['a', '@', '.', ' ', '\u00a0', '\n'], 6)) {
      count++;
      if (isEmailAddress(value) !== pattern.test(value)) disagreements.push(value);
    }
    // Six characters in lengths 0 to 6 give 1 + 6 + 36 + 216 + 1296 + 7776 + 46656 = 55987
    // strings; the count proves that the comparison really ran over all of them.
    expect(count).toBe(55987);
    expect(disagreements).toEqual([]);
  });
});

describe('the postcode check', () => {
  it.each<[string, boolean]>([
    ['AB1 2CD', true],
    ['ab12cd', true],
    ['A1 2BC', true],
    ['AB12 3CD', true],
    ['A1A 1BC', true],
    ['EC1A 1BB', true],
    ['12345', false],
    ['AB1 2C', false],
    ['AB1  2CD', false],
    ['AB1\u00a02CD', false],
    ['AB1\n2CD', false],
    ['ABC', false],
    ['Deliver to AB1 2CD please', true],
    ['xAB123CDx', true],
  ])('%j: %s', (value, expected) => {
    expect(containsPostcode(value)).toBe(expected);
  });

  it('is the check a rule with the postcode pattern runs, so the address lookup and the rule agree', () => {
    // Compared by identity: the very same function must come back, not merely one that gives equal
    // answers.
    expect(patternMatcher(POSTCODE_PATTERN)).toBe(containsPostcode);
    expect(patternMatcher(EMAIL_PATTERN)).toBe(isEmailAddress);
  });
});

describe('the digits check', () => {
  it.each<[string, boolean]>([
    ['', true],
    ['0123456789', true],
    ['0123 456', false],
    ['+44123', false],
    ['1.5', false],
    ['\u0661\u0662\u0663', false],
    ['\uff11\uff12', false],
  ])('%j: %s', (value, expected) => {
    expect(isDigits(value)).toBe(expected);
  });
});

const KIB_64 = 64 * 1024;
/**
 * The unit is repeated past the needed length and then cut, so the total is exact even when the
 * last unit is split. For "@." and a space, 32768 repeats are cut to 65535 characters and the tail
 * makes 65536.
 */
const hostile = (unit: string, tail = '') =>
  unit.repeat(Math.ceil((KIB_64 - tail.length) / unit.length)).slice(0, KIB_64 - tail.length) + tail;

describe('a 64 KiB hostile value', () => {
  // Shapes that keep a backtracking engine trying splits until the very end, where the value fails.
  it.each<[string, (value: string) => boolean, string]>([
    ['e-mail, "@." then a space', isEmailAddress, hostile('@.', ' ')],
    ['e-mail, "@." then a line break', isEmailAddress, hostile('@.', '\n')],
    ['e-mail, "a@" then a space', isEmailAddress, hostile('a@', ' ')],
    ['e-mail, full stops then an at sign', isEmailAddress, hostile('.', '@')],
    ['postcode, near misses', containsPostcode, hostile('AA11A ')],
    ['postcode, letter and digit', containsPostcode, hostile('A1')],
    ['postcode, letters', containsPostcode, hostile('a')],
    ['postcode, digits', containsPostcode, hostile('1')],
    ['digits, then a letter', isDigits, hostile('1', 'a')],
  ])('%s is refused in under a second', async (_case, check, value) => {
    expect(value).toHaveLength(KIB_64);
    const { answer: accepted, ms } = await fastestTry(1000, () => check(value));
    // Checked along with the time, since a value accepted early would say nothing about the cost
    // of a refusal.
    expect(accepted).toBe(false);
    expect(ms).toBeLessThan(1000);
  });
});
