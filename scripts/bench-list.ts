/**
 * The guarantee list's figures in Chromium at a 4x CPU slow-down, as an installer has them: a
 * signed-in installer whose 0, 2 000 and 5 000 registrations are on the server and imported by the
 * app (`BENCH_LIST_SIZES` picks some): a keystroke in the keyword field to the next painted frame
 * holding the filtered, sorted rows, beside the same key press into a field the list does not
 * follow; the tap on "View all my guarantees" to the first painted frame holding rows, with the list
 * held and right after a relaunch; and the JS heap after a garbage collection with the list shown,
 * beside a blank page's. Each figure is the median of many runs, printed beside its target. With
 * BENCH_LIST_TRACE set, the key presses are made once more under a trace, which says where the
 * main thread spends them (with BENCH_TRACE_DIR set, the trace is kept there for the Performance
 * panel). Run with `tsx scripts/bench-list.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Db } from '../installer-server/src/database';
import type { Guarantee } from '../src/records/guarantee';
import { createKeywordIndex, listRow, openingFilters, shownGuarantees } from '../src/screens/list-filters';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import {
  NAME_SHIM,
  mainThreadSlices,
  median,
  overlapOf,
  runBench,
  seedServerRegistrations,
  signInInstaller,
  slowDown,
  withServedApp,
  type TraceEvent,
} from './bench-common';

const CPU_SLOWDOWN = 4;
const TAP_TRIALS = 21;
/** Typed letter by letter, then taken back with Backspace: every key press is one trial. */
const WORDS = ['halloran', 'kiln', '99887', '!vb7', 'pending'];
const TARGET_TAP_MS = 300;
/** A keystroke may cost this much more than the same key press into a field the list ignores. */
const TARGET_ABOVE_FLOOR_MS = 5;

const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;

type Probe = { startedAt: number; paintedAt: number; timerAt: number; headings: string[]; count: number; early: boolean; paint(): void };

/**
 * The input's own time stamp starts each trial, so the wait for the page to take it counts. The
 * frame that shows the change is the next animation frame after the app has handled the input: its
 * callback, style, layout, paint and commit run in one task, so a task posted from the callback
 * runs once the frame has been painted. That task is posted at the highest priority a page can
 * ask for, so it runs as soon as the frame is done: a timer would wait behind whatever else was
 * queued meanwhile, such as the browser's own autofill bookkeeping for the typed field or the
 * harness's own calls into the page, all of it after the frame was painted. The timer is still
 * noted, as the figure was first measured, to be printed beside. No named functions inside: the
 * script runner wraps those in a naming helper the page does not have.
 */
const INSTALL_PROBE = () => {
  const w = window as unknown as { __probe: Probe; scheduler?: { postTask(task: () => void, options: { priority: string }): unknown } };
  w.__probe = { startedAt: 0, paintedAt: 0, timerAt: 0, headings: [], count: 0 } as unknown as Probe;
  w.__probe.paint = () =>
    requestAnimationFrame(() => {
      if (w.scheduler) w.scheduler.postTask(() => (w.__probe.paintedAt = performance.now()), { priority: 'user-blocking' });
      else setTimeout(() => (w.__probe.paintedAt = performance.now()));
      setTimeout(() => {
        w.__probe.timerAt = performance.now();
        const rows = [...document.querySelectorAll('.guarantee-row h2')];
        w.__probe.count = rows.length;
        // Whether those rows came before the whole store had been read.
        w.__probe.early = (window as unknown as { __app?: { root: { guarantees?: unknown } } }).__app?.root.guarantees === undefined;
        w.__probe.headings = rows.slice(0, 3).map((h) => h.textContent?.trim() ?? '');
        // Marks the trial in a trace, when one is being taken.
        performance.measure('list-key', { start: w.__probe.startedAt, end: w.__probe.paintedAt });
        performance.measure('list-key-timer', { start: w.__probe.startedAt, end: w.__probe.timerAt });
      });
    });
  // Capturing listeners run before the app's own, so the frame asked for is the one after its work.
  document.addEventListener('keydown', (e) => (w.__probe.startedAt = e.timeStamp), { capture: true });
  document.addEventListener('input', () => w.__probe.paint(), { capture: true });
  document.addEventListener(
    'click',
    (e) => {
      if (!(e.target instanceof Element) || !e.target.closest('button')?.textContent?.includes('View all my guarantees')) return;
      w.__probe.startedAt = e.timeStamp;
      // The rows come after the screen's chunk and the store's answer: watch for the first one.
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.guarantee-row')) return;
        observer.disconnect();
        w.__probe.paint();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    },
    { capture: true },
  );
};

