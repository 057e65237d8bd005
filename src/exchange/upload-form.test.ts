/*
 * Compares what prepareGuarantee builds and what guaranteePath picks for signed-in and guest
 * senders, with no server or store involved. One test pins the whole list of pairs in order; the
 * later ones look up single values through a Map or positions through the list of keys. Each
 * changes one thing in the makeGuarantee fixture or in the sender, so a failure points at one
 * branch of the form. The second suite switches the process time zone to see which calendar day a
 * stored instant becomes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { blankAddress, blankInstallerAddress, type Guarantee } from '../records/guarantee';
import { BOILER_SERIAL, FILTER_SERIAL, makeGuarantee } from './testing';
import { guaranteePath, prepareGuarantee, type Sender } from './upload-form';

/**
 * The senders differ in what the form branches on: `type` chooses the endpoint and the token or
 * installer block, `is_installer` adds its own field. Silver and Gold part ways only over the
 * upgrade.
 */
const SILVER: Sender = { type: 'Silver', auth: { access_token: 'silver-token' } };
const GOLD: Sender = { type: 'Gold', auth: { access_token: 'gold-token' } };
const GUEST_INSTALLER: Sender = { type: 'guest', is_installer: true };
const HOME_OWNER: Sender = { type: 'guest' };

/**
 * Looking up an absent key in the Map gives undefined, so a test can tell a field left out from
 * one sent as empty text.
 */
const asRecord = (pairs: readonly (readonly [string, string])[]) => new Map(pairs);
/**
 * Keeps order and repeats, which the Map would hide or merge.
 */
const keys = (pairs: readonly (readonly [string, string])[]) => pairs.map(([key]) => key);

