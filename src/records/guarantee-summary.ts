import type { AddressRecord, Guarantee, ProductItem } from './guarantee';
import { UNREADABLE_MEMBER, VERSION_MEMBER } from './members';
import { plainLetters } from '../../common/plain-letters';

/*
 * The keyword is looked for in every value of the record, at every depth. Walking ~80 values per
 * record for thousands of records on each keystroke is too slow on a phone, so each record's values
 * are written out once, folded, and kept for as long as the record is unchanged.
 *
 * Folded: in lower case, without marks, with letters such as "ł" spelt plainly, so that a name is
 * found as a keyboard without them types it. Serial numbers and postcodes are printed in groups
 * ("2305 - 005 - 333444 - 7716168746", "VB1 4QT") and typed either way: they are also kept without
 * their spaces and hyphens, and looked for so with the keyword's spaces and hyphens taken out.
 */

/** Between two values; a keyword holding it is looked for value by value instead. */
export const SEPARATOR = '\u0000';

/** The members whose values are also looked for without their spaces and hyphens. */
const GROUPED_MEMBERS = new Set(['serial_number', 'postcode']);

/** Spaces of every kind, and the hyphen and dashes a label or a keyboard may print between groups. */
const GAPS = /[\s\u2010-\u2015-]+/g;

export const ungrouped = (value: string): string => value.replace(GAPS, '');

function collectValues(value: unknown, into: string[], grouped?: string[], member?: string): void {
  if (typeof value === 'string') {
    into.push(value);
    if (grouped && member !== undefined && GROUPED_MEMBERS.has(member)) grouped.push(value);
  } else if (typeof value === 'number' || typeof value === 'boolean') into.push(String(value));
  else if (Array.isArray(value)) for (const item of value) collectValues(item, into, grouped);
  else if (typeof value === 'object' && value !== null)
    for (const [name, inner] of Object.entries(value)) collectValues(inner, into, grouped, name);
  // null, undefined and functions hold nothing to find.
}

function collectRecord(record: object, into: string[], grouped?: string[]): void {
  // Where the installer was in the wizard, and when: the app's bookkeeping, not what they entered.
  for (const [member, value] of Object.entries(record))
    if (member !== 'wizard_step' && member !== VERSION_MEMBER && member !== UNREADABLE_MEMBER && member !== KEYWORDS_MEMBER)
      collectValues(value, into, grouped, member);
}

/** Every value of the record as text, folded: numbers and booleans as written, dates as stored. */
export function searchableValues(record: object): string[] {
  const values: string[] = [];
  collectRecord(record, values);
  return values.map(plainLetters);
}

/** What the keyword search reads of one record, written out once. */
export type KeywordEntry = {
  /** The record's values, folded and joined by `SEPARATOR`. */
  text: string;
  /** Its serial numbers and postcodes, folded and joined, without spaces and hyphens. */
  grouped: string;
};

export function keywordEntry(record: object): KeywordEntry {
  const values: string[] = [];
  const grouped: string[] = [];
  collectRecord(record, values, grouped);
  return {
    text: values.map(plainLetters).join(SEPARATOR),
    grouped: grouped.map((value) => ungrouped(plainLetters(value))).join(SEPARATOR),
  };
}

/** The member of a summary that holds its record's keyword text. */
export const KEYWORDS_MEMBER = 'keywords';

type Summarised = Pick<
  Guarantee,
  '_id' | 'status' | 'notes_id' | 'installation_date' | 'created_at' | 'locally_submitted' | 'locally_created' | 'upload_problem'
> & { wizard_step?: unknown };

/**
 * What the index keeps of a stored guarantee: what the list's rows, its filters and sort, the
 * outbox line, the resume offer, the import's and the entry's serial checks, the cull and the
 * sender's choice read, and the record's keyword text, written out once. The whole record is read
 * from the store by the screen that opens it. A few thousand whole records held in memory cost a
 * phone several times as much.
 */
export type GuaranteeSummary = Summarised & {
  _rev: string;
  installer?: Pick<NonNullable<Guarantee['installer']>, 'number'>;
  products: Pick<ProductItem, 'name' | 'type' | 'serial_number'>[];
  installation_address?: Partial<Pick<AddressRecord, 'first_name' | 'last_name' | 'postcode'>>;
  /** What the keyword search reads of the record, written out from the whole of it. */
  [KEYWORDS_MEMBER]: KeywordEntry;
  [VERSION_MEMBER]?: unknown;
  [UNREADABLE_MEMBER]?: string;
};

const PICKED = [
  '_id',
  'status',
  'notes_id',
  'installation_date',
  'created_at',
  'locally_submitted',
  'locally_created',
  'wizard_step',
  'upload_problem',
  VERSION_MEMBER,
  UNREADABLE_MEMBER,
] as const;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The summary of a stored document under the revision it was stored with. */
export function summarise(doc: object, rev: string): GuaranteeSummary {
  const source = doc as Record<string, unknown>;
  const summary: Record<string, unknown> = { _rev: rev };
  for (const member of PICKED) if (source[member] !== undefined) summary[member] = plainCopy(source[member]);
  const installer = source.installer as { number?: unknown } | undefined;
  if (typeof installer === 'object' && installer !== null) summary.installer = { number: installer.number };
  // Not an array: kept as it is, so that a record whose products cannot be read stays recognisable.
  summary.products = Array.isArray(source.products)
    ? source.products.map((p: unknown) => {
        const product = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
        return { name: textOf(product.name), type: textOf(product.type), serial_number: textOf(product.serial_number) };
      })
    : plainCopy(source.products);
  const address = source.installation_address as Record<string, unknown> | undefined;
  if (typeof address === 'object' && address !== null)
    summary.installation_address = { first_name: address.first_name, last_name: address.last_name, postcode: address.postcode };
  // Under the revision it is held with, which a write's document does not carry yet.
  summary[KEYWORDS_MEMBER] = keywordEntry({ ...source, _rev: rev });
  return summary as GuaranteeSummary;
}

/** The index must not share an object a screen goes on changing (or a reactive proxy). */
function plainCopy(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (JSON.parse(JSON.stringify(value)) as unknown) : value;
}
