import type { ListOptions, Store } from './store';

/**
 * A store whose engine arrives later: every call waits for it, and reaches it in the order the
 * calls were made.
 * The engine's code is the largest module of the app, and the first screen needs none of it.
 * `start` begins the load early without a call; a failed load is tried again by the next call.
 */
export function lazyStore(load: () => Promise<Store>): Store & { start(): void } {
  let engine: Promise<Store> | undefined;
  const opened = (): Promise<Store> => {
    engine ??= load().catch((error: unknown) => {
      engine = undefined;
      throw { name: 'store_unavailable', status: 500, message: `The store could not be opened (${error instanceof Error ? error.message : String(error)}).` };
    });
    return engine;
  };
  return {
    start: () => void opened().catch(() => {}),
    async get<T extends object>(id: string) {
      return (await opened()).get<T>(id);
    },
    put: async (doc) => (await opened()).put(doc),
    create: async (doc) => (await opened()).create(doc),
    remove: async (doc) => (await opened()).remove(doc),
    count: async () => (await opened()).count(),
    async listRange<T extends object>(start: string, end: string, options?: ListOptions) {
      return (await opened()).listRange<T>(start, end, options);
    },
    bulkWrite: async (docs) => (await opened()).bulkWrite(docs),
    destroy: async () => (await opened()).destroy(),
  };
}
