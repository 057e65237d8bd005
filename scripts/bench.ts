/**
 * The products step's figures in Chromium at a 4x CPU slow-down, with the shipped catalogue: a
 * typed add from the key to the next painted frame holding the row (the first add of a run beside
 * the median of the ones after it), the serial lookup, and the first start's catalogue load step by
 * step beside a bare IndexedDB pipeline doing the same work, with the time to the catalogue fully
 * stored. Then the wizard's, from bench-wizard.ts: Continue to the next step's form, and the check
 * of every field, each from the tap to the next painted frame. Run with `npm run bench`.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { LIST_PIECE, WRITE_CHUNK } from '../src/catalogue/sync';
import { wizardFigures, type Timing, type Traced } from './bench-wizard';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import {
  CPU_SLOWDOWN,
  INSTALL_INPUT_PROBE,
  NAME_SHIM,
  OBSERVE_LONG_TASKS,
  PHONE_VIEWPORT,
  coldStart,
  enterAsGuest,
  newGuarantee,
  longest,
  median,
  ms,
  runBench,
  shippedCatalogue,
  shippedCatalogueFile,
  slowDown,
  taskFigure,
  taskList,
  timedInput,
  withServedApp,
  type ColdStart,
  type FileRequest,
  type InputTiming,
  type LongTask,
} from './bench-common';

const ADD_TRIALS = 40;
const LOAD_RUNS = 5;
const ROW = '.product-table tbody td.serial';

const shipped = shippedCatalogue();
const boilers = shipped.data.filter((p) => p.productType === 'Gas boiler' && p.productNumber.length === 10);

type BareLoad = {
  read: number;
  parse: number;
  write: number;
  readBack: number;
  from: FileRequest['from'];
  stored: number;
  writes: number;
  pieces: number;
  tasks: LongTask[];
};

/**
 * The same load without the app, on a page of the app's origin in a new profile, so that the
 * shipped file comes over the network (the app's may come from the HTTP cache its worker's precache
 * filled first; the output says which answered each): the file read and parsed into the same
 * documents; written `WRITE_CHUNK` to a transaction, each chunk awaited before the next, with
 * `add`, which refuses a key already there as the store's create does (the first of a repeated
 * product number stays); read back in the same pieces of `LIST_PIECE` cut at the same keys, one
 * `getAll` each, into one list. It is the least the store's engine must do, and leaves out what
 * the engine adds to it: the read of each key's stored revision tree before the write, the
 * revision, sequence and document count kept in stores of their own (this writes one store), the
 * copies and JSON of each document, the second read per document on the way back (the engine walks
 * its key index, then fetches each body by sequence), and the app's own check of each entry.
 */
async function bareLoad(browser: Browser, url: string, file: string): Promise<BareLoad> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.route(url + '/bare-catalogue', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>bare</title>' }),
    );
    await page.addInitScript(OBSERVE_LONG_TASKS);
    await slowDown(page);
    await page.goto(url + '/bare-catalogue');
    await page.evaluate(NAME_SHIM);
    const load = await page.evaluate(
      async ({ fileUrl, writeChunk, listPiece }) => {
        type Entry = { _id: string; name: string; serial: string; type: string; serialNumberLength: string };
        type Shipped = { data: { name: string; productNumber: string; productType: string; serialNumberLength: string }[] };
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open(`bench-bare-catalogue-${Date.now()}`, 1);
          open.onupgradeneeded = () => open.result.createObjectStore('docs', { keyPath: '_id' });
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error ?? new Error('the database did not open'));
        });

        const started = performance.now();
        let shipped: Shipped;
        if (fileUrl.endsWith('.json')) shipped = (await (await fetch(fileUrl)).json()) as Shipped;
        else {
          const text = ((await import(fileUrl)) as { default: unknown }).default;
          shipped = (typeof text === 'string' ? JSON.parse(text) : text) as Shipped;
        }
        const docs: Entry[] = shipped.data.map((p) => ({
          _id: 'product_' + p.productNumber,
          name: p.name,
          serial: p.productNumber,
          type: p.productType,
          serialNumberLength: p.serialNumberLength || '0',
        }));
        const parsed = performance.now();
        // Timed from the request for the file and its answer, as the app's steps are.
        const request = performance.getEntriesByType('resource').find((r) => r.name === fileUrl) as PerformanceResourceTiming | undefined;
        const requested = request?.startTime ?? started;
        const answered = request?.responseEnd ?? started;

        let writes = 0;
        for (let from = 0; from < docs.length; from += writeChunk) {
          writes += 1;
          await new Promise<void>((done, fail) => {
            const tx = db.transaction('docs', 'readwrite');
            const store = tx.objectStore('docs');
            for (const doc of docs.slice(from, from + writeChunk)) {
              const request = store.add(doc);
              // A refused key is one document's answer, not the transaction's end.
              request.onerror = (event) => {
                event.preventDefault();
                event.stopPropagation();
              };
            }
            tx.oncomplete = () => done();
            tx.onabort = () => fail(tx.error ?? new Error('the transaction was aborted'));
          });
        }
        const written = performance.now();

        const sorted = [...new Set(docs.map((d) => d._id))].sort();
        const bounds = ['product_'];
        for (let i = listPiece; i < sorted.length; i += listPiece) bounds.push(sorted[i]!);
        bounds.push('product_\uffff');
        const entries: Entry[] = [];
        for (let i = 0; i + 1 < bounds.length; i += 1) {
          const rows = await new Promise<Entry[]>((done, fail) => {
            const request = db
              .transaction('docs', 'readonly')
              .objectStore('docs')
              .getAll(IDBKeyRange.bound(bounds[i], bounds[i + 1]));
            request.onsuccess = () => done(request.result as Entry[]);
            request.onerror = () => fail(request.error ?? new Error('the request failed'));
          });
          for (const row of rows) if (entries.at(-1)?._id !== row._id) entries.push(row);
        }
        const list = entries;
        const readBack = performance.now();
        db.close();
        const { longTasks } = window as unknown as { longTasks: { start: number; duration: number }[] };
        return {
          read: answered - requested,
          parse: parsed - answered,
          from: !request
            ? ('network' as const)
            : request.workerStart > 0
              ? ('worker' as const)
              : request.transferSize === 0
                ? ('cache' as const)
                : ('network' as const),
          write: written - parsed,
          readBack: readBack - written,
          stored: list.length,
          writes,
          pieces: bounds.length - 1,
          tasks: longTasks.filter((t) => t.start >= requested && t.start <= readBack),
        };
      },
      { fileUrl: url + file, writeChunk: WRITE_CHUNK, listPiece: LIST_PIECE },
    );
    if (load.stored !== shipped.documents)
      throw new Error(`the bare pipeline read back ${load.stored} documents, not ${shipped.documents}`);
    return load;
  } finally {
    await context.close();
  }
}

