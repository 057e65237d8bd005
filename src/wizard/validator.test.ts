/*
 * Drives the validator through plain objects in place of a screen: a form whose values and hidden
 * names a test can alter, a rule table, and the state record the validator writes to. Single rules
 * and the date readers are checked first, then how validating, resetting, hiding and switching
 * rules change the state. The order of calls matters in the later tests: altering the form leaves
 * a field's shown state as it was until the field is validated again, while `isValid` judges the
 * form as it stands at the call.
 */
import { effect, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, POSTCODE_PATTERN } from './patterns';
import {
  checkboxValue,
  readDate,
  readDateTime,
  rule,
  selectValue,
  setUpValidator,
  type FieldStates,
  type FormAccess,
  type Rule,
  type RuleTable,
} from './validator';

/** A form of plain values; a field named in `excluded` is hidden, one absent from `values` does not exist. */
function makeForm(
  values: Record<string, string>,
  excluded: Iterable<string> = [],
): FormAccess & { values: Record<string, string>; excluded: Set<string> } {
  // One set serves both `included` and the returned `excluded`, so a test can hide or show a field
  // after the validator has been set up.
  const hidden = new Set(excluded);
  return {
    values,
    excluded: hidden,
    // An absent field answers undefined and an empty one answers the empty text. The own-property
    // test keeps inherited names such as "toString" from passing as fields.
    value: (name) => (Object.hasOwn(values, name) ? values[name] : undefined),
    included: (name) => !hidden.has(name),
  };
}

/** Whether the one rule passes for `value` in field "f", with the other fields as given. */
function passes(r: Rule, value: string, others: Record<string, string> = {}): boolean {
  // Only "f" is in the table, so the other fields can influence its rule but are never judged
  // themselves.
  const validator = setUpValidator([{ name: 'f', rules: [r] }], makeForm({ f: value, ...others }));
  return validator.isValid();
}

