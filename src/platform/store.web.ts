import type { Clock } from './clock';
import { lazyStore, STORE_OPEN_LIMIT_MS, type StoreOpening } from './store.lazy';
import type { Store, Suspendable } from './store';

export type BrowserStoreOptions = {
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  report?: (opening: StoreOpening) => void;
  /** Told once the store has opened where IndexedDB refuses Blobs: what it keeps goes with the tab. */
  onBlobsRefused?: () => void;
  written?: (ids: string[]) => void;
  /**
   * Told when the opening is slow because another connection holds the database: a page of this
   * app in another tab, or one the browser keeps in its back/forward cache with work on its way.
   */
  onBlocked?: () => void;
};

const BLOB_CHECK_LIMIT_MS = 3000;
/** An opening slower than this is looked into; a healthy one on a slow phone takes well under a second. */
const BLOCKED_CHECK_MS = 3000;
const BLOCKED_PROBE_LIMIT_MS = 1500;

/**
 * The browser's store: PouchDB on IndexedDB. Its code loads on the first call after `opening`
 * has settled (the app lets the first screen paint first), or on `start`. With timers, a call
 * waits for the opening at most `STORE_OPEN_LIMIT_MS`.
 */
export function openBrowserStore(
  name = 'guarantees',
  opening: Promise<void> = Promise.resolve(),
  options: BrowserStoreOptions = {},
): Store & Suspendable & { start(): void } {
  return lazyStore(
    async () => {
      await opening;
      const engine = await import('./store.idb');
      const onBlocked = options.onBlocked;
      let settled = false;
      const check =
        onBlocked && options.timers
          ? options.timers.setTimeout(() => {
              if (settled) return;
              void engine.heldElsewhere(indexedDB, engine.databaseName(name), BLOCKED_PROBE_LIMIT_MS).then((held) => {
                if (held && !settled) onBlocked();
              });
            }, BLOCKED_CHECK_MS)
          : undefined;
      const store = await engine.openIdbStore(name).finally(() => {
        settled = true;
        if (check !== undefined) options.timers?.clearTimeout(check);
      });
      const onBlobsRefused = options.onBlobsRefused;
      if (onBlobsRefused) void engine.blobsRefused(indexedDB, BLOB_CHECK_LIMIT_MS).then((refused) => refused && onBlobsRefused());
      return store;
    },
    { limitMs: options.timers ? STORE_OPEN_LIMIT_MS : undefined, timers: options.timers, report: options.report, written: options.written },
  );
}