/** A first start as a guest, through the terms, to a new guarantee's products step with its engine and catalogue in place. */
async function toProductsStep(page: Page, url: string) {
  await page.addInitScript(NAME_SHIM);
  await slowDown(page);
  await page.goto(url + '/');
  await enterAsGuest(page);
  await newGuarantee(page);
  await page.waitForFunction(
    (documents) =>
      (window.__app?.root.products?.length ?? 0) >= documents &&
      window.__app?.entry !== undefined &&
      document.querySelector('.product-table') !== null,
    shipped.documents,
    { timeout: 60000 },
  );
  await page.evaluate(INSTALL_INPUT_PROBE);
}

async function lookups(page: Page, serials: string[]) {
  return page.evaluate((serials) => {
    const products = window.__app!.entry!.products;
    const batch = 200;
    const perCall: number[] = [];
    for (let round = 0; round < 25; round += 1) {
      const start = performance.now();
      for (let i = 0; i < batch; i += 1) products.bySerial(serials[i % serials.length]!, () => {});
      perCall.push((performance.now() - start) / batch);
    }
    return perCall;
  }, serials);
}

/**
 * The floor under the typed add, on the products step itself: a key released in a field the step
 * does not follow, put beside the last serial part, to the next painted frame (marked as the add's
 * is). What it costs is the browser's for this screen (editing, layout, paint), none of the app's.
 */
async function unfollowedKeys(page: Page, trials: number): Promise<number[]> {
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'bench-unfollowed';
    field.setAttribute('aria-label', 'unfollowed');
    document.querySelector('.products-form input:last-of-type')!.after(field);
    const w = window as unknown as { floorAt: number; floorPainted: number };
    field.addEventListener('keyup', (event) => {
      w.floorAt = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.floorPainted = performance.now());
        channel.port2.postMessage(null);
      });
    });
  });
  const field = page.locator('#bench-unfollowed');
  const times: number[] = [];
  try {
    for (let i = 0; i < trials; i += 1) {
      await page.evaluate(() => Object.assign(window as unknown as { floorPainted: number }, { floorPainted: 0 }));
      await field.press('x');
      await page.waitForFunction(() => (window as unknown as { floorPainted: number }).floorPainted > 0);
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { floorAt: number; floorPainted: number };
          return w.floorPainted - w.floorAt;
        }),
      );
    }
  } finally {
    await page.evaluate(() => document.getElementById('bench-unfollowed')?.remove());
  }
  return times;
}

/**
 * One add per serial, each on an emptied list: the parts filled, then Enter in the last part. The
 * add runs on the key's release, so the time runs from that keyup's time stamp to the frame
 * painted after the row is in the table.
 */