// Most kinds let the empty text pass, so a field that must be filled needs `notEmpty` beside them;
// `before` is an exception and fails on empty. Spaces are treated differently too: `notEmpty`
// rejects them, while `requiredIf` and `requiredWithoutAll` accept a single space as a value.
describe('the rule kinds', () => {
  // In the `before` rows a bound without a time means the start of that day: against 23-12-2026,
  // "22-12-2026 23:59:59" passes and "23-12-2026" does not, since the bound itself is excluded.
  // Missing time parts count as zero, so "23-12-2026 10" is 10:00:00 and comes before 10:30:00. In
  // the `stringLength` row with a character outside the basic plane, the text has a JavaScript
  // length of 6 but five characters, so it passes a limit of exactly 5 only when characters are
  // counted.
  it.each<[string, Rule, string, Record<string, string>, boolean]>([
    ['notEmpty: empty', rule.notEmpty('m'), '', {}, false],
    ['notEmpty: spaces', rule.notEmpty('m'), '   ', {}, false],
    ['notEmpty: no-break space and line break', rule.notEmpty('m'), '\u00a0\n\t', {}, false],
    ['notEmpty: text with spaces round it', rule.notEmpty('m'), ' x ', {}, true],
    ['notEmpty: a ticked box', rule.notEmpty('m'), checkboxValue(true), {}, true],
    ['notEmpty: an unticked box', rule.notEmpty('m'), checkboxValue(false), {}, false],
    ['notEmpty: "Please Select"', rule.notEmpty('m'), selectValue(null), {}, false],
    ['notEmpty: a chosen option', rule.notEmpty('m'), selectValue({ name: 'Mr' }), {}, true],
    ['notIn: the listed value', rule.notIn(['0'], 'm'), '0', {}, false],
    ['notIn: empty', rule.notIn(['0'], 'm'), '', {}, true],
    ['notIn: compared exactly', rule.notIn(['0'], 'm'), ' 0', {}, true],
    ['notIn: another value', rule.notIn(['0'], 'm'), '00', {}, true],
    ['requiredIf: condition met, empty', rule.requiredIf('box', 'on', 'm'), '', { box: 'on' }, false],
    ['requiredIf: condition met, spaces count', rule.requiredIf('box', 'on', 'm'), ' ', { box: 'on' }, true],
    ['requiredIf: condition met, given', rule.requiredIf('box', 'on', 'm'), 'x', { box: 'on' }, true],
    ['requiredIf: condition not met', rule.requiredIf('box', 'on', 'm'), '', { box: '' }, true],
    ['requiredIf: no such field', rule.requiredIf('box', 'on', 'm'), '', {}, true],
    ['requiredWithoutAll: all empty', rule.requiredWithoutAll(['a', 'b'], 'm'), '', { a: '', b: '' }, false],
    ['requiredWithoutAll: own value', rule.requiredWithoutAll(['a', 'b'], 'm'), 'x', { a: '', b: '' }, true],
    ['requiredWithoutAll: own spaces count', rule.requiredWithoutAll(['a', 'b'], 'm'), ' ', { a: '', b: '' }, true],
    ['requiredWithoutAll: another holds a value', rule.requiredWithoutAll(['a', 'b'], 'm'), '', { a: '', b: '7' }, true],
    ['requiredWithoutAll: others missing from the form', rule.requiredWithoutAll(['a', 'b'], 'm'), '', {}, false],
    ['regexp: empty', rule.regexp(POSTCODE_PATTERN, 'm'), '', {}, true],
    ['regexp: matches inside', rule.regexp(POSTCODE_PATTERN, 'm'), 'at AB1 2CD.', {}, true],
    ['regexp: spaces only', rule.regexp(POSTCODE_PATTERN, 'm'), ' ', {}, false],
    ['regexp: anchored by its pattern', rule.regexp(EMAIL_PATTERN, 'm'), 'x a@b.c', {}, false],
    ['regexp: another pattern, unanchored', rule.regexp('[0-9]{3}', 'm'), 'ab123', {}, true],
    ['regexp: another pattern, no match', rule.regexp('[0-9]{3}', 'm'), 'ab12', {}, false],
    ['digits: empty', rule.digits('m'), '', {}, true],
    ['digits: digits', rule.digits('m'), '01234', {}, true],
    ['digits: a space', rule.digits('m'), '012 34', {}, false],
    ['stringLength: empty', rule.stringLength(5, 20, 'm'), '', {}, true],
    ['stringLength: below', rule.stringLength(5, 20, 'm'), '1234', {}, false],
    ['stringLength: at min', rule.stringLength(5, 20, 'm'), '12345', {}, true],
    ['stringLength: at max', rule.stringLength(5, 20, 'm'), '1'.repeat(20), {}, true],
    ['stringLength: above', rule.stringLength(5, 20, 'm'), '1'.repeat(21), {}, false],
    ['stringLength: a character outside the basic plane counts once', rule.stringLength(5, 5, 'm'), '1234\u{1F600}', {}, true],
    ['date: empty', rule.date('DD-MM-YYYY', 'm'), '', {}, true],
    ['date: a real date', rule.date('DD-MM-YYYY', 'm'), '01-02-2024', {}, true],
    ['date: not a date', rule.date('DD-MM-YYYY', 'm'), 'yesterday', {}, false],
    ['before: earlier', rule.before('23-12-2026', 'm'), '22-12-2026', {}, true],
    ['before: the bound itself', rule.before('23-12-2026', 'm'), '23-12-2026', {}, false],
    ['before: later', rule.before('23-12-2026', 'm'), '24-12-2026', {}, false],
    ['before: empty', rule.before('23-12-2026', 'm'), '', {}, false],
    ['before: unreadable', rule.before('23-12-2026', 'm'), '31-02-2026', {}, false],
    ['before: a second before the bound', rule.before('23-12-2026', 'm'), '22-12-2026 23:59:59', {}, true],
    ['before: minutes without seconds', rule.before('23-12-2026 10:30:00', 'm'), '23-12-2026 10:29', {}, true],
    ['before: hours alone', rule.before('23-12-2026 10:30:00', 'm'), '23-12-2026 10', {}, true],
    ["before: the bound's own moment with zero seconds", rule.before('23-12-2026 10:30', 'm'), '23-12-2026 10:30:00', {}, false],
    ['before: across years', rule.before('01-01-2027', 'm'), '31-12-2026', {}, true],
    ['before: an unreadable bound lets nothing pass', rule.before('tomorrow', 'm'), '01-01-2000', {}, false],
  ])('%s', (_case, r, value, others, expected) => {
    expect(passes(r, value, others)).toBe(expected);
  });
});

