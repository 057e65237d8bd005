/** What every benchmark shares: the slow-down, the median, the long-task record, and the app served to a browser. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { insertGuarantee, type Db } from '../installer-server/src/database';
import { DEFAULT_DEMO_PASSWORD } from '../installer-server/src/demo-data';
import { startServer } from '../installer-server/src/server';
import { blankAddress, blankGuarantee, blankInstallerAddress, type Guarantee, type ProductItem } from '../src/records/guarantee';
import type { UserRecord } from '../src/session/user';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The phone the figures stand for: a 4x CPU slow-down in Chromium. */
export const CPU_SLOWDOWN = 4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** tsx keeps function names by wrapping functions in `__name()`, which the page does not have. An init script. */
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

export type LongTask = { start: number; duration: number };

/** Long tasks from the very start of the page, before any of the app's code runs. An init script. */
export const OBSERVE_LONG_TASKS = () => {
  const w = window as unknown as { longTasks: { start: number; duration: number }[] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
};

export async function slowDown(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Builds the app into `var/<name>` (with the test hook `window.__app` when `exposeApp`), serves it
 * with a local installer server on a fresh database, and hands both to `run`; all ends with it.
 */
export async function withServedBuild(
  name: string,
  options: { exposeApp: boolean },
  run: (app: { url: string; outDir: string; db: Db }) => Promise<void>,
): Promise<void> {
  const outDir = resolve(repoRoot, 'var', name);
  if (options.exposeApp) process.env.VITE_EXPOSE_APP = 'true';
  else delete process.env.VITE_EXPOSE_APP;
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  const server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: outDir, quiet: true });
  try {
    await run({ url: server.url, outDir, db: server.db });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the app with the test hook into `var/<name>`, serves it with a local installer server on a
 * fresh database, and hands both to `run` with a browser from `launch`; everything ends with it.
 */
export async function withServedApp(
  name: string,
  launch: () => Promise<Browser>,
  run: (app: { url: string; browser: Browser; outDir: string; db: Db }) => Promise<void>,
): Promise<void> {
  await withServedBuild(name, { exposeApp: true }, async ({ url, outDir, db }) => {
    let browser: Browser | undefined;
    try {
      browser = await launch();
      await run({ url, browser, outDir, db });
    } finally {
      await browser?.close();
    }
  });
}

/** The shipped catalogue's path in a build, from the build's manifest, whatever its chunk is called. */
export function shippedCatalogueFile(outDir: string): string {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const key = Object.keys(manifest).find((k) => k.startsWith('src/data/products.json'));
  if (!key) throw new Error(`the build in ${outDir} lists no src/data/products.json: where does a first start read the catalogue from?`);
  return '/' + manifest[key]!.file;
}

type ShippedFile = { data: { name: string; productNumber: string; productType: string; serialNumberLength: string }[] };

/** The shipped file's entries, and the documents a first start stores: one per product number. */
export function shippedCatalogue(): { data: ShippedFile['data']; documents: number } {
  const { data } = JSON.parse(readFileSync(resolve(repoRoot, 'src/data/products.json'), 'utf8')) as ShippedFile;
  return { data, documents: new Set(data.map((p) => p.productNumber)).size };
}

export const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;

export function longest(tasks: readonly LongTask[]): number {
  return Math.max(0, ...tasks.map((t) => t.duration));
}

/** The long task API sees nothing of 50 ms or less: a run without one is under the mark, not 0. */
export function taskFigure(duration: number): string {
  return duration > 0 ? ms(duration) : 'none over 50 ms';
}

/** Every task over 50 ms, with its start after navigation. */
export function taskList(tasks: readonly LongTask[]): string {
  return tasks.length ? tasks.map((t) => `${Math.round(t.duration)} at ${Math.round(t.start)}`).join(', ') : 'none';
}

/** A screen is there when `selector` matches an element whose text holds `text`. */
export type ScreenCondition = { name: string; selector: string; text?: string };
export type StoreCall = { name: string; start: number; end: number; docs?: number };
/** What a start showed, in ms after navigation: each screen's DOM and its painted frame, and the app's work. */
export type StartWatch = {
  screens: Record<string, { dom: number; painted: number }>;
  /** Each time `root.products` was replaced, and with how many entries. */
  products: { at: number; length: number }[];
  storeCalls: StoreCall[];
  /** Whether a service worker answered the navigation. */
  controlled: boolean;
};

/**
 * An init script, run before any of the app's code. It notes when each screen is first in the DOM
 * and when the frame after that is painted (the next animation frame, then a task posted from it,
 * which runs once that frame is out), and, when the app hands its context to `window.__app`, each
 * replacement of `root.products` and every call made to the store. The
 * catalogue list is caught through an accessor on the root state's raw object, which the app's own
 * reactive writes go through; the store's methods are wrapped on the one store object the app uses.
 */
export const WATCH_START = (conditions: ScreenCondition[]) => {
  const watch: StartWatch = { screens: {}, products: [], storeCalls: [], controlled: !!navigator.serviceWorker?.controller };
  (window as unknown as { __start: StartWatch }).__start = watch;
  const pending = [...conditions];
  const observer = new MutationObserver(() => {
    for (let i = pending.length - 1; i >= 0; i -= 1) {
      const condition = pending[i]!;
      const element = document.querySelector(condition.selector);
      if (!element || (condition.text !== undefined && !(element.textContent ?? '').includes(condition.text))) continue;
      pending.splice(i, 1);
      const seen = { dom: performance.now(), painted: 0 };
      watch.screens[condition.name] = seen;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (seen.painted = performance.now());
        channel.port2.postMessage(null);
      });
    }
    if (!pending.length) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });

  type Watched = { root: Record<string, unknown> & { __v_raw?: Record<string, unknown> }; store: Record<string, unknown> };
  const hook = (ctx: Watched) => {
    const raw = ctx.root.__v_raw ?? ctx.root;
    let products = raw.products as unknown[] | undefined;
    Object.defineProperty(raw, 'products', {
      configurable: true,
      enumerable: true,
      get: () => products,
      set(value: unknown[] | undefined) {
        products = value;
        watch.products.push({ at: performance.now(), length: value?.length ?? 0 });
      },
    });
    const proto = Object.getPrototypeOf(ctx.store) as object | null;
    const names = new Set([...Object.keys(ctx.store), ...(proto && proto !== Object.prototype ? Object.getOwnPropertyNames(proto) : [])]);
    for (const name of names) {
      const original = ctx.store[name];
      if (name === 'constructor' || typeof original !== 'function') continue;
      ctx.store[name] = (...args: unknown[]) => {
        const call: StoreCall = {
          name,
          start: performance.now(),
          end: 0,
          docs: name === 'bulkWrite' ? (args[0] as unknown[]).length : undefined,
        };
        watch.storeCalls.push(call);
        const answer = (original as (...a: unknown[]) => unknown).apply(ctx.store, args);
        const answered = () => (call.end = performance.now());
        if (answer instanceof Promise) answer.then(answered, answered);
        else answered();
        return answer;
      };
    }
  };
  let app: unknown;
  Object.defineProperty(window, '__app', {
    configurable: true,
    enumerable: true,
    get: () => app,
    set(value: unknown) {
      app = value;
      if (value) hook(value as Watched);
    },
  });
};

