import type { Store } from '../platform/store';

/** A stored guarantee's status was written: its key and the status it now has. */
export type StatusChange = { id: string; status: string };

type Listener = (change: StatusChange) => void;

// Kept per store, not per module: each assembled app (and each test context) has its own store,
// so listeners of one never hear another's writes.
const listeners = new WeakMap<Store, Set<Listener>>();

/**
 * Calls `listener` after every status write to the store, until the answered function is called.
 * An open screen follows its record this way, without listing every guarantee again.
 */
export function onStatusChange(store: Store, listener: Listener): () => void {
  let set = listeners.get(store);
  if (!set) listeners.set(store, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

export function announceStatusChange(store: Store, change: StatusChange): void {
  for (const listener of [...(listeners.get(store) ?? [])]) {
    try {
      listener(change);
    } catch {
      // One screen's fault does not keep the news from the others.
    }
  }
}