// Results are listed as year, month, day, hour, minute, second, with months counted from 1, so
// "1-2-2024" is the first of February. Text that is not a real date gives undefined.
describe('reading dates', () => {
  // Day and month may have one or two digits; the year has four and is 1000 or later.
  it.each<[string, readonly number[] | undefined]>([
    ['01-02-2024', [2024, 2, 1, 0, 0, 0]],
    ['1-2-2024', [2024, 2, 1, 0, 0, 0]],
    ['29-02-2024', [2024, 2, 29, 0, 0, 0]],
    ['29-02-2000', [2000, 2, 29, 0, 0, 0]],
    ['31-12-9999', [9999, 12, 31, 0, 0, 0]],
    ['29-02-2023', undefined],
    ['29-02-1900', undefined],
    ['31-02-2024', undefined],
    ['31-04-2024', undefined],
    ['00-01-2024', undefined],
    ['01-00-2024', undefined],
    ['01-13-2024', undefined],
    ['01-02-24', undefined],
    ['01-02-02024', undefined],
    ['001-02-2024', undefined],
    ['01-01-0999', undefined],
    ['01/02/2024', undefined],
    ['2024-02-01', undefined],
    [' 01-02-2024', undefined],
    ['01-02-2024 ', undefined],
    ['01-02-2024 10:00', undefined],
    ['\uff10\uff11-02-2024', undefined],
  ])('as a date: %j', (text, expected) => {
    // The whole text has to match: a space at either end, a time after the date or digits outside
    // ASCII give undefined. Leap years follow the Gregorian rule, so 29 February exists in 2000,
    // which divides by 400, but not in 1900.
    expect(readDate(text)).toEqual(expected);
  });

  // The time may stop after the hours, the minutes or the seconds, and what is left out becomes
  // zero: "13:05" gives 13, 5, 0. Hours need two digits, and 24 hours, 60 minutes or 60 seconds
  // are refused, not carried over.
  it.each<[string, readonly number[] | undefined]>([
    ['01-02-2024', [2024, 2, 1, 0, 0, 0]],
    ['01-02-2024 13', [2024, 2, 1, 13, 0, 0]],
    ['01-02-2024 13:05', [2024, 2, 1, 13, 5, 0]],
    ['01-02-2024 13:05:09', [2024, 2, 1, 13, 5, 9]],
    ['01-02-2024 24:00:00', undefined],
    ['01-02-2024 23:60', undefined],
    ['01-02-2024 23:59:60', undefined],
    ['01-02-2024 1:05', undefined],
    ['01-02-2024T13:05:09', undefined],
    ['01-02-2024 13:05:09 ', undefined],
    ['30-02-2024 13:05:09', undefined],
  ])('as a date with time: %j', (text, expected) => {
    expect(readDateTime(text)).toEqual(expected);
  });
});

/**
 * Builds three fields that each need a value unless one of the other two has one. Every rule names
 * the others with the prefix included, because rules look fields up by their full name; a field's
 * own name is filtered out of its list.
 */
const group = (prefix: string): RuleTable =>
  ['house_number', 'unit_number', 'building_name'].map((name, _, all) => ({
    name: prefix + name,
    rules: [
      rule.requiredWithoutAll(
        all.filter((other) => other !== name).map((other) => prefix + other),
        'one of them',
      ),
    ],
  }));

