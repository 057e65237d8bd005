/**
 * Idle cycles of the background task loop in Chromium at a 4x CPU slow-down: a signed-out user
 * with the catalogue stored, and a guest installer signed in with 2 000 guarantees stored, each
 * with nothing to send and an unchanged catalogue on the server. The page's timers run on
 * Playwright's clock, moved past the loop's 36 s start and then one 60 s cycle at a time, while
 * the main thread's long tasks, the documents the store writes and the page's IndexedDB
 * read-write transactions are recorded. Run with `tsx scripts/bench-idle.ts` (part of `npm run bench`).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { CPU_SLOWDOWN, enterAsGuest, median, OBSERVE_LONG_TASKS, runBench, slowDown, withServedApp } from './bench-common';
import { seedThroughStore } from './bench-seed';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const CYCLES = 5;
const STORED = 2000;

/**
 * Every read-write transaction the page opens on IndexedDB, whoever opens it: the store's engine
 * and the key database alike. A transaction is where a write costs, written documents or not. An
 * init script.
 */
const COUNT_READ_WRITE_TRANSACTIONS = () => {
  const w = window as unknown as { readWrites: string[] };
  w.readWrites = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the database as `this` below
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    names: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    if (mode === 'readwrite') w.readWrites.push(`${this.name}: ${String(names)}`);
    return open.call(this, names, mode, options);
  } as typeof open;
};

/** Every document the store writes, as the app's own calls report them. */
async function countWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { written: string[] };
    w.written = [];
    const store = window.__app!.store;
    const put = store.put.bind(store);
    const bulk = store.bulkWrite.bind(store);
    const remove = store.remove.bind(store);
    store.put = async (doc) => {
      const answer = await put(doc);
      w.written.push(doc._id);
      return answer;
    };
    store.bulkWrite = async (docs) => {
      const results = await bulk(docs);
      results.forEach((r, i) => {
        if ('ok' in r && r.ok) w.written.push(docs[i]!._id);
      });
      return results;
    };
    store.remove = async (doc) => {
      const answer = await remove(doc);
      w.written.push(`removed ${doc._id}`);
      return answer;
    };
  });
}

type Idle = { label: string; ran: number; longest: number[]; writes: number[]; readWrites: number[]; seen: string[] };

async function idleCycles(browser: Browser, url: string, signedIn: boolean): Promise<Idle> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The loop's own log line tells how many cycles really ran.
  let ran = 0;
  page.on('console', (message) => {
    if (/^Tasks have run \d+ times/.test(message.text())) ran += 1;
  });
  await page.addInitScript(OBSERVE_LONG_TASKS);
  await page.addInitScript(COUNT_READ_WRITE_TRANSACTIONS);
  await page.clock.install();
  await page.goto(url + '/');
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  if (signedIn) {
    await enterAsGuest(page);
    const held = await seedThroughStore(page, STORED);
    if (held < STORED) throw new Error(`${held} guarantees were stored, not ${STORED}`);
    await page.evaluate(() => window.__app!.ops.loadGuarantees());
  }
  // The loop's start refreshes the catalogue once; the cycles after it are the idle ones.
  await page.clock.runFor(37_000);
  await page.waitForTimeout(3000);
  await slowDown(page);
  await countWrites(page);
  const longest: number[] = [];
  const writes: number[] = [];
  const readWrites: number[] = [];
  const seenNames = new Set<string>();
  for (let i = 0; i < CYCLES; i += 1) {
    const from = await page.evaluate(() => performance.now());
    await page.evaluate(() => {
      const w = window as unknown as { written: string[]; readWrites: string[] };
      w.written = [];
      w.readWrites = [];
    });
    await page.clock.runFor(60_000);
    // The cycle's probe, refresh and listings answer in real time.
    await page.waitForTimeout(4000);
    const seen = await page.evaluate((from) => {
      const w = window as unknown as { longTasks: { start: number; duration: number }[]; written: string[]; readWrites: string[] };
      return {
        tasks: w.longTasks.filter((t) => t.start >= from).map((t) => t.duration),
        written: w.written.length,
        readWrites: w.readWrites,
      };
    }, from);
    longest.push(seen.tasks.length ? Math.max(...seen.tasks) : 0);
    writes.push(seen.written);
    readWrites.push(seen.readWrites.length);
    for (const name of seen.readWrites) seenNames.add(name);
  }
  await context.close();
  const label = signedIn ? `signed in as a guest installer on home, ${STORED} guarantees stored` : 'signed out on the welcome screen';
  return { label, ran, longest, writes, readWrites, seen: [...seenNames] };
}

/**
 * The floor: the same minute on the same page with the task loop's cycle not run (the clock not
 * moved on), so whatever the page does on its own shows.
 */
async function floorMinute(browser: Browser, url: string): Promise<{ readWrites: number; longest: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(OBSERVE_LONG_TASKS);
  await page.addInitScript(COUNT_READ_WRITE_TRANSACTIONS);
  await page.clock.install();
  await page.goto(url + '/');
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  await page.clock.pauseAt(Date.now() + 1000);
  await slowDown(page);
  const from = await page.evaluate(() => (((window as unknown as { readWrites: string[] }).readWrites = []), performance.now()));
  await page.waitForTimeout(4000);
  const seen = await page.evaluate((from) => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[]; readWrites: string[] };
    return { readWrites: w.readWrites.length, longest: Math.max(0, ...w.longTasks.filter((t) => t.start >= from).map((t) => t.duration)) };
  }, from);
  await context.close();
  return seen;
}

async function idleFigures({ url, browser }: { url: string; browser: Browser }) {
  const floor = await floorMinute(browser, url);
  const task = (t: number) => (t ? `${Math.round(t)} ms` : 'none over 50 ms');
  for (const signedIn of [false, true]) {
    const idle = await idleCycles(browser, url, signedIn);
    if (idle.ran < CYCLES) throw new Error(`only ${idle.ran} of ${CYCLES} cycles ran: the figures would measure nothing`);
    console.log(
      `Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, ${idle.ran} idle task cycles (${idle.label}, nothing to send, catalogue unchanged)`,
    );
    console.log(
      `  idle cycle, longest main-thread task:     ${idle.longest.map(task).join(', ')} (median ${task(median(idle.longest))})  [target: none over 50 ms; floor, no cycle: ${task(floor.longest)}]`,
    );
    console.log(`  idle cycle, documents written:            ${idle.writes.join(', ')}  [target: 0]`);
    console.log(
      `  idle cycle, IndexedDB read-write transactions: ${idle.readWrites.join(', ')} (median ${median(idle.readWrites)})  [target: 0; floor, no cycle: ${floor.readWrites}]`,
    );
    if (idle.seen.length) console.log(`    on: ${idle.seen.join('; ')}`);
  }
}

runBench(() =>
  withServedApp('bench-idle-dist', () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS }), idleFigures),
);
