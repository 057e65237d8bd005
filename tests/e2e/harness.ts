import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, onTestFinished } from 'vitest';
import { appConnectionsFromEnvironment, startServer } from '../../installer-server/src/server';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { E2E_APP_DIR, E2E_CROSS_APP_DIR, E2E_CROSS_KEYLESS_APP_DIR, E2E_SHIPPED_APP_DIR } from './paths';

export type Running = {
  /** The app and server's address, without a trailing slash. */
  url: string;
  browser: Browser;
  /** Whether the build puts the app's context on the window, for the tests to set up and inspect. */
  exposesApp?: boolean;
  /** Stops the installer server (the browser stays). */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and database. */
  restartServer(): Promise<void>;
  /** How many registrations the server holds, as its database counts them. */
  registrations(): number;
};

/**
 * One installer server (fresh database, ephemeral port) serving the test build, or with `shipped`
 * the build as shipped, and one browser, for the test file that calls it.
 */
export function useAppServer({ shipped = false } = {}): Running {
  const appDir = shipped ? E2E_SHIPPED_APP_DIR : E2E_APP_DIR;
  const running = { exposesApp: !shipped } as Running;
  let dir = '';
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let port = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'guarantee-e2e-'));
    const dbFile = join(dir, 'server.sqlite');
    server = await startServer({ port: 0, dbFile, appDir, quiet: true });
    running.url = server.url;
    port = Number(new URL(server.url).port);
    running.browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    running.stopServer = async () => {
      await server?.close();
      server = undefined;
    };
    running.registrations = () => (server!.db.prepare('SELECT count(*) AS n FROM guarantees').get() as { n: number }).n;
    running.restartServer = async () => {
      server = await startServer({ port, dbFile, appDir, quiet: true });
    };
  });
  afterAll(async () => {
    await running.browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return running;
}

/** Where a build of the app is served, and the browser to open it in. */
export type AppAddress = Pick<Running, 'url' | 'browser' | 'exposesApp'>;

export type CrossOrigin = {
  browser: Browser;
  /** The API base the builds were made with: an installer server on an origin of its own. */
  apiRoute: string;
  /** The page of the build that sends the idempotency key to the other origin. */
  keyed: AppAddress;
  /** The page of the same build without that setting. */
  keyless: AppAddress;
  /** How many registrations the API's server holds of the product with this serial number. */
  registrationsOf(serialNumber: string): number;
};

/**
 * The cross-origin builds, each served by an installer server of its own at localhost (a site of
 * its own, not only an origin), and the installer server they send to at 127.0.0.1, which lists
 * both pages' origins as allowed. Each page's server allows the API's origin in its CSP, as
 * started with the build's variables.
 */
export function useCrossOriginServers(): CrossOrigin {
  const cross = { apiRoute: inject('crossOriginApiRoute') } as CrossOrigin;
  let dir = '';
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'guarantee-e2e-cross-'));
    const appConnections = appConnectionsFromEnvironment({ ...process.env, VITE_API_ROUTE: cross.apiRoute });
    const page = async (name: string, appDir: string) => {
      const server = await startServer({ port: 0, dbFile: join(dir, `${name}.sqlite`), appDir, quiet: true, appConnections });
      servers.push(server);
      return `http://localhost:${new URL(server.url).port}`;
    };
    const keyed = await page('keyed-page', E2E_CROSS_APP_DIR);
    const keyless = await page('keyless-page', E2E_CROSS_KEYLESS_APP_DIR);
    const api = await startServer({
      port: Number(new URL(cross.apiRoute).port),
      dbFile: join(dir, 'api.sqlite'),
      appDir: null,
      quiet: true,
      allowedOrigins: [keyed, keyless],
    });
    servers.push(api);
    cross.registrationsOf = (serialNumber) =>
      (
        api.db.prepare('SELECT count(DISTINCT guarantee_id) AS n FROM guarantee_products WHERE serial_number = ?').get(serialNumber) as {
          n: number;
        }
      ).n;
    cross.browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    cross.keyed = { url: keyed, browser: cross.browser };
    cross.keyless = { url: keyless, browser: cross.browser };
  });
  afterAll(async () => {
    await cross.browser?.close();
    for (const server of servers) await server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return cross;
}

export type AppPage = {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
};

/**
 * Closes the context when the running test ends, passed or failed, so that a failure leaves no
 * browser profile open behind it; closing it again is harmless.
 */
export function closedWhenDone<C extends BrowserContext>(context: C): C {
  onTestFinished(() => context.close());
  return context;
}

/** The page's console errors and uncaught errors, as they come. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** Opens the app's start and waits until it is up: its context on the window, or a screen titled. */
async function start(page: Page, running: AppAddress): Promise<void> {
  await page.goto(running.url + '/');
  if (running.exposesApp === false)
    await expect
      .poll(() =>
        page
          .locator('.view-title')
          .innerText()
          .catch(() => ''),
      )
      .not.toBe('');
  else await page.waitForFunction(() => window.__app !== undefined);
}

/**
 * A fresh profile (no storage, no service worker) with the app opened at its start; `initScript`
 * runs in every page before the app's own code, reloads included. `onClock` runs the page on
 * Playwright's clock: it flows as usual until the test moves it on. The profile closes when the
 * test ends, whichever way.
 */
export async function openApp(
  running: AppAddress,
  { onClock = false, ...options }: BrowserContextOptions & { onClock?: boolean } = {},
  initScript?: () => void,
): Promise<AppPage> {
  const context = closedWhenDone(await running.browser.newContext({ viewport: { width: 390, height: 844 }, ...options }));
  if (onClock) await context.clock.install();
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors = errorsOf(page);
  await start(page, running);
  return { page, context, errors, close: () => context.close() };
}

/**
 * Waits until the page has handled every key press made since the call, then painted a frame: what
 * the presses were going to do has been done by then.
 */
export async function pressAndSettle(page: Page, key: string, times = 1): Promise<void> {
  await page.evaluate(() => {
    const counted = window as unknown as { __keysSeen?: number };
    if (counted.__keysSeen === undefined) {
      window.addEventListener('keyup', () => (counted.__keysSeen = (counted.__keysSeen ?? 0) + 1), { capture: true });
    }
    counted.__keysSeen = 0;
  });
  for (let i = 0; i < times; i += 1) await page.keyboard.press(key);
  await page.waitForFunction((times) => (window as unknown as { __keysSeen?: number }).__keysSeen === times, times);
  await framePainted(page);
}

/** The back key, and the page's own handling of it, then a frame drawn: the screen it leads to is up. */
export async function goBackAndSettle(page: Page): Promise<void> {
  // Added after the app's own listener, this one hears the event once the app has handled it.
  await page.evaluate(() => {
    const counted = window as unknown as { __backs?: number };
    if (counted.__backs === undefined) window.addEventListener('popstate', () => (counted.__backs = (counted.__backs ?? 0) + 1));
    counted.__backs = 0;
  });
  await page.goBack();
  await page.waitForFunction(() => ((window as unknown as { __backs?: number }).__backs ?? 0) > 0);
  await framePainted(page);
}

/** A tap at the middle of the element, once the page has handled it and drawn a frame. */
export async function tapAndSettle(page: Page, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  expect(box, 'the element to tap is on the screen').not.toBeNull();
  await page.evaluate(() => {
    const counted = window as unknown as { __taps?: number };
    if (counted.__taps === undefined)
      window.addEventListener('click', () => (counted.__taps = (counted.__taps ?? 0) + 1), { capture: true });
    counted.__taps = 0;
  });
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.waitForFunction(() => (window as unknown as { __taps?: number }).__taps === 1);
  await framePainted(page);
}

/** Resolves once the page has run its pending tasks and painted two more frames. */
export async function framePainted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))));
}

