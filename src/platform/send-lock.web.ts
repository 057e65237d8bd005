import type { TimerHandle } from './clock';
import type { Clock } from './clock';
import type { LockRun, SendLock } from './send-lock';

type LockOptions = { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal };

/** The part of the browser's `LockManager` the sender uses; the memory one for tests has the same. */
export interface Locks {
  request(name: string, options: LockOptions, granted: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/**
 * The send lock over a lock manager: held while the work runs, let go at the hold's limit
 * whatever the work is doing. The work is never cut short here: it sees its signal abort and
 * stops starting anything new; what it had started is bounded by its own time limits.
 */
export function sendLockOver(locks: Locks, timers: Timers): SendLock {
  return {
    hold<T>(name: string, options: { waitMs: number; holdMs: number; steal?: boolean }, work: (signal: AbortSignal) => Promise<T>) {
      return new Promise<LockRun<T>>((resolve, reject) => {
        let granted = false;
        const held = new AbortController();
        const attempt = (stealing: boolean) => {
          const waiting = new AbortController();
          let waitTimer: TimerHandle;
          const lockOptions: LockOptions = stealing
            ? { steal: true }
            : options.waitMs <= 0
              ? { ifAvailable: true }
              : { signal: waiting.signal };
          if (!stealing && options.waitMs > 0) waitTimer = timers.setTimeout(() => waiting.abort(), options.waitMs);
          const request = locks.request(name, lockOptions, (lock) => {
            if (waitTimer !== undefined) timers.clearTimeout(waitTimer);
            if (lock === null) return Promise.resolve();
            granted = true;
            let outcome: Promise<T>;
            try {
              outcome = work(held.signal);
            } catch (error) {
              outcome = Promise.reject(error);
            }
            outcome.then((value) => resolve({ kind: 'ran', value }), reject);
            return new Promise<void>((release) => {
              const limit = timers.setTimeout(() => {
                held.abort();
                release();
              }, options.holdMs);
              const end = () => {
                timers.clearTimeout(limit);
                release();
              };
              outcome.then(end, end);
            });
          });
          request.then(
            () => {
              if (!granted) notGranted(stealing);
            },
            () => {
              if (waitTimer !== undefined) timers.clearTimeout(waitTimer);
              // Taken by another window while held, or the wait ran out.
              if (granted) held.abort();
              else notGranted(stealing);
            },
          );
        };
        const notGranted = (stealing: boolean) => {
          if (options.steal && !stealing) attempt(true);
          else resolve({ kind: 'busy' });
        };
        attempt(false);
      });
    },
  };
}

/**
 * The browser's Web Locks, shared by every window and tab of the origin. A browser without them
 * runs the work at once, as if no other window could be sending.
 */
export function browserSendLock(scope: { navigator?: { locks?: LockManager } }, timers: Timers): SendLock {
  const locks = scope.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return aloneSendLock();
  return sendLockOver({ request: (name, options, granted) => locks.request(name, options, granted) }, timers);
}

/** No lock at all: the work runs at once, and nothing aborts it. */
export function aloneSendLock(): SendLock {
  return {
    async hold(_name, _options, work) {
      return { kind: 'ran', value: await work(new AbortController().signal) };
    },
  };
}
