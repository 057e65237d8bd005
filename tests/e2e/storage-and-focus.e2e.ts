/*
 * Checks how the app copes with browser storage that refuses, answers late or works as normal, and
 * whether the focused field of a step stays visible above the step bar. The storage tests hand
 * openApp a function that patches IndexedDB in the page. Such a function leaves its findings on
 * `window`, where the small readers fetch them with `page.evaluate`, since test and page share no
 * variables. The focus tests leave storage alone: they measure the focused element against the
 * bar, first with Tab presses and then with a faked on-screen keyboard.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, openApp, useAppServer } from './harness';
import { enterAsGuest, openProductsStep } from './entry-steps';
import {
  addBoiler,
  choose,
  expectStep,
  field,
  guaranteeId,
  lookUpAddress,
  storedGuarantee,
  tapContinue,
  walkToReview,
} from './wizard-steps';

const running = useAppServer();

const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * IndexedDB as WebKit's private tab has it: a Blob put is refused in the request's error event,
 * and a transaction whose refusal was cancelled (`preventDefault`) then neither completes nor
 * aborts; one left uncancelled aborts. The end of the app's own Blob check is recorded.
 */
function refuseBlobsAsWebKit() {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // Only a value that is itself a Blob is refused. Anything else, including an object that holds
    // a Blob, goes to the browser's own put with the same key.
    if (!(value instanceof Blob)) return put.call(this, value, key);
    const txn = this.transaction;
    // Holds the `oncomplete` and `onabort` that are assigned to the transaction from here on, so
    // that the listeners below can decide whether to run them.
    const handlers: Record<'complete' | 'abort', ((event: Event) => void) | null> = { complete: null, abort: null };
    let stuck = false;
    for (const type of ['complete', 'abort'] as const) {
      // An own property on this one transaction hides the accessor of the prototype. The browser
      // therefore never sees the assigned handler and cannot call it by itself.
      Object.defineProperty(txn, `on${type}`, {
        configurable: true,
        get: () => handlers[type],
        set: (run: ((event: Event) => void) | null) => (handlers[type] = run),
      });
      // The real transaction has no request from this put, so the browser would still finish it
      // and fire "complete". Dropping the event while `stuck` is set is what makes the transaction
      // seem never to end.
      txn.addEventListener(type, (event) => {
        if (!stuck) handlers[type]?.call(txn, event);
      });
    }
    // Script cannot construct an IDBRequest, so a plain EventTarget takes its place and the
    // members a caller may read are filled in by hand below.
    const request = new EventTarget() as IDBRequest & { onsuccess: unknown; onerror: ((e: Event) => void) | null };
    const error = new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
    Object.assign(request, {
      onsuccess: null,
      onerror: null,
      error,
      result: undefined,
      readyState: 'done',
      source: this,
      transaction: txn,
    });
    // The error comes a microtask later because the caller can assign `onerror` only after put has
    // returned the request. Fired at once, it would find no handler.
    queueMicrotask(() => {
      const event = new Event('error', { bubbles: true, cancelable: true });
      // A plain EventTarget does not call its `on...` properties, so `onerror` is run by hand. The
      // same event is then dispatched for listeners, and a `preventDefault` from either shows in
      // `defaultPrevented` afterwards.
      request.onerror?.call(request, event);
      request.dispatchEvent(event);
      // A cancelled error leaves the transaction hanging. Otherwise it is aborted for real, and as
      // `stuck` is still false the abort event reaches `onabort`.
      if (event.defaultPrevented) stuck = true;
      else txn.abort();
    });
    return request;
  };
  const deleteDatabase = IDBFactory.prototype.deleteDatabase;
  IDBFactory.prototype.deleteDatabase = function (this: IDBFactory, name: string) {
    if (name === 'blob-check') (window as unknown as { blobCheckEnded: boolean }).blobCheckEnded = true;
    return deleteDatabase.call(this, name);
  };
}

/** A normal tab, where the end of the app's Blob check is recorded. */
function noteBlobCheck() {
  const deleteDatabase = IDBFactory.prototype.deleteDatabase;
  IDBFactory.prototype.deleteDatabase = function (this: IDBFactory, name: string) {
    // Deleting the database named "blob-check" is taken as the end of the check. The flag is set
    // when the deletion is asked for, not when it is done.
    if (name === 'blob-check') (window as unknown as { blobCheckEnded: boolean }).blobCheckEnded = true;
    return deleteDatabase.call(this, name);
  };
}

