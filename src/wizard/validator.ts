/**
 * The form validator of the wizard's form steps: rule kinds, field states and the operations a step
 * screen calls. It knows nothing of the screen: it reads values and inclusion through `FormAccess`,
 * and writes each field's state into the record it is given, so that a reactive record handed in
 * shows every change.
 */
import { daysInMonth } from '../records/dates';
import { isDigits, patternMatcher } from './patterns';
import { replaceItems } from '../records/lists';

type RuleParameters = {
  notEmpty: Record<string, never>;
  notIn: { values: readonly string[] };
  requiredIf: { field: string; value: string };
  requiredWithoutAll: { fields: readonly string[] };
  regexp: { regexp: string };
  digits: Record<string, never>;
  stringLength: { min: number; max: number };
  date: { format: 'DD-MM-YYYY' };
  before: { before: string };
};

export type RuleKind = keyof RuleParameters;
export type ParametersOf<K extends RuleKind> = RuleParameters[K];

export type Rule = { [K in RuleKind]: { kind: K; parameters: RuleParameters[K]; message: string } }[RuleKind];

/** One validated field and its rules, in the order they run and show their messages. */
export type FieldRules = { name: string; rules: readonly Rule[] };

/** The validated fields of one form, in the order "validate all" takes them. */
export type RuleTable = readonly FieldRules[];

const none: Record<string, never> = Object.freeze({});

/** The rules as the tables write them. */
export const rule = {
  notEmpty: (message: string): Rule => ({ kind: 'notEmpty', parameters: none, message }),
  notIn: (values: readonly string[], message: string): Rule => ({ kind: 'notIn', parameters: { values }, message }),
  requiredIf: (field: string, value: string, message: string): Rule => ({ kind: 'requiredIf', parameters: { field, value }, message }),
  requiredWithoutAll: (fields: readonly string[], message: string): Rule => ({
    kind: 'requiredWithoutAll',
    parameters: { fields },
    message,
  }),
  regexp: (regexp: string, message: string): Rule => ({ kind: 'regexp', parameters: { regexp }, message }),
  digits: (message: string): Rule => ({ kind: 'digits', parameters: none, message }),
  stringLength: (min: number, max: number, message: string): Rule => ({ kind: 'stringLength', parameters: { min, max }, message }),
  date: (format: 'DD-MM-YYYY', message: string): Rule => ({ kind: 'date', parameters: { format }, message }),
  before: (bound: string, message: string): Rule => ({ kind: 'before', parameters: { before: bound }, message }),
};

export type FieldStatus = 'none' | 'valid' | 'invalid';

/** What the screen shows for a field: its marking, and beneath it the messages of its failing rules. */
export type FieldState = { status: FieldStatus; messages: string[] };

export type FieldStates = Record<string, FieldState>;

/** The screen's side of the form. */
export interface FormAccess {
  /**
   * The value as the rules read it, or undefined when the form has no field of that name: a text
   * field's text; a select's chosen option name, or "" while "Please Select" is chosen; a
   * checkbox's "on" while ticked and "" otherwise (`checkboxValue`, `selectValue`).
   */
  value(name: string): string | undefined;
  /** Shown and enabled, and not inside a hidden group or a closed section. */
  included(name: string): boolean;
}

export const checkboxValue = (ticked: boolean): string => (ticked ? 'on' : '');

export const selectValue = (chosen: { name: string } | null | undefined): string => chosen?.name ?? '';

export interface FormValidator {
  /** The record handed to set-up, one member per validated field. */
  readonly state: FieldStates;
  /** Validates every included field in table order; excluded ones lose their marking. */
  validateAll(): void;
  /** Whether every rule that is on passes for every included field, whatever their markings say. */
  isValid(): boolean;
  validateField(name: string): void;
  resetField(name: string): void;
  /** Resets and validates again: for a change event, and for a field the address lookup fills. */
  revalidateField(name: string): void;
  ruleParameters<K extends RuleKind>(name: string, kind: K): ParametersOf<K> | undefined;
  /** Turns the field's rules of the given kinds, or all of them, on or off; a rule that is off is not run. */
  switchRules(name: string, kinds: readonly RuleKind[] | undefined, on: boolean): void;
}

type Read = (name: string) => string;
type Check = (value: string, read: Read) => boolean;
type Compiled = { rule: Rule; on: boolean; check: Check };