describe('field states', () => {
  // The rule order in this table is also the order in which the messages are expected below.
  const table: RuleTable = [
    { name: 'postcode', rules: [rule.notEmpty('required'), rule.regexp(POSTCODE_PATTERN, 'not a postcode')] },
    { name: 'date', rules: [rule.notEmpty('date required'), rule.date('DD-MM-YYYY', 'format'), rule.before('23-12-2026', 'in the past')] },
  ];

  it('starts every field not validated, also on a record used by an earlier showing', () => {
    // The record comes in with a stale mark on "postcode" and an entry for a field the table does
    // not have. Setting up must change this same object: reset the first, drop the second and add
    // "date".
    const state: FieldStates = { postcode: { status: 'invalid', messages: ['required'] }, gone: { status: 'valid', messages: [] } };
    setUpValidator(table, makeForm({ postcode: '', date: '' }), state);
    expect(state).toEqual({ postcode: { status: 'none', messages: [] }, date: { status: 'none', messages: [] } });
  });

  it('shows the messages of every failing rule in rule order, and clears them when the field passes', () => {
    // Two spaces fail both postcode rules, because `regexp` skips only the empty text. The empty
    // date passes the format rule but fails the other two, which is why "format" is absent from
    // its messages.
    const form = makeForm({ postcode: '  ', date: '' });
    const validator = setUpValidator(table, form);
    validator.validateAll();
    expect(validator.state).toEqual({
      postcode: { status: 'invalid', messages: ['required', 'not a postcode'] },
      date: { status: 'invalid', messages: ['date required', 'in the past'] },
    });
    form.values.postcode = 'AB1 2CD';
    validator.validateField('postcode');
    expect(validator.state.postcode).toEqual({ status: 'valid', messages: [] });
    // This date is filled in, so "date required" goes away, but February has no 31st: the format
    // rule fails, and `before` fails as well because it cannot read the date.
    form.values.date = '31-02-2026';
    validator.validateField('date');
    expect(validator.state.date).toEqual({ status: 'invalid', messages: ['format', 'in the past'] });
  });

  it('resets a field to not validated without changing what "is valid" answers', () => {
    const validator = setUpValidator(table, makeForm({ postcode: 'nope', date: '01-01-2026' }));
    validator.validateAll();
    validator.resetField('postcode');
    expect(validator.state.postcode).toEqual({ status: 'none', messages: [] });
    // The postcode now shows no mark, yet its value still breaks the pattern. The answer has to
    // come from running the rules, not from the displayed statuses, or a reset would let a bad
    // form through.
    expect(validator.isValid()).toBe(false);
  });

  it('revalidates a field whose value was set from outside, as a change event or the address lookup does', () => {
    const form = makeForm({ postcode: 'nope', date: '' });
    const validator = setUpValidator(table, form);
    validator.validateField('postcode');
    // Setting the value does not call the validator, so the earlier invalid mark stays until the
    // field is revalidated. Lower case without a space also satisfies the postcode pattern.
    form.values.postcode = 'ab12cd';
    validator.revalidateField('postcode');
    expect(validator.state.postcode).toEqual({ status: 'valid', messages: [] });
  });

  it('ignores names that are not in the table', () => {
    const validator = setUpValidator(table, makeForm({ postcode: '', date: '' }));
    validator.validateField('district');
    validator.resetField('district');
    validator.switchRules('district', undefined, false);
    // Calls with an unknown name must not add an entry to the state either, so the keys are still
    // those of the table.
    expect(Object.keys(validator.state)).toEqual(['postcode', 'date']);
    expect(validator.ruleParameters('district', 'regexp')).toBeUndefined();
  });

  it('writes through a reactive record, so a screen rendering from it sees each change', () => {
    const state = reactive<FieldStates>({});
    const form = makeForm({ postcode: '', date: '01-01-2026' });
    const validator = setUpValidator(table, form, state);
    let rendered = '';
    // The effect runs once at once, which gives the first "none: ", and again whenever something
    // it read changes. If the validator wrote to a copy or to the raw object behind the proxy, it
    // would not run again.
    effect(() => {
      rendered = `${state.postcode?.status}: ${state.postcode?.messages.join(', ')}`;
    });
    // The steps build on each other: each one leaves its value in the form for the next, so their
    // order cannot be changed freely.
    const steps: [string, () => void, string][] = [
      ['empty', () => validator.validateField('postcode'), 'invalid: required'],
      ['not a postcode', () => ((form.values.postcode = 'x'), validator.validateField('postcode')), 'invalid: not a postcode'],
      ['a postcode', () => ((form.values.postcode = 'AB1 2CD'), validator.validateField('postcode')), 'valid: '],
      ['reset', () => validator.resetField('postcode'), 'none: '],
    ];
    expect(rendered).toBe('none: ');
    for (const [step, run, shown] of steps) {
      run();
      // A plain Vue effect reruns synchronously, so the new text can be checked without waiting
      // for a tick. The step name labels a failure.
      expect(rendered, step).toBe(shown);
    }
  });
});

