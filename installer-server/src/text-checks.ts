/**
 * The checks that look inside a text field. The server has one thread: a check that backtracks
 * holds every other request up while it runs, so each one here answers in time linear in the
 * value, and callers still refuse an over-long value before they ask any of them.
 */

/** The longest text a field may hold. */
export const MAX_TEXT = 255;

const WHITE_SPACE = /\s/;

/**
 * An e-mail address as far as anybody can tell from its text: no white space, an "@" after at
 * least one character, and after that "@" a "." with at least one character between them and at
 * least one after it. Scans instead of matching `^\S+@\S+\.\S+$`, which reads the same but tries
 * every "@" against every "." and takes seconds on a few kilobytes of "@.".
 */
export function isEmailAddress(value: string): boolean {
  if (WHITE_SPACE.test(value)) return false;
  // The earliest usable "@" and the latest usable "." leave the most room between them.
  const at = value.indexOf('@', 1);
  if (at === -1) return false;
  const dot = value.lastIndexOf('.', value.length - 2);
  return dot > at + 1;
}

// C0 controls other than tab, DEL and the C1 controls: nothing a person types into a form, and
// what lets a stored value rewrite a terminal or cut a log line.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const CONTROL_CHARACTER = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/;

export function hasControlCharacter(value: string): boolean {
  return CONTROL_CHARACTER.test(value);
}

// Unanchored, as the app's own check is: a postcode anywhere in the text will do. Every
// quantifier is bounded, so each starting place costs at most a few steps.
const POSTCODE = /[a-zA-Z]{1,2}[0-9]{1,2}[a-zA-Z]{0,1} ?[0-9][a-zA-Z]{2}/;

export function holdsPostcode(value: string): boolean {
  return POSTCODE.test(value);
}
