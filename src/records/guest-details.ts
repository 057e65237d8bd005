import { isNotFound, type Store } from '../platform/store';
import type { AppContext } from '../shell/context';
import { INSTALLER_ADDRESS_MEMBERS, type Guarantee, type InstallerAddressRecord } from './guarantee';

/**
 * The installer details of the last guest registration this phone sent and the server accepted.
 * Every guest on a phone shares one user number, so these belong to the phone, not to a person:
 * whoever enters as a guest next finds them filled in on the installer step.
 */
export const GUEST_DETAILS_KEY = 'guest_installer_details';
const SCHEMA = 1;

const NUMBER_MEMBERS = ['installer_oftec_number', 'installer_gas_safe_number'] as const satisfies readonly (keyof Guarantee)[];

export type GuestInstallerDetails = {
  _id: typeof GUEST_DETAILS_KEY;
  _rev?: string;
  schema: typeof SCHEMA;
  installer_address: InstallerAddressRecord;
  installer_oftec_number: string;
  installer_gas_safe_number: string;
};

/** A field of the installer step the details can fill: a member of `installer_address`, or a top-level number. */
export type DetailsField = (typeof INSTALLER_ADDRESS_MEMBERS)[number] | (typeof NUMBER_MEMBERS)[number];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const loose = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The details as this release keeps them, from whatever the store or a guarantee holds: a missing or odd member reads as empty. */
export function readGuestDetails(doc: unknown): GuestInstallerDetails {
  const record = loose(doc);
  const address = loose(record['installer_address']);
  const details: GuestInstallerDetails = {
    _id: GUEST_DETAILS_KEY,
    schema: SCHEMA,
    installer_address: Object.fromEntries(INSTALLER_ADDRESS_MEMBERS.map((m) => [m, text(address[m])])) as InstallerAddressRecord,
    installer_oftec_number: text(record['installer_oftec_number']),
    installer_gas_safe_number: text(record['installer_gas_safe_number']),
  };
  if (typeof record['_rev'] === 'string') details._rev = record['_rev'];
  return details;
}

/** What holds installer details: a guarantee, or the kept document. */
type Holder = Pick<Guarantee, 'installer_address' | (typeof NUMBER_MEMBERS)[number]>;

function valueOf(source: Holder, field: DetailsField): string {
  return (NUMBER_MEMBERS as readonly string[]).includes(field)
    ? text(source[field as (typeof NUMBER_MEMBERS)[number]])
    : text(loose(source.installer_address)[field]);
}

function setValue(target: Holder, field: DetailsField, value: string): void {
  if ((NUMBER_MEMBERS as readonly string[]).includes(field)) target[field as (typeof NUMBER_MEMBERS)[number]] = value;
  else target.installer_address[field as (typeof INSTALLER_ADDRESS_MEMBERS)[number]] = value;
}

const FIELDS: readonly DetailsField[] = [...INSTALLER_ADDRESS_MEMBERS, ...NUMBER_MEMBERS];

/**
 * Fills the guarantee's empty installer fields from the details, never one that holds text (what
 * the installer typed stays). Answers the fields it filled, with what it put there.
 */
export function fillEmptyInstallerFields(guarantee: Guarantee, details: GuestInstallerDetails): Partial<Record<DetailsField, string>> {
  const filled: Partial<Record<DetailsField, string>> = {};
  if (typeof guarantee.installer_address !== 'object' || guarantee.installer_address === null) return filled;
  for (const field of FIELDS) {
    const value = valueOf(details, field);
    if (value === '' || valueOf(guarantee, field) !== '') continue;
    setValue(guarantee, field, value);
    filled[field] = value;
  }
  return filled;
}

/**
 * Empties the fields that still hold the details as they were kept: filled now or at an earlier
 * opening, and not changed since. A field the installer changed keeps its text.
 */
export function emptyFieldsHolding(guarantee: Guarantee, details: GuestInstallerDetails): void {
  if (typeof guarantee.installer_address !== 'object' || guarantee.installer_address === null) return;
  for (const field of FIELDS) {
    const value = valueOf(details, field);
    if (value !== '' && valueOf(guarantee, field) === value) setValue(guarantee, field, '');
  }
}

type Ctx = Pick<AppContext, 'store' | 'log' | 'root'>;

/** The details kept on this phone, if any. A store that cannot answer is logged and counts as none: the step works without them. */
export async function loadGuestDetails(ctx: Pick<AppContext, 'store' | 'log'>): Promise<GuestInstallerDetails | undefined> {
  try {
    return readGuestDetails(await ctx.store.get(GUEST_DETAILS_KEY));
  } catch (error) {
    if (!isNotFound(error)) ctx.log.log('guest details read error', error);
    return undefined;
  }
}

/**
 * After the server accepted a guest's registration: its installer details are kept for the next
 * one. Never a signed-in installer's, whose details the server holds. A store that refuses is
 * logged only; the registration is done whatever happens here.
 */
export async function keepGuestDetails(ctx: Ctx, sent: Guarantee): Promise<void> {
  if (ctx.root.user.type !== 'guest') return;
  // The guarantee's revision is not this document's.
  const { _rev: _guaranteeRevision, ...next } = readGuestDetails(sent);
  try {
    const stored = await loadStored(ctx.store);
    if (stored && sameDetails(stored, next)) return;
    await ctx.store.put({ ...next, ...(stored?._rev ? { _rev: stored._rev } : {}) });
  } catch (error) {
    ctx.log.log('guest details write error', error);
  }
}

async function loadStored(store: Store): Promise<GuestInstallerDetails | undefined> {
  try {
    return readGuestDetails(await store.get(GUEST_DETAILS_KEY));
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

const sameDetails = (a: GuestInstallerDetails, b: GuestInstallerDetails): boolean =>
  FIELDS.every((field) => valueOf(a, field) === valueOf(b, field));

/** Removes the details from the phone; none stored is done already. Any other failure is the caller's to tell. */
export async function clearGuestDetails(store: Store): Promise<void> {
  const stored = await loadStored(store);
  if (stored?._rev) await store.remove({ _id: GUEST_DETAILS_KEY, _rev: stored._rev });
}

export const DETAILS_NOT_REMOVED =
  'The installer details kept on this phone could not be removed. Enter as a guest and use "Clear these details" on the installer step.';

/** The full sign-out's part: the details go with it; when they cannot, the user is told. */
export async function forgetGuestDetails(ctx: Pick<AppContext, 'store' | 'log' | 'ops'>): Promise<void> {
  try {
    await clearGuestDetails(ctx.store);
  } catch (error) {
    ctx.log.log('guest details removal error', error);
    ctx.ops.showGeneralModal({ title: 'Error', body: [{ p: DETAILS_NOT_REMOVED }] });
  }
}
