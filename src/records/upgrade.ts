import * as v from 'valibot';
import type { DebugLog } from '../platform/log';
import type { BulkResult, Doc, Store, StoreError } from '../platform/store';
import { blankAddress, blankInstallerAddress } from './guarantee';
import { GUARANTEE_PREFIX, LOGIN_KEY, NOTES_PREFIX, PRODUCT_PREFIX } from './keys';
import { CatalogueEntrySchema, GuaranteeSchema, issueText, NotesSchema, SCHEMA_VERSION, UserRecordSchema, VERSION_MEMBER } from './schemas';

/**
 * Set on a record whose stored document failed its check: the record shows what could be read,
 * says so, and is never written back. The text is the check's, for the log and the screens' note.
 */
export { UNREADABLE_MEMBER } from './members';
import { UNREADABLE_MEMBER } from './members';

/** What the screens say of a record whose stored document could not be read in full. */
export const UNREADABLE_NOTE =
  'This record could not be read in full. It is kept on this phone as it was stored, and cannot be changed or sent from here.';

export const UNREADABLE_ERROR = 'unreadable_record';

export function isUnreadable(record: unknown): boolean {
  return typeof record === 'object' && record !== null && typeof (record as Record<string, unknown>)[UNREADABLE_MEMBER] === 'string';
}

type Loose = Record<string, unknown>;

/**
 * One step up: a document of version n becomes one of version n + 1. The step for version n sits
 * at n - 1. This release writes version 1, the form every phone in the field holds, so there is no
 * step yet; a release that changes a document's form adds its step here and raises the version.
 */
type Step = (doc: Loose) => Loose;

type Kind = {
  name: string;
  schema: v.GenericSchema<unknown, Loose>;
  steps: readonly Step[];
  /** The member values a failed record shows in place of unreadable ones; other unreadable members are left out. */
  standIns: () => Loose;
  /** Whether a failed document is left out of listings (a record the server gives again) rather than shown with a note. */
  skipInListings: boolean;
};

const KINDS: readonly { prefix: string; exact?: boolean; kind: Kind }[] = [
  {
    prefix: GUARANTEE_PREFIX,
    kind: {
      name: 'guarantee',
      schema: GuaranteeSchema,
      steps: [],
      standIns: () => ({
        document_type: 'guarantee',
        status: '',
        products: [],
        installation_address: blankAddress(),
        installer_address: blankInstallerAddress(),
        alternative_contact_address: blankAddress(),
      }),
      skipInListings: false,
    },
  },
  {
    prefix: NOTES_PREFIX,
    kind: { name: 'notes', schema: NotesSchema, steps: [], standIns: () => ({ guarantee_id: '', content: '' }), skipInListings: false },
  },
  {
    prefix: PRODUCT_PREFIX,
    kind: { name: 'catalogue entry', schema: CatalogueEntrySchema, steps: [], standIns: () => ({}), skipInListings: true },
  },
  {
    prefix: LOGIN_KEY,
    exact: true,
    kind: {
      name: 'user record',
      schema: UserRecordSchema,
      steps: [],
      standIns: () => ({ logged_in: false, type: 'guest', bi_number: '0', firstname: 'No', surname: 'Login' }),
      skipInListings: false,
    },
  },
];

function kindOf(id: unknown): Kind | undefined {
  if (typeof id !== 'string') return undefined;
  return KINDS.find((k) => (k.exact ? id === k.prefix : id.startsWith(k.prefix)))?.kind;
}

const versionOf = (doc: Loose): number => {
  const stated = doc[VERSION_MEMBER];
  return typeof stated === 'number' && Number.isInteger(stated) && stated >= 1 ? stated : 1;
};

export type ReadOutcome<T> = { ok: true; record: T } | { ok: false; record: T; problem: string };

/**
 * A stored document as a record of this release: brought up to the current version step by step,
 * then checked. One that fails answers a record of what could be read (each unreadable member
 * replaced by its stand-in, or left out), marked with `UNREADABLE_MEMBER`; the stored document
 * itself is not touched. A document of a later version than this release knows is checked as it
 * stands: its members are kept, and those this release reads must still read.
 */
