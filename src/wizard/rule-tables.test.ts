/*
 * Runs whole wizard forms through the validator and compares the messages left on the failing
 * fields with the expected ones, so the rule tables are tested as a user meets them. `screen`
 * builds a form from a table, a user type and some given values, and `continueOn` validates it
 * with a fresh validator and gathers the result. Most cases pin the clock to `NOW`, since the
 * installation table depends on the time it is built. The two calendar blocks change
 * `process.env.TZ` instead, which is shared by the whole process and so is put back after each
 * case. The last block feeds very long values to each table and bounds the time taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fastestTry } from '../../common/test-timing';
import { completeRules, currentDate, customerRules, installationRules, installerRules } from './rule-tables';
import { setUpValidator, type FormAccess, type RuleTable } from './validator';

/**
 * For other user types, such as Gold or guest, `screen` hides the upgrade question, so leaving it
 * empty does not hold the customer step back.
 */
const UPGRADE_SHOWN_FOR = ['Induction', 'Bronze', 'Silver'];

/**
 * The form as the step screens show it to a user of the given type: the fields the table names
 * (all empty unless given), the alternative contact box, and which of them are hidden.
 */
function screen(table: RuleTable, userType: string, given: Record<string, string> = {}): FormAccess & { values: Record<string, string> } {
  // Later spreads win: blanks for the table's fields first, then the given values over them.
  // `alternative_contact` is added by hand because no table has a field of that name, yet the
  // `requiredIf` rules read it. Given names that the table lacks are kept as well.
  const values: Record<string, string> = { alternative_contact: '', ...Object.fromEntries(table.map((f) => [f.name, ''])), ...given };
  // Evaluated on each call against the current values. The trailing underscore in the prefix
  // matters: the box `alternative_contact` itself is not matched, so only the fields below it are
  // hidden while it is not 'on'.
  const hidden = (name: string) =>
    ((name === 'installation_type' || name === 'supplier') && userType === 'guest') ||
    (name === 'upgrade_guarantee' && !UPGRADE_SHOWN_FOR.includes(userType)) ||
    (name.startsWith('alternative_contact_') && values.alternative_contact !== 'on');
  // A name the form does not have answers undefined, which differs from the '' of an empty field;
  // `Object.hasOwn` keeps inherited names such as `toString` from being found. A hidden field
  // still gives its value, and only `included` tells that it is hidden.
  return { values, value: (name) => (Object.hasOwn(values, name) ? values[name] : undefined), included: (name) => !hidden(name) };
}

/** Validates everything, as Continue does, and answers whether the step may go on and what each failing field shows. */
function continueOn(table: RuleTable, form: FormAccess): { valid: boolean; shown: Record<string, string[]> } {
  // A new validator for each call, so no status or message carries over from an earlier form.
  // `state` has to be read after `validateAll`, which fills it in.
  const validator = setUpValidator(table, form);
  validator.validateAll();
  // Passing fields are dropped altogether, so `{}` means that nothing failed and a lookup of a
  // passing field gives undefined. The tests below rely on both.
  const shown = Object.fromEntries(
    Object.entries(validator.state)
      .filter(([, s]) => s.status === 'invalid')
      .map(([name, s]) => [name, s.messages]),
  );
  return { valid: validator.isValid(), shown };
}

/**
 * Months count from zero, so 11 is December: 09:00 UTC on 22 December 2026. `Date.UTC` makes it
 * the same instant whatever zone the tests run in, and 01-12-2026 in the filled form lies well
 * before it in all of them.
 */
const NOW = new Date(Date.UTC(2026, 11, 22, 9, 0, 0));

/**
 * Goes through for guests and signed-in users alike. Unit number and building name are absent, so
 * `screen` makes them empty; the house number alone satisfies the group of three.
 */
const filledInstallation = {
  installation_date: '01-12-2026',
  installation_type: 'New installation',
  supplier: 'Grahams',
  installation_house_number: '12',
  installation_postcode: 'AB1 2CD',
  installation_street: 'High Street',
  installation_city: 'Leeds',
};

/**
 * Holds no e-mail address and no alternative contact, as neither is needed to go on. Tests that
 * expect a failure override single values of it.
 */
const filledCustomer = { upgrade_guarantee: 'No', contact_title: 'Mr', contact_status: 'Owner', contact_last_name: 'Smith' };