/** The guarantees as stored now: what the list must show. */
async function storedGuarantees(page: Page): Promise<Guarantee[]> {
  return page.evaluate(async () =>
    (await window.__app!.store.listRange<Guarantee>('guarantee_', 'guarantee_\uffff')).rows.map((row) => row.doc),
  );
}

async function probe(page: Page) {
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

async function resetProbe(page: Page) {
  await page.evaluate(() => {
    const p = (window as unknown as { __probe: { paintedAt: number; timerAt: number } }).__probe;
    p.paintedAt = 0;
    p.timerAt = 0;
  });
}

/** Waits for both marks: the rows are read in the later one, from the same painted frame. */
async function painted(page: Page) {
  await page.waitForFunction(() => (window as unknown as { __probe: { timerAt: number } }).__probe.timerAt > 0, undefined, {
    timeout: 20000,
  });
  return probe(page);
}

/** One trial, in ms from the input: to the painted frame, and to the timer posted from the same frame. */
type Trial = { painted: number; timer: number };
const trialOf = (seen: Probe): Trial => ({ painted: seen.paintedAt - seen.startedAt, timer: seen.timerAt - seen.startedAt });

/** Every read of the store from now on, with its start and answer in the page's time. */
async function watchReads(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __reads: { name: string; start: number; end: number }[] };
    w.__reads = [];
    const store = window.__app!.store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ['get', 'listRange', 'count']) {
      const original = store[name]!;
      store[name] = (...args: unknown[]) => {
        const read = { name, start: performance.now(), end: 0 };
        w.__reads.push(read);
        const answer = original.apply(store, args);
        const answered = () => (read.end = performance.now());
        answer.then(answered, answered);
        return answer;
      };
    }
  });
}

/** The reads started from `from` to `to`, once every one has answered: how many, and when the last answered. */
async function readsBetween(page: Page, from: number, to: number): Promise<{ count: number; lastEnd: number }> {
  for (const deadline = Date.now() + 60000; ;) {
    const reads = await page.evaluate(
      ({ from, to }) =>
        (window as unknown as { __reads: { start: number; end: number }[] }).__reads.filter((r) => r.start >= from && r.start <= to),
      { from, to },
    );
    if (reads.every((r) => r.end > 0)) return { count: reads.length, lastEnd: Math.max(0, ...reads.map((r) => r.end)) };
    if (Date.now() > deadline)
      throw new Error(`${reads.filter((r) => !r.end).length} reads of the store started by the tap never answered`);
    await page.waitForTimeout(100);
  }
}

/** A tap: to its painted rows, and to the later of those and the answer of every read started from the tap to them. */
type TapTrial = Trial & { withReads: number; reads: number };

async function tapTrials(page: Page) {
  const times: TapTrial[] = [];
  for (let trial = 0; trial < TAP_TRIALS; trial += 1) {
    await resetProbe(page);
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    const seen = await painted(page);
    if (seen.count === 0) throw new Error('the list painted no rows');
    const reads = await readsBetween(page, seen.startedAt, seen.paintedAt);
    times.push({ ...trialOf(seen), withReads: Math.max(seen.paintedAt, reads.lastEnd) - seen.startedAt, reads: reads.count });
    await page.evaluate(() => window.__app!.ops.goTo('/'));
    await page.getByRole('button', { name: 'View all my guarantees' }).waitFor();
    // Home culls the store as it opens: let that finish, or the next tap waits behind it.
    await page.waitForTimeout(1500);
  }
  return times;
}

/** What the list must show for a keyword: its first headings and how many rows are drawn. */
function expected(records: Guarantee[], keyword: string, now: number) {
  const shown = shownGuarantees(records, { ...openingFilters(), searchName: keyword }, now, createKeywordIndex());
  return { headings: shown.slice(0, 3).map((r) => listRow(r).heading.replace(/\s+/g, ' ')), all: shown.length };
}

