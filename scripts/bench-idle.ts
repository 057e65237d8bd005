/**
 * An idle cycle of the background task loop in Chromium at a 4x CPU slow-down: a signed-out user
 * with the catalogue stored, nothing to send and an unchanged catalogue on the server. The page's
 * timers run on Playwright's clock, moved past the loop's 36 s start and one 60 s cycle, while the
 * main thread's long tasks and the documents the store writes are recorded. Run with
 * `tsx scripts/bench-idle.ts` (part of `npm run bench`).
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { CPU_SLOWDOWN, OBSERVE_LONG_TASKS, runBench, slowDown, withServedApp } from './bench-common';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const CYCLES = 5;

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

async function idleCycles({ url, browser }: { url: string; browser: Browser }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The loop's own log line tells how many cycles really ran.
  let ran = 0;
  page.on('console', (message) => {
    if (/^Tasks have run \d+ times/.test(message.text())) ran += 1;
  });
  await page.addInitScript(OBSERVE_LONG_TASKS);
  await page.clock.install();
  await page.goto(url + '/');
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  // The loop's start refreshes the catalogue once; the cycles after it are the idle ones.
  await page.clock.runFor(37_000);
  await page.waitForTimeout(3000);
  await slowDown(page);
  await countWrites(page);
  const longest: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < CYCLES; i += 1) {
    const from = await page.evaluate(() => performance.now());
    await page.evaluate(() => ((window as unknown as { written: string[] }).written = []));
    await page.clock.runFor(60_000);
    // The cycle's probe, refresh and listings answer in real time.
    await page.waitForTimeout(4000);
    const seen = await page.evaluate((from) => {
      const w = window as unknown as { longTasks: { start: number; duration: number }[]; written: string[] };
      return { tasks: w.longTasks.filter((t) => t.start >= from).map((t) => t.duration), written: w.written.length };
    }, from);
    longest.push(seen.tasks.length ? Math.max(...seen.tasks) : 0);
    writes.push(seen.written);
  }
  if (ran < CYCLES) throw new Error(`only ${ran} of ${CYCLES} cycles ran: the figures would measure nothing`);
  console.log(`Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, ${ran} idle task cycles (signed out on the welcome screen, nothing to send, catalogue unchanged)`);
  console.log(`idle cycle, longest main-thread task: ${longest.map((t) => (t ? `${Math.round(t)} ms` : 'none over 50 ms')).join(', ')}  [target: none over 50 ms]`);
  console.log(`idle cycle, documents written:        ${writes.join(', ')}  [target: 0]`);
  await context.close();
}

runBench(() => withServedApp('bench-idle-dist', () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS }), idleCycles));
