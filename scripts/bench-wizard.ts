/**
 * The wizard's figures, each from the tap to the next painted frame: Continue from a valid
 * installation step to the customer step's form, and the customer step's check of every field
 * (alternative contact open, nothing filled in) to every message and the "Sorry..." dialog. Each
 * is set beside the same DOM update done by hand on a copy of the page, without the app, and a few
 * traced runs say where the main thread spends the time.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { enterAsGuest, mainThreadSlices, newGuarantee, overlapOf, type TraceEvent } from './bench-common';

const RUNS = 25;
const WARM_UP = 2;
const TRACED = 5;
const BOILER = ['1234', '567', '123456', '7716195730'];

type Ready = 'customer-form' | 'all-messages';
type Probe = {
  tapAt: number;
  handlerAt: number;
  domAt: number;
  paintedAt: number;
  arm(ready: Ready, messages: number): void;
};
type ProbeWindow = { __bench: Probe; __bare?: { reset(): void } };

/** In ms after the tap: the click handler reached, the DOM complete, the frame painted. */
export type Timing = { handler: number; dom: number; painted: number };
/** Per run, in ms: the run's length, the main thread's idle time and longest task, its busy time by kind and by event. */
export type TraceSummary = {
  runs: number;
  window: number;
  idle: number;
  longestTask: number;
  kinds: [string, number][];
  top: [string, number][];
};
type StoreCall = { name: 'get' | 'put'; start: number; end: number };
/** One traced run, in ms after the tap: the store's calls, the DOM complete, the frame painted. */
export type Timeline = { calls: StoreCall[]; dom: number; painted: number };
export type Traced = { trace: TraceSummary; timelines: Timeline[] };
export type WizardFigures = {
  toCustomer: Timing[];
  validateAll: Timing[];
  messages: number;
  bareToCustomer: Timing[];
  bareValidateAll: Timing[];
  tracedToCustomer: Traced;
  tracedValidateAll: Traced;
};

/**
 * The tap is the click's own time stamp, so the wait for the page to take the input counts. The
 * moment the DOM is complete comes from a mutation observer; the frame that paints it is the next
 * animation frame, and a task posted from that frame's callback runs once the frame is painted.
 */
const INSTALL_PROBE = () => {
  const w = window as unknown as ProbeWindow;
  const messageCount = () => document.querySelectorAll('form.step-form .field-error').length;
  const sorryOpen = () => document.querySelector('dialog.general-dialog[open] #general-dialog-title')?.textContent?.trim() === 'Sorry...';
  const customerForm = () =>
    document.querySelector('.steps li[aria-current="step"]')?.textContent?.trim() === 'Customer' &&
    document.querySelector('form.step-form #contact_last_name') !== null &&
    // The selects are filled once the option lists have arrived, after the form itself.
    document.querySelectorAll('form.step-form #contact_status option').length > 1;
  let observer: MutationObserver | undefined;
  let armed = false;
  const state: Probe = {
    tapAt: 0,
    handlerAt: 0,
    domAt: 0,
    paintedAt: 0,
    arm(ready, messages) {
      const done = {
        'customer-form': customerForm,
        'all-messages': () => sorryOpen() && messageCount() === messages,
      }[ready];
      if (done()) throw new Error(`${ready} holds before the tap`);
      state.tapAt = 0;
      state.handlerAt = 0;
      state.domAt = 0;
      state.paintedAt = 0;
      armed = true;
      observer?.disconnect();
      observer = new MutationObserver(() => {
        if (state.domAt || !done()) return;
        state.domAt = performance.now();
        observer?.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            state.paintedAt = performance.now();
            // Marks the run in a trace, when one is being taken.
            performance.measure('wizard-run', { start: state.tapAt, end: state.paintedAt });
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['open'] });
    },
  };
  addEventListener(
    'click',
    (event) => {
      if (!armed) return;
      armed = false;
      state.tapAt = event.timeStamp;
      state.handlerAt = performance.now();
    },
    { capture: true },
  );
  w.__bench = state;
};