/**
 * The store's database opens only when the test says so (`releaseStoreOpen`), as on a phone
 * whose storage answers late; and every request for persistent storage is counted.
 */
function holdStoreOpenAndCountPersist() {
  const w = window as unknown as { releaseStoreOpen: () => void; persistAsked: number };
  let released = false;
  const waiting: (() => void)[] = [];
  // `released` is set first, so an open that succeeds later is delivered directly. `splice(0)`
  // empties the queue as it hands it over, so a second call delivers nothing twice.
  w.releaseStoreOpen = () => {
    released = true;
    waiting.splice(0).forEach((run) => run());
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const request = open.call(this, name, version);
    // PouchDB puts this prefix before the names of its databases. Databases with other names open
    // without delay.
    if (!name.startsWith('_pouch_')) return request;
    let onsuccess: ((event: Event) => void) | null = null;
    // The database itself does open; just the news of it is held back. The assigned handler is
    // kept in a variable and looked up when the event is delivered, so one assigned in the
    // meantime still runs.
    Object.defineProperty(request, 'onsuccess', {
      configurable: true,
      get: () => onsuccess,
      set: (run: ((event: Event) => void) | null) => (onsuccess = run),
    });
    request.addEventListener('success', (event) => {
      const deliver = () => onsuccess?.call(request, event);
      if (released) deliver();
      else waiting.push(deliver);
    });
    return request;
  };
  w.persistAsked = 0;
  if (navigator.storage) {
    // Storage reports that it is not persistent, which leaves the app a reason to ask. Each
    // request is counted and answered with false.
    navigator.storage.persisted = async () => false;
    navigator.storage.persist = async () => (w.persistAsked++, false);
  }
}

const privateTabLine = (page: Page) => page.getByText('This tab does not keep what you save');
const homeScreenLine = (page: Page) => page.getByText('Add this app to your Home Screen');
const blobCheckEnded = (page: Page) => page.evaluate(() => (window as unknown as { blobCheckEnded?: boolean }).blobCheckEnded === true);
const persistAsked = (page: Page) => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);

describe('private tabs, Safari and the storage request', () => {
  it('in a tab whose IndexedDB refuses Blobs, the guest registration is uploaded, and the tab says once that it keeps nothing', async () => {
    const { page } = await openApp(running, {}, refuseBlobsAsWebKit);
    // The test compares with this count instead of a fixed number, so registrations that reached
    // the server earlier do not matter.
    const before = running.registrations();
    await openProductsStep(page);
    await expect.poll(() => privateTabLine(page).count()).toBe(1);
    await page.locator('.storage-line').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => privateTabLine(page).count()).toBe(0);
    await addBoiler(page);
    await walkToReview(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => running.registrations()).toBe(before + 1);
    // Not a WebKit engine by its name: no Home Screen advice, and the dismissed line stays away.
    expect(await homeScreenLine(page).count()).toBe(0);
    expect(await privateTabLine(page).count()).toBe(0);
  });

  it('on Safari the Home Screen advice shows until dismissed, and a normal tab never says it keeps nothing', async () => {
    const { page } = await openApp(running, { userAgent: SAFARI_IPHONE }, noteBlobCheck);
    await expect.poll(() => homeScreenLine(page).count()).toBe(1);
    await enterAsGuest(page);
    // Absence proves something only after the Blob check is over. Without this wait the count of 0
    // below could pass before the app had a chance to show the line.
    await expect.poll(() => blobCheckEnded(page)).toBe(true);
    expect(await privateTabLine(page).count()).toBe(0);
    await page.locator('.storage-line').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => homeScreenLine(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    expect(await homeScreenLine(page).count()).toBe(0);
  });

  it('a store that opens late is told with "Try again", and is used once it opens; storage is asked to persist once, after the first guarantee is written', async () => {
    const { page } = await openApp(running, {}, holdStoreOpenAndCountPersist);
    // The start's own read of the sign-in meets the limit.
    const failed = page.getByRole('alert').filter({ hasText: "This phone's storage did not open" });
    await expect.poll(() => failed.count(), { timeout: 15000 }).toBe(1);
    // The retry starts while the open is still held. The release on the next line then lets the
    // waiting success through, and the failure notice has to go away by itself.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.evaluate(() => (window as unknown as { releaseStoreOpen: () => void }).releaseStoreOpen());
    await expect.poll(() => page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    // Nothing kept yet: the sign-in and the terms are stored, no guarantee.
    await enterAsGuest(page);
    expect(await persistAsked(page)).toBe(0);
    await openProductsStep(page, false);
    await expect.poll(() => persistAsked(page)).toBe(1);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    // Waits until a second write, the one with the boiler, is in the store. The count read after
    // it then shows that a later write does not ask for persistence again.
    await expect.poll(async () => ((await storedGuarantee(page, id)).products as unknown[]).length).toBe(1);
    expect(await persistAsked(page)).toBe(1);
  });
});

/** The field that has focus and the step bar, as the screen shows them. */
const focusedAgainstBar = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const bar = document.querySelector('.step-buttons')!;
    // With nothing focused, `focused?.closest(...)` is undefined, which also differs from null, so
    // the second test is needed to get false in that case.
    const inForm = focused?.closest('form.step-form') !== null && focused !== null;
    return {
      inForm,
      inBar: focused !== null && bar.contains(focused),
      name: focused?.getAttribute('name') ?? focused?.tagName ?? '',
      bottom: focused?.getBoundingClientRect().bottom ?? 0,
      barTop: bar.getBoundingClientRect().top,
    };
  });

