/** Time and timers. Types only. */
export type TimerHandle = unknown;

export interface Clock {
  /** Unix time in milliseconds. */
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs `run` before the next frame is drawn (or soon, where nothing is drawn). */
  nextFrame(run: () => void): void;
}
