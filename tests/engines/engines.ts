import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { launch, type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { describeQuery, FIND_ELEMENT, DESCRIBE_PAGE, queryArgument, type Query } from './in-page';
import { freePort, startProcess, startXvfb, waitFor } from './processes';
import { WebDriverSession, type ElementRef } from './webdriver';

/** One browser tab as the steps drive it, whichever engine runs it. */
export interface Engine {
  readonly name: 'webkit' | 'firefox';
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back, with its own rules about the entries it skips. */
  back(): Promise<void>;
  /** The address the tab shows, as the browser tells it. */
  address(): Promise<string>;
  /** Makes the page's viewport this size, or as narrow as the browser's window goes (the window is larger by the browser's own bars). */
  resize(width: number, height: number): Promise<void>;
  /** A key pressed where the focus is, as the keyboard does it (a WebDriver key such as '\uE004' for Tab). */
  pressKey(key: string): Promise<void>;
  /** Runs a function in the page with JSON arguments; what its promise settles to. */
  run<T>(fn: (...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<T>;
  /** Runs a function body with JSON `arguments` in the page; what its promise settles to. */
  script<T>(body: string, ...args: unknown[]): Promise<T>;
  click(query: Query): Promise<void>;
  /** Types as keys pressed one after another into the element. */
  type(query: Query, text: string): Promise<void>;
  /** Closes this tab and goes on in a new one of the same profile: the app's next visit. */
  nextVisit(url: string): Promise<void>;
  /** The view as a PNG. */
  screenshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

const VIEW = { width: 390, height: 844 };
/** How long an element may take to appear before a step fails. */
const FIND_TIMEOUT = 15000;

/** A program named by a setting, else the first of `candidates` that exists or is on the PATH. */
function findBinary(setting: string, candidates: string[], install: string): string {
  const named = process.env[setting];
  if (named) {
    if (!existsSync(named)) throw new Error(`${setting}=${named} does not exist`);
    return named;
  }
  for (const candidate of candidates) {
    if (candidate.startsWith('/')) {
      if (existsSync(candidate)) return candidate;
      continue;
    }
    try {
      const found = execFileSync('which', [candidate], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH
    }
  }
  throw new Error(`${candidates[0]} not found: install it (${install}) or set ${setting} to its path`);
}

/** The MiniBrowser of whichever WebKitGTK API version is installed, for this machine's architecture. */
function miniBrowserCandidates(): string[] {
  const dirs = (parent: string) =>
    existsSync(parent)
      ? readdirSync(parent, { withFileTypes: true })
          .filter((d) => d.isDirectory())
          .map((d) => `${parent}/${d.name}`)
      : [];
  const libraries = [...dirs('/usr/lib'), '/usr/lib', '/usr/libexec'];
  return libraries
    .flatMap((lib) =>
      dirs(lib)
        .filter((dir) => /\/webkit2?gtk-[\d.]+$/.test(dir))
        .sort()
        .reverse(),
    )
    .map((dir) => `${dir}/MiniBrowser`);
}

export const findWebKitDriver = () => findBinary('WEBKIT_DRIVER_PATH', ['WebKitWebDriver'], 'apt-get install webkit2gtk-driver');
export const findMiniBrowser = () => findBinary('MINIBROWSER_PATH', miniBrowserCandidates(), 'apt-get install webkit2gtk-driver');
export const findXvfb = () => findBinary('XVFB_PATH', ['Xvfb'], 'apt-get install xvfb');
export const findFirefox = () => findBinary('FIREFOX_PATH', ['firefox-esr', 'firefox'], 'apt-get install firefox-esr');

/** Retries a find until the element is there, then fails naming it and what the page showed. */
async function found<H>(engine: string, query: Query, find: () => Promise<H | null>, describe: () => Promise<string>): Promise<H> {
  try {
    return await waitFor(describeQuery(query), async () => (await find()) ?? undefined, FIND_TIMEOUT);
  } catch (error) {
    const shown = await describe().catch(() => 'nothing readable');
    throw new Error(`${engine}: ${(error as Error).message} (to be used); the page shows ${shown}`);
  }
}

/**
 * MiniBrowser under WebKitWebDriver on a display of its own: a profile that lives only as long as
 * the session, as a private tab's does.
 */
export async function startWebKit(): Promise<Engine> {
  const [driverBinary, browserBinary, xvfbBinary] = [findWebKitDriver(), findMiniBrowser(), findXvfb()];
  const xvfb = await startXvfb(xvfbBinary);
  let driver: ReturnType<typeof startProcess> | undefined;
  let session: WebDriverSession | undefined;
  try {
    let url = '';
    // The port was free when picked; should another program take it first, the driver ends and a new port is tried.
    for (let attempt = 1; !url; attempt += 1) {
      const port = await freePort();
      const started = startProcess(driverBinary, [`--port=${port}`, '--host=local'], { env: { ...process.env, DISPLAY: xvfb.display } });
      driver = started;
      const ended = () => started.child.exitCode !== null || started.child.signalCode !== null;
      const answered = await waitFor(
        'WebKitWebDriver to answer',
        async () =>
          ended()
            ? 'ended'
            : (await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(2000) })).ok && !ended() && 'ready',
        15000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; driver said: ${started.output()}`);
      });
      if (answered === 'ready') url = `http://127.0.0.1:${port}`;
      else if (attempt === 3) throw new Error(`WebKitWebDriver ended at its start three times; it said: ${started.output()}`);
    }
    session = await WebDriverSession.create(url, { 'webkitgtk:browserOptions': { binary: browserBinary, args: ['--automation'] } });
    await session.timeouts({ pageLoad: 30000, script: 30000 });
    await session.setWindowSize(VIEW.width, VIEW.height);
  } catch (error) {
    await session?.delete().catch(() => undefined);
    await driver?.stop();
    await xvfb.stop();
    throw error;
  }
  const s = session;
  const find = (query: Query) => s.execute<ElementRef | null>(FIND_ELEMENT, [queryArgument(query, { usable: true })]);
  const describe = () => s.execute<string>(DESCRIBE_PAGE);
  const started = driver!;
  return {
    name: 'webkit',
    goto: (address) => s.navigate(address),
    reload: () => s.refresh(),
    back: () => s.back(),
    address: () => s.currentUrl(),
    async resize(width, height) {
      // The window holds the browser's own bars too; it is grown by what the page lacks until the page has the size.
      // MiniBrowser's window is never narrower than its toolbar (447 px here): the page is as narrow as it allows.
      let outer = { width, height };
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await s.setWindowSize(outer.width, outer.height);
        const inner = await s.execute<{ width: number; height: number }>(
          'return new Promise((done) => requestAnimationFrame(() => done({ width: window.innerWidth, height: window.innerHeight })));',
        );
        if (inner.height === height && (inner.width === width || outer.width <= width)) return;
        outer = {
          width: inner.width === width ? outer.width : width,
          height: Math.round(outer.height + height - inner.height),
        };
      }
    },
    pressKey: (key) => s.pressKey(key),
    run: (fn, ...args) => s.execute(`return (${fn.toString()}).apply(null, arguments);`, args),
    script: (body, ...args) => s.execute(body, args),
    async click(query) {
      await s.click(await found('webkit', query, () => find(query), describe));
    },
    async type(query, text) {
      await s.sendKeys(await found('webkit', query, () => find(query), describe), text);
    },
    async nextVisit(address) {
      const previous = await s.windowHandle();
      const next = await s.newWindow();
      await s.switchTo(previous);
      await s.closeWindow();
      await s.switchTo(next);
      await s.navigate(address);
    },
    screenshot: () => s.screenshot(),
    async close() {
      try {
        await s.delete().catch(() => undefined);
      } finally {
        await started.stop();
        await xvfb.stop();
      }
    },
  };
}

/** Firefox over WebDriver BiDi, headless, in a profile of its own that is removed at the end. */
export async function startFirefox(): Promise<Engine> {
  const browser: Browser = await launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    defaultViewport: VIEW,
  });
  let page: Page;
  try {
    page = await browser.newPage();
  } catch (error) {
    await closeFirefox(browser);
    throw error;
  }
  const expression = (body: string, args: unknown[]) => `(function () { ${body} }).apply(null, ${JSON.stringify(args)})`;
  const find = async (query: Query) => {
    const handle = await page.evaluateHandle(expression(FIND_ELEMENT, [queryArgument(query, { usable: true })]));
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) await handle.dispose();
    return element;
  };
  const describe = () => page.evaluate(expression(DESCRIBE_PAGE, [])) as Promise<string>;
  return {
    name: 'firefox',
    async goto(address) {
      await page.goto(address);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      await page.goBack();
    },
    address: async () => page.url(),
    resize: (width, height) => page.setViewport({ width, height }),
    pressKey: (key) => page.keyboard.press(key === '\uE004' ? 'Tab' : (key as Parameters<Page['keyboard']['press']>[0])),
    run: (fn, ...args) => page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as Promise<never>,
    script: (body, ...args) => page.evaluate(expression(body, args)) as Promise<never>,
    async click(query) {
      const element = await found('firefox', query, () => find(query), describe);
      await element.click();
      await element.dispose();
    },
    async type(query, text) {
      const element = await found('firefox', query, () => find(query), describe);
      await element.type(text);
      await element.dispose();
    },
    async nextVisit(address) {
      const next = await browser.newPage();
      await page.close();
      page = next;
      await page.goto(address);
    },
    screenshot: () => page.screenshot(),
    close: () => closeFirefox(browser),
  };
}

async function closeFirefox(browser: Browser): Promise<void> {
  const child = browser.process();
  try {
    await Promise.race([browser.close(), new Promise((_, reject) => setTimeout(() => reject(new Error('Firefox did not close')), 10000))]);
  } catch {
    // Ended by its id when it will not close itself.
    if (child?.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
  }
}
