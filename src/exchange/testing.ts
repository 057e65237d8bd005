/** Fixtures for the exchange's tests: a guarantee the local installer server accepts, and the users who send it. */
import { blankGuarantee, type Guarantee } from '../records/guarantee';
import type { UserRecord } from '../session/user';

/**
 * makeGuarantee puts this serial on the boiler and also in the filter's parent field, which is
 * what ties the two products together. A test that overrides products has to keep that pair equal
 * itself.
 */
export const BOILER_SERIAL = '12345671234567716195730';
export const FILTER_SERIAL = '98765432109877716180539';

/** A boiler with its filter, every address and contact field filled, an alternative contact, ticked confirmations. */
export function makeGuarantee(overrides: Partial<Guarantee> = {}): Guarantee {
  // The number is the same 310004 that the Gold user in time-limits.test.ts signs in with. Change
  // one without the other and the guarantee and the signed-in user no longer belong together.
  const installer: UserRecord = { logged_in: true, type: 'Gold', number: '310004', firstname: 'Gareth', surname: 'Lowe', bi_number: '0' };
  // Later entries win: the blank guarantee first, then the filled fields, then the overrides. The
  // merge is shallow, so overriding installation_address with only a postcode drops the street,
  // the names and the rest of that block. Each call builds new nested objects, so a test may
  // change its copy, but the ids passed in are the same each time; two guarantees side by side
  // need their own _id.
  return {
    ...blankGuarantee('guarantee_1', 'notes_1', '2026-12-20T10:00:00.000Z', installer),
    products: [
      { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: BOILER_SERIAL, parent: '', date: '2026-12-20T10:01:00.000Z' },
      { type: 'Filter', name: 'Corvanta System Filter 22mm', serial_number: FILTER_SERIAL, parent: BOILER_SERIAL },
    ],
    installation_date: '2026-12-18T00:00:00.000Z',
    installation_type: 'New installation',
    supplier: 'Independent',
    contact_status: 'Owner',
    installation_address: {
      postcode: 'VB1 4QT',
      unit_number: 'Flat 2',
      building_name: 'Alder Court',
      house_number: '18',
      street: 'Marlow Road',
      local_district: 'Eastside',
      city: 'Vantonbury',
      title: 'Mrs',
      first_name: 'Helen',
      last_name: 'Ashcombe',
      telephone_number: '01632960001',
      mobile_phone_number: '07700900001',
      email_address: 'helen@example.net',
    },
    alternative_contact: true,
    alternative_contact_status: 'Landlord',
    alternative_contact_address: {
      postcode: 'VB7 2HX',
      unit_number: '',
      building_name: '',
      house_number: '9',
      street: 'Quay Lane',
      local_district: '',
      city: 'Vantonbury',
      title: 'Mr',
      first_name: 'Owen',
      last_name: 'Pike',
      telephone_number: '01632960002',
      mobile_phone_number: '',
      email_address: 'owen@example.net',
    },
    installer_address: {
      company_name: 'Fennick Heating Ltd',
      postcode: 'QX3 9LN',
      unit_number: 'Unit 4',
      building_name: 'Fennick Mill',
      house_number: '12',
      street: 'Moor Road',
      local_district: 'Upper Fennick',
      city: 'Carrowby',
      title: 'Mr',
      first_name: 'Alan',
      last_name: 'Birch',
      telephone_number: '01632960555',
    },
    installer_oftec_number: 'C12345',
    installer_gas_safe_number: '556677',
    terms_and_conditions_accepted: true,
    benchmark_checklist_completed: true,
    additional_contact_agreed: false,
    upgrade_guarantee: 'Yes',
    ...overrides,
  };
}

/**
 * Shares its type and number with HOME_OWNER; besides the names, only is_installer tells the two
 * guests apart.
 */
export const GUEST_INSTALLER: Partial<UserRecord> = {
  logged_in: true,
  type: 'guest',
  number: '00000',
  is_installer: true,
  firstname: 'Guest',
  surname: 'Installer',
};
/**
 * Leaves is_installer out instead of setting it to false, so spreading this over a user that
 * already has the flag keeps the old value.
 */
export const HOME_OWNER: Partial<UserRecord> = { logged_in: true, type: 'guest', number: '00000', firstname: 'Home', surname: 'Owner' };
