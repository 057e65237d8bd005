/**
 * Operations whose code loads on their first call (or on `preload`), so that the first screen
 * carries none of it. Calls made while it loads run once it has, in the order they were made.
 * An operation that answers nothing (`void`) is started and left to finish; its failure is
 * logged by the load, never left unhandled. A failed load is tried again by the next call.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constraint every operation's parameters meet
type AnyOperation = (...args: any[]) => unknown;

export type Deferred<T> = T & { preload(): Promise<void> };

export function deferOperations<T extends { [K in keyof T]: AnyOperation }>(
  load: () => Promise<T>,
  names: { [K in keyof T]: true },
  onLoadFailure: (error: unknown) => void = () => {},
): Deferred<T> {
  let loaded: Promise<T> | undefined;
  const loading = (): Promise<T> => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      onLoadFailure(error);
      throw error;
    });
    return loaded;
  };
  const operations = {} as Record<keyof T, AnyOperation>;
  for (const name of Object.keys(names) as (keyof T)[]) {
    operations[name] = (...args: unknown[]) => {
      const answer = loading().then((ops) => ops[name](...args));
      answer.catch(() => {});
      return answer;
    };
  }
  return Object.assign(operations as unknown as T, {
    preload: () =>
      loading().then(
        () => undefined,
        () => undefined,
      ),
  });
}