export function readStoredDocument<T extends object>(doc: Doc): ReadOutcome<T> {
  const kind = kindOf(doc._id);
  if (!kind) return { ok: true, record: doc as unknown as T };
  let current: Loose = doc;
  let problem: string | undefined;
  try {
    for (let at = versionOf(doc); at <= kind.steps.length && at < SCHEMA_VERSION; at += 1) current = kind.steps[at - 1]!(current);
  } catch (error) {
    problem = `${kind.name} upgrade failed: ${error instanceof Error ? error.message : String(error)}`;
    current = doc;
  }
  if (problem === undefined) {
    const checked = v.safeParse(kind.schema, current);
    if (checked.success) {
      const record = checked.output;
      if (versionOf(record) < SCHEMA_VERSION || record[VERSION_MEMBER] === undefined) record[VERSION_MEMBER] = SCHEMA_VERSION;
      return { ok: true, record: record as T };
    }
    problem = issueText(checked.issues);
  }
  return { ok: false, record: standIn(kind, doc, problem) as T, problem };
}

/** What a failed document shows: its readable members as stored, each unreadable one replaced or left out. */
function standIn(kind: Kind, doc: Doc, problem: string): Loose {
  const stand = kind.standIns();
  const record: Loose = { ...doc };
  const result = v.safeParse(kind.schema, record);
  const bad = new Set(result.success ? [] : result.issues.map((issue) => issue.path?.[0]?.key));
  for (const member of bad) {
    if (typeof member !== 'string' || member === '_id' || member === '_rev') continue;
    if (member in stand) record[member] = stand[member];
    else delete record[member];
  }
  for (const [member, value] of Object.entries(stand)) if (!(member in record)) record[member] = value;
  record[UNREADABLE_MEMBER] = `${kind.name} ${String(doc._id)}: ${problem}`;
  return record;
}

/** The store's refusal to write a record that was not read in full. */
export const unreadableRefusal = (id: string): StoreError & { id: string } => ({
  name: UNREADABLE_ERROR,
  status: 409,
  id,
  message: `${id} could not be read in full when it was read, and is kept as stored rather than written back half-read`,
});

/** A document as written by this release: stamped with the current version. */
/** The document as a write stores it: a known kind carries the current version. */
export function stamped<D extends Doc>(doc: D): D {
  if (doc._deleted || !kindOf(doc._id)) return doc;
  return doc[VERSION_MEMBER] === SCHEMA_VERSION ? doc : { ...doc, [VERSION_MEMBER]: SCHEMA_VERSION };
}

/**
 * The store as the app reads it: every document of a known kind is brought up to date and checked
 * as it is read, by key or in a listing (no second read), and every write stamps the current
 * version. A record marked as not read in full is refused at the write, so that it stays as
 * stored; its deletion goes through, as the user asked for it.
 */
export function checkedStore<S extends Store>(inner: S, log: DebugLog): S {
  const read = <T extends object>(doc: Doc): T => {
    const outcome = readStoredDocument<T>(doc);
    if (!outcome.ok) log.log('record not read in full:', doc._id, outcome.problem);
    return outcome.record;
  };
  return {
    ...inner,
    get: async (id) => read(await inner.get(id)),
    async listRange(from, to, options) {
      const listing = await inner.listRange(from, to, options);
      const rows = [];
      for (const row of listing.rows) {
        const outcome = readStoredDocument<typeof row.doc>(row.doc);
        if (outcome.ok) {
          rows.push({ id: row.id, doc: outcome.record });
          continue;
        }
        const skipped = kindOf(row.id)?.skipInListings ?? false;
        log.log(skipped ? 'record skipped, not readable:' : 'record not read in full:', row.id, outcome.problem);
        if (!skipped) rows.push({ id: row.id, doc: outcome.record });
      }
      return { ...listing, rows } as typeof listing;
    },
    put: (doc) => (isUnreadable(doc) && !doc._deleted ? Promise.reject(unreadableRefusal(doc._id)) : inner.put(stamped(doc))),
    create: (doc) => (isUnreadable(doc) ? Promise.reject(unreadableRefusal(doc._id)) : inner.create(stamped(doc))),
    async bulkWrite(docs) {
      const writable = docs.filter((doc) => doc._deleted || !isUnreadable(doc));
      const written = writable.length === 0 ? [] : await inner.bulkWrite(writable.map(stamped));
      let next = 0;
      return docs.map((doc): BulkResult => {
        if (doc._deleted || !isUnreadable(doc))
          return written[next++] ?? { error: true, id: doc._id, message: 'no answer for this document' };
        const { name, status, message } = unreadableRefusal(doc._id);
        return { ok: false, error: true, id: doc._id, name, status, message };
      });
    },
  };
}
