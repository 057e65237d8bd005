import { lazyStore } from './store.lazy';
import type { Store } from './store';

/**
 * The browser's store: PouchDB on IndexedDB. Its code loads on the first call after `opening`
 * has settled (the app lets the first screen paint first), or on `start`.
 */
export function openBrowserStore(name = 'guarantees', opening: Promise<void> = Promise.resolve()): Store & { start(): void } {
  return lazyStore(async () => {
    await opening;
    return (await import('./store.idb')).openIdbStore(name);
  });
}
