/**
 * Idle cycles of the background task loop in Chromium at a 4x CPU slow-down: a signed-out user
 * with the catalogue stored, and a guest installer signed in with 2 000 guarantees stored, each
 * with nothing to send and an unchanged catalogue on the server. The page's timers run on
 * Playwright's clock, moved past the loop's 36 s start and then one 60 s cycle at a time, while
 * the main thread's long tasks, the documents the store writes and the page's IndexedDB
 * read-write transactions are recorded. Run with `tsx scripts/bench-idle.ts` (part of `npm run bench`).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Db } from '../installer-server/src/database';
import {
  CPU_SLOWDOWN,
  enterAsGuest,
  median,
  NAME_SHIM,
  OBSERVE_LONG_TASKS,
  runBench,
  seedServerRegistrations,
  signInInstaller,
  slowDown,
  withServedApp,
} from './bench-common';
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

/** Registrations on the server, of one account each, as the installer benches hold them. */
const ON_SERVER = [
  { count: 0, username: 'bronze@example.com' },
  { count: 2000, username: 'silver@example.com' },
  { count: 5000, username: 'gold@example.com' },
];

type InstallerIdle = {
  count: number;
  held: number;
  ran: number;
  /** The cycles that found the phone offline, which import nothing. */
  offline: number[];
  bytes: number[];
  statuses: number[][];
  longest: number[];
  writes: number[];
  /** "View all" to its import done and rows painted, per opening. */
  listOpen: number[];
  /** The longest main-thread task from that tap to the import done, per opening (0: none over 50 ms). */
  openTasks: number[];
};

const OPENINGS = 5;

/**
 * A signed-in installer on home with `count` registrations on the server, imported by the app at
 * the list's opening; then idle cycles, each with its import of an unchanged list: the bytes that
 * import downloads (headers and body, as sent), its answers and the cycle's longest task.
 */
async function installerIdle(browser: Browser, url: string, db: Db, count: number, username: string): Promise<InstallerIdle> {
  seedServerRegistrations(db, username, count);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let ran = 0;
  const offline: number[] = [];
  page.on('console', (message) => {
    if (/^Tasks have run \d+ times/.test(message.text())) ran += 1;
    if (message.text().startsWith('Unable to start network tasks')) offline.push(ran);
    if (/getGuarantees|import error/.test(message.text())) console.log('    page:', message.text());
  });
  const imports: { bytes: number; status: number }[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() !== 'GET' || new URL(request.url()).pathname !== '/api/guarantees') return;
    void request.sizes().then(async (sizes) => {
      const response = await request.response();
      imports.push({ bytes: sizes.responseHeadersSize + sizes.responseBodySize, status: response?.status() ?? 0 });
    });
  });
  await page.addInitScript(OBSERVE_LONG_TASKS);
  await page.clock.install();
  await page.goto(url + '/');
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  await signInInstaller(page, username);
  await page.getByRole('button', { name: 'View all my guarantees' }).click();
  // The list's import has answered and brought them all, and closed its loading row.
  while (imports.length === 0) await page.waitForTimeout(200);
  await page.waitForFunction(
    (count) => {
      const app = window.__app!;
      return (app.root.guarantees?.length ?? 0) >= count && !app.root.progress.listRow;
    },
    count,
    { timeout: 300_000, polling: 500 },
  );
  const held = await page.evaluate(() => window.__app!.root.guarantees?.length ?? 0);
  await page.evaluate(() => window.__app!.nav.navigate('/'));
  await page.clock.runFor(37_000);
  await page.waitForTimeout(3000);
  await slowDown(page);
  await countWrites(page);
  const result: InstallerIdle = {
    count,
    held,
    ran: 0,
    offline,
    bytes: [],
    statuses: [],
    longest: [],
    writes: [],
    listOpen: [],
    openTasks: [],
  };
  for (let i = 0; i < CYCLES; i += 1) {
    const from = await page.evaluate(() => performance.now());
    await page.evaluate(() => void ((window as unknown as { written: string[] }).written = []));
    imports.length = 0;
    await page.clock.runFor(60_000);
    await page.waitForTimeout(4000);
    const seen = await page.evaluate((from) => {
      const w = window as unknown as { longTasks: { start: number; duration: number }[]; written: string[] };
      return { tasks: w.longTasks.filter((t) => t.start >= from).map((t) => t.duration), written: w.written.length };
    }, from);
    result.longest.push(seen.tasks.length ? Math.max(...seen.tasks) : 0);
    result.writes.push(seen.written);
    result.bytes.push(imports.reduce((sum, one) => sum + one.bytes, 0));
    result.statuses.push(imports.map((one) => one.status));
  }
  result.ran = ran;
  // "View all" tapped with the list held: from the tap to the import done (its loading row closed)
  // and the next frame painted with rows, at the same slow-down.
  await page.evaluate(NAME_SHIM);
  for (let i = 0; i < OPENINGS; i += 1) {
    const from = await page.evaluate(() => performance.now());
    result.listOpen.push(
      await page.evaluate(async () => {
        const app = window.__app!;
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('View all my guarantees'))!;
        const start = performance.now();
        let opened = false;
        button.click();
        return new Promise<number>((done) => {
          const check = () => {
            opened ||= app.root.progress.listRow;
            if (opened && !app.root.progress.listRow && document.querySelector('.guarantee-row'))
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
            else setTimeout(check, 2);
          };
          check();
        });
      }),
    );
    // The main thread's longest task from the tap to the import done.
    result.openTasks.push(
      await page.evaluate(
        ({ from, span }) => {
          const w = window as unknown as { longTasks: { start: number; duration: number }[] };
          const tasks = w.longTasks.filter((t) => t.start >= from && t.start <= from + span + 50);
          return tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0;
        },
        { from, span: result.listOpen[result.listOpen.length - 1]! },
      ),
    );
    await page.evaluate(() => window.__app!.nav.navigate('/'));
    await page.getByRole('button', { name: 'View all my guarantees' }).waitFor();
  }
  await context.close();
  return result;
}

