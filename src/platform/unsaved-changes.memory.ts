import { readUnsavedChange, type UnsavedChange, type UnsavedChanges } from './unsaved-changes';

/** The changes in memory, as the page's storage would keep them: copies, never the working objects. */
export function memoryUnsavedChanges(): UnsavedChanges & { failing: boolean } {
  const held = new Map<string, string>();
  const keyOf = (user: string, id: string) => JSON.stringify([user, id]);
  return {
    failing: false,
    keep(change: UnsavedChange) {
      if (this.failing) return false;
      held.set(keyOf(change.user, change.id), JSON.stringify(change));
      return true;
    },
    drop(user, id) {
      held.delete(keyOf(user, id));
    },
    all() {
      return [...held.values()].flatMap((text) => readUnsavedChange(JSON.parse(text)) ?? []);
    },
    clear() {
      held.clear();
    },
  };
}
