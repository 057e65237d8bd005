/**
 * Limits on the help requests (forgotten password or username), each of which sends a mail: per
 * client address, so one client cannot mail many accounts, and per account asked about, so many
 * clients together cannot flood one mailbox. An account is counted by the name asked about,
 * whether or not it exists, so that the limit tells nothing about which accounts exist.
 */

const HELP_LIMITS = {
  perAddress: 10,
  perAccount: 3,
  windowMs: 60 * 60 * 1000,
};

/** Past this many keys on record, keys whose every request has left the window are swept out. */
const SWEEP_ABOVE = 10_000;

/** At most `limit` events per key in any window of `windowMs`. */
class SlidingWindow {
  /** Moments of each key's events within the window, oldest first; no more than the limit. */
  private readonly events = new Map<string, number[]>();
  private sweepAt = SWEEP_ABOVE;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** How long the key must wait before its next event; 0 when it may go now. */
  waitMs(key: string, now: number): number {
    const moments = this.events.get(key);
    if (!moments) return 0;
    while (moments.length > 0 && moments[0]! <= now - this.windowMs) moments.shift();
    if (moments.length === 0) {
      this.events.delete(key);
      return 0;
    }
    return moments.length < this.limit ? 0 : moments[moments.length - this.limit]! + this.windowMs - now;
  }

  count(key: string, now: number): void {
    let moments = this.events.get(key);
    if (!moments) {
      if (this.events.size >= this.sweepAt) this.sweep(now);
      moments = [];
      this.events.set(key, moments);
    }
    moments.push(now);
    if (moments.length > this.limit) moments.shift();
  }

  private sweep(now: number): void {
    for (const [key, moments] of this.events) if (moments.every((at) => at <= now - this.windowMs)) this.events.delete(key);
    this.sweepAt = Math.max(SWEEP_ABOVE, 2 * this.events.size);
  }
}

export class HelpRequestLimits {
  private readonly byAddress: SlidingWindow;
  private readonly byAccount: SlidingWindow;

  constructor(private readonly now: () => number) {
    const { perAddress, perAccount, windowMs } = HELP_LIMITS;
    this.byAddress = new SlidingWindow(perAddress, windowMs);
    this.byAccount = new SlidingWindow(perAccount, windowMs);
  }

  /**
   * Counts a help request about an account ("password" or "username" and the name asked about)
   * from an address, or answers how long it must wait; a refused request counts toward nothing.
   */
  take(address: string, account: string): { kind: 'go' } | { kind: 'wait'; waitMs: number; reason: 'address' | 'account' } {
    const now = this.now();
    const accountKey = account.trim().toLowerCase();
    const accountWait = this.byAccount.waitMs(accountKey, now);
    if (accountWait > 0) return { kind: 'wait', waitMs: accountWait, reason: 'account' };
    const addressWait = this.byAddress.waitMs(address, now);
    if (addressWait > 0) return { kind: 'wait', waitMs: addressWait, reason: 'address' };
    this.byAccount.count(accountKey, now);
    this.byAddress.count(address, now);
    return { kind: 'go' };
  }
}

/** "45 seconds", "12 minutes": how long a client is told to wait, rounded up. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