/** A request's start and end in ms after navigation, and what answered it (`cache`: the HTTP cache). */
export type FileRequest = { start: number; end: number; from: 'network' | 'cache' | 'worker' };

/** A start as recorded: its long tasks up to the moment the page was quiet, and what it showed. */
export type StartRecord = StartWatch & {
  tasks: LongTask[];
  /** The page's request for the shipped catalogue, if it made one. */
  catalogueFile?: FileRequest;
  quietAt: number;
};

/** How long the page must go without a long task, once it shows what was awaited, to count as quiet. */
export const QUIET_MS = 1500;

/**
 * Loads `url` in `page` (not yet navigated) at the slow-down, with the long-task record and the
 * start watch from before the app's first line, and waits for the screens named in `waitFor`
 * to be painted, for `catalogue.documents` entries in `root.products` when asked, and then for
 * the page to be quiet.
 */
export async function recordStart(
  page: Page,
  url: string,
  options: { screens: ScreenCondition[]; waitFor: string[]; catalogue?: { file: string; documents: number } },
): Promise<StartRecord> {
  await page.addInitScript(NAME_SHIM);
  await page.addInitScript(OBSERVE_LONG_TASKS);
  await page.addInitScript(WATCH_START, options.screens);
  await slowDown(page);
  await page.goto(url);
  const ready = await page.waitForFunction(
    ({ waitFor, documents }) => {
      const { screens, products } = (window as unknown as { __start: StartWatch }).__start;
      const painted = waitFor.map((name) => screens[name]?.painted ?? 0);
      if (painted.some((at) => !at)) return false;
      const stored = products.find((p) => p.length >= documents)?.at ?? 0;
      if (documents && !stored) return false;
      return Math.max(stored, ...painted);
    },
    { waitFor: options.waitFor, documents: options.catalogue?.documents ?? 0 },
    { timeout: 60000, polling: 100 },
  );
  const quietAt = await waitQuiet(page, (await ready.jsonValue()) as number);
  return page.evaluate(
    ({ file, quietAt }) => {
      const { longTasks } = window as unknown as { longTasks: LongTask[] };
      const watch = (window as unknown as { __start: StartWatch }).__start;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const request = file ? resources.find((r) => new URL(r.name).pathname === file) : undefined;
      const catalogueFile = request && {
        start: request.startTime,
        end: request.responseEnd,
        from: request.workerStart > 0 ? ('worker' as const) : request.transferSize === 0 ? ('cache' as const) : ('network' as const),
      };
      return { ...watch, tasks: longTasks.filter((t) => t.start < quietAt), catalogueFile, quietAt };
    },
    { file: options.catalogue?.file, quietAt },
  );
}

