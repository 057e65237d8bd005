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
export function browserDevice(win: Window = window): Device {
  const nav = win.navigator;
  const backHandlers: (() => void)[] = [];
  let guarding = false;

  // The browser's back (and the phone's back gesture) must run the app's own back rule and never
  // leave the app, so one guard entry is kept on top of the session history: a pop re-arms it.
  const guardBack = () => {
    if (guarding) return;
    guarding = true;
    const state = { guard: true };
    if (!(win.history.state as { guard?: unknown } | null)?.guard) win.history.pushState(state, '');
    win.addEventListener('popstate', () => {
      win.history.pushState(state, '');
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