async function typedAdds(page: Page, serials: string[][]): Promise<InputTiming[]> {
  const times: InputTiming[] = [];
  const last = page.getByRole('textbox', { name: 'Serial Number part 4 of 4' });
  for (const parts of serials) {
    await page.evaluate(() => {
      const app = window.__app!;
      app.entry!.products.items.splice(0);
      app.entry!.form.state.alerts.splice(0);
    });
    await page.waitForFunction((row) => document.querySelector(row) === null, ROW);
    for (const [i, part] of parts.entries()) await page.getByRole('textbox', { name: `Serial Number part ${i + 1} of 4` }).fill(part);
    const typed = await page.evaluate(() => window.__app!.entry!.form.serialNumber());
    if (typed !== parts.join('')) throw new Error(`the inputs hold ${JSON.stringify(typed)}, not ${parts.join('')}`);
    try {
      times.push(await timedInput(page, { type: 'keyup', key: 'Enter', selector: ROW }, () => last.press('Enter')));
    } catch (error) {
      const seen = await page.evaluate(() => {
        const a = window.__app!;
        return {
          busy: a.entry!.form.state.busy,
          serial: a.entry!.form.serialNumber(),
          type: a.entry!.form.type,
          n: a.root.products?.length,
          modal: a.root.generalModalOpen ? a.root.generalModal : null,
          items: a.entry!.products.items.length,
        };
      });
      throw new Error(`no row painted for ${parts.join('')}: ${JSON.stringify(seen)}`, { cause: error });
    }
  }
  return times;
}

