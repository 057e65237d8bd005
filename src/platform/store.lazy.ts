import type { Clock } from './clock';
import type { ListOptions, Store, Suspendable } from './store';

/** How the store's opening stands, for whoever tells the installer. */
export type StoreOpening = { state: 'opening' } | { state: 'open' } | { state: 'failed'; message: string };

export type LazyStoreOptions = {
  /** How long a call waits for the opening before it is refused; the opening itself goes on. */
  limitMs?: number;
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  report?: (opening: StoreOpening) => void;
  /** Told the keys of the documents each successful write stored (deletions left out). */
  written?: (ids: string[]) => void;
};

export const STORE_OPEN_LIMIT_MS = 8000;

const unavailable = (message: string) => ({ name: 'store_unavailable', status: 500, message });

/**
 * A store whose engine arrives later: every call waits for it, and reaches it in the order the
 * calls were made.
 * The engine's code is the largest module of the app, and the first screen needs none of it.
 * `start` begins the load early without a call (and is the installer's "Try again"); a failed load
 * is tried again by the next call.
 *
 * An opening that never answers (a database whose setup never ends) must not leave every caller
 * waiting for good: past the limit the waiting calls are refused and the failure is reported, but
 * the opening is not given up, and one that answers late is the engine from then on.
 */
export function lazyStore(
  load: () => Promise<Store & Partial<Suspendable>>,
  options: LazyStoreOptions = {},
): Store & Suspendable & { start(): void } {
  const { limitMs, timers, report = () => {}, written = () => {} } = options;
  let engine: Promise<Store> | undefined;
  let ready: (Store & Partial<Suspendable>) | undefined;
  // Told to let go while the engine was still opening: it lets go as soon as it is there.
  let suspended = false;
  let told: StoreOpening['state'] | undefined;
  const tell = (opening: StoreOpening) => {
    if (opening.state === told) return;
    told = opening.state;
    report(opening);
  };

  const begin = (): Promise<Store> =>
    (engine ??= load().then(
      (store) => {
        ready = store;
        if (suspended) store.suspend?.();
        tell({ state: 'open' });
        return store;
      },
      (error: unknown) => {
        engine = undefined;
        const refusal = unavailable(`The store could not be opened (${error instanceof Error ? error.message : String(error)}).`);
        tell({ state: 'failed', message: refusal.message });
        throw refusal;
      },
    ));

  // Only the first call and a deliberate start say "opening": a call from behind the screen while
  // the failure is shown must not take the failure away.
  const opened = (again = false): Promise<Store> => {
    if (ready) return Promise.resolve(ready);
    if (told === undefined || again) tell({ state: 'opening' });
    const opening = begin();
    if (limitMs === undefined || !timers) return opening;
    return new Promise<Store>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        const refusal = unavailable(`The store did not open within ${Math.round(limitMs / 1000)} s.`);
        if (!ready) tell({ state: 'failed', message: refusal.message });
        reject(refusal);
      }, limitMs);
      opening.then(
        (store) => (timers.clearTimeout(timer), resolve(store)),
        (error: unknown) => (timers.clearTimeout(timer), reject(error)),
      );
    });
  };
  return {
    start: () => void opened(true).catch(() => {}),
    suspend() {
      suspended = true;
      ready?.suspend?.();
    },
    resume() {
      suspended = false;
      ready?.resume?.();
    },
    async get<T extends object>(id: string) {
      return (await opened()).get<T>(id);
    },
    async put(doc) {
      const answer = await (await opened()).put(doc);
      if (doc._deleted !== true) written([answer.id]);
      return answer;
    },
    async create(doc) {
      const answer = await (await opened()).create(doc);
      written([answer.id]);
      return answer;
    },
    remove: async (doc) => (await opened()).remove(doc),
    count: async () => (await opened()).count(),
    async listRange<T extends object>(start: string, end: string, options?: ListOptions) {
      return (await opened()).listRange<T>(start, end, options);
    },
    async bulkWrite(docs) {
      const results = await (await opened()).bulkWrite(docs);
      const stored = results.flatMap((result, i) => (result.ok === true && docs[i]?._deleted !== true ? [result.id] : []));
      if (stored.length > 0) written(stored);
      return results;
    },
    destroy: async () => (await opened()).destroy(),
  };
}