/** tsx keeps function names by wrapping functions in `__name()`, which the page does not have. */
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const continueButton = (page: Page) => page.locator('.step-buttons').getByRole('button', { name: 'Continue' });
const previousButton = (page: Page) => page.locator('.step-buttons').getByRole('button', { name: 'Previous' });

/** One tap, timed by the page's probe. */
async function timedTap(page: Page, ready: Ready, messages: number, tap: () => Promise<void>): Promise<Timing> {
  await page.evaluate(([ready, messages]) => (window as unknown as ProbeWindow).__bench.arm(ready, messages), [ready, messages] as const);
  await tap();
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__bench.paintedAt > 0, undefined, { timeout: 20000 });
  const { tapAt, handlerAt, domAt, paintedAt } = await page.evaluate(() => {
    const { tapAt, handlerAt, domAt, paintedAt } = (window as unknown as ProbeWindow).__bench;
    return { tapAt, handlerAt, domAt, paintedAt };
  });
  if (!tapAt) throw new Error(`no click seen for ${ready}`);
  return { handler: handlerAt - tapAt, dom: domAt - tapAt, painted: paintedAt - tapAt };
}

/** Guest entry, terms, a new guarantee with one boiler, Continue, and an address picked from the lookup. */
async function toInstallationStep(page: Page, url: string) {
  await page.goto(url + '/');
  await page.waitForFunction(() => window.__app !== undefined);
  await enterAsGuest(page);
  await newGuarantee(page);
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  for (const [i, part] of BOILER.entries()) {
    await page
      .locator('.products-form')
      .getByRole('textbox', { name: `Serial Number part ${i + 1} of ${BOILER.length}` })
      .fill(part);
  }
  await page.getByRole('button', { name: 'Add product' }).click();
  await page.locator('.product-table tbody td.serial').first().waitFor();
  await continueButton(page).click();
  await installationReady(page, false);
  const form = page.locator('form.step-form');
  await form.getByRole('textbox', { name: 'Postcode', exact: true }).fill('VB7 2HX');
  const list = form.getByRole('combobox', { name: 'Choose the address' });
  await list.waitFor();
  const wanted = (await list.locator('option').allInnerTexts()).find((label) => label.startsWith('21'));
  if (!wanted) throw new Error('the lookup of VB7 2HX offers no address starting "21"');
  await list.selectOption({ label: wanted });
  await installationReady(page, true);
}

/** The installation step, entered, its Continue lock over, and (when `filled`) its address in place. */
async function installationReady(page: Page, filled: boolean) {
  await page.waitForFunction(
    (filled) => {
      const app = window.__app!;
      const step = document.querySelector('.steps li[aria-current="step"]')?.textContent?.trim();
      const street = document.querySelector<HTMLInputElement>('form.step-form #installation_street');
      const date = document.querySelector<HTMLInputElement>('form.step-form #installation_date');
      return (
        step === 'Installation' &&
        !!street &&
        !!date?.value &&
        (!filled || street.value === 'Kiln Lane') &&
        !app.root.continueDisabled &&
        !app.root.generalModalOpen
      );
    },
    filled,
    { timeout: 20000 },
  );
}

/** The customer step, entered, its Continue lock over, nothing checked yet, the section as asked. */
async function customerReady(page: Page, sectionOpen: boolean) {
  await page.waitForFunction(
    (sectionOpen) => {
      const app = window.__app!;
      const step = document.querySelector('.steps li[aria-current="step"]')?.textContent?.trim();
      const section = document.querySelector('form.step-form fieldset.alternative-contact');
      const lists = document.querySelectorAll('form.step-form #contact_status option').length > 1;
      // A closed section is not drawn at all.
      return (
        step === 'Customer' &&
        lists &&
        (section?.checkVisibility() ?? false) === sectionOpen &&
        document.querySelectorAll('.field-error').length === 0 &&
        !app.root.continueDisabled &&
        !app.root.generalModalOpen
      );
    },
    sectionOpen,
    { timeout: 20000 },
  );
}

