import type { ChangeNotes } from './change-notes';

/** What the windows of one test share, as the windows of one origin share a channel name. */
export type ChangeBus = Set<(ids: readonly string[], from: object) => void>;

export function changeBus(): ChangeBus {
  return new Set();
}

/**
 * One window's change notes on a bus in memory. Delivery waits for a later task, as a channel's
 * messages do, so a test sees the order a browser gives.
 */
export function memoryChangeNotes(bus: ChangeBus): ChangeNotes {
  const self = {};
  return {
    post(ids) {
      const copy = [...ids];
      for (const deliver of [...bus]) setTimeout(() => deliver(copy, self), 0);
    },
    listen(listener) {
      const deliver = (ids: readonly string[], from: object) => {
        if (from !== self) listener(ids);
      };
      bus.add(deliver);
      return () => void bus.delete(deliver);
    },
  };
}
