import type { Clock } from './clock';
import { lazyStore, STORE_OPEN_LIMIT_MS, type StoreOpening } from './store.lazy';
import type { Store } from './store';

export type BrowserStoreOptions = {
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  report?: (opening: StoreOpening) => void;
  /** Told once the store has opened where IndexedDB refuses Blobs: what it keeps goes with the tab. */
  onBlobsRefused?: () => void;
  written?: (ids: string[]) => void;
};

const BLOB_CHECK_LIMIT_MS = 3000;

/**
 * The browser's store: PouchDB on IndexedDB. Its code loads on the first call after `opening`
 * has settled (the app lets the first screen paint first), or on `start`. With timers, a call
 * waits for the opening at most `STORE_OPEN_LIMIT_MS`.
 */
export function openBrowserStore(
  name = 'guarantees',
  opening: Promise<void> = Promise.resolve(),
  options: BrowserStoreOptions = {},
): Store & { start(): void } {
  return lazyStore(
    async () => {
      await opening;
      const engine = await import('./store.idb');
      const store = await engine.openIdbStore(name);
      const onBlobsRefused = options.onBlobsRefused;
      if (onBlobsRefused) void engine.blobsRefused(indexedDB, BLOB_CHECK_LIMIT_MS).then((refused) => refused && onBlobsRefused());
      return store;
    },
    { limitMs: options.timers ? STORE_OPEN_LIMIT_MS : undefined, timers: options.timers, report: options.report, written: options.written },
  );
}
