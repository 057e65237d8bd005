/**
 * The queue in front of the password hashes. Each hash holds one of libuv's worker threads for a
 * quarter of a second, so only a few run at once (the rest of the pool reads the app's files and
 * compresses answers), and the others wait here.
 *
 * Left unbounded, a flood of sign-ins with invented usernames (each still costs a decoy hash) made
 * the queue a minute long, and a sign-in from a new device waited behind all of it, past the
 * app's own time limit. So the queue is bounded: past `maxWaiting` hashes waiting, a sign-in is
 * told at once to come back a little later. And it takes addresses in turn: the next hash is the
 * one of the address that has asked for the fewest lately, so an address with nothing waiting (an
 * installer signing in once) goes ahead of one that sends many at once, and when the queue is full
 * it takes the place of the last waiter of the address that asked most.
 *
 * Sign-ins from devices that have signed in to the username before, and the server's own hashes,
 * go in a lane of their own ahead of everything, unbounded: their number is bounded elsewhere.
 */

/** Refused at once: the queue is full of hashes from addresses that asked no more than this one. */
export class HashesBusy extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many sign-ins are waiting for a password check');
    this.name = 'HashesBusy';
  }
}

/** Who asks for a hash: a sign-in from an address, in the front lane or not. None: the server itself. */
export type HashRequester = { address: string; ahead: boolean };

/** What the queue did, for those who watch it: every ask, start and refusal, in order, and the hashes waiting after it. */
export type HashQueueEvent = {
  kind: 'asked' | 'queued' | 'started' | 'refused';
  address: string | undefined;
  ahead: boolean;
  waiting: number;
};

/** How long an address's asks count toward its turn. */
const ASK_WINDOW_MS = 10 * 60 * 1000;

/** Past this many addresses on record, those with nothing waiting and no recent ask are swept out. */
const SWEEP_ABOVE = 10_000;

/** A first estimate of one hash, until one has been measured. */
const FIRST_HASH_MS = 250;

type Waiter = { address: string; seq: number; start: () => void; refuse: (busy: HashesBusy) => void };

/** One address's standing: its asks in the current window, and when it last had a hash started. */
type Turns = { asks: number; since: number; servedAt: number };

export class HashQueue {
  private running = 0;
  private readonly ahead: { address: string | undefined; start: () => void }[] = [];
  private readonly waiting: Waiter[] = [];
  private readonly turns = new Map<string, Turns>();
  private readonly watchers = new Set<(event: HashQueueEvent) => void>();
  private seq = 0;
  private served = 0;
  private hashMs = FIRST_HASH_MS;

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
    /** For the asks' window and the hashes' measured time. */
    private readonly now: () => number = Date.now,
  ) {}

  async run<T>(work: () => Promise<T>, from?: HashRequester): Promise<T> {
    const address = from?.address;
    const ahead = from === undefined || from.ahead;
    this.tell('asked', address, ahead);
    if (!ahead) this.countAsk(address!);
    if (this.running < this.limit) {
      this.running++;
      this.started(address, ahead);
    } else if (ahead) {
      await new Promise<void>((start) => {
        this.ahead.push({ address, start });
        this.tell('queued', address, true);
      });
    } else {
      await this.wait(address!);
    }
    const began = this.now();
    try {
      return await work();
    } finally {
      this.hashMs = this.now() - began;
      this.next();
    }
  }

  /** Watches what the queue does; answers the way to stop. */
  watch(watcher: (event: HashQueueEvent) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** How long until the hashes running and waiting now are done: what a refused sign-in is told to wait. */
  retryAfterMs(): number {
    return Math.max(1000, Math.ceil((this.waiting.length + this.running) / this.limit) * this.hashMs);
  }

  private wait(address: string): Promise<void> {
    return new Promise<void>((start, refuse) => {
      const waiter: Waiter = { address, seq: ++this.seq, start, refuse };
      if (this.waiting.length >= this.maxWaiting) {
        const worst = this.waiting.reduce((a, b) => (this.before(a, b) ? b : a));
        if (!this.before(waiter, worst)) {
          this.tell('refused', address, false);
          refuse(new HashesBusy(this.retryAfterMs()));
          return;
        }
        this.waiting.splice(this.waiting.indexOf(worst), 1);
        this.tell('refused', worst.address, false);
        worst.refuse(new HashesBusy(this.retryAfterMs()));
      }
      this.waiting.push(waiter);
      this.tell('queued', address, false);
    });
  }

  /** The slot passes straight to the next waiter, so a new arrival cannot take it in between. */
  private next(): void {
    const first = this.ahead.shift();
    if (first) {
      this.started(first.address, true);
      first.start();
      return;
    }
    if (this.waiting.length === 0) {
      this.running--;
      return;
    }
    const best = this.waiting.reduce((a, b) => (this.before(b, a) ? b : a));
    this.waiting.splice(this.waiting.indexOf(best), 1);
    this.started(best.address, false);
    best.start();
  }

  /** Whether `a` goes before `b`: fewer asks lately, then served longer ago, then asked earlier. */
  private before(a: Waiter, b: Waiter): boolean {
    const ta = this.turns.get(a.address);
    const tb = this.turns.get(b.address);
    const asks = (ta?.asks ?? 0) - (tb?.asks ?? 0);
    if (asks !== 0) return asks < 0;
    const served = (ta?.servedAt ?? 0) - (tb?.servedAt ?? 0);
    if (served !== 0) return served < 0;
    return a.seq < b.seq;
  }

  private countAsk(address: string): void {
    const now = this.now();
    let turns = this.turns.get(address);
    if (!turns) {
      if (this.turns.size >= SWEEP_ABOVE) this.sweep(now);
      turns = { asks: 0, since: now, servedAt: 0 };
      this.turns.set(address, turns);
    } else if (turns.since <= now - ASK_WINDOW_MS) {
      turns.asks = 0;
      turns.since = now;
    }
    turns.asks++;
  }

  private started(address: string | undefined, ahead: boolean): void {
    if (address !== undefined && !ahead) {
      const turns = this.turns.get(address);
      if (turns) turns.servedAt = ++this.served;
    }
    this.tell('started', address, ahead);
  }

  private sweep(now: number): void {
    const busy = new Set(this.waiting.map((w) => w.address));
    for (const [address, turns] of this.turns) if (!busy.has(address) && turns.since <= now - ASK_WINDOW_MS) this.turns.delete(address);
  }

  private tell(kind: HashQueueEvent['kind'], address: string | undefined, ahead: boolean): void {
    if (this.watchers.size === 0) return;
    const event: HashQueueEvent = { kind, address, ahead, waiting: this.waiting.length + this.ahead.length };
    for (const watcher of this.watchers) watcher(event);
  }
}
