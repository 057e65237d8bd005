/**
 * Slows repeated failed sign-ins. Guesses are counted per username and client address together,
 * so that somebody guessing from elsewhere never keeps the account holder out; a ceiling per
 * username over all addresses still bounds guesses spread over many addresses. Not a lock: every
 * record opens again on its own.
 */

export type ThrottleLimits = {
  /** Failures an address may make on a username before it must wait. */
  freeAttempts: number;
  /** The first wait, doubled with each further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures a username may take from all addresses together within `windowMs`. */
  usernameCeiling: number;
  windowMs: number;
  /** Attempts on one username that may wait for attempts in progress; further ones are told to wait. */
  maxQueued: number;
};

export const DEFAULT_LIMITS: ThrottleLimits = {
  freeAttempts: 5,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  usernameCeiling: 100,
  windowMs: 60 * 60 * 1000,
  maxQueued: 100,
};

/** A sign-in attempt may go ahead and check its password, or is told how long to wait. */
export type SignInAttempt =
  | { kind: 'check'; succeeded(): void; failed(): void }
  | { kind: 'wait'; waitMs: number };

type AddressRecord = { failures: number; last: number; checking: number };

type UsernameRecord = {
  /** Moments of the failures within the window, oldest first; no more than the ceiling. */
  failures: number[];
  checking: number;
  addresses: Map<string, AddressRecord>;
  queued: (() => void)[];
};

type Verdict = { kind: 'go' } | { kind: 'queue' } | { kind: 'wait'; waitMs: number };

/** Past this many usernames on record, idle records are swept out. */
const SWEEP_ABOVE = 10_000;

export class SignInThrottle {
  private readonly usernames = new Map<string, UsernameRecord>();
  private readonly limits: ThrottleLimits;
  private sweepAt = SWEEP_ABOVE;

  constructor(
    private readonly now: () => number,
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /**
   * Answers whether a sign-in may check its password now. An attempt in progress counts toward the
   * limits as if it were going to fail, or a burst of parallel guesses would all start before the
   * first failure lands; one that would go over a limit only because of attempts in progress
   * waits for them to end instead of being refused, since a correct password never counts as a
   * failure. The caller reports the outcome of every attempt that goes ahead.
   */
  async attempt(username: string, address: string): Promise<SignInAttempt> {
    const name = username.trim().toLowerCase();
    for (;;) {
      // Read again after every wait: an idle record may have been dropped meanwhile.
      const user = this.usernames.get(name) ?? this.track(name);
      const verdict = this.verdict(user, address);
      if (verdict.kind === 'wait') return verdict;
      if (verdict.kind === 'go') return this.begin(name, user, address);
      if (user.queued.length >= this.limits.maxQueued) return { kind: 'wait', waitMs: this.limits.baseDelayMs };
      await new Promise<void>((resolve) => user.queued.push(resolve));
    }
  }

  private track(name: string): UsernameRecord {
    if (this.usernames.size >= this.sweepAt) this.sweep();
    const user: UsernameRecord = { failures: [], checking: 0, addresses: new Map(), queued: [] };
    this.usernames.set(name, user);
    return user;
  }

  private verdict(user: UsernameRecord, address: string): Verdict {
    const now = this.now();
    const { freeAttempts, usernameCeiling, windowMs } = this.limits;
    this.forgetOld(user, now);

    let waitMs = 0;
    let queue = false;
    if (user.failures.length >= usernameCeiling) {
      // Open again once the oldest failure that keeps the count at the ceiling leaves the window.
      waitMs = user.failures[user.failures.length - usernameCeiling]! + windowMs - now;
    } else if (user.failures.length + user.checking >= usernameCeiling) {
      queue = true;
    }

    const record = user.addresses.get(address);
    if (record && record.failures >= freeAttempts) {
      waitMs = Math.max(waitMs, record.last + this.delay(record.failures) - now);
      // Past the free attempts an address has one attempt at a time.
      if (record.checking > 0) queue = true;
    } else if (record && record.failures + record.checking >= freeAttempts) {
      queue = true;
    }

    if (waitMs > 0) return { kind: 'wait', waitMs };
    return queue ? { kind: 'queue' } : { kind: 'go' };
  }

  private delay(failures: number): number {
    const { baseDelayMs, maxDelayMs, freeAttempts } = this.limits;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - freeAttempts));
  }

  private begin(name: string, user: UsernameRecord, address: string): SignInAttempt {
    let record = user.addresses.get(address);
    if (!record) {
      record = { failures: 0, last: 0, checking: 0 };
      user.addresses.set(address, record);
    }
    const held = record;
    user.checking++;
    held.checking++;
    let settled = false;
    const settle = (failed: boolean): void => {
      if (settled) return;
      settled = true;
      user.checking--;
      held.checking--;
      if (failed) {
        const now = this.now();
        held.failures++;
        held.last = now;
        user.failures.push(now);
        if (user.failures.length > this.limits.usernameCeiling) user.failures.shift();
      } else {
        // The holder's own record is cleared; failures from other addresses stand.
        held.failures = 0;
        if (held.checking === 0) user.addresses.delete(address);
      }
      if (user.queued.length > 0) for (const wake of user.queued.splice(0)) wake();
      else if (user.checking === 0 && user.failures.length === 0 && user.addresses.size === 0 && this.usernames.get(name) === user) {
        this.usernames.delete(name);
      }
    };
    return { kind: 'check', succeeded: () => settle(false), failed: () => settle(true) };
  }

  private forgetOld(user: UsernameRecord, now: number): void {
    const since = now - this.limits.windowMs;
    while (user.failures.length > 0 && user.failures[0]! <= since) user.failures.shift();
    for (const [address, record] of user.addresses) {
      if (record.checking === 0 && record.last <= since) user.addresses.delete(address);
    }
  }

  /**
   * Keeps the table from growing without bound under a stream of invented usernames. The next
   * sweep waits until the table has doubled, so that a table of live records is not walked again
   * for every new username.
   */
  private sweep(): void {
    const now = this.now();
    for (const [name, user] of this.usernames) {
      if (user.checking > 0 || user.queued.length > 0) continue;
      this.forgetOld(user, now);
      if (user.failures.length === 0 && user.addresses.size === 0) this.usernames.delete(name);
    }
    this.sweepAt = Math.max(SWEEP_ABOVE, 2 * this.usernames.size);
  }
}
