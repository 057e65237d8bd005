import type { ChangeNotes } from '../platform/change-notes';
import { isNotFound, type BulkResult, type Doc, type Store } from '../platform/store';
import type { Guarantee } from './guarantee';
import { summarise, type GuaranteeSummary } from './guarantee-summary';
import { GUARANTEE_PREFIX, kindRange } from './keys';

/**
 * Guarantees read per listing while the index fills: a page of this size is read and handled well
 * within a frame on a slow phone, where the whole store in one listing took seconds.
 */
export const INDEX_PAGE = 50;
/** More keys than this in one note from another window: reading them one by one costs more than a fresh read. */
const READ_ONE_BY_ONE = 200;

/** What the index holds of a guarantee: its summary, the whole record staying in the store. */
export type IndexedGuarantee = GuaranteeSummary;

/**
 * Every stored guarantee, whoever's, held in memory. It is filled from the store once and then
 * follows each write made through its store, and each write another window reports.
 */
export type GuaranteeIndex = {
  /** Settles once the index holds the store's guarantees; reads the store only while it has not. */
  ready(): Promise<void>;
  /** Reads every guarantee from the store again, page by page; the index stays usable meanwhile. */
  reload(): Promise<void>;
  /** Every held guarantee, in key order. The records are the index's own: read them, never change them. */
  all(): readonly IndexedGuarantee[];
  get(id: string): IndexedGuarantee | undefined;
  /**
   * While the index fills, the guarantees read so far (with the writes made meanwhile), in no set
   * order; once filled, every one. A screen paints its first rows from it instead of waiting for
   * the whole store.
   */
  readSoFar(): readonly IndexedGuarantee[];
  /** Calls `listener` after each page a fill reads, until the answered function is called. */
  onPage(listener: () => void): () => void;
  /** Calls `listener` with the changed keys after each change, until the answered function is called. */
  onChange(listener: (ids: readonly string[]) => void): () => void;
  /**
   * Holds the next page of a fill under way back until the answered function is called (once or
   * more): the screen a tap opens is drawn first, instead of sharing its frames with the pages.
   */
  pause(): () => void;
  /**
   * Settles in a task of its own once no write started through the store is in flight and no hold
   * stands: long work in slices (the import) lets the writes and the screen of a tap go first.
   */
  giveWay(): Promise<void>;
  /** A mark of the writes seen so far, for `writtenSince`. */
  mark(): number;
  /** Whether `id` was written (or deleted) here or in another window after `mark` was taken. */
  writtenSince(id: string, mark: number): boolean;
};

const indexes = new WeakMap<Store, GuaranteeIndex>();

/** More changed keys than this at once: the list is sorted afresh instead of one key at a time. */
const RESORT_IN_PLACE = 200;