async function idleFigures({ url, browser, db }: { url: string; browser: Browser; db: Db }) {
  const floor = await floorMinute(browser, url);
  const task = (t: number) => (t ? `${Math.round(t)} ms` : 'none over 50 ms');
  for (const { count, username } of ON_SERVER) {
    const idle = await installerIdle(browser, url, db, count, username);
    if (idle.ran < CYCLES) throw new Error(`only ${idle.ran} of ${CYCLES} cycles ran: the figures would measure nothing`);
    console.log(
      `Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, ${CYCLES} idle task cycles of a signed-in installer on home, ${count} registrations on the server (${idle.held} held after the import, the account's demo ones included), nothing changed`,
    );
    console.log(
      `  idle cycle, import downloaded:            ${idle.bytes.map((b) => `${b} B`).join(', ')} (answers ${idle.statuses.map((s) => s.join('+') || 'none').join(', ')})  [target: under 1 KiB]`,
    );
    console.log(
      `  idle cycle, longest main-thread task:     ${idle.longest.map(task).join(', ')} (median ${task(median(idle.longest))})  [target: none over 50 ms; floor, no cycle: ${task(floor.longest)}]`,
    );
    console.log(`  idle cycle, documents written:            ${idle.writes.join(', ')}  [target: 0]`);
    if (idle.offline.length) console.log(`    cycles the phone counted as offline (no import): ${idle.offline.join(', ')}`);
    console.log(
      `  "View all" to its import done, rows painted: ${idle.listOpen.map((t) => `${Math.round(t)} ms`).join(', ')} (median ${Math.round(median(idle.listOpen))} ms)  [target: under 300 ms]`,
    );
    console.log(
      `  the longest main-thread task while the list opens: ${idle.openTasks.map(task).join(', ')} (median ${task(median(idle.openTasks))})  [target: 50 ms; floor, no cycle: ${task(floor.longest)}]`,
    );
  }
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