/**
 * Here the building name is what satisfies the house group, which is why a later test clears just
 * that one value to make the whole group fail.
 */
const filledInstaller = {
  installer_company_name: 'Warm Ltd',
  installer_title: 'Ms',
  installer_first_name: 'Ann',
  installer_last_name: 'Lee',
  installer_postcode: 'LS1 4AB',
  installer_building_name: 'Unit 3',
  installer_street: 'Mill Road',
  installer_city: 'Leeds',
  installer_telephone_number: '01131234567',
};

describe('the complete step', () => {
  it('needs both confirmations ticked; the offers box is not looked at', () => {
    expect(continueOn(completeRules, screen(completeRules, 'Gold'))).toEqual({
      valid: false,
      shown: {
        terms_and_conditions_accepted: ['You must accept the terms and conditions.'],
        benchmark_checklist_completed: ['You must complete the benchmark checklist.'],
      },
    });
    // `additional_contact_agreed` is no field of the table, so its empty value reaches the form
    // without any rule looking at it.
    const ticked = { terms_and_conditions_accepted: 'on', benchmark_checklist_completed: 'on', additional_contact_agreed: '' };
    expect(continueOn(completeRules, screen(completeRules, 'Gold', ticked))).toEqual({ valid: true, shown: {} });
  });
});

describe('the installation step', () => {
  // Bronze is neither a guest nor hidden from type and supplier, so those two count. The empty
  // date shows two messages, not three: the format rule lets an empty value pass while the bound
  // rule does not. The empty postcode shows just the "required" message because the pattern rule
  // also lets it pass.
  it("shows every required field's message on an empty form of a signed-in installer", () => {
    const table = installationRules(NOW);
    // One list for three fields: each field of the house group carries the same message, so all
    // three are marked while all are empty.
    const house = ['The installation house number, unit number, or building name is required.'];
    expect(continueOn(table, screen(table, 'Bronze'))).toEqual({
      valid: false,
      shown: {
        installation_date: ['The installation date is required', 'You must select an installation date in the past'],
        installation_type: ['The installation type is required'],
        supplier: ['The supplier is required'],
        installation_house_number: house,
        installation_unit_number: house,
        installation_building_name: house,
        installation_postcode: ['The installation postcode is required'],
        installation_street: ['The installation street is required'],
        installation_city: ['The installation city is required'],
      },
    });
  });

  it('lets a guest go on without installation type and supplier, but not a signed-in installer', () => {
    const table = installationRules(NOW);
    // Takes the two keys out of a copy; `screen` then fills them in again as ''. The same values
    // pass for a guest, where both fields are hidden, and fail for Silver, where they are
    // included.
    const { installation_type: _type, supplier: _supplier, ...guestFilled } = filledInstallation;
    expect(continueOn(table, screen(table, 'guest', guestFilled))).toEqual({ valid: true, shown: {} });
    expect(continueOn(table, screen(table, 'Silver', guestFilled))).toEqual({
      valid: false,
      shown: { installation_type: ['The installation type is required'], supplier: ['The supplier is required'] },
    });
  });

  // Each row changes the filled form and lists every field that must then fail, with `{}` for
  // none. 30-02-2026 has the right shape but is no calendar day, and 2026-12-01 is a real day in
  // the wrong shape; both fail the bound as well, since a value that cannot be read as DD-MM-YYYY
  // is not before anything. "near LS1 4AB" passes because the postcode may stand inside longer
  // text.
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    [
      'a date that is no date',
      { installation_date: '30-02-2026' },
      {
        installation_date: [
          'The installation date does not match the format DD-MM-YYYY',
          'You must select an installation date in the past',
        ],
      },
    ],
    [
      'a date in another form',
      { installation_date: '2026-12-01' },
      {
        installation_date: [
          'The installation date does not match the format DD-MM-YYYY',
          'You must select an installation date in the past',
        ],
      },
    ],
    [
      'a postcode that is none',
      { installation_postcode: '12345' },
      { installation_postcode: ['The value entered is not a valid postcode'] },
    ],
    ['a postcode inside other text', { installation_postcode: 'near LS1 4AB' }, {}],
    ['a building name in place of a house number', { installation_house_number: '', installation_building_name: 'The Old Mill' }, {}],
  ])('%s', (_case, change, shown) => {
    const table = installationRules(NOW);
    expect(continueOn(table, screen(table, 'Gold', { ...filledInstallation, ...change })).shown).toEqual(shown);
  });
});

