import { NO_HINT, readHint, type FirstScreenHint, type FirstScreenHints } from './first-screen';

export const HINT_KEY = 'first-screen';

/**
 * The hint in the page's local storage: read synchronously, before any of the framework has
 * loaded. Storage that is switched off or full (a private tab, a locked-down profile) keeps
 * nothing, and the start then draws the welcome screen first, as it always did.
 */
export function browserFirstScreenHints(win: Pick<Window, 'localStorage'>): FirstScreenHints {
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    read() {
      try {
        const text = storage()?.getItem(HINT_KEY);
        return text ? readHint(JSON.parse(text)) : NO_HINT;
      } catch {
        return NO_HINT;
      }
    },
    write(hint: FirstScreenHint) {
      try {
        if (hint.screen === 'none') storage()?.removeItem(HINT_KEY);
        else storage()?.setItem(HINT_KEY, JSON.stringify({ screen: hint.screen, pin: hint.pin }));
      } catch {
        // Nothing kept: the next start waits for the store, as it did before there was a hint.
      }
    },
    clear() {
      try {
        storage()?.removeItem(HINT_KEY);
      } catch {
        // As above.
      }
    },
  };
}
