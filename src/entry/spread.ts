/** Cleaning and spreading of a serial typed or pasted into a group of parts. */

/**
 * What a part keeps of the text given to it. A part whose rule takes letters and digits (and at
 * most the characters the rule itself allows) drops spaces, dashes and other marks, which are how
 * a label prints the number, not part of it; a letter stays so that a digits-only part still
 * shows its own message. Without a rule every character is kept.
 */
export function keepFor(refused: RegExp | undefined, text: string): string {
  if (!refused) return text;
  return [...text].filter((c) => /[0-9A-Za-z]/.test(c) || !refused.test(c)).join('');
}

/**
 * The parts' values after a whole serial was given to the first part: the cleaned text cut into
 * each part's length, in order, the last part taking at most its own. `focus` is the part after
 * the last filled one (or the last part when all are full). A text that fits the first part is
 * that part's alone.
 */
export function spreadSerial(text: string, lengths: readonly number[], refused: RegExp | undefined): { values: string[]; focus: number } {
  const clean = keepFor(refused, text);
  const values: string[] = lengths.map(() => '');
  let at = 0;
  let last = 0;
  lengths.forEach((max, i) => {
    values[i] = clean.slice(at, at + max);
    at += max;
    if (values[i] !== '') last = i;
  });
  const full = values[last]!.length >= lengths[last]!;
  return { values, focus: Math.min(full ? last + 1 : last, lengths.length - 1) };
}
