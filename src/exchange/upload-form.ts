import { CONTACT_MEMBERS, PLACE_MEMBERS } from '../../common/address-members';
import type { FormFields } from '../platform/http';
import type { AddressRecord, Guarantee, InstallerAddressRecord } from '../records/guarantee';
import { mayBuyUpgrade, type UserRecord } from '../session/user';
import { dayText } from '../records/dates';
import { formPairs, type FormRecord, type FormValue } from './conventions';

/** Who is sending decides the endpoint and several fields: the user at the moment of sending, not the record's copy. */
export type Sender = Pick<UserRecord, 'type' | 'is_installer' | 'auth'>;

const isGuest = (user: Sender) => user.type === 'guest';

/** `apiRoute`'s path for the sender: guests (installers and home owners alike) use the consumer endpoint. */
export function guaranteePath(user: Sender): string {
  return isGuest(user) ? 'guarantees/consumer' : 'guarantees';
}

const flag = (value: unknown): number => (value === true ? 1 : 0);

/** The named members of a record, prefixed, in the order given; a missing member travels as empty text. */
function members<K extends string>(record: Partial<Record<K, unknown>> | undefined, prefix: string, keys: readonly K[]): FormRecord {
  return Object.fromEntries(keys.map((key) => [`${prefix}${key}`, record?.[key] as FormValue]));
}

const ADDRESS = PLACE_MEMBERS satisfies readonly (keyof AddressRecord)[];
const CONTACT = CONTACT_MEMBERS satisfies readonly (keyof AddressRecord)[];
const ALTERNATIVE_CONTACT = [
  'title',
  'first_name',
  'last_name',
  'postcode',
  'unit_number',
  'building_name',
  'house_number',
  'street',
  'local_district',
  'city',
  'telephone_number',
  'mobile_phone_number',
  'email_address',
] as const satisfies readonly (keyof AddressRecord)[];
// The house number comes before the building name here, unlike in the record itself.
const INSTALLER = [
  'company_name',
  'title',
  'first_name',
  'last_name',
  'telephone_number',
  'postcode',
  'unit_number',
  'house_number',
  'building_name',
  'street',
  'local_district',
  'city',
] as const satisfies readonly (keyof InstallerAddressRecord)[];

/**
 * The upload form of a guarantee, field by field in the order the server reads them. Any member
 * may be missing (an imported record, a draft saved half-way): it then travels as empty text.
 */
export function prepareGuarantee(guarantee: Partial<Guarantee>, user: Sender): FormFields {
  const products = Array.isArray(guarantee.products) ? guarantee.products : [];
  const installation = guarantee.installation_address;
  const fields: FormRecord = {
    products: products.map((p) => ({ type: p.type, name: p.name, serial_number: p.serial_number, parent: p.parent ?? '' })),
    installation_date: typeof guarantee.installation_date === 'string' ? dayText(guarantee.installation_date) : '',
  };
  if (!isGuest(user)) {
    fields['access_token'] = user.auth?.access_token;
    fields['installation_type'] = guarantee.installation_type;
    fields['supplier'] = guarantee.supplier;
  }
  Object.assign(fields, members(installation, 'installation_', ADDRESS));
  fields['contact_status'] = guarantee.contact_status;
  Object.assign(fields, members(installation, 'contact_', CONTACT));
  if (guarantee.alternative_contact === true) fields['alternative_contact'] = 1;
  fields['alternative_contact_status'] = guarantee.alternative_contact_status;
  // Sent whether or not a contact was added: the server reads them only when one was.
  Object.assign(fields, members(guarantee.alternative_contact_address, 'alternative_contact_', ALTERNATIVE_CONTACT));
  fields['terms_and_conditions_accepted'] = flag(guarantee.terms_and_conditions_accepted);
  fields['benchmark_checklist_completed'] = flag(guarantee.benchmark_checklist_completed);
  fields['additional_contact_agreed'] = flag(guarantee.additional_contact_agreed);
  if (isGuest(user)) {
    Object.assign(fields, members(guarantee.installer_address, 'installer_', INSTALLER));
    fields['installer_oftec_number'] = guarantee.installer_oftec_number;
    fields['installer_gas_safe_number'] = guarantee.installer_gas_safe_number;
  }
  fields['upgrade'] = mayBuyUpgrade(user.type) && guarantee.upgrade_guarantee === 'Yes' ? 1 : 0;
  if (user.is_installer) fields['is_installer'] = 1;
  return formPairs(fields);
}