async function closeSorry(page: Page) {
  await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
  await page.waitForFunction(() => !window.__app!.root.generalModalOpen && !document.querySelector('dialog[open]'));
}

/** Continue from the installation step, timed; then back with Previous, lock waited out. */
async function toCustomerOnce(page: Page): Promise<Timing> {
  const timing = await timedTap(page, 'customer-form', 0, () => continueButton(page).click());
  await customerReady(page, false);
  await previousButton(page).click();
  await installationReady(page, true);
  return timing;
}

/** Continue on the untouched customer step, timed; then the dialog closed and the step entered afresh. */
async function validateAllOnce(page: Page, messages: number): Promise<Timing> {
  const timing = await timedTap(page, 'all-messages', messages, () => continueButton(page).click());
  await closeSorry(page);
  // A fresh entry clears the messages, so that each run shows all of them anew.
  await previousButton(page).click();
  await installationReady(page, true);
  await continueButton(page).click();
  await customerReady(page, true);
  return timing;
}

/** The page as it stands, without its scripts, for a bare page to hold. */
function snapshot(page: Page, base: string): Promise<string> {
  return page.evaluate((base) => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) el.remove();
    const head = copy.querySelector('head')!;
    const baseEl = document.createElement('base');
    baseEl.href = base;
    head.prepend(baseEl);
    // Live values are properties, not attributes: a copy would show empty inputs.
    const live = document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select');
    const copied = copy.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select');
    live.forEach((el, i) => {
      const target = copied[i];
      if (!target) return;
      if (el instanceof HTMLSelectElement) target.querySelectorAll('option')[el.selectedIndex]?.setAttribute('selected', '');
      else if (el.type === 'checkbox') target.toggleAttribute('checked', el.checked);
      else target.setAttribute('value', el.value);
    });
    return '<!doctype html>' + copy.outerHTML;
  }, base);
}

/** What validate all changed on the page: each field's messages, classes and attributes, and the dialog. */
function validateAllUpdate(page: Page) {
  return page.evaluate(() => ({
    fields: [...document.querySelectorAll('form.step-form .field')].map((field, i) => ({
      i,
      className: field.className,
      messages: field.querySelector('.field-messages')?.innerHTML ?? '',
      invalid: [...field.querySelectorAll('input, select')].map((el) => el.getAttribute('aria-invalid')),
    })),
    dialog: document.querySelector('dialog.general-dialog')!.innerHTML,
  }));
}

/**
 * A throttled page in a profile of its own (no service worker to boot the app), holding a copy of
 * the app's page, served from the app's origin so that its styles and IndexedDB are there.
 */
