import type { BrowserEngine, Device } from './device';

/**
 * The engine, told by the user-agent text. Every browser on iOS and iPadOS is WebKit whatever it
 * calls itself (CriOS, FxiOS, EdgiOS); an iPad asks for the desktop site and says "Macintosh".
 * Elsewhere Chromium's browsers name Chrome or Chromium beside "AppleWebKit", and WebKit alone says
 * "Version/... Safari" without them.
 */
export function engineOf(userAgent: string): BrowserEngine {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'webkit';
  if (/Firefox\//.test(userAgent)) return 'gecko';
  if (/Chrome\/|Chromium\/|Edg\//.test(userAgent)) return 'blink';
  if (/AppleWebKit\//.test(userAgent)) return 'webkit';
  return 'other';
}

/**
 * The device port on a browser. A browser has no device-ready, keyboard, status bar or
 * splash screen: ready fires once the page has loaded, and the chrome calls do nothing.
 */
/** Guard entries kept above the app's own entry, each one back the app takes for itself. */
export const GUARD_DEPTH = 10;

/** How deep in the guard entries a history state stands: 0 on the app's own entry. */
export function guardDepth(state: unknown): number {
  const guard = (state as { guard?: unknown } | null)?.guard;
  if (guard === true) return 1; // an entry kept by an earlier version of the app
  return typeof guard === 'number' && Number.isInteger(guard) && guard > 0 ? guard : 0;
}

/**
 * The device port on a browser. A browser has no device-ready, keyboard, status bar or
 * splash screen: ready fires once the page has loaded, and the chrome calls do nothing.
 */
export function browserDevice(win: Window = window): Device {
  const nav = win.navigator;
  const backHandlers: (() => void)[] = [];
  let guarding = false;
  let depth = 0;

  const push = (to: number) => {
    for (; depth < to;) {
      depth += 1;
      win.history.pushState({ guard: depth }, '');
    }
  };

  // The browser's back (and the phone's back gesture) must run the app's own back rule, not leave
  // the app, so guard entries are kept on top of the session history: each back lands on one.
  // Browsers skip, on their own back, entries a page added without a tap or a key press (Chromium:
  // without one since the last back), so that a page cannot trap its visitors: an entry pushed at
  // the start or inside `popstate` is skipped, and that back leaves the app. The entries are
  // therefore made up again on the user's next activation, which browsers count as a gesture, and
  // several at once, so that backs in a row without a touch between still land in the app.
  const guardBack = () => {
    if (guarding) return;
    guarding = true;
    depth = guardDepth(win.history.state);
    // Before any touch: one entry, which a browser that does not skip it (and a test's own back)
    // takes as the app's back.
    push(1);
    const rearm = () => push(GUARD_DEPTH);
    for (const type of ['pointerup', 'keydown', 'click', 'touchend'] as const)
      win.addEventListener(type, rearm, { capture: true, passive: true });
    win.addEventListener('popstate', (event) => {
      const now = guardDepth(event.state);
      // Forward, onto an entry of ours: not a back.
      if (now >= depth) {
        depth = now;
        return;
      }
      depth = now;
      // The last guard is gone and no touch has come to make more: one without a gesture is better
      // than none, where the browser keeps it.
      if (depth === 0) push(1);
      for (const run of backHandlers) run();
    });
  };

  return {
    onReady(run) {
      if (win.document.readyState === 'complete') win.setTimeout(run, 0);
      else win.addEventListener('load', () => run(), { once: true });
    },
    onBack(run) {
      backHandlers.push(run);
      guardBack();
    },
    onPause(run) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'hidden') run();
      });
    },
    onPageHide(run) {
      win.addEventListener('pagehide', () => run());
    },
    onResume(run) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') run();
      });
    },
    onLeave(run) {
      // `pagehide` as the page goes (into the back/forward cache or for good); `freeze` where the
      // browser stops a hidden page's tasks without it going.
      win.addEventListener('pagehide', () => run());
      win.document.addEventListener('freeze', () => run());
    },
    onReturn(run) {
      win.addEventListener('pageshow', (event) => {
        if (event.persisted) run();
      });
      win.document.addEventListener('resume', () => run());
    },
    onOffline(run) {
      win.addEventListener('offline', () => run());
    },
    onOnline(run) {
      win.addEventListener('online', () => run());
    },
    getCurrentPosition(success, failure, timeoutMs) {
      if (!nav.geolocation) return failure({ code: 2, message: 'no geolocation on this device' });
      nav.geolocation.getCurrentPosition(success, failure, { timeout: timeoutMs });
    },
    watchPosition(success, failure, timeoutMs) {
      if (!nav.geolocation) return failure({ code: 2, message: 'no geolocation on this device' });
      nav.geolocation.watchPosition(success, failure, { timeout: timeoutMs });
    },
    vibrate(ms) {
      if (typeof nav.vibrate === 'function') nav.vibrate(ms);
    },
    openExternal(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    onKeyboardShow() {},
    onKeyboardHide() {},
    showStatusBar() {},
    hideStatusBar() {},
    hideSplash() {},
    async persistStorage() {
      if (!nav.storage?.persist) return false;
      try {
        // Firefox answers a request with a prompt: never one for what is kept already.
        if (await nav.storage.persisted?.()) return true;
        return await nav.storage.persist();
      } catch {
        return false;
      }
    },
    userAgent: nav.userAgent,
    engine: engineOf(nav.userAgent),
    // Safari's Home Screen app says so in `standalone`; the others by the display mode.
    installed:
      (nav as Navigator & { standalone?: boolean }).standalone === true || win.matchMedia?.('(display-mode: standalone)').matches === true,
  };
}