describe('the house number group', () => {
  const table = group('installation_');
  const empty = { installation_house_number: '', installation_unit_number: '', installation_building_name: '' };

  it('shows the group message on each of the three while all are empty', () => {
    // The values are spread into a new object in each test, because the form hands out the object
    // it was given and tests write to it.
    const validator = setUpValidator(table, makeForm({ ...empty }));
    validator.validateAll();
    expect(Object.values(validator.state)).toEqual([1, 2, 3].map(() => ({ status: 'invalid', messages: ['one of them'] })));
    expect(validator.isValid()).toBe(false);
  });

  it('filling one lets all three pass and takes the message from the other two', () => {
    const form = makeForm({ ...empty });
    const validator = setUpValidator(table, form);
    validator.validateAll();
    form.values.installation_unit_number = '4';
    validator.validateField('installation_unit_number');
    // The other two fields go back to "none" and not to "valid", as they were not checked again
    // themselves. They still count as valid below, because their rule passes once the unit number
    // is "4".
    expect(validator.state).toEqual({
      installation_house_number: { status: 'none', messages: [] },
      installation_unit_number: { status: 'valid', messages: [] },
      installation_building_name: { status: 'none', messages: [] },
    });
    expect(validator.isValid()).toBe(true);
  });

  it('a field passing because another is filled resets nobody', () => {
    // Both fields are filled, so the building name would pass on the house number alone.
    // Validating it second therefore leaves the house number's "valid" mark in place.
    const form = makeForm({ ...empty, installation_house_number: '12', installation_building_name: 'Mill' });
    const validator = setUpValidator(table, form);
    validator.validateField('installation_house_number');
    validator.validateField('installation_building_name');
    expect(validator.state.installation_house_number).toEqual({ status: 'valid', messages: [] });
  });

  it('at Continue, the last filled field of the table unmarks the earlier ones, which still count as valid', () => {
    const validator = setUpValidator(table, makeForm({ ...empty, installation_building_name: 'Mill House' }));
    validator.validateAll();
    // The house and unit numbers are checked first and pass thanks to the building name. The
    // building name then passes on its own value with the other two empty, and that takes their
    // marks away.
    expect(Object.values(validator.state).map((s) => s.status)).toEqual(['none', 'none', 'valid']);
    expect(validator.isValid()).toBe(true);
  });

  it('a group rule that is off resets nobody', () => {
    const form = makeForm({ ...empty });
    const validator = setUpValidator(table, form);
    validator.validateAll();
    // Only the house number's own rule is switched off. Filling the field then leaves the mark
    // that `validateAll` put on the unit number, as resetting the others is part of that rule
    // passing.
    validator.switchRules('installation_house_number', ['requiredWithoutAll'], false);
    form.values.installation_house_number = '1';
    validator.validateField('installation_house_number');
    expect(validator.state.installation_unit_number?.status).toBe('invalid');
  });
});

