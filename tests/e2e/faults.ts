import type { Page } from 'playwright-core';

/**
 * Aborts every read-write IndexedDB transaction while `window.__failWrites` is set, as a full
 * disk or a browser under pressure does; the idb engine then closes its connection.
 */
export function abortWritesOnFlag() {
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const txn = open.apply(this, args);
    if ((window as unknown as { __failWrites?: boolean }).__failWrites && args[1] === 'readwrite') {
      queueMicrotask(() => {
        try {
          txn.abort();
        } catch {
          // already finished
        }
      });
    }
    return txn;
  } as IDBDatabase['transaction'];
}

export const setFailWrites = (page: Page, on: boolean) =>
  page.evaluate((on) => ((window as unknown as { __failWrites?: boolean }).__failWrites = on), on);

/**
 * Aborts the first read-write IndexedDB transaction begun after `window.__abortOneWrite` is set,
 * and no other: one moment's trouble, as a browser under memory pressure gives, not a failing disk.
 * `window.__writesAborted` counts the aborts made, so a test can tell the fault did happen.
 */
export function abortOneWriteOnFlag() {
  const w = window as unknown as { __abortOneWrite?: boolean; __writesAborted?: number };
  w.__writesAborted = 0;
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const txn = open.apply(this, args);
    if (w.__abortOneWrite && args[1] === 'readwrite') {
      w.__abortOneWrite = false;
      w.__writesAborted = (w.__writesAborted ?? 0) + 1;
      queueMicrotask(() => {
        try {
          txn.abort();
        } catch {
          // already finished
        }
      });
    }
    return txn;
  } as IDBDatabase['transaction'];
}

/** The next read-write transaction aborts; answers once the flag is set. */
export const abortNextWrite = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __abortOneWrite?: boolean }).__abortOneWrite = true));

/** How many transactions `abortOneWriteOnFlag` has aborted. */
export const writesAborted = (page: Page) => page.evaluate(() => (window as unknown as { __writesAborted?: number }).__writesAborted ?? 0);

/**
 * A moment's trouble that outlasts one transaction: once `window.__abortBurst` is set, every
 * read-write transaction begun until the task that reports the first abort has ended is aborted
 * too; later ones run. A repeat made at once, inside that report, meets the same trouble.
 */
export function abortWritesUntilReported() {
  const w = window as unknown as { __abortBurst?: boolean; __writesAborted?: number };
  w.__writesAborted = 0;
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const txn = open.apply(this, args);
    if (w.__abortBurst && args[1] === 'readwrite') {
      w.__writesAborted = (w.__writesAborted ?? 0) + 1;
      // Registered before the engine's own handler, so the trouble ends after the report's task.
      txn.addEventListener('abort', () => setTimeout(() => (w.__abortBurst = false), 0));
      queueMicrotask(() => {
        try {
          txn.abort();
        } catch {
          // already finished
        }
      });
    }
    return txn;
  } as IDBDatabase['transaction'];
}

/** Starts the trouble `abortWritesUntilReported` makes; answers once it is set. */
export const startAbortBurst = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __abortBurst?: boolean }).__abortBurst = true));