/** The store calls by name and number: "listRange x6". */
function callNames(calls: readonly { name: string }[]): string {
  if (!calls.length) return 'no store call';
  const counts = new Map<string, number>();
  for (const call of calls) counts.set(call.name, (counts.get(call.name) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${name} x${n}`).join(', ');
}

function printLoadSteps(starts: ColdStart[], bares: BareLoad[]) {
  const apps = starts.map((s) => s.load);
  const steps: [string, number[], number[]][] = [
    ['read the shipped file', apps.map((a) => a.fileDone - a.fileAt), bares.map((b) => b.read)],
    ['parse it into documents', apps.map((a) => a.firstWrite - a.fileDone), bares.map((b) => b.parse)],
    ['write', apps.map((a) => a.writesDone - a.firstWrite), bares.map((b) => b.write)],
    ['read back into the list', apps.map((a) => a.storedAt - a.writesDone), bares.map((b) => b.readBack)],
    ['whole load', apps.map((a) => a.storedAt - a.fileAt), bares.map((b) => b.read + b.parse + b.write + b.readBack)],
  ];
  const first = apps[0]!;
  console.log(
    `first-start catalogue load beside a bare IndexedDB pipeline doing the same work, medians of ${apps.length} new profiles each ` +
      `(app: ${first.writes.length} bulk writes of ${first.writes.map((w) => w.docs).join('/')} documents, then ${callNames(first.listings)}; ` +
      `bare: ${bares[0]!.writes} transactions of up to ${WRITE_CHUNK}, ${bares[0]!.pieces} getAll pieces; the file answered by ` +
      `app ${apps.map((a) => a.fileFrom).join('/')}, bare ${bares.map((b) => b.from).join('/')}):`,
  );
  // An app that fills the list without listing the store again shows it here, not as a faster read.
  const unread = apps.filter((a) => a.listings.length === 0).length;
  for (const [label, app, bare] of steps) {
    const note =
      label.startsWith('read back') && unread
        ? `   (in ${unread} of ${apps.length} runs the app made no store call between its last write and the full list: no read-back)`
        : '';
    console.log(
      `  ${label.padEnd(32)} app ${ms(median(app), 1).padStart(9)}   bare ${ms(median(bare), 1).padStart(9)}   ratio ${(median(app) / median(bare)).toFixed(1)}x${note}`,
    );
  }
  console.log(
    `  longest task while loading: app ${starts.map((a) => taskFigure(longest(a.catalogue))).join(', ')}; bare ${bares.map((b) => taskFigure(longest(b.tasks))).join(', ')}`,
  );
  const tasksOver = starts.flatMap((a) => a.catalogue);
  if (tasksOver.length) console.log(`  app tasks over 50 ms while loading: ${taskList(tasksOver)}`);
  const stored = apps.map((a) => a.storedAt);
  console.log(
    `first-start catalogue fully stored (${shipped.documents} documents written${unread ? '' : ' and read back'} into root.products), from navigation start: median ${ms(median(stored))} (runs ${stored.map((t) => ms(t)).join(', ')})  [target ≤ 600 ms]`,
  );
}

async function products({ url, browser, outDir }: { url: string; browser: Browser; outDir: string }) {
  const file = shippedCatalogueFile(outDir);
  const apps: ColdStart[] = [];
  const bares: BareLoad[] = [];
  for (let run = 0; run < LOAD_RUNS; run += 1) {
    apps.push(await coldStart(browser, url, { file, documents: shipped.documents }));
    bares.push(await bareLoad(browser, url, file));
  }

  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await toProductsStep(page, url);
  // One more than the trials: the first add of the run is printed on its own.
  const serialParts = boilers.slice(0, ADD_TRIALS + 1).map((b, i) => [String(1000 + i), '567', '123456', b.productNumber]);
  if (serialParts.length <= ADD_TRIALS)
    throw new Error(`the shipped file holds ${serialParts.length} ten-digit gas boilers, fewer than ${ADD_TRIALS + 1}`);
  const [firstAdd, ...adds] = await typedAdds(page, serialParts);
  const perLookup = await lookups(
    page,
    serialParts.map((p) => p.join('')),
  );
  const floor = await unfollowedKeys(page, ADD_TRIALS);
  // Its app's timers would keep running beside the wizard's page.
  await context.close();

  const painted = adds.map((t) => t.painted);
  console.log(
    `Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, ${shipped.documents} catalogue documents (${shipped.data.length} entries in the shipped file)`,
  );
  console.log(
    `typed add, Enter released in the last part to the next painted frame holding the row: median ${ms(median(painted), 2)} ` +
      `(DOM complete at ${ms(median(adds.map((t) => t.dom)), 2)}, max ${ms(Math.max(...painted), 2)}, ${adds.length} adds); first add ${ms(firstAdd!.painted, 2)}  [target ≤ 16 ms]`,
  );
  console.log(`  beside it, a key released in a field the step does not follow, on the products step: median ${ms(median(floor), 2)}`);
  console.log(`serial lookup:                 median ${ms(median(perLookup), 4)} per call  [target < 0.2 ms]`);
  printLoadSteps(apps, bares);
}

async function main({ url, browser, outDir }: { url: string; browser: Browser; outDir: string }) {
  // BENCH_ONLY=wizard skips the products step's figures, BENCH_ONLY=products the wizard's.
  if (process.env.BENCH_ONLY !== 'wizard') await products({ url, browser, outDir });
  if (process.env.BENCH_ONLY === 'products') return;

  const wizardContext = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const wizard = await wizardFigures(await wizardContext.newPage(), url, CPU_SLOWDOWN);
  await wizardContext.close();
  printWizardFigure(`wizard Continue, tap to the customer step's form painted:`, wizard.toCustomer, '< 100 ms');
  console.log(
    `  the same IndexedDB requests and DOM swap without the app:  median ${ms(median(wizard.bareToCustomer.map((t) => t.painted)), 2)}`,
  );
  printTraced(wizard.tracedToCustomer);
  printWizardFigure(`validate all, tap to ${wizard.messages} messages and "Sorry..." painted:`, wizard.validateAll, '< 16 ms');
  console.log(`  the same DOM update without the app:  median ${ms(median(wizard.bareValidateAll.map((t) => t.painted)), 2)}`);
  printTraced(wizard.tracedValidateAll);
}

function printWizardFigure(label: string, runs: Timing[], target: string) {
  const painted = runs.map((t) => t.painted);
  const at = (pick: (t: Timing) => number) => ms(median(runs.map(pick)), 2);
  console.log(
    `${label}  median ${ms(median(painted), 2)}  (click handler at ${at((t) => t.handler)}, DOM complete at ${at((t) => t.dom)}, max ${ms(Math.max(...painted), 2)}, ${runs.length} runs)  [target ${target}]`,
  );
}

/** The traced runs: when the store's calls start and answer, and what the main thread does meanwhile. */
function printTraced({ trace, timelines }: Traced) {
  const at = (values: number[]) => median(values).toFixed(0);
  const calls = Math.min(...timelines.map((t) => t.calls.length));
  const steps = Array.from({ length: calls }, (_, i) => {
    const call = timelines.map((t) => t.calls[i]!);
    return `${call[0]!.name} ${at(call.map((c) => c.start))}-${at(call.map((c) => c.end))}`;
  });
  steps.push(`DOM ${at(timelines.map((t) => t.dom))}`, `painted ${at(timelines.map((t) => t.painted))}`);
  console.log(`  traced (${trace.runs} more runs, slower, not in the median), ms after the tap: ${steps.join(', ')}`);
  const kinds = [...trace.kinds.map(([kind, time]) => `${kind} ${time.toFixed(1)}`), `idle ${trace.idle.toFixed(1)}`].join(', ');
  const top = trace.top.map(([name, time]) => `${name} ${time.toFixed(1)}`).join(', ');
  console.log(
    `    main thread per run of ${trace.window.toFixed(1)} ms: ${kinds}; longest task ${ms(trace.longestTask, 1)}; top events ${top}`,
  );
}

runBench(() => withServedApp('bench-dist', () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS }), main));
