/** The rule tables of the four form steps. */
import { localDayText } from '../records/dates';
import { EMAIL_PATTERN, POSTCODE_PATTERN } from './patterns';
import { rule, type FieldRules, type Rule, type RuleTable } from './validator';

/**
 * Rules are listed in the order in which their messages appear when several fail, so moving one
 * changes what the user reads first.
 */
const field = (name: string, ...rules: Rule[]): FieldRules => ({ name, rules });

/** Today's local date, moved on by `days` when that is above zero, as "DD-MM-YYYY" ("UK"). */
export function currentDate(_format: 'UK', days: number, now: Date): string {
  // Zero and negative counts both give today. The count is handed over as days, not added to the
  // time as milliseconds, because a local day can last 23 or 25 hours when the clocks change. With
  // a local date of 22 December 2026, 1 gives "23-12-2026" and -3 gives "22-12-2026".
  return localDayText(now.getTime(), days > 0 ? days : 0);
}

/**
 * An unticked box has an empty value, so `notEmpty` is what demands the tick. A box without an
 * entry here, such as `additional_contact_agreed`, cannot hold the step back.
 */
export const completeRules: RuleTable = [
  field('terms_and_conditions_accepted', rule.notEmpty('You must accept the terms and conditions.')),
  field('benchmark_checklist_completed', rule.notEmpty('You must complete the benchmark checklist.')),
];

/** `now` is the clock's time at set-up: the date's bound is tomorrow then, and stays so while the step is open. */
export function installationRules(now: Date): RuleTable {
  // Shared by three fields, each of which names the other two in its rule. With all three empty,
  // each one shows this text; with house number "12" given, the other two may stay empty because
  // one of the fields they name is filled. A fourth alternative would have to be added to every
  // one of these lists.
  const houseGroup = 'The installation house number, unit number, or building name is required.';
  // Builds a new table on each call, with the date bound fixed as text. The comparison is strict:
  // on 22 December 2026 the bound is 23-12-2026, so the 22nd passes and the 23rd fails. An empty
  // date fails the first and third date rules, and 30-02-2026 the second and third. Type and
  // supplier are required here for everyone; a guest gets by without them only because the form
  // reports those fields as not included. Their '0' rule catches a value that `notEmpty` lets
  // through.
  return [
    field(
      'installation_date',
      rule.notEmpty('The installation date is required'),
      rule.date('DD-MM-YYYY', 'The installation date does not match the format DD-MM-YYYY'),
      rule.before(currentDate('UK', 1, now), 'You must select an installation date in the past'),
    ),
    field(
      'installation_type',
      rule.notEmpty('The installation type is required'),
      rule.notIn(['0'], 'The selected installation type is invalid'),
    ),
    field('supplier', rule.notEmpty('The supplier is required'), rule.notIn(['0'], 'The selected supplier is invalid')),
    field('installation_house_number', rule.requiredWithoutAll(['installation_unit_number', 'installation_building_name'], houseGroup)),
    field('installation_unit_number', rule.requiredWithoutAll(['installation_house_number', 'installation_building_name'], houseGroup)),
    field('installation_building_name', rule.requiredWithoutAll(['installation_house_number', 'installation_unit_number'], houseGroup)),
    field(
      'installation_postcode',
      rule.notEmpty('The installation postcode is required'),
      rule.regexp(POSTCODE_PATTERN, 'The value entered is not a valid postcode'),
    ),
    field('installation_street', rule.notEmpty('The installation street is required')),
    field('installation_city', rule.notEmpty('The installation city is required')),
  ];
}

/**
 * Used by the three alternative contact fields only; the main contact in the table below has no
 * house fields.
 */
const alternativeHouseGroup = 'The house number, unit number, or building name is required.';