describe('the upload form', () => {
  // Comparing arrays checks positions too, so moving one assignment in prepareGuarantee fails
  // here. Products are numbered from 1: the first entry of the array travels as products[1], and
  // the filter names the boiler's serial as its parent.
  it('holds every field of a signed-in installer’s guarantee, in the order the server reads them', () => {
    expect(prepareGuarantee(makeGuarantee(), SILVER)).toEqual([
      ['products[1][type]', 'Gas boiler'],
      ['products[1][name]', 'Vantrel Aeralis 24C'],
      ['products[1][serial_number]', BOILER_SERIAL],
      ['products[1][parent]', ''],
      ['products[2][type]', 'Filter'],
      ['products[2][name]', 'Corvanta System Filter 22mm'],
      ['products[2][serial_number]', FILTER_SERIAL],
      ['products[2][parent]', BOILER_SERIAL],
      ['installation_date', '18-12-2026'],
      ['access_token', 'silver-token'],
      ['installation_type', 'New installation'],
      ['supplier', 'Independent'],
      ['installation_postcode', 'VB1 4QT'],
      ['installation_unit_number', 'Flat 2'],
      ['installation_building_name', 'Alder Court'],
      ['installation_house_number', '18'],
      ['installation_street', 'Marlow Road'],
      ['installation_local_district', 'Eastside'],
      ['installation_city', 'Vantonbury'],
      ['contact_status', 'Owner'],
      ['contact_title', 'Mrs'],
      ['contact_first_name', 'Helen'],
      ['contact_last_name', 'Ashcombe'],
      ['contact_telephone_number', '01632960001'],
      ['contact_mobile_phone_number', '07700900001'],
      ['contact_email_address', 'helen@example.net'],
      ['alternative_contact', '1'],
      ['alternative_contact_status', 'Landlord'],
      ['alternative_contact_title', 'Mr'],
      ['alternative_contact_first_name', 'Owen'],
      ['alternative_contact_last_name', 'Pike'],
      ['alternative_contact_postcode', 'VB7 2HX'],
      ['alternative_contact_unit_number', ''],
      ['alternative_contact_building_name', ''],
      ['alternative_contact_house_number', '9'],
      ['alternative_contact_street', 'Quay Lane'],
      ['alternative_contact_local_district', ''],
      ['alternative_contact_city', 'Vantonbury'],
      ['alternative_contact_telephone_number', '01632960002'],
      ['alternative_contact_mobile_phone_number', ''],
      ['alternative_contact_email_address', 'owen@example.net'],
      ['terms_and_conditions_accepted', '1'],
      ['benchmark_checklist_completed', '1'],
      ['additional_contact_agreed', '0'],
      ['upgrade', '1'],
    ]);
  });

  it('gives a guest installer the installer fields in their own order, is_installer, and no token or installation details', () => {
    const pairs = prepareGuarantee(makeGuarantee(), GUEST_INSTALLER);
    const sent = keys(pairs);
    expect(sent).not.toContain('access_token');
    expect(sent).not.toContain('installation_type');
    expect(sent).not.toContain('supplier');
    // The installer block follows the confirmations and comes before the upgrade; the house number precedes the building name.
    expect(sent.slice(sent.indexOf('additional_contact_agreed') + 1)).toEqual([
      'installer_company_name',
      'installer_title',
      'installer_first_name',
      'installer_last_name',
      'installer_telephone_number',
      'installer_postcode',
      'installer_unit_number',
      'installer_house_number',
      'installer_building_name',
      'installer_street',
      'installer_local_district',
      'installer_city',
      'installer_oftec_number',
      'installer_gas_safe_number',
      'upgrade',
      'is_installer',
    ]);
    // The order was checked above; this checks that the swapped house number and building name
    // still carry their own values.
    const form = asRecord(pairs);
    expect([form.get('installer_house_number'), form.get('installer_building_name'), form.get('installer_gas_safe_number')]).toEqual([
      '12',
      'Fennick Mill',
      '556677',
    ]);
    // Upgrade is 0 although the fixture chose it, because a guest may not buy one. The field is
    // sent with 0 all the same, while is_installer is either 1 or left out.
    expect([form.get('upgrade'), form.get('is_installer')]).toEqual(['0', '1']);
  });

  it('gives a home owner the installer fields but no is_installer, and goes to the consumer endpoint like every guest', () => {
    const sent = keys(prepareGuarantee(makeGuarantee(), HOME_OWNER));
    expect(sent).toContain('installer_company_name');
    expect(sent).not.toContain('is_installer');
    expect(sent).not.toContain('access_token');
    // Both guests share a path although only one has is_installer, so the type alone decides.
    expect([HOME_OWNER, GUEST_INSTALLER, SILVER, GOLD].map(guaranteePath)).toEqual([
      'guarantees/consumer',
      'guarantees/consumer',
      'guarantees',
      'guarantees',
    ]);
  });

  it('leaves the installer fields out for a signed-in installer', () => {
    // The same fixture fills these fields for a guest, so the empty list comes from the sender's
    // type and not from missing data.
    expect(keys(prepareGuarantee(makeGuarantee(), GOLD)).filter((key) => key.startsWith('installer_'))).toEqual([]);
  });

  // Two conditions must both hold for a 1: a type that may buy, and a choice of exactly 'Yes'.
  // Gold with 'Yes' fails the first, Silver with 'No' or no choice fails the second.
  it.each([
    ['Induction', 'Yes', '1'],
    ['Bronze', 'Yes', '1'],
    ['Silver', 'Yes', '1'],
    ['Silver', 'No', '0'],
    ['Silver', '', '0'],
    ['Gold', 'Yes', '0'],
    ['Platinum', 'Yes', '0'],
    ['guest', 'Yes', '0'],
  ])('a %s user choosing upgrade "%s" sends upgrade %s', (type, choice, upgrade) => {
    const form = asRecord(prepareGuarantee(makeGuarantee({ upgrade_guarantee: choice }), { type, auth: { access_token: 't' } }));
    expect(form.get('upgrade')).toBe(upgrade);
  });

  it('is decided by the user at the moment of sending, not the copy the guarantee holds', () => {
    // The copy in the record claims a guest installer while the sender is Silver. Had the copy
    // been used, there would be no token, an is_installer of 1 and an upgrade of 0.
    const guarantee = makeGuarantee({
      installer: { logged_in: false, type: 'guest', is_installer: true, firstname: '', surname: '', bi_number: '0' },
    });
    const form = asRecord(prepareGuarantee(guarantee, SILVER));
    expect([form.get('access_token'), form.get('is_installer'), form.get('upgrade')]).toEqual(['silver-token', undefined, '1']);
  });

  it('without an alternative contact still sends its status and all thirteen fields, but no alternative_contact', () => {
    const sent = keys(prepareGuarantee(makeGuarantee({ alternative_contact: false, alternative_contact_address: blankAddress() }), GOLD));
    expect(sent).not.toContain('alternative_contact');
    // Fourteen is the status plus the thirteen address members. The bare alternative_contact has
    // no trailing underscore, so this filter would not count it.
    expect(sent.filter((key) => key.startsWith('alternative_contact_'))).toHaveLength(14);
    // When a contact was added, alternative_contact sits between these two keys; being direct
    // neighbours shows that nothing took its place.
    expect(sent.indexOf('alternative_contact_status')).toBe(sent.indexOf('contact_email_address') + 1);
  });

  it('sends an empty parent for a product without one, and confirmations left unticked as 0', () => {
    const guarantee = makeGuarantee({
      products: [{ type: 'Control', name: 'Ondrix Smart Control', serial_number: '1234567890' }],
      terms_and_conditions_accepted: false,
      benchmark_checklist_completed: false,
    });
    const form = asRecord(prepareGuarantee(guarantee, GOLD));
    expect(form.get('products[1][parent]')).toBe('');
    // One product gives only index 1, so no empty second product is sent.
    expect(form.has('products[2][type]')).toBe(false);
    expect([form.get('terms_and_conditions_accepted'), form.get('benchmark_checklist_completed')]).toEqual(['0', '0']);
  });

  it('sends members a record lacks as empty text, in their places', () => {
    const partial: Partial<Guarantee> = { _id: 'guarantee_2', products: [], installer_address: blankInstallerAddress() };
    const pairs = prepareGuarantee(partial, GUEST_INSTALLER);
    // The full record is given alternative_contact false because that key is written only for
    // true; with it the two key lists could not match.
    expect(keys(pairs)).toEqual(keys(prepareGuarantee(makeGuarantee({ alternative_contact: false, products: [] }), GUEST_INSTALLER)));
    // The keys filtered out are flags, which travel as 0 or 1 even when the record lacks them.
    // What remains, the installation date included, has to be empty text.
    expect(
      pairs
        .filter(
          ([key]) =>
            ![
              'terms_and_conditions_accepted',
              'benchmark_checklist_completed',
              'additional_contact_agreed',
              'upgrade',
              'is_installer',
            ].includes(key),
        )
        .every(([, value]) => value === ''),
    ).toBe(true);
  });
});

