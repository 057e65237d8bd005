/** The local document store: documents with revisions, under text keys. Its types, and what tells its errors apart. */

export type Doc = { _id: string; _rev?: string; _deleted?: boolean; [member: string]: unknown };

export type StoredDoc<T extends object = Record<string, unknown>> = T & { _id: string; _rev: string };

/**
 * Every failed store operation rejects with one of these. A write refused because the device has
 * no room left is named `store_full`; the message says what failed in words a log reader follows.
 */
export type StoreError = { name: string; status?: number; message: string };

export const STORE_FULL = 'store_full';

export type WriteResult = { ok: true; id: string; rev: string };

export type BulkResult =
  | { ok: true; id: string; rev: string }
  | { ok?: false; id?: string; error: true | string; name?: string; status?: number; message?: string };

export type RangeListing<T extends object> = {
  rows: { id: string; doc: StoredDoc<T> }[];
  /** Documents in the whole store, every kind: not just the range. */
  total_rows: number;
};

export type ListOptions = { limit?: number };

export interface Store {
  get<T extends object = Record<string, unknown>>(id: string): Promise<StoredDoc<T>>;
  /** Replaces (with the current `_rev`) or creates (without one); a stale `_rev` is refused with a conflict. */
  put(doc: Doc): Promise<WriteResult>;
  /** Creates under the given key; a conflict when the key exists. */
  create(doc: Doc): Promise<WriteResult>;
  remove(doc: { _id: string; _rev: string }): Promise<WriteResult>;
  /** Documents in the whole store, every kind, without reading any of them. */
  count(): Promise<number>;
  /** Keys from `start` to `end` inclusive, ascending, with bodies; at most `limit` of them. */
  listRange<T extends object = Record<string, unknown>>(start: string, end: string, options?: ListOptions): Promise<RangeListing<T>>;
  /** One result per document; a refused document does not stop the others. */
  bulkWrite(docs: Doc[]): Promise<BulkResult[]>;
  /** Drops every document. Tests and a full reset only. */
  destroy(): Promise<void>;
}

/**
 * A store whose database connection can be let go while the page is away (kept in the browser's
 * back/forward cache, or frozen) and taken up again on its return. Calls made meanwhile wait.
 */
export interface Suspendable {
  /** Cancels the transactions on their way, closes the connection, and holds every later call. */
  suspend(): void;
  /** Lets the held calls go on, on a new connection. */
  resume(): void;
}

export function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as StoreError).status === 404;
}

export function isConflict(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as StoreError).name === 'conflict';
}

/** The device has no room left for the write. */
export function isStoreFull(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as StoreError).name === STORE_FULL;
}
