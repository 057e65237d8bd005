/*
 * Keeps what the code under test registers and runs it on demand. Lifecycle, connectivity and
 * keyboard handlers go into one list per event, position watchers into their own, and calls such
 * as `vibrate` leave a line of text in a log. Nothing is replayed: a handler registered after its
 * event was fired misses it.
 */
import type { Device, Position, PositionError } from './device';

type Handlers = Record<
  'ready' | 'back' | 'pause' | 'pageHide' | 'resume' | 'leave' | 'return' | 'offline' | 'online' | 'keyboardShow' | 'keyboardHide',
  (() => void)[]
>;

/** A device for tests: events are fired by hand, calls are recorded. */
export function fakeDevice() {
  const handlers: Handlers = {
    ready: [],
    back: [],
    pause: [],
    pageHide: [],
    resume: [],
    leave: [],
    return: [],
    offline: [],
    online: [],
    keyboardShow: [],
    keyboardHide: [],
  };
  // One log in call order; the device exposes this same array, so a test sees later calls without
  // asking again.
  const calls: string[] = [];
  const watchers: { success: (p: Position) => void; failure: (e: PositionError) => void }[] = [];
  const device: Device & {
    fire(event: keyof Handlers): void;
    report(position: Position): void;
    fail(error: PositionError): void;
    calls: string[];
  } = {
    onReady: (run) => void handlers.ready.push(run),
    onBack: (run) => void handlers.back.push(run),
    onPause: (run) => void handlers.pause.push(run),
    onPageHide: (run) => void handlers.pageHide.push(run),
    onResume: (run) => void handlers.resume.push(run),
    onLeave: (run) => void handlers.leave.push(run),
    onReturn: (run) => void handlers.return.push(run),
    onOffline: (run) => void handlers.offline.push(run),
    onOnline: (run) => void handlers.online.push(run),
    // Drops both callbacks: `report` and `fail` reach watchers only.
    getCurrentPosition: () => void calls.push('getCurrentPosition'),
    watchPosition: (success, failure, timeoutMs) => {
      // No timer runs: a limit of 5000 is just logged as "watchPosition 5000", and a timeout comes
      // only through `fail`.
      calls.push(`watchPosition ${timeoutMs}`);
      watchers.push({ success, failure });
    },
    vibrate: (ms) => void calls.push(`vibrate ${ms}`),
    openExternal: (url) => void calls.push(`open ${url}`),
    onKeyboardShow: (run) => void handlers.keyboardShow.push(run),
    onKeyboardHide: (run) => void handlers.keyboardHide.push(run),
    showStatusBar: () => void calls.push('showStatusBar'),
    hideStatusBar: () => void calls.push('hideStatusBar'),
    hideSplash: () => void calls.push('hideSplash'),
    persistStorage: async () => true,
    userAgent: 'test',
    engine: 'other',
    installed: false,
    // Runs synchronously in registration order; a handler that throws keeps the later ones from
    // running.
    fire: (event) => handlers[event].forEach((run) => run()),
    report: (position) => watchers.forEach((w) => w.success(position)),
    fail: (error) => watchers.forEach((w) => w.failure(error)),
    calls,
  };
  return device;
}
