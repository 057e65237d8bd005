import { STORE_FULL, type BulkResult, type Doc, type ListOptions, type RangeListing, type Store, type StoreError, type StoredDoc } from './store';

type PouchConstructor = new (name: string, options?: Record<string, unknown>) => PouchDB.Database;

type Failure = { name?: unknown; status?: unknown; message?: unknown; reason?: unknown };

const nameOf = (value: unknown): string => (typeof value === 'object' && value !== null && typeof (value as Failure).name === 'string' ? ((value as Failure).name as string) : '');

/** Refusals that are answers about the documents, not about the database: retrying changes nothing. */
function isDocumentAnswer(error: unknown): boolean {
  const status = (error as Failure | undefined)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * A quota failure reaches us in several shapes: the DOMException itself, or the idb adapter's
 * "indexed_db_went_bad" error carrying the DOMException's name as its message or as its reason.
 */
export function isQuotaFailure(error: unknown): boolean {
  const failure = (error ?? {}) as Failure;
  return [failure.name, failure.message, nameOf(failure.reason)].some((text) => typeof text === 'string' && /quota/i.test(text));
}

/** The rejection every caller sees: the store's own refusals as they are, anything else told in words. */
export function storeFailure(error: unknown, what: string): StoreError {
  if (isDocumentAnswer(error)) {
    const failure = error as Failure;
    return { name: String(failure.name), status: failure.status as number, message: String(failure.message ?? failure.name) };
  }
  if (isQuotaFailure(error)) {
    return { name: STORE_FULL, status: 507, message: `The device has no room left: could not ${what}.` };
  }
  const failure = (error ?? {}) as Failure;
  const cause = [failure.message, nameOf(failure.reason)].filter((t) => typeof t === 'string' && t !== '').join(': ') || String(error);
  return { name: nameOf(error) || 'store_failed', status: 500, message: `The store could not ${what} (${cause}).` };
}

/**
 * The store on a PouchDB database. The browser and the Node tests differ only in the
 * constructor's adapter, so the same contract cases run on both.
 *
 * The idb adapter closes its IndexedDB connection after any aborted transaction (a full disk, an
 * abort), and every later call on that instance then fails with "InvalidStateError ... The
 * database connection is closing". A call that fails for any reason other than the documents
 * themselves therefore opens the database afresh and is tried once more; only then is it refused.
 */
export function pouchStore(Pouch: PouchConstructor, name: string, options: Record<string, unknown> = {}): Store {
  let db = new Pouch(name, options);

  async function run<R>(what: string, call: (db: PouchDB.Database) => Promise<R>): Promise<R> {
    const used = db;
    try {
      return await call(used);
    } catch (first) {
      if (isDocumentAnswer(first)) throw storeFailure(first, what);
      // Another call may have reopened it already; one fresh instance serves them all.
      if (db === used) db = new Pouch(name, options);
      try {
        return await call(db);
      } catch (second) {
        throw storeFailure(second, what);
      }
    }
  }

  return {
    get<T extends object>(id: string) {
      return run(`read ${id}`, async (d) => (await d.get(id)) as unknown as StoredDoc<T>);
    },
    put(doc: Doc) {
      return run(`write ${doc._id}`, async (d) => {
        const answer = await d.put(doc as PouchDB.Core.PutDocument<object>);
        return { ok: true as const, id: answer.id, rev: answer.rev };
      });
    },
    async create(doc: Doc) {
      if (doc._rev !== undefined) throw { name: 'bad_request', status: 400, message: 'a new document carries no revision' };
      return run(`write ${doc._id}`, async (d) => {
        const answer = await d.put(doc as PouchDB.Core.PutDocument<object>);
        return { ok: true as const, id: answer.id, rev: answer.rev };
      });
    },
    remove(doc: { _id: string; _rev: string }) {
      return run(`remove ${doc._id}`, async (d) => {
        const answer = await d.remove(doc._id, doc._rev);
        return { ok: true as const, id: answer.id, rev: answer.rev };
      });
    },
    count() {
      return run('count the documents', async (d) => (await d.info()).doc_count);
    },
    listRange<T extends object>(start: string, end: string, options: ListOptions = {}) {
      return run(`list ${start}`, async (d) => {
        const answer = await d.allDocs({ startkey: start, endkey: end, include_docs: true, ...(options.limit === undefined ? {} : { limit: options.limit }) });
        return {
          rows: answer.rows.flatMap((row) => (row.doc ? [{ id: row.id, doc: row.doc as unknown as StoredDoc<T> }] : [])),
          total_rows: answer.total_rows,
        } satisfies RangeListing<T>;
      });
    },
    bulkWrite(docs: Doc[]) {
      // A bulk write that failed as a whole wrote nothing (one transaction), so trying it again is safe.
      return run(`write ${docs.length} documents`, async (d) => (await d.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])) as BulkResult[]);
    },
    async destroy() {
      await db.destroy();
      db = new Pouch(name, options);
    },
  };
}
