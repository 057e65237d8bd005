/**
 * What the reading check costs, in Node: 5 000 stored guarantees (BENCH_SCHEMA_RECORDS sets how
 * many) of the form the app writes, without a version member as every phone in the field holds
 * them. Figures, each the median of RUNS runs, beside their floor:
 * - every guarantee checked and brought up to date, one by one, beside a bare copy of each (the
 *   least any reader does);
 * - the whole set listed from the memory store in the index's pages, through the checked store,
 *   beside the same listing of the bare store.
 * The page's share is what a frame of the index's fill gains: the figure divided by the pages.
 * Run with `tsx scripts/bench-schema.ts`.
 */
import { openMemoryStore } from '../src/platform/store.memory';
import type { Doc, Store } from '../src/platform/store';
import { INDEX_PAGE } from '../src/records/guarantee-index';
import { GUARANTEE_PREFIX, kindRange } from '../src/records/keys';
import { checkedStore, readStoredDocument } from '../src/records/upgrade';
import type { UserRecord } from '../src/session/user';
import { median, ms, seedGuarantees } from './bench-common';

const RECORDS = Number(process.env.BENCH_SCHEMA_RECORDS ?? 5000);
const RUNS = Number(process.env.BENCH_SCHEMA_RUNS ?? 9);
const installer: UserRecord = { logged_in: true, type: 'guest', number: '00000', firstname: 'guest', surname: 'user', bi_number: '0' };

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timedAsync(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Every guarantee, page by page, as the index fills itself. */
async function listInPages(store: Store): Promise<number> {
  const [start, end] = kindRange(GUARANTEE_PREFIX);
  let from = start;
  let read = 0;
  for (;;) {
    const page = await store.listRange(from, end, { limit: INDEX_PAGE });
    read += page.rows.length;
    const last = page.rows[page.rows.length - 1];
    if (page.rows.length < INDEX_PAGE || !last) return read;
    from = last.id;
  }
}

async function main(): Promise<void> {
  const docs = seedGuarantees(Date.UTC(2026, 11, 1), RECORDS, installer).map((g) => {
    const { _rev: _r, ...stored } = JSON.parse(JSON.stringify(g)) as Doc;
    return stored as Doc;
  });
  const failed = docs.filter((doc) => !readStoredDocument(doc).ok).length;
  if (failed > 0) throw new Error(`${failed} of the bench's guarantees fail their check: the figure would not be the common path's`);

  const checks: number[] = [];
  const copies: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS; run += 1) {
    checks.push(timed(() => docs.forEach((doc) => (sink += readStoredDocument(doc).ok ? 1 : 0))));
    copies.push(timed(() => docs.forEach((doc) => (sink += Object.keys({ ...doc }).length > 0 ? 1 : 0))));
  }

  const bare = openMemoryStore();
  for (let at = 0; at < docs.length; at += 500) await bare.bulkWrite(docs.slice(at, at + 500));
  const checked = checkedStore(bare, { log: () => {} });
  const bareLists: number[] = [];
  const checkedLists: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bareLists.push(await timedAsync(async () => void (sink += await listInPages(bare))));
    checkedLists.push(await timedAsync(async () => void (sink += await listInPages(checked))));
  }
  const pages = Math.ceil(RECORDS / INDEX_PAGE);
  const perPage = (value: number) => ms(value / pages, 2);
  console.log(`reading check, ${RECORDS} guarantees, median of ${RUNS} (Node ${process.version}; sink ${sink % 7})`);
  console.log(
    `  checked and brought up to date: ${ms(median(checks), 1)}  (floor, a bare copy of each: ${ms(median(copies), 1)})  per page of ${INDEX_PAGE}: ${perPage(median(checks))}`,
  );
  console.log(
    `  listed in pages of ${INDEX_PAGE}, checked store: ${ms(median(checkedLists), 1)}  (floor, the bare store: ${ms(median(bareLists), 1)})  added per page: ${perPage(median(checkedLists) - median(bareLists))}`,
  );
}

await main();
