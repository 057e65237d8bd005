/*
 * Runs the app in browsers whose fake camera plays a generated clip, and checks what a scanned
 * label does to the products table, the messages, the vibration and the camera. Label texts are
 * built from the shipped product list; withCamera turns a text into a clip and a browser, and
 * openWithCamera opens the app there with watchDevice installed. The tests press the scan button
 * and read the outcome back with watched and the small page readers. Browsers and the app server
 * are shared between tests, so a test that stops the server has to start it again.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, setVisibility, useAppServer, type AppPage } from './harness';
import { openProductsStep } from './entry-steps';
import { cameraBrowser, makeClip } from './scan-clip';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, expectDialog, signIn, termsStored } from './session-steps';

const running = useAppServer();

type Shipped = { data: { name: string; productNumber: string; productType: string }[] };
const shipped = JSON.parse(readFileSync(new URL('../../src/data/products.json', import.meta.url), 'utf8')) as Shipped;
/**
 * The name must match exactly. A product missing from the list throws here while the constants
 * below are built, so the whole file fails to load instead of scanning a wrong label.
 */
const numberOf = (name: string) => shipped.data.find((p) => p.name === name)!.productNumber;

/**
 * Thirteen digits come before the product number. The table shows them split 4, 3 and 6, so this
 * label reads 1234 - 567 - 123456 - product number.
 */
const BOILER = `1234567123456${numberOf('Vantrel Aeralis 24C')}`;
const SECOND_BOILER = ['4321', '765', '654321', numberOf('Vantrel Aeralis 28C')];
const ONDRIX_LABEL = `123456789${numberOf('Ondrix')}`;
const HEAT_PUMP = `7654321765432${numberOf('Vantrel Halcyon 5kW Air to Water')}`;
const UNKNOWN = 'ZZZZ-NOT-A-PRODUCT-0000';

/** Records the vibration calls and every camera stream the page opens, before the app's own code runs. */
function watchDevice() {
  const w = window as unknown as { vibrations: unknown[]; streams: MediaStream[] };
  w.vibrations = [];
  w.streams = [];
  navigator.vibrate = (pattern) => {
    w.vibrations.push(pattern);
    return true;
  };
  const media = navigator.mediaDevices;
  // Bound to its owner, because getUserMedia throws when it is called without mediaDevices as its
  // receiver.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    // A refused request throws here, before the push, so it is not counted as opened and the app
    // still receives the rejection.
    const stream = await open(constraints);
    w.streams.push(stream);
    return stream;
  };
}

type Watched = { vibrations: unknown[]; opened: number; live: number };
/**
 * Streams cannot be passed out of the page, so they are reduced to numbers there. A stream with
 * one video track gives opened 1 and live 1; once that track is stopped, opened stays 1 and live
 * drops to 0.
 */
const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { vibrations: unknown[]; streams: MediaStream[] };
    return {
      vibrations: w.vibrations,
      opened: w.streams.length,
      live: w.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    } satisfies Watched;
  });

const browsers: Browser[] = [];
/**
 * Holds promises, not finished browsers, so two callers asking for the same clip at the same time
 * wait for one launch.
 */
const clips = new Map<string, Promise<Browser>>();
/** One browser per camera clip, shared by the tests that scan it. */
function withCamera(text: string | undefined, allow = true): Promise<Browser> {
  // The permission is part of the key: the same label with the camera refused needs a browser
  // started with other arguments.
  const key = `${text ?? '(blank)'} ${allow}`;
  let found = clips.get(key);
  if (!found) {
    found = makeClip(text).then((clip) => cameraBrowser(clip, allow));
    // Only a browser that did launch is listed for closing. The empty handler settles this side
    // branch alone; callers still get the rejection from the promise returned below.
    found.then(
      (b) => browsers.push(b),
      () => undefined,
    );
    clips.set(key, found);
  }
  return found;
}
afterAll(async () => {
  for (const browser of browsers) await browser.close();
});

async function openWithCamera(text: string | undefined, allow = true): Promise<AppPage> {
  const browser = await withCamera(text, allow);
  // The spread puts this clip's browser in place of the shared one for this call only and leaves
  // running itself unchanged.
  return openApp({ ...running, browser }, {}, watchDevice);
}

const rows = (page: Page) => page.locator('.product-table tbody tr').allInnerTexts();
const errorText = (page: Page) => page.locator('.field-error').allInnerTexts();
const scannerOpen = (page: Page) => page.locator('dialog.scanner-view[open]').count();

async function scan(page: Page) {
  await page.getByRole('button', { name: 'Scan Label Code' }).click();
}

/** Waits until the scanner has come and gone, as it does when it has read a code. */
async function scanned(page: Page) {
  // Starting the camera and decoding a frame can outlast the one second that expect.poll allows by
  // default.
  await scan(page);
  await expect.poll(() => scannerOpen(page), { timeout: 15000 }).toBe(0);
}