/** The floor under the tap: the store's own listing of every guarantee, which the list needs once. */
async function listingTrials(page: Page) {
  const times: number[] = [];
  for (let trial = 0; trial < TAP_TRIALS; trial += 1) {
    times.push(
      await page.evaluate(async () => {
        const start = performance.now();
        await window.__app!.store.listRange('guarantee_', 'guarantee_\uffff');
        return performance.now() - start;
      }),
    );
  }
  return times;
}

/** Which revisions are stored: a write during a pass changes it. */
const revisionsOf = (records: Guarantee[]) => records.map((r) => `${r._id}@${r._rev}`).join(' ');

async function keystrokeTrials(page: Page, now: number) {
  // The rows are checked against the store as it stands for this pass, and the pass against any
  // write made during it: the list would then show what no check expects.
  const records = await storedGuarantees(page);
  const field = page.getByRole('searchbox', { name: 'Keyword search:' });
  await field.focus();
  const times: Trial[] = [];
  const check = async (keyword: string) => {
    const seen = await painted(page);
    const want = expected(records, keyword, now);
    const headings = seen.headings.map((h) => h.replace(/\s+/g, ' '));
    if (JSON.stringify(headings) !== JSON.stringify(want.headings) || seen.count > want.all || want.all > 0 !== seen.count > 0) {
      throw new Error(
        `after ${JSON.stringify(keyword)} the frame held ${JSON.stringify(headings)} (${seen.count} rows), not ${JSON.stringify(want.headings)} (${want.all})`,
      );
    }
    times.push(trialOf(seen));
  };
  for (const word of WORDS) {
    for (let i = 1; i <= word.length; i += 1) {
      await resetProbe(page);
      await page.keyboard.press(word[i - 1]!);
      await check(word.slice(0, i));
    }
    for (let i = word.length - 1; i >= 0; i -= 1) {
      await resetProbe(page);
      await page.keyboard.press('Backspace');
      await check(word.slice(0, i));
    }
  }
  const after = await storedGuarantees(page);
  if (revisionsOf(after) !== revisionsOf(records))
    throw new Error('the stored guarantees changed during the key presses: their rows were checked against what was stored before');
  return { times, drawn: await page.locator('.guarantee-row').count() };
}

/** Presses every letter of the words into the focused field, each timed by the probe. */
async function typedTrials(page: Page) {
  const times: Trial[] = [];
  for (const key of WORDS.join('')) {
    await resetProbe(page);
    await page.keyboard.press(key);
    times.push(trialOf(await painted(page)));
  }
  return times;
}

/**
 * The floor under the keystroke: the same key presses into a lone input on a blank page, whose
 * only change is one line of text, measured the same way.
 */
async function blankPageTrials(page: Page) {
  await page.setContent('<input id="bare" aria-label="bare"><p id="echo"></p>');
  await page.evaluate(INSTALL_PROBE);
  await page.evaluate(() => {
    const input = document.getElementById('bare') as HTMLInputElement;
    input.addEventListener('input', () => (document.getElementById('echo')!.textContent = input.value));
  });
  await slowDown(page);
  await page.locator('#bare').focus();
  return typedTrials(page);
}

/**
 * The floor on the list screen itself: the same key presses into a field the app does not follow,
 * put beside the keyword field. What it costs is the browser's for a screen this size (editing,
 * the document's layout and paint, its autofill bookkeeping), none of it the list's own work.
 */
async function unfollowedFieldTrials(page: Page) {
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'bench-unfollowed';
    field.setAttribute('aria-label', 'unfollowed');
    document.getElementById('filter-keyword')!.after(field);
  });
  await page.locator('#bench-unfollowed').focus();
  try {
    return await typedTrials(page);
  } finally {
    await page.evaluate(() => document.getElementById('bench-unfollowed')?.remove());
  }
}

/** Per key press, in ms: its length, the main thread's idle time, its busy time by kind and by event, and the gap the timer mark adds. */
type TraceSummary = {
  runs: number;
  window: number;
  idle: number;
  kinds: [string, number][];
  top: [string, number][];
  toTimer: number;
  toTimerTasks: [string, number][];
};

