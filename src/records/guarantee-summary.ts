import type { AddressRecord, Guarantee, ProductItem } from './guarantee';
import { VERSION_MEMBER } from './schemas';
import { UNREADABLE_MEMBER } from './upgrade';

/** Between two values of the keyword text; a keyword holding it is looked for value by value instead. */
export const SEPARATOR = '\u0000';

function collectValues(value: unknown, into: string[]): void {
  if (typeof value === 'string') into.push(value);
  else if (typeof value === 'number' || typeof value === 'boolean') into.push(String(value));
  else if (Array.isArray(value)) for (const item of value) collectValues(item, into);
  else if (typeof value === 'object' && value !== null) for (const member of Object.values(value)) collectValues(member, into);
  // null, undefined and functions hold nothing to find.
}

/** Every value of the record as text, lower-cased: numbers and booleans as written, dates as stored. */
export function searchableValues(record: object): string[] {
  const values: string[] = [];
  // Where the installer was in the wizard, and when: the app's bookkeeping, not what they entered.
  for (const [member, value] of Object.entries(record))
    if (member !== 'wizard_step' && member !== VERSION_MEMBER && member !== UNREADABLE_MEMBER && member !== KEYWORDS_MEMBER)
      collectValues(value, values);
  return values.map((v) => v.toLowerCase());
}

/** The member of a summary that holds its record's keyword text. */
export const KEYWORDS_MEMBER = 'keywords';

type Summarised = Pick<
  Guarantee,
  '_id' | 'status' | 'notes_id' | 'installation_date' | 'created_at' | 'locally_submitted' | 'locally_created'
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
  /** Every value of the record, lower-cased and joined by `SEPARATOR`. */
  [KEYWORDS_MEMBER]: string;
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
  summary[KEYWORDS_MEMBER] = searchableValues({ ...source, _rev: rev }).join(SEPARATOR);
  return summary as GuaranteeSummary;
}

/** The index must not share an object a screen goes on changing (or a reactive proxy). */
function plainCopy(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (JSON.parse(JSON.stringify(value)) as unknown) : value;
}
