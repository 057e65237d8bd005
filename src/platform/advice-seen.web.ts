import type { AdviceSeen } from './advice-seen';

/**
 * The time in the page's local storage under the advice's key. It names no one. Storage that is
 * switched off or full keeps nothing, and the advice then shows again at the next start.
 */
export function browserAdviceSeen(win: Pick<Window, 'localStorage'>, key: string): AdviceSeen {
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    dismissedAt() {
      try {
        const at = Number(storage()?.getItem(key));
        return Number.isFinite(at) && at > 0 ? at : undefined;
      } catch {
        return undefined;
      }
    },
    dismiss(at) {
      try {
        storage()?.setItem(key, String(at));
      } catch {
        // Nothing kept: the advice shows again at the next start.
      }
    },
  };
}