/** Trace event names by the Performance panel's kinds of work, as the wizard's bench counts them; the hover hit test after a layout counts with the frame's paint. */
const KINDS: [kind: string, test: (name: string) => boolean][] = [
  ['gc', (name) => /GC/.test(name)],
  ['script', (name) => /^(RunMicrotasks|FunctionCall|EvaluateScript|EventDispatch|TimerFire|FireAnimationFrame|v8\.|V8\.)/.test(name)],
  ['style', (name) => /^(UpdateLayoutTree|ParseAuthorStyleSheet|RecalculateStyles)/.test(name)],
  ['layout', (name) => /^(Layout|UpdateLayerTree|IntersectionObserver)/.test(name)],
  ['paint', (name) => /^(PrePaint|Paint|Layerize|Commit|UpdateLayer|CompositeLayers|HitTest)/.test(name)],
  ['ipc', (name) => /mojo|OnHandleReady/.test(name)],
];
const kindOf = (name: string) => KINDS.find(([, test]) => test(name))?.[0] ?? 'other';

/**
 * Where the renderer's main thread spends each key press, from the input to the painted mark: the
 * self time of each trace event inside it, per press; what is left is idle (the wait for the next
 * frame). Beside it, what runs between the painted mark and the timer mark, by the task's source.
 */
function summariseTrace(events: TraceEvent[]): TraceSummary {
  const spans = (name: string) => {
    const starts = events.filter((e) => e.name === name && e.ph === 'b').sort((a, b) => a.ts - b.ts);
    const ends = events.filter((e) => e.name === name && e.ph === 'e').sort((a, b) => a.ts - b.ts);
    return starts.map((s, i) => [s.ts, ends[i]?.ts ?? s.ts] as const);
  };
  const runs = spans('list-key');
  const timers = spans('list-key-timer');
  const pid = events.find((e) => e.name === 'list-key')?.pid;
  const { slices, self } = mainThreadSlices(events, pid);
  const overlap = overlapOf;
  const byKind = new Map<string, number>();
  const byName = new Map<string, number>();
  let busy = 0;
  for (const slice of slices) {
    const share = runs.reduce((sum, run) => sum + overlap(slice, run), 0) / slice.dur!;
    if (!share) continue;
    const time = (self.get(slice) ?? 0) * share;
    byKind.set(kindOf(slice.name), (byKind.get(kindOf(slice.name)) ?? 0) + time);
    byName.set(slice.name, (byName.get(slice.name) ?? 0) + time);
    busy += time;
  }
  // The tasks that start between the two marks, named by the code that posted them.
  const gaps = runs.map(([, painted], i) => [painted, timers[i]?.[1] ?? painted] as const);
  const bySource = new Map<string, number>();
  for (const slice of slices) {
    if (!/(^|::)RunTask$/.test(slice.name) || !slice.args?.src_func) continue;
    const within = gaps.reduce((sum, gap) => sum + overlap(slice, gap), 0);
    if (!within) continue;
    const source = `${slice.args.src_func} (${slice.args.src_file?.split('/').pop() ?? '?'})`;
    bySource.set(source, (bySource.get(source) ?? 0) + within);
  }
  const total = runs.reduce((sum, [from, to]) => sum + (to - from), 0);
  const perRun = (us: number) => us / 1000 / Math.max(1, runs.length);
  const ranked = (times: Map<string, number>, count: number) =>
    [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, us]) => [name, perRun(us)] as [string, number]);
  return {
    runs: runs.length,
    window: perRun(total),
    idle: perRun(total - busy),
    kinds: ranked(byKind, KINDS.length + 1),
    top: ranked(byName, 8),
    toTimer: median(gaps.map(([from, to]) => (to - from) / 1000)),
    toTimerTasks: ranked(bySource, 4),
  };
}

const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.gc',
];

