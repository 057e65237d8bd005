import { readUnsavedChange, type UnsavedChange, type UnsavedChanges } from './unsaved-changes';

const PREFIX = 'unsaved-change ';
const keyOf = (user: string, id: string) => `${PREFIX}${JSON.stringify([user, id])}`;

/**
 * The changes in the page's local storage, which a page going away still writes at once, where a
 * store write would be cut short. Storage that is switched off or full keeps nothing: the change
 * is then as safe as the store's write makes it, as it was without this record.
 */
export function browserUnsavedChanges(win: Pick<Window, 'localStorage'>): UnsavedChanges {
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  const keys = (): string[] => {
    const held = storage();
    if (!held) return [];
    const found: string[] = [];
    for (let i = 0; i < held.length; i += 1) {
      const key = held.key(i);
      if (key?.startsWith(PREFIX)) found.push(key);
    }
    return found;
  };
  return {
    keep(change: UnsavedChange) {
      try {
        const held = storage();
        held?.setItem(keyOf(change.user, change.id), JSON.stringify(change));
        return held !== undefined;
      } catch {
        return false;
      }
    },
    drop(user, id) {
      try {
        storage()?.removeItem(keyOf(user, id));
      } catch {
        // Nothing kept to drop.
      }
    },
    all() {
      const found: UnsavedChange[] = [];
      for (const key of keys()) {
        try {
          const change = readUnsavedChange(JSON.parse(storage()?.getItem(key) ?? 'null'));
          if (change) found.push(change);
          else storage()?.removeItem(key);
        } catch {
          storage()?.removeItem(key);
        }
      }
      return found;
    },
    clear() {
      try {
        for (const key of keys()) storage()?.removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}
