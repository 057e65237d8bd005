// For the tests of the app and of the server alike: how long they wait, and how long a check may take.

/**
 * The limit of a wait for a sign that comes (`vi.waitFor`): the default second is a guess at how
 * quickly it comes, which a busy machine can outlast; this leaves the bound to the test's own limit.
 */
export const SIGN_WAIT = { timeout: 15_000 } as const;

/**
 * How long the work takes on this machine now, against `bound`: a second try, and a third, only
 * while none has come in under it. A machine busy with other work can hold one answer back; a check
 * that backtracks is slow at every try. The answer a test reads is the first try's.
 */
export async function fastestTry<T>(bound: number, work: () => T | Promise<T>): Promise<{ answer: T; ms: number }> {
  let answer: { value: T } | undefined;
  let ms = Infinity;
  for (let tries = 0; tries < 3 && ms >= bound; tries++) {
    const started = performance.now();
    const value = await work();
    ms = Math.min(ms, performance.now() - started);
    answer ??= { value };
  }
  return { answer: answer!.value, ms };
}