/** The key presses once more under a trace; slower, and not in the medians. */
async function tracedKeystrokes(page: Page, now: number) {
  const browser = page.context().browser();
  if (!browser) throw new Error('tracing needs the browser the page runs in');
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let text: string;
  try {
    await keystrokeTrials(page, now);
  } finally {
    text = (await browser.stopTracing()).toString('utf8');
  }
  const keep = process.env.BENCH_TRACE_DIR;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, 'list-keystroke.json'), text);
  }
  return summariseTrace((JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents);
}

/** The JS heap in use after a full garbage collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Each size's registrations are another demo account's, on the server, imported by the app at the list's opening. */
const ON_SERVER = [
  { count: 0, username: 'bronze@example.com' },
  { count: 2000, username: 'silver@example.com' },
  { count: 5000, username: 'gold@example.com' },
].filter(({ count }) => (process.env.BENCH_LIST_SIZES ?? '0,2000,5000').split(',').map(Number).includes(count));
const RELAUNCHES = 5;
const PIN = '2468';

/** Home after a relaunch of the profile: the PIN asked for and typed, the page at the slow-down from its first script. */
async function relaunchedHome(page: Page, url: string): Promise<void> {
  await page.addInitScript(NAME_SHIM);
  await page.addInitScript(INSTALL_PROBE);
  await slowDown(page);
  await page.goto(url + '/');
  const prompt = page.locator('dialog.pin-prompt[open]');
  await prompt.getByLabel('App pin').fill(PIN, { timeout: 60000 });
  await prompt.getByRole('button', { name: 'OK' }).click();
  await page.waitForFunction(() => document.querySelectorAll('dialog.pin-prompt[open]').length === 0);
  await page.getByRole('button', { name: 'View all my guarantees' }).waitFor();
}

/** "View all" tapped as soon as home shows after a relaunch, to the first frame painted with rows, and that many rows. */
async function relaunchTaps(context: BrowserContext, url: string): Promise<{ painted: number; rows: number; early: boolean }[]> {
  const taps: { painted: number; rows: number; early: boolean }[] = [];
  for (let i = 0; i < RELAUNCHES; i += 1) {
    const page = await context.newPage();
    await relaunchedHome(page, url);
    await resetProbe(page);
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    const seen = await painted(page);
    if (seen.count === 0) throw new Error('the list painted no rows after the relaunch');
    taps.push({ painted: seen.paintedAt - seen.startedAt, rows: seen.count, early: seen.early });
    // Every record read before the page goes: the next relaunch starts from a stored index as a user's does.
    await page.waitForFunction(() => !window.__app!.root.progress.listRow, undefined, { timeout: 300_000, polling: 500 });
    await page.close();
  }
  return taps;
}

type SizeFigures = {
  count: number;
  held: number;
  keys: Trial[];
  drawn: number;
  unfollowed: Trial[];
  taps: TapTrial[];
  listings: number[];
  heap: number;
  relaunch: { painted: number; rows: number; early: boolean }[];
  traced?: TraceSummary;
};

async function installerList(browser: Browser, url: string, db: Db, count: number, username: string): Promise<SizeFigures> {
  seedServerRegistrations(db, username, count);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(NAME_SHIM);
  await page.addInitScript(INSTALL_PROBE);
  await page.goto(url + '/');
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  await signInInstaller(page, username, PIN);
  const answered = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/guarantees', {
    timeout: 600_000,
  });
  await page.getByRole('button', { name: 'View all my guarantees' }).click();
  await answered;
  // The list's import has brought them all and closed its loading row.
  await page.waitForFunction(
    (count) => {
      const app = window.__app!;
      return (app.root.guarantees?.length ?? 0) >= count && !app.root.progress.listRow && app.root.progress.listSpinner === false;
    },
    count,
    { timeout: 600_000, polling: 500 },
  );
  const held = await page.evaluate(() => window.__app!.root.guarantees?.length ?? 0);
  const now = Date.now();
  await page.evaluate(() => window.__app!.ops.goTo('/'));
  await page.getByRole('button', { name: 'View all my guarantees' }).waitFor();
  await slowDown(page);
  const listings = await listingTrials(page);
  await watchReads(page);
  const taps = await tapTrials(page);
  await page.getByRole('button', { name: 'View all my guarantees' }).click();
  await page.locator('.guarantee-row').first().waitFor();
  await page.waitForTimeout(1500);
  const keys = await keystrokeTrials(page, now);
  const unfollowed = await unfollowedFieldTrials(page);
  await page.getByRole('searchbox', { name: 'Keyword search:' }).fill('');
  await page.locator('.guarantee-row').first().waitFor();
  const heap = await heapAfterGc(page);
  let traced: TraceSummary | undefined;
  if (process.env.BENCH_LIST_TRACE) traced = await tracedKeystrokes(page, now).catch(() => undefined);
  await page.close();
  const relaunch = await relaunchTaps(context, url);
  await context.close();
  return { count, held, keys: keys.times, drawn: keys.drawn, unfollowed, taps, listings, heap, relaunch, traced };
}

