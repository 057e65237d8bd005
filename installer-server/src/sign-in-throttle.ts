/**
 * Slows repeated failed sign-ins. Guesses are counted per username and client address together,
 * so that somebody guessing from elsewhere never keeps the account holder out; a ceiling per
 * username over all addresses still bounds guesses spread over many addresses. Not a lock: every
 * record opens again on its own.
 *
 * The ceiling would let a stranger keep the holder out for an hour, so a device that has signed in
 * to the account before (it shows a device cookie for that username) is exempt from it and from
 * the address records: it has its own allowance of failures, after which it is treated as any
 * other device. Sign-ins on usernames that have no account are also counted per address, so that
 * a flood of invented usernames from one address stops costing password hashes, and per address
 * block (an IPv4 /24, an IPv6 /64), so that one from the many addresses a single network holds
 * stops too.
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
  /** Failures a known device may make within `windowMs` before it counts as unknown again. */
  deviceFailures: number;
  /** Sign-ins on usernames without an account an address may make before it must wait. */
  freeUnknownUsernames: number;
  /** The same for all the addresses of a block together (see `addressBlock`). */
  freeUnknownUsernamesPerBlock: number;
};

export const DEFAULT_LIMITS: ThrottleLimits = {
  freeAttempts: 5,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  usernameCeiling: 100,
  windowMs: 60 * 60 * 1000,
  maxQueued: 100,
  deviceFailures: 10,
  freeUnknownUsernames: 10,
  // A block is one household's or one office's network at most, often one line: a few people
  // mistyping their usernames stay well under it.
  freeUnknownUsernamesPerBlock: 30,
};

/** What the caller knows of an attempt before its password is checked. */
export type AttemptContext = {
  /** The id of a valid, unrevoked device cookie for this username, if the request showed one. */
  device?: string | undefined;
  /** Whether the username belongs to an account. */
  accountExists: boolean;
};

/** A sign-in attempt may go ahead and check its password, or is told how long to wait. */
export type SignInAttempt =
  | {
      kind: 'check';
      /** Whether the attempt goes ahead as one from a known device. */
      knownDevice: boolean;
      succeeded(): void;
      /** Answers true when this failure used up the known device's allowance. */
      failed(): boolean;
      /** The password was never checked (the server had no room for it): nothing is counted. */
      abandoned(): void;
    }
  | { kind: 'wait'; waitMs: number };

type AddressRecord = { failures: number; last: number; checking: number };

type UsernameRecord = {
  /** Moments of the failures within the window, oldest first; no more than the ceiling. */
  failures: number[];
  checking: number;
  addresses: Map<string, AddressRecord>;
  queued: (() => void)[];
};

type DeviceRecord = {
  /** Moments of the failures within the window, oldest first. */
  failures: number[];
  checking: number;
  queued: (() => void)[];
};

type Verdict = { kind: 'go' } | { kind: 'queue' } | { kind: 'wait'; waitMs: number };

/** Past this many usernames on record, idle records are swept out. */
const SWEEP_ABOVE = 10_000;

export class SignInThrottle {
  private readonly usernames = new Map<string, UsernameRecord>();
  private readonly devices = new Map<string, DeviceRecord>();
  /**
   * Per address, and per address block under "block " and the block's prefix, its sign-ins on
   * usernames without an account; `checking` is unused.
   */
  private readonly unknownUsernames = new Map<string, AddressRecord>();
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
  async attempt(username: string, address: string, context: AttemptContext = { accountExists: true }): Promise<SignInAttempt> {
    const name = username.trim().toLowerCase();
    if (context.device !== undefined) {
      const known = await this.attemptFromDevice(context.device);
      if (known) return known;
    }
    for (;;) {
      // An address flooding invented usernames is told to wait on every username, or the wait
      // itself would tell which usernames have an account.
      const strangerWait = Math.max(
        this.unknownUsernameWait(address, this.limits.freeUnknownUsernames),
        this.unknownUsernameWait(blockKey(address), this.limits.freeUnknownUsernamesPerBlock),
      );
      if (strangerWait > 0) return { kind: 'wait', waitMs: strangerWait };
      // Read again after every wait: an idle record may have been dropped meanwhile.
      const user = this.usernames.get(name) ?? this.track(name);
      const verdict = this.verdict(user, address);
      if (verdict.kind === 'wait') return verdict;
      if (verdict.kind === 'go') {
        if (!context.accountExists) {
          this.countUnknownUsername(address);
          this.countUnknownUsername(blockKey(address));
        }
        return this.begin(name, user, address);
      }
      if (user.queued.length >= this.limits.maxQueued) return { kind: 'wait', waitMs: this.limits.baseDelayMs };
      await new Promise<void>((resolve) => user.queued.push(resolve));
    }
  }

