/** Time and timers. Types only. */
export type TimerHandle = unknown;

export interface Clock {
  /** Unix time in milliseconds: the phone's clock, which its owner may set to any time. */
  now(): number;
  /**
   * Milliseconds since an arbitrary start within this run of the app, moving only forwards with
   * the time that passes: setting the phone's clock does not move it. Means nothing across runs.
   */
  monotonic(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs `run` before the next frame is drawn (or soon, where nothing is drawn). */
  nextFrame(run: () => void): void;
}
