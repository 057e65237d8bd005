import {
  STORE_FULL,
  type BulkResult,
  type Doc,
  type ListOptions,
  type RangeListing,
  type Store,
  type StoreError,
  type StoredDoc,
  type Suspendable,
} from './store';

type PouchConstructor = new (name: string, options?: Record<string, unknown>) => PouchDB.Database;

type Failure = { name?: unknown; status?: unknown; message?: unknown; reason?: unknown };

const nameOf = (value: unknown): string =>
  typeof value === 'object' && value !== null && typeof (value as Failure).name === 'string' ? ((value as Failure).name as string) : '';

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

/** Member order is not part of what a store keeps. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v,
  );
}

const generation = (rev: unknown): number => (typeof rev === 'string' ? Number.parseInt(rev, 10) || 0 : 0);

const isConflictAnswer = (value: unknown): boolean => nameOf(value) === 'conflict';

/**
 * Whether a write whose answer was lost has landed: its repeat met a conflict, and the store holds
 * exactly what was asked, one revision on from the one it was written with. Answers the stored
 * revision then. A document another writer changed meanwhile is a real conflict, and stays one.
 */
async function landedRevision(db: PouchDB.Database, doc: Doc): Promise<string | undefined> {
  try {
    if (doc._deleted === true) {
      // A removed document reads as missing; its deleted leaf still carries the revision.
      const leaves = (await db.get(doc._id, { open_revs: 'all' })) as unknown as { ok?: { _rev: string; _deleted?: boolean } }[];
      const removed = leaves
        .map((leaf) => leaf.ok)
        .find((leaf) => leaf?._deleted === true && generation(leaf._rev) === generation(doc._rev) + 1);
      return removed?._rev;
    }
    const { _rev: storedRev, ...stored } = (await db.get(doc._id)) as unknown as Doc;
    const { _rev: askedRev, ...asked } = doc;
    if (canonical(stored) !== canonical(asked)) return undefined;
    // A new document (no revision asked) that holds exactly what was asked is this write's.
    if (askedRev !== undefined && generation(storedRev) !== generation(askedRev) + 1) return undefined;
    return storedRev;
  } catch {
    return undefined;
  }
}

/** Ends once the task that is running now has run to its end. */
const afterThisTask = () => new Promise<void>((resume) => setTimeout(resume, 0));

/**
 * The store on a PouchDB database. The browser and the Node tests differ only in the
 * constructor's adapter, so the same contract cases run on both.
 *
 * The idb adapter closes its IndexedDB connection after any aborted transaction (a full disk, an
 * abort), and every later call on that instance then fails with "InvalidStateError ... The
 * database connection is closing". A call that fails for any reason other than the documents
 * themselves therefore opens the database afresh and is tried once more; only then is it refused.
 *
 * A failed write may still have landed (its work done, its answer lost), and its repeat cannot
 * write it twice: a put or remove carries its revision and a new document its key, so the repeat
 * of one that landed is refused as a conflict. The stored document then tells whether it was this
 * write, which is answered as done; a bulk write is judged so document by document.
 */
