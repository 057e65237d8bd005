import { CONTACT_MEMBERS, INSTALLER_MEMBERS, PLACE_MEMBERS } from '../../common/address-members';
import type { UserRecord } from '../session/user';

export type GuaranteeStatus = 'draft' | 'pending' | 'submitted';

/** One entry of a guarantee's product list. */
export type ProductItem = {
  type: string;
  name: string;
  serial_number: string;
  /** The serial number of the product this one is an accessory of; empty text for top-level products. */
  parent?: string;
  /** When it was added in the current run. */
  date?: string;
  /** Imported items carry the server's time instead. */
  created_at?: string;
};

export type AddressRecord = {
  postcode: string;
  unit_number: string;
  building_name: string;
  house_number: string;
  street: string;
  local_district: string;
  city: string;
  title: string;
  first_name: string;
  last_name: string;
  telephone_number: string;
  mobile_phone_number: string;
  email_address: string;
};

export type InstallerAddressRecord = {
  company_name: string;
  postcode: string;
  unit_number: string;
  building_name: string;
  house_number: string;
  street: string;
  local_district: string;
  city: string;
  title: string;
  first_name: string;
  last_name: string;
  telephone_number: string;
};

export type Guarantee = {
  _id: string;
  _rev?: string;
  notes_id: string;
  document_type: 'guarantee';
  index: number;
  guid: string;
  isActive: boolean;
  products: ProductItem[];
  installation_date: string;
  installation_type: string;
  supplier: string;
  contact_status: string;
  installation_address: AddressRecord;
  installer_address: InstallerAddressRecord;
  installer_oftec_number: string;
  installer_gas_safe_number: string;
  alternative_contact: boolean;
  alternative_contact_status: string;
  alternative_contact_address: AddressRecord;
  terms_and_conditions_accepted: boolean;
  benchmark_checklist_completed: boolean;
  additional_contact_agreed: boolean;
  upgrade_guarantee: string;
  // Any text another version stored; the known ones stay offered by name.
  status: GuaranteeStatus | (string & {});
  locally_created: string;
  locally_submitted: string | null;
  created_at: string | null;
  installer?: UserRecord;
  upload_problem?: UploadProblem;
  /**
   * The `Idempotency-Key` its uploads carry when it is not the `_id`: a guarantee taken back from
   * the sender to be edited goes out under a key of its own, since the server may hold the old one.
   */
  upload_key?: string;
  /**
   * Set when the server answered that it already holds this registration, as first sent: the
   * record then holds what the server kept, and changes go through the manufacturer.
   */
  already_registered?: { at: string };
  /**
   * Set when an upload of it went out and met no definite answer (none at all, or a server
   * failure), so the server may hold it; absent on one that has never reached the server.
   */
  sent_unanswered?: { at: string };
  /**
   * The server's reference for the registration: the `id` of its accepted upload's answer, or of
   * the imported registration. Absent until the server has taken it, and on a guarantee submitted
   * before the phone kept it.
   */
  id?: number | string;
  /** The form of the stored document; set when read or written. */
  schema_version?: number;
  /** Set on a record whose stored document could not be read in full: it is shown with a note and never written back. */
  read_problem?: string;
  /** Working members a wizard step may keep on the record. */
  [member: string]: unknown;
};

/** The longest reference taken from a server's answer: it is printed for the customer, not stored as a body. */
const REFERENCE_CHARS = 40;

/**
 * A server's registration `id` as the guarantee keeps it: a whole number, or a short text without
 * control characters; anything else is no reference.
 */
export function registrationReference(id: unknown): number | string | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  if (typeof id !== 'string') return undefined;
  const trimmed = id.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what a reference may not hold
  return trimmed !== '' && trimmed.length <= REFERENCE_CHARS && !/[\u0000-\u001F\u007F-\u009F]/.test(trimmed) ? trimmed : undefined;
}

