import type { BulkResult, Doc, RangeListing, Store, StoredDoc } from './store';

type PouchConstructor = new (name: string, options?: Record<string, unknown>) => PouchDB.Database;

/**
 * The store on a PouchDB database. The browser and the Node tests differ only in the
 * constructor's adapter, so the same contract cases run on both.
 */
export function pouchStore(Pouch: PouchConstructor, name: string, options: Record<string, unknown> = {}): Store {
  let db = new Pouch(name, options);
  return {
    async get<T extends object>(id: string) {
      return (await db.get(id)) as unknown as StoredDoc<T>;
    },
    async put(doc: Doc) {
      const answer = await db.put(doc as PouchDB.Core.PutDocument<object>);
      return { ok: true, id: answer.id, rev: answer.rev };
    },
    async create(doc: Doc) {
      if (doc._rev !== undefined) throw { name: 'bad_request', status: 400, message: 'a new document carries no revision' };
      const answer = await db.put(doc as PouchDB.Core.PutDocument<object>);
      return { ok: true, id: answer.id, rev: answer.rev };
    },
    async remove(doc: { _id: string; _rev: string }) {
      const answer = await db.remove(doc._id, doc._rev);
      return { ok: true, id: answer.id, rev: answer.rev };
    },
    async listRange<T extends object>(start: string, end: string) {
      const answer = await db.allDocs({ startkey: start, endkey: end, include_docs: true });
      return {
        rows: answer.rows.flatMap((row) => (row.doc ? [{ id: row.id, doc: row.doc as unknown as StoredDoc<T> }] : [])),
        total_rows: answer.total_rows,
      } satisfies RangeListing<T>;
    },
    async bulkWrite(docs: Doc[]) {
      return (await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[])) as BulkResult[];
    },
    async destroy() {
      await db.destroy();
      db = new Pouch(name, options);
    },
  };
}
