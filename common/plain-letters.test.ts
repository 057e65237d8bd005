/*
 * Checks the folding against fixed pairs, marked, spelt-out and plain, then the property that lets
 * a typed fragment be found in folded text.
 */
import { describe, expect, it } from 'vitest';
import { plainLetters } from './plain-letters';

describe('plain letters', () => {
  it.each([
    ['Łukasiewicz', 'lukasiewicz'],
    ['Siân', 'sian'],
    ['Ørsted', 'orsted'],
    ['Æthelred', 'aethelred'],
    ['Straße', 'strasse'],
    ['Þórsdóttir', 'thorsdottir'],
    ['Đorđević', 'dordevic'],
    ['Ħamrun', 'hamrun'],
    ['Dİyarbakır', 'diyarbakir'],
    ['ﬁeld', 'field'],
    ['VB1 4QT', 'vb1 4qt'],
    ['2305 - 005', '2305 - 005'],
  ])('folds %j to %j', (value, folded) => {
    expect(plainLetters(value)).toBe(folded);
  });

  it('folds a part of a text to a part of the folded text', () => {
    const whole = 'Mrs Siân Łukasiewicz-Æbelø';
    // Each letter here is one UTF-16 unit, so no slice cuts one in half: "Æ" alone folds to "ae",
    // found in "aebelo".
    for (let from = 0; from < whole.length; from += 1)
      for (let to = from + 1; to <= whole.length; to += 1) expect(plainLetters(whole)).toContain(plainLetters(whole.slice(from, to)));
  });
});
