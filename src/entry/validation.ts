/** The serial input rules of every entry type, and the length and character check. */

export type EntryType =
  | 'air to air heat pump'
  | 'air to water heat pump'
  | 'boiler'
  | 'commercial boiler'
  | 'cylinder'
  | 'cylinder-child'
  | 'pump station'
  | 'solar'
  | 'ondrix'
  | 'filter'
  | 'generic-filter'
  | 'control'
  | 'plenor-control-child'
  | 'tavik-control-child'
  | 'ondrix-child';

export type GroupName = 'multi' | 'single' | 'product-number' | 'child-multi' | 'child-single';

export type SerialPartRule = {
  label: string;
  group: GroupName;
  maxLength: readonly number[];
  minLength?: readonly number[];
  /** `regex` is the class of characters that are refused. */
  pattern?: { name: string; regex: RegExp };
};

export type ValidationRow = {
  types: readonly EntryType[];
  inputs: readonly SerialPartRule[];
  /** The accessory dialog shows its control-kind chooser. */
  groupedType: boolean;
};

const DIGITS = { name: 'numbers', regex: /[^0-9]/ };
const ALPHANUMERIC = { name: 'numbers', regex: /[^0-9A-Za-z]/ };
const ALPHANUMERIC_STOP = { name: 'numbers', regex: /[^0-9A-Za-z.]/ };
const FOUR_PARTS = [4, 3, 6, 10] as const;

const row = (type: EntryType, rule: SerialPartRule, groupedType = false): ValidationRow => ({ types: [type], inputs: [rule], groupedType });

export const validation: readonly ValidationRow[] = [
  row('air to air heat pump', { label: 'Serial Number', group: 'single', maxLength: [7], pattern: DIGITS }),
  row('air to water heat pump', { label: 'Product Number', group: 'product-number', maxLength: [10], pattern: DIGITS }),
  row('boiler', { label: 'Serial Number', group: 'multi', maxLength: FOUR_PARTS, minLength: [4, 3, 6, 8], pattern: ALPHANUMERIC }),
  row('commercial boiler', { label: 'Serial Number', group: 'multi', maxLength: FOUR_PARTS, minLength: [4, 3, 6, 8], pattern: DIGITS }),
  row('cylinder', { label: 'Serial Number', group: 'multi', maxLength: FOUR_PARTS, pattern: ALPHANUMERIC_STOP }),
  row('cylinder-child', { label: 'Serial Number', group: 'child-multi', maxLength: FOUR_PARTS, pattern: ALPHANUMERIC_STOP }),
  row('pump station', { label: 'Product Number', group: 'product-number', maxLength: [10], pattern: DIGITS }),
  row('solar', { label: 'Serial Number', group: 'multi', maxLength: FOUR_PARTS, pattern: DIGITS }),
  row('ondrix', { label: 'Serial Number', group: 'single', maxLength: [9], pattern: DIGITS }),
  row('filter', { label: 'Serial Number', group: 'child-multi', maxLength: FOUR_PARTS, pattern: DIGITS }),
  row('generic-filter', { label: 'Serial Number', group: 'child-single', maxLength: [30], minLength: [1] }),
  row('control', { label: 'Product Number', group: 'child-single', maxLength: [10], pattern: DIGITS }, true),
  row(
    'plenor-control-child',
    { label: 'Serial Number', group: 'child-multi', maxLength: [4, 3, 6, 14], minLength: [4, 3, 6, 10], pattern: DIGITS },
    true,
  ),
  row('tavik-control-child', { label: 'Serial Number', group: 'child-multi', maxLength: FOUR_PARTS, pattern: DIGITS }, true),
  row('ondrix-child', { label: 'Serial Number', group: 'child-single', maxLength: [9], pattern: DIGITS }, true),
];

/** The entry types entered in the accessory dialog, with its title and add button text. */
export const childTypes: Readonly<Partial<Record<EntryType, { title: string; button: string }>>> = {
  filter: { title: 'Corvanta System Filter', button: 'Filter' },
  'generic-filter': { title: 'System Filter', button: 'Filter' },
  'cylinder-child': { title: 'Cylinder', button: 'Cylinder' },
  control: { title: 'Control', button: 'Control' },
  'plenor-control-child': { title: 'Plenor Control', button: 'Plenor Control' },
  'tavik-control-child': { title: 'Tavik Control', button: 'Tavik Control' },
  'ondrix-child': { title: 'Ondrix Control', button: 'Ondrix Control' },
};

