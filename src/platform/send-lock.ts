/**
 * Locks shared by every window of the app on this device, by name: so that only one of them sends
 * a user's waiting registrations at a time, or counts a user's PIN tries. Types only.
 */
export type LockRun<T> =
  /** The work ran while the lock was held (or, past the hold's limit, after it was let go). */
  | { kind: 'ran'; value: T }
  /** Another window held the lock for as long as this one would wait. */
  | { kind: 'busy' };

export type HoldOptions = {
  /** How long to wait for another window to let go; 0 takes the lock only when it is free. */
  waitMs: number;
  /**
   * How long the lock is held at most, whether the work has ended or not: a hung store or a
   * frozen window must not keep it from the others for good. The work's signal aborts then.
   */
  holdMs: number;
  /**
   * Whether a wait that ran out takes the lock from its holder. A holder lets go by its own
   * limit, so one that still holds after that has stopped running.
   */
  steal?: boolean;
};

export interface SendLock {
  /**
   * Runs `work` holding the lock `name`, and answers once the work has ended. The signal aborts
   * when the lock is let go before the work ends (its limit passed, or another window took it).
   */
  hold<T>(name: string, options: HoldOptions, work: (signal: AbortSignal) => Promise<T>): Promise<LockRun<T>>;
}
