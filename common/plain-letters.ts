// Letters as a keyboard without marks types them: what a file name holds and what a search finds
// when "Łukasiewicz" is typed "lukasiewicz".

/** Letters that have no plain form under Unicode's decomposition, spelt out. */
export const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ł: 'l',
  đ: 'd',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  þ: 'th',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
};

const MARKS = /\p{M}/gu;
const SPELT = /[łđøæœßþðħı]/gu;

/**
 * The text in lower case with its marks taken off ("Siân" → "sian") and the letters above spelt
 * out. Every character folds on its own, so a part of a text folds to a part of its folded form.
 */
export function plainLetters(value: string): string {
  const lower = value.normalize('NFKD').replace(MARKS, '').toLowerCase();
  return lower.replace(SPELT, (c) => PLAIN_LETTERS[c] ?? c);
}