async function typeSerial(page: Page, parts: string[]) {
  // The field names count from one and include the total, so four parts fill "part 1 of 4" to
  // "part 4 of 4". The number of parts must equal the number of inputs on the page, or no field is
  // found.
  for (const [i, part] of parts.entries())
    await page.getByRole('textbox', { name: `Serial Number part ${i + 1} of ${parts.length}` }).fill(part);
}

beforeAll(async () => {
  // Clips and browsers are made while the server warms up; each is made once.
  await Promise.all([withCamera(BOILER), withCamera(undefined)]);
});

describe('scanning a label', () => {
  it('shows the button and its help; a boiler label adds the boiler at the top level, vibrates, and the camera goes off', async () => {
    const app = await openWithCamera(BOILER);
    const { page } = app;
    await openProductsStep(page);
    expect(await page.locator('.scan').innerText()).toContain(
      'Some cameras may not be able to focus correctly on the label code - if this is the case you must enter the serial number manually, or try again in better lighting conditions.',
    );
    // The camera opens on the button press, not with the step.
    expect((await watched(page)).opened).toBe(0);
    await scanned(page);
    await expect.poll(() => rows(page)).toHaveLength(1);
    const [row] = await rows(page);
    expect(row).toContain('Vantrel Aeralis 24C');
    // slice(13) drops the 4 + 3 + 6 digits already written out and leaves the product number.
    expect(row).toContain(`1234 - 567 - 123456 - ${BOILER.slice(13)}`);
    // The stored serial is the label text without separators, and the empty parent is what marks a
    // product at the top level.
    expect(await inApp(page, (a) => a.entry!.products.items.map((i) => [i.serial_number, i.parent]))).toEqual([[BOILER, '']]);
    // One vibration of 1000 milliseconds, one camera stream opened, and no track left running.
    expect(await watched(page)).toEqual({ vibrations: [1000], opened: 1, live: 0 });
    expect(await inApp(page, (a) => [a.flags.usingBarcodeScanner, a.root.scannerActive ?? false])).toEqual([false, false]);

    // The same label again is a duplicate, told under the inputs.
    await scanned(page);
    await expect.poll(() => errorText(page)).toEqual(['A product with that serial number already exists.']);
    expect(await rows(page)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('a second boiler is refused in the general dialog and still vibrates', async () => {
    const app = await openWithCamera(BOILER);
    const { page } = app;
    await openProductsStep(page);
    // The first boiler is typed, not scanned, so the single vibration checked at the end can only
    // come from the refused scan.
    await typeSerial(page, SECOND_BOILER);
    await page.getByRole('button', { name: 'Add product' }).click();
    await expect.poll(() => rows(page)).toHaveLength(1);
    await scanned(page);
    await expect.poll(() => dialogText(page)).toContain('You can only submit one boiler per installation address.');
    expect(await page.getByRole('dialog', { name: 'Error' }).isVisible()).toBe(true);
    expect((await rows(page))[0]).toContain('Vantrel Aeralis 28C');
    expect((await watched(page)).vibrations).toEqual([1000]);
  });

  it('the smart control’s label asks for the unit’s serial once, also when scanned twice, and switches the entry', async () => {
    const app = await openWithCamera(ONDRIX_LABEL);
    const { page } = app;
    await openProductsStep(page);
    await scanned(page);
    await scanned(page);
    const info = page.locator('.alert-info');
    // Comparing with a list of exactly one entry is what shows that the second scan did not add
    // the notice again.
    await expect
      .poll(() => info.allInnerTexts())
      .toEqual([expect.stringContaining('Ondrix Control detected, please enter the serial number on the unit.')]);
    expect(await page.getByRole('button', { name: 'Ondrix Control' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('textbox', { name: 'Serial Number' }).isVisible()).toBe(true);
    expect(await rows(page)).toEqual(['No products']);
  });

  it.each([
    { case: 'an unknown code', code: UNKNOWN, dialog: 'The scanned output returned no products.', under: [] },
    { case: 'a heat pump', code: HEAT_PUMP, dialog: undefined, under: ['This product is not accepted.'] },
  ])('$case adds nothing and says so', async ({ code, dialog, under }) => {
    const app = await openWithCamera(code);
    const { page } = app;
    await openProductsStep(page);
    await scanned(page);
    // Each case names the one place where its message appears. Waiting for that message first
    // matters, because the checks for absence below would also pass before the scan had been
    // handled.
    if (dialog) {
      await expect.poll(() => page.getByRole('dialog', { name: 'Error' }).isVisible()).toBe(true);
      expect(await dialogText(page)).toContain(dialog);
    } else {
      await expect.poll(() => errorText(page)).toEqual(under);
      expect(await page.locator('dialog[open]').count()).toBe(0);
    }
    expect(await errorText(page)).toEqual(under);
    expect(await rows(page)).toEqual(['No products']);
    // Unlike the refused second boiler, which was recognised and vibrated, these codes give no
    // vibration.
    expect((await watched(page)).vibrations).toEqual([]);
  });
});

describe('a scan that reads nothing', () => {
  it('a blank camera reports nothing until cancelled, and cancel changes nothing', async () => {
    const app = await openWithCamera(undefined);
    const { page } = app;
    await openProductsStep(page);
    // Counts the frames handed to the decoder: each one after the first means the one before was read.
    await page.evaluate(() => {
      const counted = window as unknown as { framesSent: number };
      counted.framesSent = 0;
      // Patched on the prototype, so workers created before or after this point are both counted.
      // The original is called with the same receiver and arguments, and the frames still reach
      // the decoder.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        counted.framesSent += 1;
        return post.apply(this, args);
      } as Worker['postMessage'];
    });
    await scan(page);
    await expect.poll(() => scannerOpen(page)).toBe(1);
    await expect.poll(async () => (await watched(page)).live).toBe(1);
    // Twenty frames sent means at least nineteen blank ones were read, so the open scanner checked
    // next has really been decoding and is not just starting up.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { framesSent: number }).framesSent), { timeout: 15000 })
      .toBeGreaterThanOrEqual(20);
    expect(await scannerOpen(page)).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => scannerOpen(page)).toBe(0);
    expect(await watched(page)).toEqual({ vibrations: [], opened: 1, live: 0 });
    expect(await rows(page)).toEqual(['No products']);
    expect(await errorText(page)).toEqual([]);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await expectTitle(page, 'Create Guarantee');
  });

  it('the back key during a scan closes the scanner and stays on the step', async () => {
    const app = await openWithCamera(undefined);
    const { page } = app;
    await openProductsStep(page);
    await scan(page);
    // Going back waits for a live track, so that there is a running camera for the back key to
    // switch off.
    await expect.poll(async () => (await watched(page)).live).toBe(1);
    await page.goBack();
    await expect.poll(() => scannerOpen(page)).toBe(0);
    expect((await watched(page)).live).toBe(0);
    await expectTitle(page, 'Create Guarantee');
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await inApp(page, (a) => a.flags.usingBarcodeScanner)).toBe(false);
  });

  it('a refused camera says how to allow it', async () => {
    // The clip does hold a valid boiler label, so the empty table at the end shows that nothing
    // was read without permission.
    const app = await openWithCamera(BOILER, false);
    const { page } = app;
    await openProductsStep(page);
    await scan(page);
    await expectDialog(page, 'Error', 'The camera could not be opened. Allow camera access for this app, or type the serial number.');
    expect(await scannerOpen(page)).toBe(0);
    expect(await rows(page)).toEqual(['No products']);
  });

  it('a pause during a scan closes it, saves nothing, and the resume that follows locks a signed-in installer’s app', async () => {
    const app = await openWithCamera(undefined);
    const { page } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    // The lock expected at the end asks for this pin, so it is chosen and stored before the pause.
    await choosePin(page, '1357', '310004');
    await termsStored(page, '310004');
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
    await scan(page);
    await expect.poll(async () => (await watched(page)).live).toBe(1);
    await setVisibility(page, 'hidden');
    // The scanner has to be gone before the camera and the dialog are checked, since both checks
    // below read the page just once.
    await expect.poll(() => scannerOpen(page)).toBe(0);
    expect((await watched(page)).live).toBe(0);
    // An empty products step says "Sorry..." when its draft is saved: a pause while scanning saves nothing.
    expect(await page.getByRole('dialog', { name: 'Sorry...' }).count()).toBe(0);
    await setVisibility(page, 'visible');
    await expectDialog(page, 'App Locked', 'Please enter your app pin.');
  });
});

describe('offline', () => {
  it('with the server stopped after one visit, a scan still decodes from the app’s own cache', async () => {
    const app = await openWithCamera(BOILER);
    const { page } = app;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // An active worker does not yet control a page that was loaded before it. The server is
    // stopped only once this page has a controller, so that the reload can be answered without it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    await running.stopServer();
    try {
      await page.reload();
      // The reload can finish before the app has set its global, which the following steps rely
      // on.
      await page.waitForFunction(() => window.__app !== undefined);
      await openProductsStep(page);
      await scanned(page);
      await expect.poll(() => rows(page)).toHaveLength(1);
      expect((await rows(page))[0]).toContain('Vantrel Aeralis 24C');
      // A transfer size of zero means that the decoder's wasm file did not come over the network.
      const fromNetwork = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((r) => /zxing_reader.*\.wasm$/.test(r.name))
          .map((r) => (r as PerformanceResourceTiming).transferSize),
      );
      expect(fromNetwork.every((size) => size === 0)).toBe(true);
    } finally {
      // Restarted even when a check above fails, because running is shared with the other tests in
      // this file.
      await running.restartServer();
    }
  });
});
