import type { ChangeNotes } from './change-notes';

/**
 * Change notes over the browser's `BroadcastChannel`, which reaches every other window and tab of
 * the same origin and never the sender. A browser without it has one window's worth of notes: none.
 */
export function broadcastChangeNotes(name: string, scope: { BroadcastChannel?: typeof BroadcastChannel } = globalThis): ChangeNotes {
  const Channel = scope.BroadcastChannel;
  if (!Channel) return { post: () => {}, listen: () => () => {} };
  const channel = new Channel(name);
  return {
    post(ids) {
      try {
        channel.postMessage({ ids: [...ids] });
      } catch {
        // A closing page can no longer post; the other windows read the store when they next start.
      }
    },
    listen(listener) {
      const heard = (event: MessageEvent<unknown>) => {
        const ids = (event.data as { ids?: unknown } | null)?.ids;
        if (Array.isArray(ids)) listener(ids.filter((id): id is string => typeof id === 'string'));
      };
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
  };
}
