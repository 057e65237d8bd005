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