describe('the installation date is before tomorrow by the local calendar', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined" as the zone,
    // so a variable that was not set before must be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The table is built inside the call, so its bound is worked out in the zone the test has just
  // set. A passing date leaves no entry, which `?? []` turns into an empty list.
  const dateShown = (now: Date, value: string) => {
    const table = installationRules(now);
    return continueOn(table, screen(table, 'Gold', { ...filledInstallation, installation_date: value })).shown.installation_date ?? [];
  };
  // Expecting this message alone also shows that tomorrow's date was read correctly and fails by
  // the bound, not by its format.
  const past = ['You must select an installation date in the past'];

  // East of UTC the local day has begun while UTC is still on the day before; west of UTC the local
  // day is still running while UTC has moved on. A bound taken from the UTC date fails one of them.
  it.each<[string, string, string, string, string]>([
    ['Pacific/Auckland', '2026-12-22T11:30:00Z', '22-12-2026', '23-12-2026', '24-12-2026'],
    ['America/New_York', '2026-12-23T03:30:00Z', '21-12-2026', '22-12-2026', '23-12-2026'],
    ['Pacific/Auckland', '2026-12-31T11:30:00Z', '31-12-2026', '1-1-2027', '02-01-2027'],
    ['America/New_York', '2027-01-01T04:30:00Z', '30-12-2026', '31-12-2026', '01-01-2027'],
  ])('in %s at %s: the day before and today pass, tomorrow fails', (tz, iso, yesterday, today, tomorrow) => {
    // Must come before the table is built, as the bound uses local time. In the first row 11:30
    // UTC on the 22nd is 00:30 on the 23rd in Auckland, so the bound is 24-12-2026: the 23rd
    // passes and the 24th fails. In the second, 03:30 UTC on the 23rd is still 22:30 on the 22nd
    // in New York, and the bound is the 23rd. The row with 1-1-2027 shows that leading zeros may
    // be left out.
    process.env.TZ = tz;
    const now = new Date(iso);
    expect(dateShown(now, yesterday)).toEqual([]);
    expect(dateShown(now, today)).toEqual([]);
    expect(dateShown(now, tomorrow)).toEqual(past);
  });
});

describe('currentDate', () => {
  // This block keeps its own copy of the zone, so it does not depend on the block above having
  // run.
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // A negative count gives the same day as 0. In the leap year 2028 the Auckland day is already 29
  // February, so one day on is 1 March; in 2027 it is 28 February with the same result. The
  // clock-change rows need calendar days instead of 24-hour steps: on 1 November 2026 New York is
  // at 00:30 on a day of 25 hours, and 24 hours later it would be 23:30 on the same date.
  it.each<[string, string, number, string]>([
    ['Pacific/Auckland', '2026-12-22T11:30:00Z', 0, '23-12-2026'],
    ['Pacific/Auckland', '2026-12-22T11:30:00Z', -3, '23-12-2026'],
    ['Pacific/Auckland', '2028-02-28T12:00:00Z', 1, '01-03-2028'],
    ['Pacific/Auckland', '2027-02-27T12:00:00Z', 1, '01-03-2027'],
    ['Pacific/Auckland', '2026-12-31T11:30:00Z', 1, '02-01-2027'],
    // The night the clocks go forward and the night they go back.
    ['Pacific/Auckland', '2026-09-26T13:30:00Z', 1, '28-09-2026'],
    ['America/New_York', '2026-03-08T05:30:00Z', 1, '09-03-2026'],
    ['America/New_York', '2026-11-01T04:30:00Z', 1, '02-11-2026'],
    ['America/New_York', '2026-12-31T23:59:59Z', 1, '01-01-2027'],
  ])('in %s at %s plus %i days: %s', (tz, iso, days, expected) => {
    process.env.TZ = tz;
    expect(currentDate('UK', days, new Date(iso))).toBe(expected);
  });
});

