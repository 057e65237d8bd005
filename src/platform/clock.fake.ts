import type { Clock, TimerHandle } from './clock';

type Timer = { id: number; at: number; run: () => void; every?: number };

/**
 * A clock that moves only when told to; timers fire in time order. `advance` is time passing, which
 * moves both readings; `set` is the phone's clock set to another time, which moves only the wall
 * clock's. Timers count passing time, as the browser's do.
 */
export function fakeClock(start = Date.UTC(2026, 11, 22, 9, 0, 0)): Clock & { advance(ms: number): void; set(time: number): void } {
  let now = start;
  let passed = 0;
  let nextId = 1;
  let timers: Timer[] = [];
  const add = (run: () => void, ms: number, every?: number): TimerHandle => {
    const timer: Timer = { id: nextId++, at: passed + Math.max(0, ms), run, every };
    timers.push(timer);
    return timer.id;
  };
  const clear = (handle: TimerHandle) => {
    timers = timers.filter((timer) => timer.id !== handle);
  };
  return {
    now: () => now,
    monotonic: () => passed,
    setTimeout: (run, ms) => add(run, ms),
    clearTimeout: clear,
    setInterval: (run, ms) => add(run, ms, ms),
    clearInterval: clear,
    // Frames do not wait for time: what a frame shows is there once the work before it has answered.
    nextFrame: (run) => queueMicrotask(run),
    set(time) {
      now = time;
    },
    advance(ms) {
      const end = passed + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now += due.at - passed;
        passed = due.at;
        if (due.every) due.at += due.every;
        else clear(due.id);
        due.run();
      }
      now += end - passed;
      passed = end;
    },
  };
}
