/*
 * Holds the behaviour each store adapter must show, as named cases that a test runner walks
 * through with a store of its own. Each case writes documents, reads them back and throws an
 * ordinary error at the first thing that differs, so no test library is needed. Expected failures
 * are caught and turned into values, which lets a case examine the error the store gave. Several
 * cases count the whole store, so each needs one that starts empty.
 */
import { isConflict, isNotFound, type Store } from './store';

/**
 * What the app relies on of its store, as one table of cases run on every adapter: the memory
 * engine in Node and the idb engine in Chromium. Plain checks, so that a browser page can run them.
 */
export type ContractCase = { name: string; run(store: Store): Promise<void> };

/**
 * Throws when the condition is falsy, and otherwise tells TypeScript that it holds in the lines
 * after the call. `what` names the wanted state, since it completes the message: 'a conflict'
 * becomes 'expected a conflict'.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(`expected ${what}`);
}

/** Member order is not part of what a store keeps. */
function canonical(value: unknown): string {
  // The replacer sees each value before its members are written, so nested records are sorted too,
  // while lists keep their order. For example, {b: 1, a: {d: 2, c: 3}} becomes
  // {"a":{"c":3,"d":2},"b":1}.
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v,
  );
}

async function refusal(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so that work which wrongly succeeds fails the case; thrown inside,
  // this error would be caught and returned as if the store had refused.
  throw new Error('expected the store to refuse');
}

