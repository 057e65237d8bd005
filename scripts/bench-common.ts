/** What every benchmark shares: the slow-down, the median, the long-task record, and the app served to a browser. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../installer-server/src/server';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The phone the figures stand for: a 4x CPU slow-down in Chromium. */
export const CPU_SLOWDOWN = 4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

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
 * Builds the app with the test hook into `var/<name>`, serves it with a local installer server on a
 * fresh database, and hands both to `run` with a browser from `launch`; everything ends with it.
 */
export async function withServedApp(name: string, launch: () => Promise<Browser>, run: (app: { url: string; browser: Browser }) => Promise<void>): Promise<void> {
  const outDir = resolve(repoRoot, 'var', name);
  process.env.VITE_EXPOSE_APP = 'true';
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  const server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: outDir, quiet: true });
  let browser: Browser | undefined;
  try {
    browser = await launch();
    await run({ url: server.url, browser });
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a benchmark's main and fails the command when it throws. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