  /**
   * A known device's attempt, or undefined once the device has used up its failures. Attempts in
   * progress count as failures here too, waiting rather than refused, as for an address.
   */
  private async attemptFromDevice(device: string): Promise<SignInAttempt | undefined> {
    const { deviceFailures, windowMs, maxQueued } = this.limits;
    for (;;) {
      const record = this.devices.get(device) ?? this.trackDevice(device);
      const since = this.now() - windowMs;
      while (record.failures.length > 0 && record.failures[0]! <= since) record.failures.shift();
      if (record.failures.length >= deviceFailures) return undefined;
      if (record.failures.length + record.checking < deviceFailures) return this.beginOnDevice(device, record);
      if (record.queued.length >= maxQueued) return { kind: 'wait', waitMs: this.limits.baseDelayMs };
      await new Promise<void>((resolve) => record.queued.push(resolve));
    }
  }

  private trackDevice(device: string): DeviceRecord {
    if (this.devices.size >= SWEEP_ABOVE) this.sweepDevices();
    const record: DeviceRecord = { failures: [], checking: 0, queued: [] };
    this.devices.set(device, record);
    return record;
  }

  private beginOnDevice(device: string, record: DeviceRecord): SignInAttempt {
    record.checking++;
    let settled = false;
    const settle = (failed: boolean, counted = true): boolean => {
      if (settled) return false;
      settled = true;
      record.checking--;
      if (failed && counted) record.failures.push(this.now());
      const spent = failed && counted && record.failures.length === this.limits.deviceFailures;
      if (record.queued.length > 0) for (const wake of record.queued.splice(0)) wake();
      else if (record.checking === 0 && record.failures.length === 0 && this.devices.get(device) === record) this.devices.delete(device);
      return spent;
    };
    return {
      kind: 'check',
      knownDevice: true,
      succeeded: () => void settle(false),
      failed: () => settle(true),
      abandoned: () => void settle(true, false),
    };
  }

  private unknownUsernameWait(key: string, free: number): number {
    const record = this.unknownUsernames.get(key);
    if (!record) return 0;
    const now = this.now();
    if (record.last <= now - this.limits.windowMs) {
      this.unknownUsernames.delete(key);
      return 0;
    }
    if (record.failures < free) return 0;
    return Math.max(0, record.last + this.delayAfter(record.failures, free) - now);
  }

  /**
   * Counted when the attempt starts: a username without an account cannot succeed. One the server
   * then had no room to check stays counted; it was a sign-in on an invented username all the same.
   */
  private countUnknownUsername(key: string): void {
    let record = this.unknownUsernames.get(key);
    if (!record) {
      if (this.unknownUsernames.size >= SWEEP_ABOVE) this.sweepUnknownUsernames();
      record = { failures: 0, last: 0, checking: 0 };
      this.unknownUsernames.set(key, record);
    }
    record.failures++;
    record.last = this.now();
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
    return this.delayAfter(failures, this.limits.freeAttempts);
  }

  private delayAfter(failures: number, free: number): number {
    const { baseDelayMs, maxDelayMs } = this.limits;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - free));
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
    const settle = (failed: boolean | 'abandoned'): void => {
      if (settled) return;
      settled = true;
      user.checking--;
      held.checking--;
      if (failed === 'abandoned') {
        if (held.checking === 0 && held.failures === 0) user.addresses.delete(address);
      } else if (failed) {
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
    return {
      kind: 'check',
      knownDevice: false,
      succeeded: () => settle(false),
      failed: () => {
        settle(true);
        return false;
      },
      abandoned: () => settle('abandoned'),
    };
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

  private sweepDevices(): void {
    const since = this.now() - this.limits.windowMs;
    for (const [device, record] of this.devices) {
      if (record.checking === 0 && record.queued.length === 0 && record.failures.every((at) => at <= since)) this.devices.delete(device);
    }
  }

  private sweepUnknownUsernames(): void {
    const since = this.now() - this.limits.windowMs;
    for (const [address, record] of this.unknownUsernames) if (record.last <= since) this.unknownUsernames.delete(address);
  }
}

/**
 * The block an address belongs to: its IPv4 /24 or its IPv6 /64, the share of addresses that one
 * network is usually given. An IPv4 address written in IPv6's mapped form is taken as IPv4.
 */
export function addressBlock(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const bare = address.replace(/%.*$/, '').toLowerCase();
  if (!bare.includes(':')) return address;
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function blockKey(address: string): string {
  return `block ${addressBlock(address)}`;
}
