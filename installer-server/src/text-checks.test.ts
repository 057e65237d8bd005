/*
 * Holds the e-mail, control-character and postcode checks to tables of expected answers, and times
 * them on values of 64 KiB. The e-mail check is also compared with the backtracking pattern it has
 * to agree with, first on chosen values and then on every short text that allTexts builds from a
 * small alphabet. The long values go to the new check alone, since the pattern could take far too
 * long on them.
 */
import { describe, expect, test } from 'vitest';
import { hasControlCharacter, holdsPostcode, isEmailAddress } from './text-checks';
import { fastestTry } from '../../common/test-timing';

/** The e-mail pattern the server used to match with; it backtracks, so it only ever sees short values here. */
const BACKTRACKING_EMAIL = /^\S+@\S+\.\S+$/;

/**
 * Generous for a linear pass over 64 KiB, so the limit catches a check that backtracks and not a
 * slow machine.
 */
const PROMPT_MS = 1000;

/** Every text of up to `longest` characters drawn from `alphabet`. */
function allTexts(alphabet: readonly string[], longest: number): string[] {
  // Starts with the empty text, so that is compared too. The alphabet a, b with a longest of 2
  // gives 1 + 2 + 4 = 7 texts.
  const texts = [''];
  let previous = [''];
  for (let length = 1; length <= longest; length++) {
    // Extends only the texts of the previous length, so no text is built twice. Six characters up
    // to length 6 make 55,987 texts in all.
    previous = previous.flatMap((t) => alphabet.map((c) => t + c));
    texts.push(...previous);
  }
  return texts;
}

describe('the e-mail check', () => {
  test.each([
    ['a@b.c', true],
    ['helen@example.net', true],
    ['a.b@c.d', true],
    ['a@b.c.d', true],
    ['a@@b.c', true],
    ['a@b..c', true],
    ['@@b.c', true],
    ['a@b@c.d', true],
    ['a@.b.c', true],
    ['a@b.c.', true],
    ['a@b.', false],
    ['a@.b', false],
    ['@b.c', false],
    ['a.b@c', false],
    ['a@b', false],
    ['ab.c', false],
    ['', false],
    ['a@b.c ', false],
    [' a@b.c', false],
    ['a @b.c', false],
    ['a@b.\tc', false],
    ['a@b.c\n', false],
    ['a@b\r.c', false],
    ['a\u00a0@b.c', false],
    ['a@b.\u2028c', false],
    ['a@b.c\u3000', false],
    ['\ufeffa@b.c', false],
    ['a@b.c\u200b', true],
    ['é@ü.ß', true],
    ['\ud83d@b.c', true],
  ])('%j is %s, as the backtracking pattern says', (value, expected) => {
    expect(isEmailAddress(value)).toBe(expected);
    // Ties the expected column to the pattern itself, so a wrong entry in the table cannot pass
    // unnoticed.
    expect(BACKTRACKING_EMAIL.test(value)).toBe(expected);
  });

  test.each([
    ['an "@", a "." and white space of three kinds', ['a', '@', '.', ' ', '\u00a0', '\n'], 6],
    ['more white space and characters that only look like it', ['a', '@', '.', '\t', '\u2028', '\ufeff', '\u200b', '\ud83d'], 5],
  ])('agrees with the backtracking pattern on every short text of %s', (_name, alphabet, longest) => {
    const texts = allTexts(alphabet, longest);
    const disagreements = texts.filter((t) => isEmailAddress(t) !== BACKTRACKING_EMAIL.test(t));
    // Comparing the list with an empty one makes a failure print the texts that differ.
    expect(disagreements).toEqual([]);
    // Both answers occur, or agreement would be no proof.
    expect(texts.some(isEmailAddress)).toBe(true);
    expect(texts.some((t) => !isEmailAddress(t))).toBe(true);
  });

  // These make a backtracking matcher try many "@" and "." pairs. In the third the only "." is the
  // last character, where it cannot count, so the search for a dot finds none.
  test.each([
    ['"@." over and over, then a space', `${'@.'.repeat(32 * 1024)} `, false],
    ['"@." over and over', '@.'.repeat(32 * 1024), true],
    ['"@" over and over, then "."', `${'@'.repeat(64 * 1024)}.`, false],
    ['"a" then "." over and over', `a${'.'.repeat(64 * 1024)}`, false],
  ])('answers 64 KiB of %s at once', async (_name, value, expected) => {
    const { answer, ms } = await fastestTry(PROMPT_MS, () => isEmailAddress(value));
    expect(ms).toBeLessThan(PROMPT_MS);
    expect(answer).toBe(expected);
  });
});

describe('the control-character check', () => {
  test.each([
    ['a NUL', 'a\u0000b', true],
    ['an escape', '\u001b[2J', true],
    ['a line feed', 'line\nbreak', true],
    ['a carriage return', 'a\r', true],
    ['a DEL', '\u007f', true],
    ['a C1 control', 'a\u0085b', true],
    ['the last C1 control', '\u009f', true],
    ['a tab', 'Flat\t1', false],
    ['plain text', 'Marlow Road', false],
    ['markup', '<img src=x onerror=alert(1)>', false],
    ['letters beyond ASCII', 'Ærø Ćwmbrân', false],
    ['a no-break space', 'a\u00a0b', false],
    ['a line separator', 'a\u2028b', false],
    ['nothing', '', false],
  ])('%s: %s', (_name, value, expected) => {
    expect(hasControlCharacter(value)).toBe(expected);
  });

  test('answers 64 KiB with a control character at the end at once', async () => {
    // The control character comes last, so the whole value must be read before the answer is
    // known.
    const value = `${'a'.repeat(64 * 1024)}\u0000`;
    const { answer, ms } = await fastestTry(PROMPT_MS, () => hasControlCharacter(value));
    expect(ms).toBeLessThan(PROMPT_MS);
    expect(answer).toBe(true);
  });
});

describe('the postcode check', () => {
  // The pattern is unanchored, so markup around a postcode does not matter, but it allows one
  // space at most, which is why two are refused.
  test.each([
    ['VB1 4QT', true],
    ['vb14qt', true],
    ['QX3 9LN', true],
    ['A9 9AA', true],
    ['AA99A 9AA', true],
    ['<i>VB1 4QT</i>', true],
    ['12345', false],
    ['nowhere', false],
    ['VB1  4QT', false],
    ['VB1 4Q', false],
  ])('%j holds a postcode: %s', (value, expected) => {
    expect(holdsPostcode(value)).toBe(expected);
  });

  // Each unit breaks off just short of a match, so every repeat starts an attempt that fails late.
  test.each([
    ['near misses', 'AA9A 9!'],
    ['letters and digits', 'A9'],
    ['postcodes less their last letter', 'AA99A 9A!'],
  ])('answers 64 KiB of %s at once', async (_name, unit) => {
    // Rounded up to reach at least 64 KiB: a unit of 7 characters is repeated 9,363 times, which
    // gives 65,541.
    const value = unit.repeat(Math.ceil((64 * 1024) / unit.length));
    const { answer, ms } = await fastestTry(PROMPT_MS, () => holdsPostcode(value));
    expect(ms).toBeLessThan(PROMPT_MS);
    expect(answer).toBe(false);
  });
});