describe('the customer step', () => {
  // The second column serves the test's title only; whether the question is shown follows from the
  // user type inside `screen`.
  it.each<[string, string, boolean]>([
    ['Gold', 'hidden', true],
    ['guest', 'hidden', true],
    ['Bronze', 'shown', false],
    ['Induction', 'shown', false],
  ])('a %s user, for whom the upgrade question is %s, may go on without answering it: %s', (userType, _shown, valid) => {
    const result = continueOn(customerRules, screen(customerRules, userType, { ...filledCustomer, upgrade_guarantee: '' }));
    expect(result.valid).toBe(valid);
    // One message although the field has two rules with this text: the second refuses '0' and lets
    // an empty value pass.
    expect(result.shown).toEqual(valid ? {} : { upgrade_guarantee: ['This is required'] });
  });

  it('a select left at "Please Select" shows the first message of its field', () => {
    // An empty value fails the "required" rule alone. The other text of these fields, "You must
    // select...", belongs to the value '0'.
    const result = continueOn(customerRules, screen(customerRules, 'Gold', { ...filledCustomer, contact_title: '', contact_status: '' }));
    expect(result.shown).toEqual({ contact_title: ['The contact title is required'], contact_status: ['The contact status is required'] });
  });

  // undefined in the last column means that the field passes, so the first row fixes that the
  // e-mail address is optional.
  it.each<[string, string, string[] | undefined]>([
    ['empty', '', undefined],
    ['an address', 'ann.lee@mail.example', undefined],
    ['no full stop after the at sign', 'ann.lee@mail', ['The contact email address format is invalid']],
    ['a space inside', 'ann lee@mail.example', ['The contact email address format is invalid']],
  ])('an e-mail address %s', (_case, email, shown) => {
    expect(
      continueOn(customerRules, screen(customerRules, 'Gold', { ...filledCustomer, contact_email_address: email })).shown
        .contact_email_address,
    ).toEqual(shown);
  });

  // Each of these values fails once the section counts, so the same set can prove that unticking
  // the box switches the rules off and that ticking it switches them on.
  const section = {
    alternative_contact_title: '0',
    alternative_contact_email_address: 'not an address',
    alternative_contact_postcode: '12345',
  };

  it('with "Add alternative contact" unticked, the section\'s fields count for nothing whatever they hold', () => {
    expect(continueOn(customerRules, screen(customerRules, 'Gold', { ...filledCustomer, ...section }))).toEqual({ valid: true, shown: {} });
  });

  // The e-mail address is missing from the expected fields because it stays optional even with the
  // box ticked. Title and status show one message each, as an empty value does not trip their '0'
  // rule.
  it('with it ticked, the alternative contact needs title, status, last name, postcode, street, city and one of the house fields', () => {
    const house = ['The house number, unit number, or building name is required.'];
    expect(continueOn(customerRules, screen(customerRules, 'Gold', { ...filledCustomer, alternative_contact: 'on' }))).toEqual({
      valid: false,
      shown: {
        alternative_contact_title: ['The title is required when adding an alternative contact'],
        alternative_contact_status: ['The status is required when adding an alternative contact'],
        alternative_contact_last_name: ['The last name is required when adding an alternative contact'],
        alternative_contact_postcode: ['The postcode is required when adding an alternative contact'],
        alternative_contact_house_number: house,
        alternative_contact_unit_number: house,
        alternative_contact_building_name: house,
        alternative_contact_street: ['The street is required when adding an alternative contact'],
        alternative_contact_city: ['The city is required when adding an alternative contact'],
      },
    });
    // `toMatchObject` checks just the three fields that `section` fills; status, last name and the
    // others are still empty and fail too. The title '0' is not empty, so its message comes from
    // the `notIn` rule, which has the same text.
    expect(
      continueOn(customerRules, screen(customerRules, 'Gold', { ...filledCustomer, ...section, alternative_contact: 'on' })).shown,
    ).toMatchObject({
      alternative_contact_title: ['The title is required when adding an alternative contact'],
      alternative_contact_postcode: ['The value entered is not a valid postcode'],
      alternative_contact_email_address: ['The alternative contact email address format is invalid'],
    });
  });

  it('a filled alternative contact lets the step go on', () => {
    // The postcode is in lower case without a space, and the unit number is the one house field
    // given; both must be enough.
    const alternative = {
      alternative_contact: 'on',
      alternative_contact_title: 'Mrs',
      alternative_contact_status: 'Landlord',
      alternative_contact_last_name: 'Jones',
      alternative_contact_postcode: 'ab12cd',
      alternative_contact_unit_number: '2',
      alternative_contact_street: 'Low Lane',
      alternative_contact_city: 'York',
    };
    expect(continueOn(customerRules, screen(customerRules, 'Gold', { ...filledCustomer, ...alternative }))).toEqual({
      valid: true,
      shown: {},
    });
  });
});