export const storeContract: ContractCase[] = [
  {
    name: 'a missing key is the not-found error',
    async run(store) {
      const error = (await refusal(store.get('guarantee_none'))) as { name: string; status: number; message: string };
      check(isNotFound(error), 'not found');
      check(error.name === 'not_found' && error.status === 404, `not_found/404, got ${error.name}/${error.status}`);
    },
  },
  {
    name: 'a write with a stale revision is a conflict and keeps the stored document',
    async run(store) {
      const first = await store.put({ _id: 'guarantee_a', status: 'draft' });
      await store.put({ _id: 'guarantee_a', _rev: first.rev, status: 'pending' });
      // `first.rev` was current for the second write and became stale through it, so using it once
      // more must be refused.
      const error = await refusal(store.put({ _id: 'guarantee_a', _rev: first.rev, status: 'submitted' }));
      check(isConflict(error), 'a conflict');
      check((await store.get<{ status: string }>('guarantee_a')).status === 'pending', 'the stored status kept');
    },
  },
  {
    name: 'create refuses an existing key',
    async run(store) {
      await store.create({ _id: 'login', logged_in: true });
      check(isConflict(await refusal(store.create({ _id: 'login', logged_in: false }))), 'a conflict');
    },
  },
  {
    name: 'a range listing holds exactly its kind, in key order, and counts the whole store',
    async run(store) {
      await store.bulkWrite([
        { _id: 'guarantee_b' },
        { _id: 'notes_a' },
        { _id: 'guarantee_a' },
        { _id: 'login' },
        { _id: 'product_1' },
        { _id: 'guarantee' },
        { _id: 'guarantee_\uffef' },
      ]);
      const listing = await store.listRange('guarantee_', 'guarantee_\uffff');
      const ids = listing.rows.map((row) => row.id).join(',');
      check(ids === 'guarantee_a,guarantee_b,guarantee_\uffef', `guarantee keys in order, got ${ids}`);
      check(
        listing.rows.every((row) => row.doc._id === row.id && typeof row.doc._rev === 'string'),
        'bodies with revisions',
      );
      // The total covers the whole store, not the range: three rows are listed, yet seven
      // documents are counted.
      check(listing.total_rows === 7, `total_rows 7, got ${listing.total_rows}`);
      check((await store.count()) === 7, 'the count agrees with the listing');
    },
  },
  {
    name: 'a limited listing answers the first keys of the range, and the next page starts after the last',
    async run(store) {
      await store.bulkWrite(['product_c', 'product_a', 'product_e', 'product_b', 'product_d', 'notes_a'].map((_id) => ({ _id })));
      const first = await store.listRange('product_', 'product_\uffff', { limit: 2 });
      check(
        first.rows.map((r) => r.id).join(',') === 'product_a,product_b',
        `first page a,b, got ${first.rows.map((r) => r.id).join(',')}`,
      );
      const next = await store.listRange(`${first.rows.at(-1)!.id}\u0000`, 'product_\uffff', { limit: 2 });
      check(next.rows.map((r) => r.id).join(',') === 'product_c,product_d', `next page c,d, got ${next.rows.map((r) => r.id).join(',')}`);
      // Five products and one note make six, whatever the range and the limit leave out.
      check(next.total_rows === 6, 'the whole store still counted');
    },
  },
  {
    name: 'an empty range still counts every document',
    async run(store) {
      await store.create({ _id: 'login', logged_in: true });
      const listing = await store.listRange('product_', 'product_\uffff');
      check(listing.rows.length === 0 && listing.total_rows === 1, `no rows and total 1, got ${listing.rows.length}/${listing.total_rows}`);
    },
  },
  {
    name: 'a bulk write with one refused document writes the others',
    async run(store) {
      await store.put({ _id: 'product_2', name: 'kept' });
      // 'product_2' is already stored and comes here without a revision, so it alone is refused.
      // Results are matched to documents by position, which puts the refusal at index 1.
      const results = await store.bulkWrite([{ _id: 'product_1', name: 'new' }, { _id: 'product_2', name: 'clash' }, { _id: 'product_3' }]);
      check(results.length === 3, 'one result per document');
      check(results[0]?.ok === true && results[2]?.ok === true, 'the others written');
      const refused = results[1] as { error?: unknown; name?: string };
      check(refused.error !== undefined && refused.name === 'conflict', 'the clash refused as a conflict');
      check((await store.get<{ name: string }>('product_2')).name === 'kept', 'the stored entry unchanged');
    },
  },
  {
    name: 'a removed or bulk-deleted document is gone from reads and listings',
    async run(store) {
      const a = await store.put({ _id: 'guarantee_a' });
      const b = await store.put({ _id: 'guarantee_b' });
      await store.remove({ _id: 'guarantee_a', _rev: a.rev });
      // The second way to delete: a bulk write carrying the current revision and `_deleted`. It
      // must leave as little behind as `remove` does.
      await store.bulkWrite([{ _id: 'guarantee_b', _rev: b.rev, _deleted: true }]);
      check(isNotFound(await refusal(store.get('guarantee_a'))), 'removed is not found');
      const listing = await store.listRange('guarantee_', 'guarantee_\uffff');
      check(listing.rows.length === 0 && listing.total_rows === 0, 'nothing listed or counted');
      check((await store.count()) === 0, 'removed documents are not counted');
    },
  },
  {
    // A write whose answer was lost is repeated; the repeat must not write it a second time.
    name: 'the repeat of a write that landed is refused as a conflict, and the first write stands alone',
    async run(store) {
      const first = await store.put({ _id: 'guarantee_a', status: 'draft' });
      const doc = { _id: 'guarantee_a', _rev: first.rev, status: 'pending' };
      const landed = await store.put(doc);
      // `doc` still carries `first.rev`, which the landed write replaced, so sending the same
      // object again cannot match the stored revision.
      check(isConflict(await refusal(store.put(doc))), 'a repeated put refused as a conflict');
      // A put without a revision stands for a new document, so the second of the two finds its key
      // taken.
      check(
        isConflict(await refusal(store.put({ _id: 'guarantee_new' }).then(() => store.put({ _id: 'guarantee_new' })))),
        'a repeated new document refused',
      );
      const removed = await store.put({ _id: 'guarantee_gone' });
      await store.remove({ _id: 'guarantee_gone', _rev: removed.rev });
      check(
        isConflict(await refusal(store.remove({ _id: 'guarantee_gone', _rev: removed.rev }))),
        'a repeated remove refused as a conflict',
      );
      // A bulk write answers with a refusal in its results instead of rejecting, so `refusal` is
      // not used here.
      const [again] = await store.bulkWrite([doc]);
      check((again as { name?: string }).name === 'conflict', 'a repeated bulk write refused per document');
      const stored = await store.get<{ status: string }>('guarantee_a');
      // Comparing with the landed revision catches a repeat that stored the same content again
      // under a new revision, which the status alone would not show.
      check(stored._rev === landed.rev && stored.status === 'pending', `the first write's revision kept, got ${stored._rev}`);
    },
  },
  {
    name: 'documents keep nested records, lists, numbers, booleans and null',
    async run(store) {
      // 0, false and null would be lost by an adapter that drops falsy members, and the quote,
      // ampersand and angle brackets would come back changed if text were escaped on the way.
      const doc = {
        _id: 'guarantee_n',
        products: [{ type: 'boiler', serial_number: '1234' }],
        index: 0,
        isActive: false,
        created_at: null,
        address: { city: "O'Brien & <Sons>" },
      };
      await store.put(doc);
      // The revision is taken off before comparing because the written document had none; `_id`
      // stays in on both sides.
      const { _rev, ...stored } = await store.get<typeof doc>('guarantee_n');
      check(typeof _rev === 'string', 'a revision');
      check(canonical(stored) === canonical(doc), `the same members back, got ${canonical(stored)}`);
    },
  },
];
