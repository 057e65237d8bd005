/*
 * Forwards to the platform's own globals, each looked up when the call is made, so timers a test
 * replaces on `globalThis` after this module has loaded are still the ones used.
 */
import type { Clock } from './clock';

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  // Where nothing is drawn (Node), the next frame is the next task.
  nextFrame: (run) =>
    void (typeof globalThis.requestAnimationFrame === 'function' ? globalThis.requestAnimationFrame(run) : globalThis.setTimeout(run, 0)),
};