/**
 * Who sees a field is not decided here. The upgrade question is required without condition, and
 * the form leaves it out for users who are not asked. The same holds for the alternative contact:
 * `requiredIf` looks at the box, but `notIn`, `regexp` and `requiredWithoutAll` do not, so a
 * leftover '0' or "12345" would fail with the box unticked if the form still included those
 * fields. The box has no entry of its own, yet the form must answer its value, which has to be
 * exactly 'on'. Both e-mail fields have a pattern rule alone, which an empty value passes, so they
 * are optional.
 */
export const customerRules: RuleTable = [
  field('upgrade_guarantee', rule.notEmpty('This is required'), rule.notIn(['0'], 'This is required')),
  field('contact_title', rule.notEmpty('The contact title is required'), rule.notIn(['0'], 'You must select a title')),
  field('contact_status', rule.notEmpty('The contact status is required'), rule.notIn(['0'], 'You must select a status')),
  field('contact_last_name', rule.notEmpty('The contact last name is required')),
  field('contact_email_address', rule.regexp(EMAIL_PATTERN, 'The contact email address format is invalid')),
  field(
    'alternative_contact_title',
    rule.requiredIf('alternative_contact', 'on', 'The title is required when adding an alternative contact'),
    rule.notIn(['0'], 'The title is required when adding an alternative contact'),
  ),
  field(
    'alternative_contact_status',
    rule.requiredIf('alternative_contact', 'on', 'The status is required when adding an alternative contact'),
    rule.notIn(['0'], 'The status is required when adding an alternative contact'),
  ),
  field(
    'alternative_contact_last_name',
    rule.requiredIf('alternative_contact', 'on', 'The last name is required when adding an alternative contact'),
  ),
  field(
    'alternative_contact_postcode',
    rule.requiredIf('alternative_contact', 'on', 'The postcode is required when adding an alternative contact'),
    rule.regexp(POSTCODE_PATTERN, 'The value entered is not a valid postcode'),
  ),
  field(
    'alternative_contact_house_number',
    rule.requiredWithoutAll(['alternative_contact_unit_number', 'alternative_contact_building_name'], alternativeHouseGroup),
  ),
  field(
    'alternative_contact_unit_number',
    rule.requiredWithoutAll(['alternative_contact_house_number', 'alternative_contact_building_name'], alternativeHouseGroup),
  ),
  field(
    'alternative_contact_building_name',
    rule.requiredWithoutAll(['alternative_contact_house_number', 'alternative_contact_unit_number'], alternativeHouseGroup),
  ),
  field(
    'alternative_contact_street',
    rule.requiredIf('alternative_contact', 'on', 'The street is required when adding an alternative contact'),
  ),
  field(
    'alternative_contact_city',
    rule.requiredIf('alternative_contact', 'on', 'The city is required when adding an alternative contact'),
  ),
  field('alternative_contact_email_address', rule.regexp(EMAIL_PATTERN, 'The alternative contact email address format is invalid')),
];

/**
 * The rule is the same as for the other two house groups; only the wording differs, to tell the
 * user whose address is meant.
 */
const installerHouseGroup = 'The installer house number, unit number, or building name is required.';

/**
 * Nothing here depends on the user type, the clock or another field, apart from the house group.
 * An empty title fails `notEmpty` and '0' fails `notIn`, so one of the two messages shows, not
 * both. The telephone rules can fail together: "+441" breaks digits and length at once, while an
 * empty number shows just the first message. A field added to any table also needs an entry in
 * `FIELD_TITLES`, or the dialog falls back to its raw name.
 */
