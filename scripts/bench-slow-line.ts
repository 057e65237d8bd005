/**
 * A first visit on a slow line: Chromium's "Slow 4G" network emulation (562.5 ms latency, 1.44 Mbit/s
 * down, 675 kbit/s up), on the page and on its service worker alike, and a 4x CPU slow-down, on a
 * fresh profile per run. Measures the time from navigation to the first screen painted, and to the
 * app being offline-ready (the worker activated with its precache and controlling the page), beside
 * a floor from the same run: a page with the same first text and a worker that keeps only that page.
 * Also when the worker is registered: after the first screen, its precache cannot hold it up.
 * `BENCH_COMPARE_DIR=<a build>` measures that build too, in the same run (an earlier version, say).
 * Run with `tsx scripts/bench-slow-line.ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { startServer } from '../installer-server/src/server';
import { CPU_SLOWDOWN, median, ms, NAME_SHIM, runBench, withServedBuild } from './bench-common';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const RUNS = 3;
/** DevTools' "Slow 4G" preset, as it sends it: bytes per second, latency per request. */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const FIRST_TEXT = 'Guest Installer';
const LIMIT_MS = 60_000;

type Visit = { firstScreen: number; offlineReady: number; registered: number };

/** Records, from the navigation's start, the first screen's painted frame, the worker's registration and the page's being controlled. An init script. */
const WATCH_VISIT = (text: string, withoutWorker: boolean) => {
  const w = window as unknown as { visit: Partial<Record<'firstScreen' | 'registered' | 'ready' | 'controlled', number>> };
  w.visit = {};
  const look = () => {
    if (w.visit.firstScreen !== undefined || !document.body?.innerText.includes(text)) return;
    w.visit.firstScreen = -1;
    // The frame that shows it: the callback runs before the frame is drawn, the timer after.
    requestAnimationFrame(() => setTimeout(() => (w.visit.firstScreen = performance.now()), 0));
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  const container = navigator.serviceWorker;
  const register = container.register.bind(container);
  container.register = (...args: Parameters<typeof register>) => {
    w.visit.registered ??= performance.now();
    return withoutWorker ? new Promise<never>(() => {}) : register(...args);
  };
  void container.ready.then(() => (w.visit.ready = performance.now()));
  container.addEventListener('controllerchange', () => (w.visit.controlled ??= performance.now()));
};

/** Every service worker gets the slow line too, before its first line of code runs: its precache is the install's download. */
async function throttleWorkers(browser: Browser): Promise<() => number> {
  const root: CDPSession = await browser.target().createCDPSession();
  let throttled = 0;
  let failure: unknown;
  root.on('Target.attachedToTarget', (event: { sessionId: string; waitingForDebugger: boolean }) => {
    const session = root.connection()?.session(event.sessionId);
    if (!session) return;
    void (async () => {
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', SLOW_4G);
      throttled += 1;
      if (event.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    })().catch((error: unknown) => (failure = error));
  });
  await root.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker', exclude: false }],
  });
  // A worker left on the full-speed line would make its figures meaningless: the bench stops instead.
  return () => {
    if (failure) throw new Error('a service worker could not be put on the slow line', { cause: failure });
    return throttled;
  };
}

async function visit(browser: Browser, workers: () => number, url: string, withoutWorker = false): Promise<Visit> {
  const before = workers();
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.emulateNetworkConditions({
      download: SLOW_4G.downloadThroughput,
      upload: SLOW_4G.uploadThroughput,
      latency: SLOW_4G.latency,
    });
    await page.emulateCPUThrottling(CPU_SLOWDOWN);
    await page.evaluateOnNewDocument(NAME_SHIM);
    await page.evaluateOnNewDocument(WATCH_VISIT, FIRST_TEXT, withoutWorker);
    await page.goto(url, { waitUntil: 'load', timeout: LIMIT_MS });
    const handle = await page.waitForFunction(
      (withoutWorker: boolean) => {
        const v = (window as unknown as { visit: Record<string, number | undefined> }).visit;
        const painted = v.firstScreen !== undefined && v.firstScreen >= 0;
        return painted && (withoutWorker || (v.ready !== undefined && v.controlled !== undefined)) ? v : undefined;
      },
      { timeout: LIMIT_MS, polling: 100 },
      withoutWorker,
    );
    const v = (await handle.jsonValue()) as Record<string, number>;
    if (!withoutWorker && workers() === before) throw new Error('the service worker started without the slow line');
    return {
      firstScreen: v.firstScreen!,
      offlineReady: withoutWorker ? Number.NaN : Math.max(v.ready!, v.controlled!),
      registered: v.registered ?? Number.NaN,
    };
  } finally {
    await context.close();
  }
}

/** The floor: the first screen's text on a page of its own, and a worker that keeps just that page. */
function writeFloorApp(dir: string): void {
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Floor</title><script src="/register.js" defer></script></head><body><button>${FIRST_TEXT}</button></body></html>`,
    'register.js': `window.addEventListener('load', () => navigator.serviceWorker.register('/sw.js'));`,
    'sw.js': `self.addEventListener('install', (e) => e.waitUntil(caches.open('floor').then((c) => c.addAll(['/index.html', '/register.js'])).then(() => self.skipWaiting())));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((r) => r ?? fetch(e.request))));`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

async function served<T>(appDir: string, run: (url: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-slow-line-'));
  const server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir, quiet: true });
  try {
    return await run(server.url);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function slowLine({ url }: { url: string }) {
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS.filter((a) => a !== '--headless'), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
  });
  try {
    const workers = await throttleWorkers(browser);
    const floorDir = mkdtempSync(join(tmpdir(), 'bench-slow-line-floor-'));
    writeFloorApp(floorDir);
    const subjects: [string, (run: (url: string, withoutWorker?: boolean) => Promise<Visit>) => Promise<Visit>][] = [
      ['floor (the first text and a one-page worker)', (run) => served(floorDir, run)],
      ['this build', (run) => run(url)],
      // The same page with its worker's registration held back: a first screen no later shows that the precache does not delay it.
      ['this build, without its worker', (run) => run(url, true)],
    ];
    const compare = process.env.BENCH_COMPARE_DIR;
    if (compare) subjects.push([`the build in ${compare}`, (run) => served(resolve(compare), run)]);
    const results = new Map<string, Visit[]>(subjects.map(([name]) => [name, []]));
    // Interleaved, so that a slower moment of a shared machine falls on every subject alike.
    for (let run = 0; run < RUNS; run += 1) {
      for (const [name, serve] of subjects)
        results.get(name)!.push(await serve((at, withoutWorker) => visit(browser, workers, `${at}/`, withoutWorker)));
    }
    rmSync(floorDir, { recursive: true, force: true });
    console.log(`A first visit on "Slow 4G" (page and worker) at ${CPU_SLOWDOWN}x CPU, fresh profile each, ${RUNS} runs, medians:`);
    for (const [name, visits] of results) {
      const line = (values: number[]) => `${ms(median(values))} (${values.map((v) => ms(v)).join(', ')})`;
      console.log(`  ${name}:`);
      console.log(`    first screen painted ${line(visits.map((v) => v.firstScreen))}`);
      if (visits.every((v) => !Number.isNaN(v.offlineReady)))
        console.log(`    offline-ready        ${line(visits.map((v) => v.offlineReady))}`);
      console.log(`    worker registered    ${line(visits.map((v) => v.registered))}`);
    }
  } finally {
    await browser.close();
  }
}

runBench(() => withServedBuild('bench-slow-line-dist', { exposeApp: false }, slowLine));