async function barePage(page: Page, url: string, html: string, rate: number): Promise<Page> {
  const browser = page.context().browser();
  if (!browser) throw new Error('a bare page needs the browser the app runs in');
  const context = await browser.newContext({ viewport: page.viewportSize() });
  const bare = await context.newPage();
  bare.on('close', () => void context.close());
  await throttle(bare, rate);
  await bare.route(url + '/bare-copy', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await bare.goto(url + '/bare-copy');
  await bare.evaluate(NAME_SHIM);
  await bare.evaluate(INSTALL_PROBE);
  return bare;
}

/** The same messages and dialog put on a copy of the untouched customer step by hand. */
async function bareValidateAll(
  page: Page,
  url: string,
  customerHtml: string,
  update: Awaited<ReturnType<typeof validateAllUpdate>>,
  rate: number,
  messages: number,
) {
  const bare = await barePage(page, url, customerHtml, rate);
  try {
    await bare.evaluate((update) => {
      const fields = [...document.querySelectorAll('form.step-form .field')];
      const before = fields.map((field) => ({
        className: field.className,
        invalid: [...field.querySelectorAll('input, select')].map((el) => el.getAttribute('aria-invalid')),
      }));
      const dialog = document.querySelector<HTMLDialogElement>('dialog.general-dialog')!;
      const setInvalid = (field: Element, values: (string | null)[]) =>
        field
          .querySelectorAll('input, select')
          .forEach((el, j) => (values[j] ? el.setAttribute('aria-invalid', values[j]) : el.removeAttribute('aria-invalid')));
      const button = document.querySelector('.step-buttons .button.primary')!;
      button.addEventListener('click', () => {
        for (const change of update.fields) {
          const field = fields[change.i];
          if (!field) continue;
          field.className = change.className;
          field.querySelector('.field-messages')!.innerHTML = change.messages;
          setInvalid(field, change.invalid);
        }
        dialog.innerHTML = update.dialog;
        dialog.showModal();
      });
      (window as unknown as ProbeWindow).__bare = {
        reset: () => {
          dialog.close();
          dialog.innerHTML = '';
          fields.forEach((field, i) => {
            field.className = before[i]!.className;
            field.querySelector('.field-messages')!.innerHTML = '';
            setInvalid(field, before[i]!.invalid);
          });
        },
      };
    }, update);
    const times: Timing[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      const timing = await timedTap(bare, 'all-messages', messages, () => bare.locator('.step-buttons .button.primary').click());
      if (run >= WARM_UP) times.push(timing);
      await bare.evaluate(() => (window as unknown as ProbeWindow).__bare!.reset());
      await bare.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    return times;
  } finally {
    await bare.close();
  }
}

/**
 * The same road without the app: the four IndexedDB requests the step's Continue and the next
 * step's entry make (read, write, read back, read), each a transaction of its own on a bare
 * database, then the installation step's section swapped for the customer step's.
 */
async function bareToCustomer(page: Page, url: string, installationHtml: string, customerSection: string, doc: unknown, rate: number) {
  const bare = await barePage(page, url, installationHtml, rate);
  try {
    await bare.evaluate(
      ([customerSection, doc]) =>
        new Promise<void>((ready, fail) => {
          const open = indexedDB.open(`bench-bare-step-${Date.now()}`, 1);
          open.onupgradeneeded = () => open.result.createObjectStore('docs', { keyPath: '_id' });
          open.onerror = () => fail(open.error ?? new Error('the database did not open'));
          open.onsuccess = () => {
            const db = open.result;
            const request = <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) =>
              new Promise<T>((done, failed) => {
                const r = run(db.transaction('docs', mode).objectStore('docs'));
                r.onsuccess = () => done(r.result);
                r.onerror = () => failed(r.error ?? new Error('the request failed'));
              });
            const original = document.querySelector('section.wizard-step')!.outerHTML;
            const id = (doc as { _id: string })._id;
            void request('readwrite', (store) => store.put(doc)).then(() => {
              const button = () => document.querySelector('.step-buttons .button.primary')!;
              const onTap = async () => {
                const stored = await request<unknown>('readonly', (store) => store.get(id));
                await request('readwrite', (store) => store.put(stored));
                await request('readonly', (store) => store.get(id));
                await request('readonly', (store) => store.get(id));
                document.querySelector('section.wizard-step')!.outerHTML = customerSection;
              };
              const wire = () => button().addEventListener('click', () => void onTap());
              wire();
              (window as unknown as ProbeWindow).__bare = {
                reset: () => {
                  document.querySelector('section.wizard-step')!.outerHTML = original;
                  wire();
                },
              };
              ready();
            }, fail);
          };
        }),
      [customerSection, doc] as const,
    );
    const times: Timing[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      const timing = await timedTap(bare, 'customer-form', 0, () => bare.locator('.step-buttons .button.primary').click());
      if (run >= WARM_UP) times.push(timing);
      await bare.evaluate(() => (window as unknown as ProbeWindow).__bare!.reset());
      await bare.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
    return times;
  } finally {
    await bare.close();
  }
}

/** Trace event names by the Performance panel's kinds of work. */
const KINDS: [kind: string, test: (name: string) => boolean][] = [
  ['gc', (name) => /GC/.test(name)],
  ['script', (name) => /^(RunMicrotasks|FunctionCall|EvaluateScript|EventDispatch|TimerFire|FireAnimationFrame|v8\.|V8\.)/.test(name)],
  ['style', (name) => /^(UpdateLayoutTree|ParseAuthorStyleSheet|RecalculateStyles)/.test(name)],
  ['layout', (name) => /^(Layout|UpdateLayerTree|IntersectionObserver)/.test(name)],
  ['paint', (name) => /^(PrePaint|Paint|Layerize|Commit|UpdateLayer|CompositeLayers)/.test(name)],
  // The answers of IndexedDB (and of the rest of the browser) come in as IPC messages.
  ['ipc', (name) => /mojo|OnHandleReady/.test(name)],
];
const kindOf = (name: string) => KINDS.find(([, test]) => test(name))?.[0] ?? 'other';

/**
 * Where the renderer's main thread spends the timed runs: the self time of each trace event,
 * counted in proportion to its overlap with a run, per run. Whatever is left of the run is idle: the
 * thread waits (on IndexedDB, on the next frame). Script run from a promise has no event of its
 * own and counts under RunMicrotasks; task work the trace does not name counts as other.
 */
export function summariseTrace(events: TraceEvent[]): TraceSummary {
  const starts = events.filter((e) => e.name === 'wizard-run' && e.ph === 'b').sort((a, b) => a.ts - b.ts);
  const ends = events.filter((e) => e.name === 'wizard-run' && e.ph === 'e').sort((a, b) => a.ts - b.ts);
  const runs = starts.map((s, i) => [s.ts, ends[i]?.ts ?? s.ts] as const);
  const pid = starts[0]?.pid;
  const { slices, self } = mainThreadSlices(events, pid);
  const overlap = overlapOf;
  const byKind = new Map<string, number>();
  const byName = new Map<string, number>();
  let busy = 0;
  let longestTask = 0;
  for (const slice of slices) {
    const inRuns = runs.map((run) => overlap(slice, run));
    const share = inRuns.reduce((sum, us) => sum + us, 0) / slice.dur!;
    if (!share) continue;
    const time = (self.get(slice) ?? 0) * share;
    byKind.set(kindOf(slice.name), (byKind.get(kindOf(slice.name)) ?? 0) + time);
    byName.set(slice.name, (byName.get(slice.name) ?? 0) + time);
    busy += time;
    if (/(^|::)RunTask$/.test(slice.name)) longestTask = Math.max(longestTask, ...inRuns);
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
    longestTask: longestTask / 1000,
    kinds: ranked(byKind, KINDS.length + 1),
    top: ranked(byName, 5),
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

/**
 * Wraps the exposed store's reads and writes to note when each starts and answers; the steps' own
 * calls go through the same object. `__unwatchStore` puts the originals back.
 */
const WATCH_STORE = () => {
  const w = window as unknown as { __storeLog: StoreCall[] };
  const store = window.__app!.store as unknown as Record<'get' | 'put', (...args: unknown[]) => Promise<unknown>>;
  const originals = { get: store.get, put: store.put };
  w.__storeLog = [];
  for (const name of ['get', 'put'] as const) {
    store[name] = (...args) => {
      const call: StoreCall = { name, start: performance.now(), end: 0 };
      w.__storeLog.push(call);
      const answer = originals[name].apply(store, args);
      // Registered before the caller's own await, so it runs first.
      const answered = () => (call.end = performance.now());
      answer.then(answered, answered);
      return answer;
    };
  }
  (window as unknown as { __unwatchStore: () => void }).__unwatchStore = () => Object.assign(store, originals);
};

/**
 * The timed runs again, traced, with the store's calls noted; these runs are slower and are not in
 * the medians. With BENCH_TRACE_DIR set, the trace is kept there for the Performance panel.
 */
async function traced(page: Page, label: string, run: () => Promise<unknown>): Promise<Traced> {
  const browser = page.context().browser();
  if (!browser) throw new Error('tracing needs the browser the page runs in');
  await page.evaluate(WATCH_STORE);
  const timelines: Timeline[] = [];
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    for (let i = 0; i < TRACED; i += 1) {
      await page.evaluate(() => ((window as unknown as { __storeLog: StoreCall[] }).__storeLog = []));
      await run();
      timelines.push(
        await page.evaluate(() => {
          const { tapAt, domAt, paintedAt } = (window as unknown as ProbeWindow).__bench;
          const log = (window as unknown as { __storeLog: StoreCall[] }).__storeLog;
          const calls = log.filter((c) => c.start <= paintedAt).map((c) => ({ name: c.name, start: c.start - tapAt, end: c.end - tapAt }));
          return { calls, dom: domAt - tapAt, painted: paintedAt - tapAt };
        }),
      );
    }
  } catch (error) {
    await browser.stopTracing();
    throw error;
  } finally {
    await page.evaluate(() => (window as unknown as { __unwatchStore: () => void }).__unwatchStore());
  }
  const text = (await browser.stopTracing()).toString('utf8');
  const keep = process.env.BENCH_TRACE_DIR;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, `${label}.json`), text);
  }
  return { trace: summariseTrace((JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents), timelines };
}

/** Drives a fresh page (a new profile) through the wizard at `rate` times CPU slow-down. */
export async function wizardFigures(page: Page, url: string, rate: number): Promise<WizardFigures> {
  await page.addInitScript(NAME_SHIM);
  await throttle(page, rate);
  await toInstallationStep(page, url);
  await page.evaluate(INSTALL_PROBE);

  const installationHtml = await snapshot(page, url + '/');
  const toCustomer: Timing[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run += 1) {
    const timing = await toCustomerOnce(page);
    if (run >= WARM_UP) toCustomer.push(timing);
  }
  const tracedToCustomer = await traced(page, 'wizard-continue', () => toCustomerOnce(page));

  // Into the customer step, the alternative contact ticked and stored, then entered afresh.
  await continueButton(page).click();
  await customerReady(page, false);
  const customerSection = await page.evaluate(() => document.querySelector('section.wizard-step')!.outerHTML);
  const doc = await page.evaluate(() => {
    const path = window.__app!.nav.currentPath();
    return window.__app!.store.get(path.split('/').pop()!);
  });
  await page.getByRole('checkbox', { name: 'Add alternative contact' }).check();
  await previousButton(page).click();
  await installationReady(page, true);
  await continueButton(page).click();
  await customerReady(page, true);

  // A first run learns how many messages validate all shows; it does not count.
  await continueButton(page).click();
  await page.waitForFunction(() => window.__app!.root.generalModalOpen && document.querySelector('dialog[open]') !== null);
  await page.waitForTimeout(500);
  const messages = await page.evaluate(() => document.querySelectorAll('form.step-form .field-error').length);
  if (messages === 0) throw new Error('validate all showed no message on the empty customer step');
  const update = await validateAllUpdate(page);
  await closeSorry(page);
  await previousButton(page).click();
  await installationReady(page, true);
  await continueButton(page).click();
  await customerReady(page, true);
  const customerHtml = await snapshot(page, url + '/');

  const validateAll: Timing[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run += 1) {
    const timing = await validateAllOnce(page, messages);
    if (run >= WARM_UP) validateAll.push(timing);
  }
  const tracedValidateAll = await traced(page, 'wizard-validate-all', () => validateAllOnce(page, messages));

  return {
    toCustomer,
    validateAll,
    messages,
    bareToCustomer: await bareToCustomer(page, url, installationHtml, customerSection, doc, rate),
    bareValidateAll: await bareValidateAll(page, url, customerHtml, update, rate, messages),
    tracedToCustomer,
    tracedValidateAll,
  };
}