async function main({ url, browser, db }: { url: string; browser: Browser; db: Db }) {
  const blankPage = await browser.newPage();
  const blank = await blankPageTrials(blankPage);
  // The floor under the heap: a page of one input and one line, its script the probe's.
  const blankHeap = await heapAfterGc(blankPage);
  await blankPage.close();
  const painted = (trials: { painted: number }[]) => trials.map((t) => t.painted);
  const timer = (trials: Trial[]) => trials.map((t) => t.timer);
  const asFirst = (trials: Trial[]) => `(marked by a timer, as first measured: ${ms(median(timer(trials)))})`;
  const emptyHeap: number[] = [];
  for (const { count, username } of ON_SERVER) {
    const f = await installerList(browser, url, db, count, username);
    if (count === 0) emptyHeap.push(f.heap);
    console.log(
      `Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, a signed-in installer with ${count} registrations on the server (${f.held} held after the import, the account's demo ones included), up to ${f.drawn} rows drawn at once`,
    );
    const floor = median(painted(f.unfollowed));
    console.log(
      `  keystroke in "Keyword search" to painted rows: median ${ms(median(painted(f.keys)))}  (max ${ms(Math.max(...painted(f.keys)))}, ${f.keys.length} key presses)  ${asFirst(f.keys)}`,
    );
    console.log(
      `    above its floor: ${ms(median(painted(f.keys)) - floor)}  [target ≤ ${TARGET_ABOVE_FLOOR_MS} ms]  [floor, a key press into a field the list does not follow on the list screen: ${ms(floor)}; into a lone input on a blank page: ${ms(median(painted(blank)))}]`,
    );
    console.log(
      `  "View all" tap to painted rows, list held: median ${ms(median(painted(f.taps)))}  (max ${ms(Math.max(...painted(f.taps)))}, ${f.taps.length} taps)  [target < ${TARGET_TAP_MS} ms]`,
    );
    console.log(
      `    including every read of the store started from the tap to the rows: median ${ms(median(f.taps.map((t) => t.withReads)))}  (reads per tap: ${[...new Set(f.taps.map((t) => t.reads))].join(' or ')}); beside it, the bare store listing: median ${ms(median(f.listings))}`,
    );
    console.log(
      `  "View all" tapped right after a relaunch (PIN typed), to rows painted: ${f.relaunch.map((t) => `${Math.round(t.painted)} ms (${t.rows} rows${t.early ? ', before the whole store was read' : ''})`).join(', ')}; median ${ms(median(painted(f.relaunch)))}  [target < ${TARGET_TAP_MS} ms]`,
    );
    const ratio = emptyHeap.length ? ` (${(f.heap / emptyHeap[0]!).toFixed(2)}x the empty phone)` : '';
    console.log(
      `  JS heap after GC, list shown: ${mib(f.heap)}${ratio}  [target: about 2x the empty phone]  [floor, a blank page with the probe: ${mib(blankHeap)}]`,
    );
    if (f.traced) {
      const kinds = [...f.traced.kinds.map(([kind, time]) => `${kind} ${time.toFixed(1)}`), `idle ${f.traced.idle.toFixed(1)}`].join(', ');
      console.log(`  traced, main thread per key press of ${ms(f.traced.window)}: ${kinds}`);
      console.log(`    top events: ${f.traced.top.map(([name, time]) => `${name} ${time.toFixed(1)}`).join(', ')}`);
    }
  }
}

runBench(() => withServedApp('bench-list-dist', () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS }), main));