/** Waits until `QUIET_MS` have passed since both `since` and the end of the last long task; answers the page's time then. */
export async function waitQuiet(page: Page, since: number, limitMs = 30000): Promise<number> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const { now, lastEnd } = await page.evaluate(() => {
      const last = (window as unknown as { longTasks: LongTask[] }).longTasks.at(-1);
      return { now: performance.now(), lastEnd: last ? last.start + last.duration : 0 };
    });
    if (now - Math.max(since, lastEnd) >= QUIET_MS) return now;
    if (Date.now() > deadline)
      throw new Error(`the page was not quiet for ${QUIET_MS} ms within ${limitMs} ms (last long task ended at ${Math.round(lastEnd)} ms)`);
    await page.waitForTimeout(250);
  }
}

/**
 * The first start's catalogue load, in ms after navigation: from the request for the shipped file
 * to the moment every document is both written and in `root.products`, with the store's calls in
 * between (a bulk write is counted from its call to its answer).
 */
export type CatalogueLoad = {
  fileAt: number;
  fileDone: number;
  fileFrom: FileRequest['from'];
  firstWrite: number;
  writesDone: number;
  /** When `root.products` first held every document. */
  listedAt: number;
  storedAt: number;
  writes: StoreCall[];
  listings: StoreCall[];
};

export function catalogueLoad(record: StartRecord, documents: number): CatalogueLoad {
  const file = record.catalogueFile;
  if (!file) throw new Error('the start read no shipped catalogue: was the profile not empty?');
  const fileAt = file.start;
  const listedAt = record.products.find((p) => p.length >= documents)?.at;
  if (listedAt === undefined)
    throw new Error(`root.products never held ${documents} entries (${record.products.map((p) => p.length).join(', ') || 'never set'})`);
  const writes = record.storeCalls.filter((c) => c.name === 'bulkWrite' && c.start >= fileAt && c.start <= record.quietAt);
  if (!writes.length)
    throw new Error('the catalogue load made no bulk write through the exposed store: the bench no longer sees how it stores');
  if (writes.some((c) => !c.end)) throw new Error('a bulk write of the catalogue never answered');
  const writesDone = Math.max(...writes.map((c) => c.end));
  const storedAt = Math.max(listedAt, writesDone);
  // Whatever the app asks of the store between its last write and the full list is its read-back.
  const listings = record.storeCalls.filter((c) => c.name !== 'bulkWrite' && c.start >= writesDone && c.start <= storedAt);
  return {
    fileAt,
    fileDone: file.end,
    fileFrom: file.from,
    firstWrite: writes[0]!.start,
    writesDone,
    listedAt,
    storedAt,
    writes,
    listings,
  };
}