describe('the installation date sent', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // A picked day is stored as its 00:00:00.000Z and stays that day; any other time is an instant and
  // goes as the calendar day it falls on where the phone is.
  it.each([
    ['Pacific/Auckland', '2026-03-14T23:30:00.000Z', '15-03-2026'],
    ['Pacific/Auckland', '2026-03-15T00:30:00.000Z', '15-03-2026'],
    ['Pacific/Auckland', '2026-03-15T00:00:00.000Z', '15-03-2026'],
    ['America/New_York', '2026-03-14T23:30:00.000Z', '14-03-2026'],
    ['America/New_York', '2026-03-15T00:30:00.000Z', '14-03-2026'],
    ['America/New_York', '2026-03-15T00:00:00.000Z', '15-03-2026'],
    ['America/New_York', '2026-03-15T03:59:59.999Z', '14-03-2026'],
    ['America/New_York', '2026-03-15T04:00:00.000Z', '15-03-2026'],
  ])('in %s, stored %s goes as %s', (timeZone, stored, sent) => {
    process.env.TZ = timeZone;
    // Makes sure the zone change took effect: at an offset of 0 the local day and the UTC day are
    // the same, and the rows would prove nothing.
    expect(new Date(stored).getTimezoneOffset()).not.toBe(0);
    // New York is four hours behind UTC on this date, so 03:59:59.999Z is still the 14th there and
    // 04:00Z is midnight of the 15th. Exactly 00:00Z would be 20:00 on the 14th, but counts as a
    // picked day and stays the 15th.
    expect(asRecord(prepareGuarantee(makeGuarantee({ installation_date: stored }), GOLD)).get('installation_date')).toBe(sent);
  });

  it('goes as empty text when the stored date is unreadable', () => {
    // prepareGuarantee checks only that the date is a string, so this text does reach dayText, and
    // the empty answer has to come from there.
    expect(asRecord(prepareGuarantee(makeGuarantee({ installation_date: 'not a date' }), GOLD)).get('installation_date')).toBe('');
  });
});