/** The header's title as the user reads it. */
export async function viewTitle(page: Page): Promise<string> {
  return (await page.locator('.view-title').innerText()).trim();
}

/** Waits until the header shows the title. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => viewTitle(page)).toBe(title);
}

/** The visible text of the open dialog, with its buttons. */
export async function dialogText(page: Page): Promise<string> {
  return (await page.locator('dialog[open]').innerText()).trim();
}

/** Runs code against the app's context inside the page. */
export function inApp<R>(page: Page, run: (app: NonNullable<Window['__app']>) => R | Promise<R>): Promise<R> {
  return page.evaluate<R>(`(${run.toString()})(window.__app)`);
}

/**
 * Holds back every request of the page's context whose address matches, until `release` is called:
 * the app's code arriving late, as over a slow connection. `held` counts the requests held so far.
 */
export async function holdRequests(page: Page, pattern: RegExp): Promise<{ release: () => void; held: () => number }> {
  let release!: () => void;
  const released = new Promise<void>((open) => (release = open));
  let held = 0;
  await page.context().route(pattern, async (route) => {
    held += 1;
    await released;
    await route.continue();
  });
  return { release, held: () => held };
}

/** The phone sends the app to the background, or brings it back: the page's visibility takes each state in turn, in one task. */
export async function setVisibility(page: Page, ...states: ('hidden' | 'visible')[]): Promise<void> {
  await page.evaluate((states) => {
    for (const state of states) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  }, states);
}

/** A pause and its resume in one task, so that nothing the pause started has ended by the resume. */
export async function pauseAndResumeAtOnce(page: Page): Promise<void> {
  await setVisibility(page, 'hidden', 'visible');
}

/** A pause followed by a resume. */
export async function backgroundAndBack(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
}

/**
 * The app in a browser profile kept on disk: closing it and opening it again on the same folder
 * is the phone's browser killed and started again, with its storage as it was.
 */
export async function openPersistentApp(running: Running, profileDir: string): Promise<AppPage> {
  const context = closedWhenDone(
    await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
    }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = errorsOf(page);
  await start(page, running);
  return { page, context, errors, close: () => context.close() };
}