/** Tasks that start while the catalogue loads are its own; the rest are the start's. */
export function splitTasks(
  tasks: readonly LongTask[],
  load: Pick<CatalogueLoad, 'fileAt' | 'storedAt'>,
): { start: LongTask[]; catalogue: LongTask[] } {
  const during = (t: LongTask) => t.start >= load.fileAt && t.start <= load.storedAt;
  return { start: tasks.filter((t) => !during(t)), catalogue: tasks.filter(during) };
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const WELCOME_SCREEN: ScreenCondition = { name: 'welcome', selector: '.welcome-screen', text: 'Guest Installer' };

export type ColdStart = { record: StartRecord; load: CatalogueLoad; start: LongTask[]; catalogue: LongTask[] };

/**
 * A first start on an empty profile (a new browser context: no store, no service worker, no HTTP
 * cache; the worker registers and fills its precache during it, as on a phone's first visit), to
 * the welcome screen painted, the shipped catalogue stored and the page quiet.
 */
export async function coldStart(browser: Browser, url: string, catalogue: { file: string; documents: number }): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const record = await recordStart(await context.newPage(), url + '/', { screens: [WELCOME_SCREEN], waitFor: ['welcome'], catalogue });
    const load = catalogueLoad(record, catalogue.documents);
    return { record, load, ...splitTasks(record.tasks, load) };
  } finally {
    await context.close();
  }
}

/** In ms after the input event's own time stamp: the handler reached, the DOM complete, its frame painted. */
export type InputTiming = { handler: number; dom: number; painted: number };
type InputProbe = {
  arm(type: string, key: string | undefined, selector: string): void;
  state: { inputAt: number; handlerAt: number; domAt: number; paintedAt: number };
};

/**
 * Evaluated in the page once: `__inputProbe.arm(type, key, selector)` awaits the next event of that
 * type (and key), then the first DOM change after which `selector` matches, then the frame that
 * paints it. The event's time stamp counts the wait for the page to take the input.
 */