/** Where `id` is, or would go, in a list in key order. */
export function positionOf(list: readonly { _id: string }[], id: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!._id < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A revision's generation, the number before its "-": a later write has a greater one. */
const generation = (rev: string | undefined): number => (rev ? Number.parseInt(rev, 10) || 0 : 0);

const isGuaranteeKey = (id: unknown): id is string => typeof id === 'string' && id.startsWith(GUARANTEE_PREFIX);

/** The summary, a plain copy: the index must not share a record a screen goes on changing (or a reactive proxy). */
const copyOf = (doc: Doc, rev: string): IndexedGuarantee => summarise(doc, rev);

/**
 * The store, followed by an index of its guarantees. Every write answers as the store answered
 * it; only a write the store confirmed reaches the index, so a refused one leaves it as stored.
 * The index of a store made here is `guaranteeIndex(store)`.
 */
export function indexedStore<S extends Store>(inner: S, notes: ChangeNotes): S {
  const held = new Map<string, IndexedGuarantee>();
  let sorted: IndexedGuarantee[] | undefined;
  let filled = false;
  let filling: Promise<void> | undefined;
  /** Keys written while a fill is under way: its pages may have been read before the write. */
  let writtenWhileFilling: Set<string> | undefined;
  const listeners = new Set<(ids: readonly string[]) => void>();
  const pageListeners = new Set<() => void>();
  /** The pages a fill under way has read. */
  let reading: Map<string, IndexedGuarantee> | undefined;
  /** Each key's last write, in the order of writes seen: what a reader that started earlier must leave alone. */
  const lastWrite = new Map<string, number>();
  let writes = 0;

  /**
   * The sorted list takes the changed records in place of the old ones, in a copy (a reader may
   * still hold the old list): sorting thousands again for each write cost a slow phone more than
   * the write. Many at once (a fill, a reload) are sorted afresh when next asked.
   */
  const resort = (ids: readonly string[]) => {
    if (!sorted) return;
    if (ids.length > RESORT_IN_PLACE) {
      sorted = undefined;
      return;
    }
    const next = sorted.slice();
    for (const id of ids) {
      const at = positionOf(next, id);
      const found = next[at]?._id === id;
      const now = held.get(id);
      if (now && found) next[at] = now;
      else if (now) next.splice(at, 0, now);
      else if (found) next.splice(at, 1);
    }
    sorted = next;
  };
  const changed = (ids: readonly string[]) => {
    if (ids.length === 0) return;
    resort(ids);
    for (const listener of [...listeners]) {
      try {
        listener(ids);
      } catch {
        // One follower's fault does not keep the news from the others.
      }
    }
  };
  const keep = (doc: IndexedGuarantee) => {
    held.set(doc._id, doc);
    writtenWhileFilling?.add(doc._id);
    lastWrite.set(doc._id, (writes += 1));
  };
  const drop = (id: string) => {
    held.delete(id);
    writtenWhileFilling?.add(id);
    lastWrite.set(id, (writes += 1));
  };

  /** Writes made through the store that have not answered yet, and the fill's wait for none. */
  let writing = 0;
  let onNoWrites: (() => void)[] = [];
  const writeStarted = () => void (writing += 1);
  const wakeFill = () => {
    const waiting = onNoWrites;
    onNoWrites = [];
    for (const wake of waiting) wake();
  };
  const writeEnded = () => {
    writing -= 1;
    if (writing === 0 && holds === 0) wakeFill();
  };
  /** Holds on the fill that have not been let go. */
  let holds = 0;
  const holdEnded = () => {
    holds -= 1;
    if (holds === 0 && writing === 0) wakeFill();
  };
  /** Runs `write` counted as in flight until the store has answered it. */
  const counted = async <T>(write: () => Promise<T>): Promise<T> => {
    writeStarted();
    try {
      return await write();
    } finally {
      writeEnded();
    }
  };
  const givesWay = () => writing > 0 || holds > 0;
  /**
   * The fill's pages give way to the writes a tap starts, and to a hold: a page read in between
   * would keep the tap's answer waiting for the store and for the page's handling. Once none is
   * in flight, a task passes, so that the write that follows from the same tap goes first.
   */
  async function afterWrites(): Promise<void> {
    do {
      while (givesWay()) await new Promise<void>((wake) => onNoWrites.push(wake));
      await new Promise<void>((next) => setTimeout(next, 0));
    } while (givesWay());
  }

  const nextTask = () => new Promise<void>((next) => setTimeout(next, 0));

  async function fill(): Promise<void> {
    const [start, end] = kindRange(GUARANTEE_PREFIX);
    const read = new Map<string, IndexedGuarantee>();
    reading = read;
    writtenWhileFilling = new Set();
    try {
      let from = start;
      for (;;) {
        if (givesWay()) await afterWrites();
        // Through the store made here, as every other reader lists, not around it.
        const page = await store.listRange<Guarantee>(from, end, { limit: INDEX_PAGE });
        for (const row of page.rows) read.set(row.id, copyOf(row.doc, row.doc._rev));
        for (const listener of [...pageListeners]) {
          try {
            listener();
          } catch {
            // A follower's fault does not stop the fill.
          }
        }
        const last = page.rows[page.rows.length - 1];
        if (page.rows.length < INDEX_PAGE || !last) break;
        // The range is inclusive: the next page starts again at this page's last key, read twice.
        from = last.id;
      }
      // What was written meanwhile is newer than any page: it stays as written.
      for (const id of writtenWhileFilling) {
        const now = held.get(id);
        if (now) read.set(id, now);
        else read.delete(id);
      }
      const ids = new Set([...held.keys(), ...read.keys()]);
      held.clear();
      for (const [id, doc] of read) held.set(id, doc);
      filled = true;
      changed([...ids]);
    } finally {
      writtenWhileFilling = undefined;
      reading = undefined;
    }
  }

  const start = (): Promise<void> => {
    filling ??= fill().finally(() => {
      filling = undefined;
      const late = [...heardWhileFilling];
      heardWhileFilling.clear();
      if (late.length > 0) heard(late);
    });
    return filling;
  };

  const index: GuaranteeIndex = {
    // Each reader waiting for the fill goes on in a task of its own: at the end of a fill of
    // thousands, the cull, the sender's choice and the screens' list would otherwise run as one.
    ready: () => (filled ? Promise.resolve() : start().then(nextTask)),
    reload: () => start(),
    all() {
      sorted ??= [...held.values()].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
      return sorted;
    },
    get: (id) => held.get(id),
    readSoFar() {
      if (filled || !reading || !writtenWhileFilling) return index.all();
      const read = new Map(reading);
      for (const id of writtenWhileFilling) {
        const now = held.get(id);
        if (now) read.set(id, now);
        else read.delete(id);
      }
      return [...read.values()];
    },
    onPage(listener) {
      pageListeners.add(listener);
      return () => void pageListeners.delete(listener);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    mark: () => writes,
    writtenSince: (id, mark) => (lastWrite.get(id) ?? 0) > mark,
    giveWay: () => afterWrites(),
    pause() {
      // Once filled, the index reads nothing that a hold could put off.
      if (!filling) return () => {};
      holds += 1;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holdEnded();
      };
    },
  };

  /** Keys another window wrote while the pages were being read: a page may have been read before the write. */
  const heardWhileFilling = new Set<string>();

  /** Another window wrote these: each is read again, one record each, or the whole when many. */
  const heard = (ids: readonly string[]): void => {
    const keys = ids.filter(isGuaranteeKey);
    if (keys.length === 0) return;
    if (!filled) {
      // Not read yet: the fill will read it. Being read: read again once the fill has ended.
      if (filling) for (const id of keys) heardWhileFilling.add(id);
      return;
    }
    if (keys.length > READ_ONE_BY_ONE) {
      void index.reload().catch(() => {});
      return;
    }
    void Promise.all(
      keys.map(async (id) => {
        try {
          const doc = await inner.get(id);
          // A write of this window that landed after that read is the newer one.
          if (generation(doc._rev) >= generation(held.get(id)?._rev)) keep(copyOf(doc, doc._rev));
        } catch (error) {
          if (isNotFound(error)) drop(id);
        }
      }),
    ).then(() => changed(keys));
  };
  notes.listen(heard);

  const written = (ids: string[]) => {
    if (ids.length === 0) return;
    changed(ids);
    notes.post(ids);
  };

  const store: S = {
    ...inner,
    get: (id) => inner.get(id),
    count: () => inner.count(),
    listRange: (from, to, options) => inner.listRange(from, to, options),
    destroy: async () => {
      await inner.destroy();
      const ids = [...held.keys()];
      held.clear();
      changed(ids);
    },
    async put(doc) {
      const result = await counted(() => inner.put(doc));
      if (isGuaranteeKey(doc._id)) {
        if (doc._deleted) drop(doc._id);
        else keep(copyOf(doc, result.rev));
        written([doc._id]);
      }
      return result;
    },
    async create(doc) {
      const result = await counted(() => inner.create(doc));
      if (isGuaranteeKey(doc._id)) {
        keep(copyOf(doc, result.rev));
        written([doc._id]);
      }
      return result;
    },
    async remove(doc) {
      const result = await counted(() => inner.remove(doc));
      if (isGuaranteeKey(doc._id)) {
        drop(doc._id);
        written([doc._id]);
      }
      return result;
    },
    async bulkWrite(docs) {
      const results: BulkResult[] = await counted(() => inner.bulkWrite(docs));
      const ids: string[] = [];
      results.forEach((result, i) => {
        const doc = docs[i];
        if (!doc || result.ok !== true || result.id !== doc._id || !isGuaranteeKey(doc._id)) return;
        if (doc._deleted) drop(doc._id);
        else keep(copyOf(doc, result.rev));
        ids.push(doc._id);
      });
      written(ids);
      return results;
    },
  };
  indexes.set(store, index);
  return store;
}

/**
 * The index that follows this store. A store that was made without one (a test's bare store) gets
 * an index that reads the store afresh each time it is asked to be ready: slow, but never stale.
 */
export function guaranteeIndex(store: Store): GuaranteeIndex {
  const index = indexes.get(store);
  if (index) return index;
  let docs: IndexedGuarantee[] = [];
  return {
    async ready() {
      const listing = await store.listRange<Guarantee>(...kindRange(GUARANTEE_PREFIX));
      docs = listing.rows.map((row) => copyOf(row.doc, row.doc._rev));
    },
    reload() {
      return this.ready();
    },
    all: () => docs,
    get: (id) => docs.find((doc) => doc._id === id),
    readSoFar: () => docs,
    onPage: () => () => {},
    onChange: () => () => {},
    pause: () => () => {},
    giveWay: () => new Promise<void>((next) => setTimeout(next, 0)),
    // Read afresh at each ready: nothing read before a mark can be newer than it.
    mark: () => 0,
    writtenSince: () => false,
  };
}