/** Sets up a validator; every field of the table starts not validated. Pass a reactive record to render from. */
export function setUpValidator(table: RuleTable, form: FormAccess, state: FieldStates = {}): FormValidator {
  const fields = new Map<string, Compiled[]>(table.map((f) => [f.name, f.rules.map((r) => ({ rule: r, on: true, check: compile(r) }))]));
  const read: Read = (name) => form.value(name) ?? '';

  // Written member by member through the given record: a reactive wrapper sees only writes made through it.
  const write = (name: string, status: FieldStatus, messages: readonly string[]) => {
    const entry = state[name];
    if (!entry) {
      state[name] = { status, messages: [...messages] };
      return;
    }
    entry.status = status;
    replaceItems(entry.messages, messages);
  };

  for (const name of Object.keys(state)) if (!fields.has(name)) delete state[name];
  for (const name of fields.keys()) write(name, 'none', []);

  const failing = (name: string, rules: readonly Compiled[]): string[] => {
    const value = read(name);
    return rules.filter((r) => r.on && !r.check(value, read)).map((r) => r.rule.message);
  };

  const resetField = (name: string) => {
    if (fields.has(name)) write(name, 'none', []);
  };

  const validateField = (name: string) => {
    const rules = fields.get(name);
    if (!rules) return;
    if (!form.included(name)) {
      resetField(name);
      return;
    }
    const messages = failing(name, rules);
    write(name, messages.length === 0 ? 'valid' : 'invalid', messages);
    // A group rule that passes on its own field's value takes the group's message away from the others.
    const value = read(name);
    for (const r of rules) {
      if (!r.on || r.rule.kind !== 'requiredWithoutAll') continue;
      const others = r.rule.parameters.fields;
      if (value !== '' && others.every((other) => read(other) === '')) others.forEach(resetField);
    }
  };

  return {
    state,
    validateAll() {
      for (const name of fields.keys()) validateField(name);
    },
    isValid() {
      return [...fields].every(([name, rules]) => !form.included(name) || failing(name, rules).length === 0);
    },
    validateField,
    resetField,
    revalidateField(name) {
      resetField(name);
      validateField(name);
    },
    ruleParameters<K extends RuleKind>(name: string, kind: K) {
      const found = fields.get(name)?.find((r) => r.rule.kind === kind);
      return found?.rule.parameters as ParametersOf<K> | undefined;
    },
    switchRules(name, kinds, on) {
      for (const r of fields.get(name) ?? []) if (!kinds || kinds.includes(r.rule.kind)) r.on = on;
    },
  };
}

function compile(r: Rule): Check {
  switch (r.kind) {
    case 'notEmpty':
      // A checkbox reads "on" or "", so "ticked" needs no case of its own.
      return (value) => value.trim() !== '';
    case 'notIn': {
      const { values } = r.parameters;
      return (value) => value === '' || !values.includes(value);
    }
    case 'requiredIf': {
      const { field, value: when } = r.parameters;
      // Only the empty text is missing here: a value of spaces counts as given.
      return (value, read) => value !== '' || read(field) !== when;
    }
    case 'requiredWithoutAll': {
      const { fields } = r.parameters;
      return (value, read) => value !== '' || fields.some((other) => read(other) !== '');
    }
    case 'regexp': {
      const matches = patternMatcher(r.parameters.regexp);
      return (value) => value === '' || matches(value);
    }
    case 'digits':
      return (value) => isDigits(value);
    case 'stringLength': {
      const { min, max } = r.parameters;
      return (value) => {
        if (value === '') return true;
        const length = characterCount(value);
        return length >= min && length <= max;
      };
    }
    case 'date':
      return (value) => value === '' || readDate(value) !== undefined;
    case 'before': {
      // The bound is read once: it is fixed when the step is set up.
      const bound = readDateTime(r.parameters.before);
      return (value) => {
        const read = readDateTime(value);
        return bound !== undefined && read !== undefined && compareMoments(read, bound) < 0;
      };
    }
  }
}

/** Characters as the user sees them count once, also those outside the basic plane (two code units). */
function characterCount(value: string): number {
  let count = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0xdc00 || code > 0xdfff || i === 0 || !isHighSurrogate(value.charCodeAt(i - 1))) count++;
  }
  return count;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Year, month, day, hours, minutes, seconds: local wall-clock readings, compared as they stand. */
export type Moment = readonly [number, number, number, number, number, number];

/*
 * "DD-MM-YYYY": the day and the month are numbers of one or two digits ("1-2-2024" is the first of
 * February, as "01-02-2024"), the year has exactly four digits and is 1000 or later (a four-digit
 * number), and the whole must be a date of the calendar: no 31-02 and no 29-02 outside leap years.
 * Nothing else may stand before or after it. Both patterns are bounded and anchored.
 */
const DATE = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;
const DATE_TIME = /^(\d{1,2})-(\d{1,2})-(\d{4})(?: (\d{2})(?::(\d{2})(?::(\d{2}))?)?)?$/;

/** A "DD-MM-YYYY" text as a moment at midnight, or undefined when it is no real date. */
export function readDate(text: string): Moment | undefined {
  if (text.length > 10) return undefined;
  const parts = DATE.exec(text);
  return parts ? toMoment(parts) : undefined;
}

/** A "DD-MM-YYYY HH:mm:ss" text, the time or its later parts left out for zero, or undefined. */
export function readDateTime(text: string): Moment | undefined {
  if (text.length > 19) return undefined;
  const parts = DATE_TIME.exec(text);
  return parts ? toMoment(parts) : undefined;
}

function toMoment(parts: RegExpExecArray): Moment | undefined {
  const field = (index: number) => Number(parts[index] ?? '0');
  const [day, month, year, hours, minutes, seconds] = [field(1), field(2), field(3), field(4), field(5), field(6)];
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return [year, month, day, hours, minutes, seconds];
}

export function compareMoments(a: Moment, b: Moment): number {
  for (let i = 0; i < a.length; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