export const INSTALL_INPUT_PROBE = () => {
  const state = { inputAt: 0, handlerAt: 0, domAt: 0, paintedAt: 0 };
  let armed: { type: string; key?: string; selector: string } | undefined;
  let observer: MutationObserver | undefined;
  const probe: InputProbe = {
    state,
    arm(type, key, selector) {
      if (document.querySelector(selector)) throw new Error(`${selector} is on the page before the input`);
      Object.assign(state, { inputAt: 0, handlerAt: 0, domAt: 0, paintedAt: 0 });
      armed = { type, key, selector };
      observer?.disconnect();
      observer = new MutationObserver(() => {
        if (state.domAt || !state.inputAt || !document.querySelector(selector)) return;
        state.domAt = performance.now();
        observer?.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (state.paintedAt = performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    },
  };
  for (const type of ['keydown', 'keyup', 'click']) {
    addEventListener(
      type,
      (event) => {
        if (!armed || armed.type !== event.type || (armed.key !== undefined && (event as KeyboardEvent).key !== armed.key)) return;
        armed = undefined;
        state.inputAt = event.timeStamp;
        state.handlerAt = performance.now();
      },
      { capture: true },
    );
  }
  (window as unknown as { __inputProbe: InputProbe }).__inputProbe = probe;
};

/** One input made by `act`, timed by the page's probe from the event to the painted frame holding `selector`. */
export async function timedInput(
  page: Page,
  input: { type: string; key?: string; selector: string },
  act: () => Promise<void>,
): Promise<InputTiming> {
  await page.evaluate(
    ({ type, key, selector }) => (window as unknown as { __inputProbe: InputProbe }).__inputProbe.arm(type, key, selector),
    input,
  );
  await act();
  await page.waitForFunction(() => (window as unknown as { __inputProbe: InputProbe }).__inputProbe.state.paintedAt > 0, undefined, {
    timeout: 20000,
  });
  const { inputAt, handlerAt, domAt, paintedAt } = await page.evaluate(
    () => (window as unknown as { __inputProbe: InputProbe }).__inputProbe.state,
  );
  return { handler: handlerAt - inputAt, dom: domAt - inputAt, painted: paintedAt - inputAt };
}

/**
 * Waits until `predicate` holds in the page, asking it every `everyMs` through a plain evaluation.
 * Playwright's own `waitForFunction` first evaluates its helper script of some 300 kB in the page's
 * world: a main-thread task of about 60 ms at the slow-down, which a bench would count as the app's.
 */
export async function pollPage<A>(
  page: Page,
  predicate: Parameters<typeof page.evaluate<boolean, A>>[0],
  arg: A,
  options: { timeout: number; everyMs?: number; what: string },
): Promise<void> {
  const deadline = Date.now() + options.timeout;
  while (!(await page.evaluate(predicate, arg))) {
    if (Date.now() > deadline) throw new Error(`${options.what}: not within ${options.timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 100));
  }
}

/** Runs a benchmark's main and fails the command when it throws. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** From the welcome screen, as a guest installer through the terms (asked on a first entry), to home. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Guest Installer/ }).click();
  const accept = page.locator('dialog[open]').getByRole('button', { name: 'Accept' });
  const create = page.getByRole('button', { name: 'Create new guarantee' });
  await accept.or(create).first().waitFor();
  if (await accept.count()) await accept.click();
  await create.waitFor();
}

/** From home, a new guarantee's products step, the guest's Before you start dialog closed. */
export async function newGuarantee(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create new guarantee' }).click();
  await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
}

/** One event of a Chromium trace, as far as the benches read it. */
export type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; src_file?: string; src_func?: string };
};

/**
 * The complete slices of the page's main thread in a trace, in time order, and each one's self
 * time: its duration less the slices nested in it.
 */
export function mainThreadSlices(
  events: readonly TraceEvent[],
  pid: number | undefined,
): { slices: TraceEvent[]; self: Map<TraceEvent, number> } {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain');
  const slices = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === main?.tid && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<TraceEvent, number>();
  const stack: TraceEvent[] = [];
  for (const slice of slices) {
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= slice.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent, (self.get(parent) ?? 0) - slice.dur!);
    self.set(slice, (self.get(slice) ?? 0) + slice.dur!);
    stack.push(slice);
  }
  return { slices, self };
}

/** How much of the slice falls inside the span, in the trace's microseconds. */
export function overlapOf(slice: TraceEvent, [from, to]: readonly [number, number]): number {
  return Math.max(0, Math.min(slice.ts + slice.dur!, to) - Math.max(slice.ts, from));
}

const DAY_MS = 86_400_000;
const FIRST = ['Marta', 'Ivo', 'Ada', 'Oskar', 'Lena', 'Tomas', 'Rhea', 'Bram', 'Nia', 'Cyrus', ''];
const LAST = ['Halloran', 'Pembry', 'Quist', 'Oduya', 'Farrow', 'Lindqvist', 'Mbeki', 'Sato', 'Ferreira', 'Novak'];
const STREETS = ['Kiln Lane', 'Marlow Road', 'Orchard Close', 'Station Street', 'Mill Rise', 'Church View'];
const CITIES = ['Vantonbury', 'Oxley Green', 'Wexmoor', 'Hallam Cross'];
const PRODUCTS = [
  'Vantrel Aeralis 24C',
  'Vantrel Aeralis 28C',
  'Corvanta System Filter 22mm',
  'Vantrel Basic Room Thermostat',
  'Vantrel Umbra SC 90L Unvented',
];
const STATUSES = ['draft', 'pending', 'submitted', 'submitted'] as const;

/**
 * Guarantees as an installer's phone holds them after months of work: varied, from the last 180
 * days, numbered from `from` so that a phone can be filled in steps; every fourth one is pending.
 */
export function seedGuarantees(now: number, count: number, user: UserRecord, from = 0): Guarantee[] {
  return Array.from({ length: count }, (_, n) => {
    const i = from + n;
    const key = `bench${String(i).padStart(5, '0')}`;
    const created = new Date(now - ((i * 7919) % ((180 * DAY_MS) / 1000)) * 1000).toISOString();
    const record = blankGuarantee(`guarantee_${key}`, `notes_${key}`, created, { ...user });
    const status = STATUSES[i % STATUSES.length]!;
    const products: ProductItem[] = Array.from({ length: 1 + (i % 4) }, (_, p) => ({
      type: p === 0 ? 'Gas boiler' : 'accessory',
      name: PRODUCTS[(i + p) % PRODUCTS.length]!,
      serial_number: `${String(1000 + (i % 9000))}${String(100 + p)}${String(100000 + i).slice(-6)}77161957${String(p).padStart(2, '0')}`,
      parent: p === 0 ? '' : 'x',
    }));
    const address = (n: number) => ({
      ...blankAddress(),
      first_name: FIRST[n % FIRST.length]!,
      last_name: LAST[(n * 3) % LAST.length]!,
      house_number: String(1 + (n % 120)),
      street: STREETS[n % STREETS.length]!,
      city: CITIES[n % CITIES.length]!,
      postcode: `VB${1 + (n % 9)} ${n % 10}${'ABCDEFGHJK'[n % 10]}${'LMNPQRSTUW'[(n * 7) % 10]}`,
      email_address: `customer${n}@example.com`,
      mobile_phone_number: `07700 9${String(n).padStart(5, '0')}`,
    });
    return {
      ...record,
      products,
      status,
      installation_date: created.slice(0, 10) + 'T00:00:00.000Z',
      installation_type: 'Replacement',
      supplier: 'Merchant',
      contact_status: 'Owner',
      installation_address: address(i),
      alternative_contact: i % 5 === 0,
      alternative_contact_address: i % 5 === 0 ? address(i + 17) : blankAddress(),
      installer_address: { ...blankInstallerAddress(), company_name: `Heating Co ${i % 40}` },
      terms_and_conditions_accepted: true,
      benchmark_checklist_completed: true,
      locally_submitted: status === 'draft' ? null : new Date(Date.parse(created) + 3_600_000).toISOString(),
      created_at: status === 'submitted' && i % 2 === 0 ? new Date(Date.parse(created) + 7_200_000).toISOString() : null,
    };
  });
}

/**
 * `count` registrations of a demo account straight into the server's database, as if made on the
 * web or other phones over the last 150 days: what the app imports for an installer with months of
 * work. Numbered from `from`, so that an account's registrations can be added in steps.
 */
export function seedServerRegistrations(db: Db, username: string, count: number, now = Date.now(), from = 0): void {
  const account = db.prepare('SELECT id FROM accounts WHERE email = ?').get(username) as { id: number };
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  db.transaction(() => {
    for (let i = from; i < from + count; i += 1) {
      const installed = now - ((i * 7919) % 150) * 86_400_000;
      insertGuarantee(db, {
        accountId: account.id,
        installationDate: day(installed),
        createdAt: `${day(installed + 86_400_000)} 10:00:00`,
        details: {
          installation_type: 'New installation',
          contact_status: 'Owner',
          installation_address: { first_name: 'Marta', last_name: `Halloran ${i}`, postcode: 'VB1 2AB', city: 'Vantonbury' },
        },
        products: [
          {
            type: 'Gas boiler',
            name: 'Vantrel Aeralis 24C',
            serial_number: `9${String(account.id).padStart(2, '0')}${String(i).padStart(10, '0')}7716195730`,
            parent: '',
            product_number: '7716195730',
          },
        ],
      });
    }
  })();
}

/** From the welcome screen, signed in as a demo installer through the terms and the PIN's choice, to home. */
export async function signInInstaller(page: Page, username: string, pin = '2468'): Promise<void> {
  await page.getByRole('button', { name: /Your login for registrations/ }).click();
  await page.getByLabel('Username:').fill(username);
  await page.getByLabel('Password:').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.locator('dialog[open]').getByRole('button', { name: 'Accept' }).click();
  for (let i = 0; i < 2; i += 1) {
    const prompt = page.locator('dialog.pin-prompt[open]');
    await prompt.getByLabel('App pin').fill(pin);
    await prompt.getByRole('button', { name: 'OK' }).click();
    // The confirming prompt replaces the first one: wait for the first to go.
    if (i === 0)
      await page.waitForFunction(() => document.querySelector('dialog.pin-prompt[open] .dialog-body')?.textContent?.includes('confirm'));
  }
  // Said once the PIN is stored; its OK closes it.
  await page.waitForFunction(() => document.querySelector('dialog.pin-prompt[open] .dialog-body')?.textContent?.includes('PIN set'));
  await page.locator('dialog.pin-prompt[open]').getByRole('button', { name: 'OK' }).click();
  await page.waitForFunction(() => document.querySelectorAll('dialog.pin-prompt[open]').length === 0);
  await page.getByRole('button', { name: 'Create new guarantee' }).waitFor();
}
