// For the tests of the app and of the server alike: a bound on how long a check takes.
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