export const installerRules: RuleTable = [
  field('installer_company_name', rule.notEmpty('The installer company name is required')),
  field('installer_title', rule.notEmpty('The installer title is required'), rule.notIn(['0'], 'You must select a title')),
  field('installer_first_name', rule.notEmpty('The installer first name is required')),
  field('installer_last_name', rule.notEmpty('The installer last name is required')),
  field(
    'installer_postcode',
    rule.notEmpty('The installer postcode is required'),
    rule.regexp(POSTCODE_PATTERN, 'The value entered is not a valid postcode'),
  ),
  field('installer_house_number', rule.requiredWithoutAll(['installer_unit_number', 'installer_building_name'], installerHouseGroup)),
  field('installer_unit_number', rule.requiredWithoutAll(['installer_house_number', 'installer_building_name'], installerHouseGroup)),
  field('installer_building_name', rule.requiredWithoutAll(['installer_house_number', 'installer_unit_number'], installerHouseGroup)),
  field('installer_street', rule.notEmpty('The street is required')),
  field('installer_city', rule.notEmpty('The city is required')),
  field(
    'installer_telephone_number',
    rule.notEmpty('The installer telephone number is required'),
    rule.digits('The installer telephone number can contain digits only'),
    rule.stringLength(5, 20, 'The installer telephone number must more than 5 and less than 20 digits long'),
  ),
];

/**
 * Each checked field in words, as the "Sorry..." dialog names the fields to look at: a label such
 * as "Telephone Number" alone does not say whose. The house number, unit number and building name
 * share one rule and one name.
 */
export const FIELD_TITLES: Readonly<Record<string, string>> = {
  terms_and_conditions_accepted: 'Terms and conditions',
  benchmark_checklist_completed: 'Benchmark checklist',
  installation_date: 'Installation date',
  installation_type: 'Installation type',
  supplier: 'Supplier',
  installation_house_number: 'Installation house number, unit number or building name',
  installation_unit_number: 'Installation house number, unit number or building name',
  installation_building_name: 'Installation house number, unit number or building name',
  installation_postcode: 'Installation postcode',
  installation_street: 'Installation street',
  installation_city: 'Installation city',
  upgrade_guarantee: 'Upgrade guarantee',
  contact_title: 'Contact title',
  contact_status: 'Contact status',
  contact_last_name: 'Contact last name',
  contact_email_address: 'Contact email address',
  alternative_contact_title: 'Alternative contact title',
  alternative_contact_status: 'Alternative contact status',
  alternative_contact_last_name: 'Alternative contact last name',
  alternative_contact_postcode: 'Alternative contact postcode',
  alternative_contact_house_number: 'Alternative contact house number, unit number or building name',
  alternative_contact_unit_number: 'Alternative contact house number, unit number or building name',
  alternative_contact_building_name: 'Alternative contact house number, unit number or building name',
  alternative_contact_street: 'Alternative contact street',
  alternative_contact_city: 'Alternative contact city',
  alternative_contact_email_address: 'Alternative contact email address',
  installer_company_name: 'Installer company name',
  installer_title: 'Installer title',
  installer_first_name: 'Installer first name',
  installer_last_name: 'Installer last name',
  installer_postcode: 'Installer postcode',
  installer_house_number: 'Installer house number, unit number or building name',
  installer_unit_number: 'Installer house number, unit number or building name',
  installer_building_name: 'Installer house number, unit number or building name',
  installer_street: 'Installer street',
  installer_city: 'Installer city',
  installer_telephone_number: 'Installer telephone number',
};

/** "Please check: Installer telephone number, Installer city." for the fields named, each once. */
export function pleaseCheck(names: readonly string[]): string | undefined {
  // Duplicates are removed after the names become titles, since different fields can share one.
  // `installer_house_number`, `installer_unit_number` and `installer_city` give two titles:
  // "Installer house number, unit number or building name" and "Installer city". The set keeps the
  // order of first appearance, so the dialog follows the order of `names`. A name without a title
  // is shown with spaces for its underscores: `additional_contact_agreed` becomes "additional
  // contact agreed".
  const titles = [...new Set(names.map((name) => FIELD_TITLES[name] ?? name.replace(/_/g, ' ')))];
  // An empty list gives undefined, so the caller can tell that there is nothing to name and does
  // not get a sentence with an empty list in it.
  return titles.length === 0 ? undefined : `Please check: ${titles.join(', ')}.`;
}