describe('the installer step', () => {
  it('a filled form goes on', () => {
    expect(continueOn(installerRules, screen(installerRules, 'guest', filledInstaller))).toEqual({ valid: true, shown: {} });
  });

  const digitsOnly = 'The installer telephone number can contain digits only';
  const length = 'The installer telephone number must more than 5 and less than 20 digits long';

  // The rules are judged independently, so one value can collect several messages in table order.
  // "+441" fails both digits and length, the plus counting as one of its four characters. An empty
  // value shows the "required" message alone. Six spaces count as empty and are not digits, yet
  // their length of six is within the limits, so no length message appears.
  it.each<[string, string, string[] | undefined]>([
    ['5 digits', '12345', undefined],
    ['20 digits', '1'.repeat(20), undefined],
    ['4 digits', '1234', [length]],
    ['21 digits', '1'.repeat(21), [length]],
    ['eleven digits with a space among them', '01131 234567', [digitsOnly]],
    ['a short number with a plus', '+441', [digitsOnly, length]],
    ['empty', '', ['The installer telephone number is required']],
    ['spaces', '      ', ['The installer telephone number is required', digitsOnly]],
  ])('a telephone number of %s', (_case, telephone, shown) => {
    const form = screen(installerRules, 'guest', { ...filledInstaller, installer_telephone_number: telephone });
    expect(continueOn(installerRules, form).shown.installer_telephone_number).toEqual(shown);
  });

  it('one of house number, unit number and building name is enough', () => {
    const house = ['The installer house number, unit number, or building name is required.'];
    // Clears the one house field that the filled form has. Giving a house number afterwards must
    // free all three fields at once.
    const none = { ...filledInstaller, installer_building_name: '' };
    expect(continueOn(installerRules, screen(installerRules, 'guest', none)).shown).toEqual({
      installer_house_number: house,
      installer_unit_number: house,
      installer_building_name: house,
    });
    expect(continueOn(installerRules, screen(installerRules, 'guest', { ...none, installer_house_number: '7' })).valid).toBe(true);
  });
});

describe('a 64 KiB hostile value in every field of every step', () => {
  const KIB_64 = 64 * 1024;
  // Repeats the unit past the target, cuts it and puts the tail on the end, so the length is
  // exactly 65,536. For "@." with a one-character tail, 32,768 repeats give 65,536 characters, cut
  // to 65,535 before the tail. The tail spoils the match at the very end, where a backtracking
  // pattern has the most to retry.
  const fill = (unit: string, tail: string) => unit.repeat(Math.ceil(KIB_64 / unit.length)).slice(0, KIB_64 - tail.length) + tail;
  const tables: [string, RuleTable][] = [
    ['installation', installationRules(NOW)],
    ['customer', customerRules],
    ['installer', installerRules],
    ['complete', completeRules],
  ];

  // Four tables with four shapes of value make 16 cases. The same value goes into every field, so
  // each pattern also meets shapes meant for the others.
  it.each(
    tables.flatMap(
      ([step, table]) =>
        [
          [step, table, '"@." and a space', fill('@.', ' ')],
          [step, table, 'near-miss postcodes', fill('AA11A ', '')],
          [step, table, 'dates', fill('01-02-2024 ', '')],
          [step, table, 'digits and a letter', fill('1', 'a')],
        ] as [string, RuleTable, string, string][],
    ),
  )('%s step, %s: answered in under a second', async (_step, table, _shape, value) => {
    // Bronze and the ticked box together leave no field hidden, so no rule is skipped. The box is
    // set last and would win over a table field of that name.
    const form = screen(table, 'Bronze', { ...Object.fromEntries(table.map((f) => [f.name, value])), alternative_contact: 'on' });
    const {
      answer: { valid },
      ms,
    } = await fastestTry(1000, () => continueOn(table, form));
    // Compares by identity: the complete step needs only non-empty values and so passes, while
    // each of the other tables has at least one rule that these values break.
    expect(valid).toBe(table === completeRules);
    expect(ms).toBeLessThan(1000);
  });
});
