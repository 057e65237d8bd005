/**
 * Lists from outside (a server's answer, a stored document) can be of any length. Spread into a
 * call's arguments (`push(...list)`, `splice(0, n, ...list)`, `Math.max(...list)`), a list of some
 * tens of thousands overflows the call stack: "RangeError: Maximum call stack size exceeded". These
 * go item by item instead.
 */

/** Makes `target` hold exactly `items`, in order; `target` keeps its identity (and its reactivity). */
export function replaceItems<T>(target: T[], items: Iterable<T>): void {
  // Copied first: `items` may be `target` itself, or a view of it.
  const source = Array.from(items);
  target.length = 0;
  appendItems(target, source);
}

export function appendItems<T>(target: T[], items: Iterable<T>): void {
  for (const item of items) target.push(item);
}

/** The largest of the numbers, or undefined for none. */
export function largest(values: Iterable<number>): number | undefined {
  let most: number | undefined;
  for (const value of values) if (most === undefined || value > most) most = value;
  return most;
}