describe('the step bar and the focused field', () => {
  it('at 320 px every field of the customer step reached by Tab is whole above the bar, and stays so when the keyboard takes half the screen', async () => {
    const { page } = await openApp(running, { viewport: { width: 320, height: 568 } });
    await openProductsStep(page);
    await addBoiler(page);
    await tapContinue(page);
    await expectStep(page, 'Installation');
    await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
    await expect.poll(() => field(page.locator('form.step-form'), 'Street').inputValue()).toBe('Kiln Lane');
    await tapContinue(page);
    await expectStep(page, 'Customer');
    await choose(page.locator('form.step-form'), 'Status', 'Owner');
    await page.evaluate(() => window.scrollTo(0, 0));
    // Clicking here makes the Tab presses start from the step indicator and not from the field
    // used last.
    await page.locator('.steps').getByText('Customer').click();
    const covered: string[] = [];
    let fields = 0;
    // The walk ends when focus enters the bar; 40 presses bound it in case that never happens.
    // Stops outside the form are passed over without being counted.
    for (let presses = 0; presses < 40; presses++) {
      await page.keyboard.press('Tab');
      const seen = await focusedAgainstBar(page);
      if (seen.inBar) break;
      if (!seen.inForm) continue;
      fields += 1;
      // Viewport coordinates grow downwards: with the bar's top at 500, a field ending at 512 is
      // covered by 12 px, while one ending at exactly 500 passes.
      if (seen.bottom > seen.barTop) covered.push(`${seen.name}: bottom ${seen.bottom} below the bar's top ${seen.barTop}`);
    }
    // Without this, a walk that never entered the form would leave `covered` empty and pass.
    expect(fields).toBeGreaterThan(5);
    expect(covered).toEqual([]);

    // The on-screen keyboard: the visual viewport shrinks to half, the page's layout stays.
    // A field low on the screen, just above the bar, has focus as the keyboard opens.
    await page.evaluate(() => window.scrollTo(0, 0));
    const low = await page.evaluate(() => {
      const bar = document.querySelector('.step-buttons')!.getBoundingClientRect().top;
      const fields = [...document.querySelectorAll<HTMLElement>('form.step-form input, form.step-form select')];
      // Takes the last field that lies wholly above the bar and begins below the middle of the
      // screen, which is 284 px at a height of 568. `preventScroll` keeps it there when it gets
      // focus, and the 0 returned when no field fits fails the check that follows.
      const chosen = fields
        .filter((f) => f.getBoundingClientRect().bottom < bar && f.getBoundingClientRect().top > window.innerHeight / 2)
        .pop();
      chosen?.focus({ preventScroll: true });
      return chosen ? chosen.getBoundingClientRect().bottom : 0;
    });
    expect(low).toBeGreaterThan(568 / 2);
    const visibleBottom = await page.evaluate(() => {
      const half = window.innerHeight / 2;
      // Only the visual viewport's height is overridden, to 284 px; `innerHeight` stays as it was.
      // The browser sees no real change, so the resize event has to be sent by hand.
      Object.defineProperty(window.visualViewport!, 'height', { configurable: true, get: () => half });
      window.visualViewport!.dispatchEvent(new Event('resize'));
      return half;
    });
    await expect.poll(async () => (await focusedAgainstBar(page)).bottom).toBeLessThanOrEqual(visibleBottom);
  });
});