export function isChildType(type: string): type is EntryType {
  return Object.hasOwn(childTypes, type);
}

/** The input groups of the screen: how many inputs, the keyboard, and their lengths before any type sets them. */
export const groups: Readonly<
  Record<GroupName, { inputs: number; keyboard: 'tel' | 'text'; preset?: readonly number[]; inDialog: boolean }>
> = {
  multi: { inputs: 4, keyboard: 'tel', preset: FOUR_PARTS, inDialog: false },
  single: { inputs: 1, keyboard: 'tel', preset: [10], inDialog: false },
  'product-number': { inputs: 1, keyboard: 'text', preset: [10], inDialog: false },
  'child-multi': { inputs: 4, keyboard: 'tel', inDialog: true },
  'child-single': { inputs: 1, keyboard: 'text', inDialog: true },
};

export const GROUP_NAMES = Object.keys(groups) as GroupName[];

/** The rows that serve a type, in table order. */
export function rowsFor(type: string): ValidationRow[] {
  return validation.filter((r) => (r.types as readonly string[]).includes(type));
}

/** The recorded outcome of a check of one serial part rule. */
export type SerialPartError = { msg: string; error: number[] };

/**
 * Checks the inputs of one serial part rule in screen order. The message is that of the last failing input; every
 * failing position is recorded. `into` is added to, not cleared, as the engine's state is.
 */
export function checkSerialParts(rule: SerialPartRule, values: readonly string[], into: SerialPartError): boolean {
  rule.maxLength.forEach((max, i) => {
    const value = values[i] ?? '';
    const length = value.length;
    if (rule.minLength) {
      const min = rule.minLength[i] ?? 0;
      if (length < min || length > max) {
        into.msg = '{{label}} must be between {{minLength}} and {{maxLength}} characters in length.';
        into.error.push(i);
        return;
      }
    } else if (length !== max) {
      into.msg = '{{label}} must be {{maxLength}} characters in length.';
      into.error.push(i);
      return;
    }
    if (rule.pattern && rule.pattern.regex.test(value)) {
      into.msg = '{{label}} can only contain {{patternName}}.';
      into.error.push(i);
    }
  });
  return into.error.length === 0;
}

const sum = (numbers: readonly number[]) => numbers.reduce((a, b) => a + b, 0);

/** The message as shown: the lengths are the whole serial's, summed over the inputs. */
export function fillMessage(msg: string, rule: SerialPartRule): string {
  let text = msg.replace('{{label}}', rule.label).replace('{{maxLength}}', String(sum(rule.maxLength)));
  if (rule.minLength) text = text.replace('{{minLength}}', String(sum(rule.minLength)));
  if (rule.pattern) text = text.replace('{{patternName}}', rule.pattern.name);
  return text;
}

export function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

const KINDS = new Map<RegExp | undefined, string>([
  [DIGITS.regex, 'digits'],
  [ALPHANUMERIC.regex, 'letters and digits'],
  [ALPHANUMERIC_STOP.regex, 'letters, digits and full stops'],
]);
const COUNTS = ['One', 'Two', 'Three', 'Four'];

/** One part's length: "6", or "8 to 10" where the part may be shorter. */
function partLength(rule: SerialPartRule, at: number): string {
  const max = rule.maxLength[at] ?? 0;
  const min = rule.minLength?.[at] ?? max;
  return min === max ? String(max) : `${min} to ${max}`;
}

/**
 * The shape of the number a type takes, as its rule sets it, for the line under its label:
 * "Four groups of 4, 3, 6 and 8 to 10 letters and digits. The last group holds the product number."
 */
export function serialShape(rule: SerialPartRule): string {
  const kind = KINDS.get(rule.pattern?.regex) ?? 'characters';
  const parts = rule.maxLength.map((_, at) => partLength(rule, at));
  if (parts.length === 1) {
    const one = `${parts[0]} ${kind}`;
    return rule.label === 'Product Number' ? `${one}: the product number on the label.` : `One group of ${one}.`;
  }
  const listed = `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)!}`;
  return `${COUNTS[parts.length - 1] ?? parts.length} groups of ${listed} ${kind}. The last group holds the product number.`;
}
