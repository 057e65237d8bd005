import type { DebugLog } from '../platform/log';
import type { ListOptions, Store } from '../platform/store';

type Checking = typeof import('./upgrade');

/**
 * `checkedStore` whose code (the schemas and their library) loads on the first read or write, or
 * once `preload` is called: the first screen reads no document before the store has opened after
 * its paint. A load that fails is a refusal of the store, as an opening that fails is, and the next
 * call tries again.
 */
export function checkedOnceLoaded(inner: Store, log: DebugLog, load: () => Promise<Checking>): Store & { preload(): void } {
  let checked: Promise<Store> | undefined;
  const loaded = (): Promise<Store> =>
    (checked ??= load().then(
      (checking) => checking.checkedStore(inner, log),
      (error: unknown) => {
        checked = undefined;
        log.log('app code load error', error);
        throw {
          name: 'store_unavailable',
          status: 500,
          message: `The store's reading checks could not be loaded (${error instanceof Error ? error.message : String(error)}).`,
        };
      },
    ));
  return {
    ...inner,
    preload: () => void loaded().catch(() => {}),
    async get<T extends object>(id: string) {
      return (await loaded()).get<T>(id);
    },
    async listRange<T extends object>(from: string, to: string, options?: ListOptions) {
      return (await loaded()).listRange<T>(from, to, options);
    },
    put: async (doc) => (await loaded()).put(doc),
    create: async (doc) => (await loaded()).create(doc),
    bulkWrite: async (docs) => (await loaded()).bulkWrite(docs),
  };
}