export function pouchStore(
  Pouch: PouchConstructor,
  name: string,
  options: Record<string, unknown> = {},
  hooks: StoreHooks = {},
): Store & Suspendable {
  let db = new Pouch(name, options);
  let held: { until: Promise<void>; release: () => void } | undefined;
  // The suspension's closing, until a call after the return has opened the database again.
  let closing: Promise<void> | undefined;

  /** Waits while the store is suspended; the first call after it opens a new connection. */
  async function ready(): Promise<void> {
    while (held) await held.until;
    const closed = closing;
    if (!closed) return;
    // A database opened while its last connection is still closing may never answer.
    await closed;
    if (closing === closed) {
      closing = undefined;
      db = new Pouch(name, options);
    }
  }

  async function run<R>(
    what: string,
    call: (db: PouchDB.Database) => Promise<R>,
    landed?: (db: PouchDB.Database) => Promise<R | undefined>,
  ): Promise<R> {
    await ready();
    const used = db;
    try {
      return await call(used);
    } catch (first) {
      if (isDocumentAnswer(first)) throw storeFailure(first, what);
      // Not at once: the idb adapter drops the connection an abort closes only in that event's last
      // listener, so a database opened before the event has run to its end is handed the closing
      // connection again; and the trouble behind an abort may outlast the one transaction.
      await afterThisTask();
      // A call cancelled by a suspension is tried again once the page is back.
      await ready();
      // Another call may have reopened it already; one fresh instance serves them all.
      if (db === used) db = new Pouch(name, options);
      try {
        return await call(db);
      } catch (second) {
        if (landed && isConflictAnswer(second)) {
          const answer = await landed(db);
          if (answer !== undefined) return answer;
        }
        throw storeFailure(second, what);
      }
    }
  }

  const written = (id: string, rev: string) => ({ ok: true as const, id, rev });
  const putLanded = (doc: Doc) => async (d: PouchDB.Database) => {
    const rev = await landedRevision(d, doc);
    return rev === undefined ? undefined : written(doc._id, rev);
  };

  // A new document is written as any other: its key, not a revision, makes a repeat of it a conflict.
  const put = (doc: Doc) =>
    run(
      `write ${doc._id}`,
      async (d) => {
        const answer = await d.put(doc as PouchDB.Core.PutDocument<object>);
        return written(answer.id, answer.rev);
      },
      putLanded(doc),
    );

  return {
    get<T extends object>(id: string) {
      return run(`read ${id}`, async (d) => (await d.get(id)) as unknown as StoredDoc<T>);
    },
    put,
    async create(doc: Doc) {
      if (doc._rev !== undefined) throw { name: 'bad_request', status: 400, message: 'a new document carries no revision' };
      return put(doc);
    },
    remove(doc: { _id: string; _rev: string }) {
      return run(
        `remove ${doc._id}`,
        async (d) => {
          const answer = await d.remove(doc._id, doc._rev);
          return written(answer.id, answer.rev);
        },
        putLanded({ _id: doc._id, _rev: doc._rev, _deleted: true }),
      );
    },
    count() {
      return run('count the documents', async (d) => (await d.info()).doc_count);
    },
    listRange<T extends object>(start: string, end: string, options: ListOptions = {}) {
      return run(`list ${start}`, async (d) => {
        const answer = await d.allDocs({
          startkey: start,
          endkey: end,
          include_docs: true,
          ...(options.limit === undefined ? {} : { limit: options.limit }),
        });
        return {
          rows: answer.rows.flatMap((row) => (row.doc ? [{ id: row.id, doc: row.doc as unknown as StoredDoc<T> }] : [])),
          total_rows: answer.total_rows,
        } satisfies RangeListing<T>;
      });
    },
    async bulkWrite(docs: Doc[]) {
      let attempts = 0;
      const results = await run(`write ${docs.length} documents`, async (d) => {
        attempts += 1;
        return (await d.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])) as BulkResult[];
      });
      if (attempts === 1) return results;
      // Each document answers for itself: one refused on the repeat may be one the lost attempt wrote.
      return Promise.all(
        results.map(async (result, i) => {
          const doc = docs[i];
          if (!doc || !isConflictAnswer(result)) return result;
          const rev = await landedRevision(db, doc);
          return rev === undefined ? result : written(doc._id, rev);
        }),
      );
    },
    async destroy() {
      await ready();
      await db.destroy();
      db = new Pouch(name, options);
    },
    suspend() {
      if (held) return;
      let release = () => {};
      const until = new Promise<void>((resolve) => (release = resolve));
      held = { until, release };
      // A transaction left on its way in a page the browser keeps but no longer runs would hold
      // the database's locks, and the app's next page would wait for it for good. Cancelled, its
      // call fails, waits here, and is tried again on the return.
      hooks.cancelInFlight?.();
      const closed = closing ?? db.close().catch(() => {});
      closing = closed;
    },
    resume() {
      const was = held;
      held = undefined;
      was?.release();
    },
  };
}

export type StoreHooks = {
  /** Aborts the database's transactions that have not ended (the engine's own connection's). */
  cancelInFlight?: () => void;
};