describe('included fields', () => {
  // The two rules on "hidden" fail on different values: empty text breaks only `notEmpty`, and "0"
  // breaks only `notIn`. The message therefore tells which of them ran.
  const table: RuleTable = [
    { name: 'shown', rules: [rule.notEmpty('shown required')] },
    { name: 'hidden', rules: [rule.notEmpty('hidden required'), rule.notIn(['0'], 'invalid')] },
  ];

  it('an excluded field is neither validated nor counted, and loses any marking', () => {
    const form = makeForm({ shown: 'x', hidden: '' });
    const validator = setUpValidator(table, form);
    validator.validateAll();
    expect(validator.state.hidden?.status).toBe('invalid');
    form.excluded.add('hidden');
    // Asked before anything is validated again, so `isValid` has to check inclusion itself and
    // cannot lean on the "invalid" status left from before.
    expect(validator.isValid()).toBe(true);
    validator.validateAll();
    expect(validator.state.hidden).toEqual({ status: 'none', messages: [] });
    // Validating the hidden field by name has to respect exclusion too; otherwise its empty value
    // would bring the "invalid" mark back.
    validator.validateField('hidden');
    expect(validator.state.hidden).toEqual({ status: 'none', messages: [] });
  });

  it('inclusion is asked at each validation, so a section opened later counts again', () => {
    const form = makeForm({ shown: 'x', hidden: '0' }, ['hidden']);
    const validator = setUpValidator(table, form);
    expect(validator.isValid()).toBe(true);
    form.excluded.delete('hidden');
    // No validation runs between showing the field and this question, so the hidden "0" counts
    // again as soon as the field is included.
    expect(validator.isValid()).toBe(false);
    validator.validateAll();
    expect(validator.state.hidden).toEqual({ status: 'invalid', messages: ['invalid'] });
  });
});

describe('switching rules and reading their parameters', () => {
  const table: RuleTable = [
    { name: 'postcode', rules: [rule.notEmpty('required'), rule.regexp(POSTCODE_PATTERN, 'not a postcode')] },
    { name: 'phone', rules: [rule.digits('digits'), rule.stringLength(5, 20, 'length')] },
  ];

  it('a rule that is off is not run and does not count; on again, it does', () => {
    const form = makeForm({ postcode: 'nope', phone: '12' });
    const validator = setUpValidator(table, form);
    // With the pattern rule off, "nope" needs only to be non-empty. Emptying the field afterwards
    // shows that `notEmpty` is still on.
    validator.switchRules('postcode', ['regexp'], false);
    validator.validateField('postcode');
    expect(validator.state.postcode).toEqual({ status: 'valid', messages: [] });
    form.values.postcode = '';
    validator.validateField('postcode');
    expect(validator.state.postcode).toEqual({ status: 'invalid', messages: ['required'] });
    // Undefined in place of a list of kinds means all rules of the field. The form stays invalid
    // because the phone "12" is shorter than 5 characters, and it turns valid once both phone
    // rules are off as well.
    validator.switchRules('postcode', undefined, false);
    expect(validator.isValid()).toBe(false);
    validator.switchRules('phone', ['digits', 'stringLength'], false);
    expect(validator.isValid()).toBe(true);
    validator.switchRules('postcode', undefined, true);
    form.values.postcode = 'nope';
    validator.validateField('postcode');
    expect(validator.state.postcode).toEqual({ status: 'invalid', messages: ['not a postcode'] });
    // Only the length rule comes back on, so its message alone appears for the two-character "12".
    validator.switchRules('phone', ['stringLength'], true);
    validator.validateField('phone');
    expect(validator.state.phone).toEqual({ status: 'invalid', messages: ['length'] });
  });

  it("answers the parameters of a field's rule of a kind, or nothing", () => {
    // The form has no fields at all, which shows that the parameters come from the table and not
    // from any value. They leave out the message, and switching a rule off does not hide them.
    const validator = setUpValidator(table, makeForm({}));
    expect(validator.ruleParameters('postcode', 'regexp')).toEqual({ regexp: POSTCODE_PATTERN });
    expect(validator.ruleParameters('phone', 'stringLength')).toEqual({ min: 5, max: 20 });
    expect(validator.ruleParameters('postcode', 'digits')).toBeUndefined();
    validator.switchRules('postcode', undefined, false);
    expect(validator.ruleParameters('postcode', 'regexp')).toEqual({ regexp: POSTCODE_PATTERN });
  });
});