/**
 * Why a guarantee is not known to be on the server: the server refused it (with its reasons, the
 * first `SHOWN_LINES` of them and how many more), the account's sign-in has run out, or an upload
 * without its idempotency key met no answer, so it may have arrived and is not sent again by
 * itself. Kept on the guarantee for its view screen.
 */
export type UploadProblem =
  { kind: 'refused'; reasons: string[]; more?: number; at: string } | { kind: 'sign-in'; at: string } | { kind: 'unconfirmed'; at: string };

/**
 * Lines of a server's refusal shown or kept: a server may list any number, and a hundred thousand
 * paragraphs held the page for seconds.
 */
export const SHOWN_LINES = 20;
/** Past this a single line is cut: it is read on a phone, and stored with the record. */
const LINE_CHARS = 1000;

const cutLine = (line: string) => (line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line);

/** The first `SHOWN_LINES` lines, each cut to a readable length, and how many were left out. */
export function keptLines(lines: readonly string[]): { lines: string[]; more: number } {
  return { lines: lines.slice(0, SHOWN_LINES).map(cutLine), more: Math.max(0, lines.length - SHOWN_LINES) };
}

/** Lines as shown: at most `SHOWN_LINES`, then "and N more" for those left out (`more` counts any left out before). */
export function shownLines(lines: readonly string[], more = 0): string[] {
  const kept = keptLines(lines);
  const left = kept.more + more;
  return left > 0 ? [...kept.lines, `and ${left} more`] : kept.lines;
}

export type NotesDoc = {
  _id: string;
  _rev?: string;
  guarantee_id: string;
  content: string;
  /** The form of the stored document; set when read or written. */
  schema_version?: number;
};

/** The same text in every record made on a device; the server does not read it either. */
export const DEVICE_GUID = '2f655d33-e07f-44f7-8ca2-349f89f8079d';

const ADDRESS_MEMBERS = [...PLACE_MEMBERS, ...CONTACT_MEMBERS] as const satisfies readonly (keyof AddressRecord)[];

/** The members of an installer's address, as a guarantee holds them. */
export const INSTALLER_ADDRESS_MEMBERS = INSTALLER_MEMBERS satisfies readonly (keyof InstallerAddressRecord)[];

export function blankAddress(): AddressRecord {
  return Object.fromEntries(ADDRESS_MEMBERS.map((m) => [m, ''])) as AddressRecord;
}

export function blankInstallerAddress(): InstallerAddressRecord {
  return Object.fromEntries(INSTALLER_ADDRESS_MEMBERS.map((m) => [m, ''])) as InstallerAddressRecord;
}

/** A new draft, members in the order a new record is built. */
export function blankGuarantee(key: string, notesKey: string, createdAt: string, installer: UserRecord): Guarantee {
  return {
    _id: key,
    notes_id: notesKey,
    document_type: 'guarantee',
    index: 0,
    guid: DEVICE_GUID,
    isActive: false,
    products: [],
    installation_date: createdAt,
    installation_type: '',
    supplier: '',
    contact_status: '',
    installation_address: blankAddress(),
    installer_address: blankInstallerAddress(),
    installer_oftec_number: '',
    installer_gas_safe_number: '',
    alternative_contact: false,
    alternative_contact_status: '',
    alternative_contact_address: blankAddress(),
    terms_and_conditions_accepted: false,
    benchmark_checklist_completed: false,
    additional_contact_agreed: false,
    upgrade_guarantee: '',
    status: 'draft',
    locally_created: createdAt,
    locally_submitted: null,
    created_at: null,
    installer,
  };
}

/** A document read from the store is checked before use as a guarantee. */
export function isGuarantee(doc: unknown): doc is Guarantee {
  if (typeof doc !== 'object' || doc === null) return false;
  const g = doc as Partial<Guarantee>;
  return typeof g._id === 'string' && g._id.startsWith('guarantee') && (g.products === undefined || Array.isArray(g.products));
}

export function hasProducts(g: Pick<Guarantee, 'products'>): boolean {
  return Array.isArray(g.products) && g.products.length > 0;
}
