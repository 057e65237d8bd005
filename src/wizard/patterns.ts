/**
 * The patterns of the field rules, and the checks that run for them. Every check here answers in
 * time linear in the value's length: field values come from the keyboard, from a paste and from the
 * address lookup, and one slow pattern freezes the screen at each keystroke.
 */

/** A UK postcode anywhere in the value; not anchored. */
export const POSTCODE_PATTERN = '[a-zA-Z]{1,2}[0-9]{1,2}[a-zA-Z]{0,1} ?[0-9][a-zA-Z]{2}';

/** The whole value: no white space, an at sign, and a full stop after it with text on both sides. */
export const EMAIL_PATTERN = '^\\S+@\\S+\\.\\S+$';

/*
 * Every way the postcode pattern can match from one start position is at most 9 characters long,
 * and there are at most 16 of them (each bounded repeat or optional part chooses between two
 * lengths), so the engine's search costs a bounded amount per position: linear in the value.
 * The pattern itself therefore runs as given.
 */
const POSTCODE = new RegExp(POSTCODE_PATTERN);

export function containsPostcode(value: string): boolean {
  return POSTCODE.test(value);
}

/* A single character class searched once: one test per character. */
const WHITE_SPACE = /\s/;

/**
 * The e-mail pattern decided by one scan. The pattern itself backtracks: on a few kilobytes of
 * "@." followed by a space it tries every split of the value between its three runs, which takes
 * seconds. Since every character other than white space may stand in any of the three runs, a
 * value matches exactly when it holds no white space, an at sign stands after its first character,
 * and a full stop stands at least two characters after that at sign and before the last character.
 * Taking the first such at sign and the last such full stop is then enough.
 */
export function isEmailAddress(value: string): boolean {
  if (WHITE_SPACE.test(value)) return false;
  const at = value.indexOf('@', 1);
  if (at === -1) return false;
  // An at sign after the first character means the value has at least two characters here.
  const stop = value.lastIndexOf('.', value.length - 2);
  return stop >= at + 2;
}

/** Every character is one of the digits 0 to 9; the empty value too. */
export function isDigits(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** The checks that stand in for the table's patterns, each accepting exactly what its pattern accepts. */
const LINEAR_CHECKS: ReadonlyMap<string, (value: string) => boolean> = new Map([
  [POSTCODE_PATTERN, containsPostcode],
  [EMAIL_PATTERN, isEmailAddress],
]);

/**
 * The check for a `regexp` rule's pattern: whether the pattern matches somewhere in the value. A
 * pattern without its own check here runs as a regular expression, so it must be bounded like the
 * postcode pattern; one with nested or adjacent unbounded repeats needs a scan above.
 */
export function patternMatcher(pattern: string): (value: string) => boolean {
  const linear = LINEAR_CHECKS.get(pattern);
  if (linear) return linear;
  const compiled = new RegExp(pattern);
  return (value) => compiled.test(value);
}
