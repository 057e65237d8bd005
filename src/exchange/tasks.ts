import type { LockRun } from '../platform/send-lock';
import { isGuarantee } from '../records/guarantee';
import { loadGuarantees } from '../records/guarantees';
import { monthsBefore, readUtcTime } from '../records/dates';
import { guaranteeIndex } from '../records/guarantee-index';
import type { GuaranteeSummary } from '../records/guarantee-summary';
import { sameUserNumber } from '../session/user';
import type { AppContext } from '../shell/context';

type Ctx = Pick<AppContext, 'store' | 'clock' | 'log' | 'root' | 'flags' | 'ops' | 'sendLock' | 'memory'>;

export const TASK_CYCLE_MS = 60000;
/** Registrations older than this are the server's to keep; the server lists no older ones either. */
export const KEEP_MONTHS = 6;
/** Sends out at once; the others wait their turn. */
export const SENDS_AT_ONCE = 4;
/**
 * The longest one window holds the send lock. Past it the window starts no new send, and the
 * lock goes to the next window that asks; the sends already out end by their own time limit.
 */
export const SEND_HOLD_MS = 2 * TASK_CYCLE_MS;
/** How long "Send now" waits for another window's sending before it says so. */
export const SEND_NOW_WAIT_MS = 10000;
/**
 * How long the button waits for the whole "Send now" at most: a probe, the lock and a send each
 * have their own limit, but a hung store has none, and the button is never left waiting for good.
 */
export const SEND_NOW_LIMIT_MS = 60000;

/** The send lock's name: waiting registrations are per user, and so is the lock. */
export function senderLockName(number: unknown): string {
  return `guarantee-sender:${typeof number === 'string' || typeof number === 'number' ? String(number).trim() : ''}`;
}

/** Installed six calendar months before `now` or earlier. An unreadable installation date is never old. */
export function isOld(record: { installation_date?: unknown }, now: number): boolean {
  const installed = readUtcTime(record.installation_date);
  return installed !== undefined && installed <= monthsBefore(now, KEEP_MONTHS);
}

/**
 * Whether the pruning removes the record. Only what the server holds goes: a draft or a pending
 * guarantee exists nowhere else, however old its installation date.
 */
export function isPrunable(record: { status?: unknown; installation_date?: unknown }, now: number): boolean {
  return record.status === 'submitted' && isOld(record, now);
}

/** How one "Send now" went, for the outbox line. */
export type SendNowOutcome =
  /** Nothing of this user was waiting. */
  | { kind: 'nothing' }
  /** The probe found no connection: nothing was sent. */
  | { kind: 'offline' }
  /** Another window of the app was sending, for longer than "Send now" waits. */
  | { kind: 'busy' }
  /** The phone's store could not be read. */
  | { kind: 'unreadable' }
  /** The sends had not all answered within "Send now"'s limit; they go on in the background. */
  | { kind: 'slow' }
  /**
   * Each registration that waited, as stored once its send had answered: `waiting` still
   * waits (`signIn` of them for a sign-in that has run out), `refused` went back to drafts with
   * the server's reasons, `unconfirmed` may have arrived.
   */
  | { kind: 'sent'; sent: number; waiting: number; signIn: number; refused: { reasons: string[]; more: number }[]; unconfirmed: number };

export type BackgroundTasks = {
  /** Starts the task loop; a second call leaves the running loop alone. */
  taskRunner(): void;
  /** Hands every pending guarantee of the current user to the background sender. */
  submitPendingGuarantees(): Promise<void>;
  /** The outbox line's "Send now": a probe, then the sender at once, through the send lock. */
  sendNow(): Promise<SendNowOutcome>;
  /** Answers once the work that the loop and the online handler started has all answered. */
  settled(): Promise<void>;
  /** Cycles run since the loop started. */
  readonly cycles: number;
};

/**
 * The background work: the task loop, the pruning, and the hand-over of pending guarantees to the
 * background sender.
 *
 * The probe's online handler and a cycle both hand pending guarantees over, and their listings
 * overlap; so may two cycles when the server is slow to answer. A guarantee is therefore handed to
 * the sender only while no send of it is waiting for its answer, and never on the strength of a
 * listing that was taken before the last answer arrived: that listing still shows it "pending".
 */
export function backgroundTasks(
  ctx: Ctx,
  importGuarantees: () => Promise<void>,
  probe: () => Promise<boolean> = () => Promise.resolve(ctx.flags.online === true),
): BackgroundTasks {
  let counter = 0;
  let timer: unknown;
  let listings = 0;
  /** Each guarantee's send that waits for its answer, to be waited for by any pass that lists it. */
  const sending = new Map<string, Promise<void>>();
  /** The number of listings started when a guarantee's last send answered. */
  const answeredAfter = new Map<string, number>();
  const work = new Set<Promise<unknown>>();

  const track = (promise: Promise<unknown> | undefined | void): void => {
    if (!promise) return;
    const done = promise.then(
      () => undefined,
      (error: unknown) => ctx.log.log('background task error:', error),
    );
    work.add(done);
    void done.then(() => work.delete(done));
  };

  async function listGuarantees(): Promise<{ docs: GuaranteeSummary[]; listing: number } | undefined> {
    const listing = ++listings;
    try {
      // The index follows every write, so what it holds now is as current as a fresh listing.
      const index = guaranteeIndex(ctx.store);
      await index.ready();
      return { docs: index.all().filter((doc) => isGuarantee(doc)), listing };
    } catch (error) {
      ctx.log.log('guarantee listing error:', error);
      return undefined;
    }
  }

  const pendingOfCurrentUser = (docs: readonly GuaranteeSummary[]) =>
    docs.filter((doc) => doc.status === 'pending' && sameUserNumber(doc.installer?.number, ctx.root.user.number));

  let inFlight = 0;
  const waitingForSlot: (() => void)[] = [];
  /**
   * Runs one send once fewer than `SENDS_AT_ONCE` are out. A hundred sends started together read
   * their hundred records in one go, and the store's answers to them came back as one long task.
   */
  function inSlot(send: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        inFlight += 1;
        send()
          .finally(() => {
            inFlight -= 1;
            waitingForSlot.shift()?.();
          })
          .then(resolve, reject);
      };
      if (inFlight < SENDS_AT_ONCE) start();
      else waitingForSlot.push(start);
    });
  }

  /**
   * Hands the guarantee to the sender, and answers when its send has: this pass's or the one
   * already out. A send still waiting for its slot when the lock's hold ends is not started; the
   * next pass sends it.
   */
  function handOver(guarantee: GuaranteeSummary, listing: number, signal: AbortSignal): Promise<void> {
    const out = sending.get(guarantee._id);
    if (out) return out;
    if ((answeredAfter.get(guarantee._id) ?? 0) >= listing) return Promise.resolve();
    const send = inSlot(() => (signal.aborted ? Promise.resolve() : ctx.ops.submitGuarantee(guarantee)))
      .finally(() => {
        sending.delete(guarantee._id);
        answeredAfter.set(guarantee._id, listings);
        // Home's outbox and the list show the new status without a listing: the answer's write
        // reached the index, and the root list follows it once a frame.
      })
      .then(
        () => undefined,
        (error: unknown) => ctx.log.log('background task error:', error),
      );
    sending.set(guarantee._id, send);
    track(send);
    return send;
  }

  type Hold = { name: string; open: boolean; joined: number; granted: Promise<AbortSignal | undefined>; leave(): void };
  let hold: Hold | undefined;

  /**
   * One request of the send lock, which every pass of this window started meanwhile joins: the
   * online handler and a cycle that overlap share one hold instead of queueing behind each other,
   * and another window waits for all of them. The hold ends when the last pass has ended, or at
   * its limit.
   */
  function openHold(name: string): Hold {
    let grant!: (signal: AbortSignal | undefined) => void;
    let drained: (() => void) | undefined;
    const opened: Hold = {
      name,
      open: true,
      // The pass that opens it: a lock granted at once must not find the hold empty.
      joined: 1,
      granted: new Promise((resolve) => (grant = resolve)),
      leave() {
        opened.joined -= 1;
        if (opened.joined > 0) return;
        opened.open = false;
        drained?.();
      },
    };
    const options = { waitMs: SEND_HOLD_MS, holdMs: SEND_HOLD_MS, steal: true };
    ctx.sendLock
      .hold(name, options, (signal) => {
        signal.addEventListener('abort', () => {
          opened.open = false;
          ctx.log.log('send lock let go at its limit');
        });
        const done = new Promise<void>((resolve) => (drained = resolve));
        if (opened.joined === 0) {
          opened.open = false;
          drained?.();
        }
        grant(signal);
        return done;
      })
      .then(
        (run) => {
          if (run.kind === 'busy') {
            opened.open = false;
            grant(undefined);
          }
        },
        (error: unknown) => {
          ctx.log.log('send lock error:', error);
          opened.open = false;
          grant(undefined);
        },
      );
    return opened;
  }

  /**
   * Runs `pass` under the send lock of the signed-in user. `waitMs` bounds this pass's own wait;
   * without it the pass waits as long as the hold's request does (which ends by taking the lock).
   */
  async function underLock<T>(pass: (signal: AbortSignal) => Promise<T>, waitMs?: number): Promise<LockRun<T>> {
    const name = senderLockName(ctx.root.user.number);
    let joined = hold;
    if (!joined || !joined.open || joined.name !== name) hold = joined = openHold(name);
    else joined.joined += 1;
    let timer: unknown;
    const late =
      waitMs === undefined
        ? new Promise<never>(() => {})
        : new Promise<'late'>((resolve) => (timer = ctx.clock.setTimeout(() => resolve('late'), waitMs)));
    const signal = await Promise.race([joined.granted, late]);
    if (timer !== undefined) ctx.clock.clearTimeout(timer);
    if (signal === 'late' || signal === undefined) {
      joined.leave();
      return { kind: 'busy' };
    }
    // The outbox line says they are being sent while a pass sends them, not only when it is over.
    ctx.root.progress.sending += 1;
    try {
      return { kind: 'ran', value: await pass(signal) };
    } finally {
      ctx.root.progress.sending -= 1;
      ctx.root.progress.sendsEnded += 1;
      joined.leave();
    }
  }

  /** Sends what the listing shows pending, through the send lock; answers when every send has. */
  async function sendListed(listed: { docs: GuaranteeSummary[]; listing: number }): Promise<void> {
    const pending = pendingOfCurrentUser(listed.docs);
    if (pending.length === 0) return;
    await underLock(async (signal) => {
      await Promise.all(pending.map((guarantee) => handOver(guarantee, listed.listing, signal)));
    });
  }

  function submitPendingGuarantees(): Promise<void> {
    const run = (async () => {
      const listed = await listGuarantees();
      if (!listed) return;
      await sendListed(listed);
    })();
    track(run);
    return run;
  }

  async function sendNow(): Promise<SendNowOutcome> {
    const number = ctx.root.user.number;
    const mine = (doc: GuaranteeSummary) => sameUserNumber(doc.installer?.number, number);
    if (!(await listGuarantees())?.docs.some((doc) => doc.status === 'pending' && mine(doc))) return { kind: 'nothing' };
    if (!(await probe())) return { kind: 'offline' };
    const run = await underLock(async (signal): Promise<SendNowOutcome> => {
      // Listed under the lock: another window may have sent some of them meanwhile.
      const listed = await listGuarantees();
      if (!listed) return { kind: 'unreadable' };
      const pending = pendingOfCurrentUser(listed.docs);
      await Promise.all(pending.map((guarantee) => handOver(guarantee, listed.listing, signal)));
      const outcome: Extract<SendNowOutcome, { kind: 'sent' }> = {
        kind: 'sent',
        sent: 0,
        waiting: 0,
        signIn: 0,
        refused: [],
        unconfirmed: 0,
      };
      for (const guarantee of pending) {
        let stored: unknown;
        try {
          stored = await ctx.store.get(guarantee._id);
        } catch (error) {
          ctx.log.log('send now read error:', guarantee._id, error);
          return { kind: 'unreadable' };
        }
        if (!isGuarantee(stored)) continue;
        const problem = stored.upload_problem;
        if (stored.status === 'submitted') outcome.sent += 1;
        else if (stored.status === 'pending') {
          outcome.waiting += 1;
          if (problem?.kind === 'sign-in') outcome.signIn += 1;
        } else if (problem?.kind === 'refused') {
          const reasons = Array.isArray(problem.reasons) ? problem.reasons.filter((line) => typeof line === 'string') : [];
          outcome.refused.push({ reasons, more: typeof problem.more === 'number' ? problem.more : 0 });
        } else if (problem?.kind === 'unconfirmed') outcome.unconfirmed += 1;
      }
      return outcome;
    }, SEND_NOW_WAIT_MS);
    return run.kind === 'busy' ? { kind: 'busy' } : run.value;
  }

  /** A cycle that removes anything sends nothing itself; the next one does. */
  async function pruneOrSend(): Promise<void> {
    const listed = await listGuarantees();
    if (!listed) return;
    const now = ctx.clock.now();
    const old = listed.docs.filter((doc) => isPrunable(doc, now));
    if (old.length > 0) {
      await Promise.all(
        old.map(async (doc) => {
          try {
            await ctx.store.remove({ _id: doc._id, _rev: doc._rev });
          } catch (error) {
            ctx.log.log('guarantee removal error:', doc._id, error);
          }
        }),
      );
      // The list may be showing a record that is gone now.
      await loadGuarantees(ctx);
      return;
    }
    await sendListed(listed);
  }

  const refreshCatalogue = () => ctx.ops.updateProducts();

  function cycle(): void {
    counter += 1;
    ctx.log.log('Tasks have run ' + counter + ' times');
    track(ctx.ops.checkConnection());
    track(refreshCatalogue());
    // The flag as earlier probes and events left it: the probe just started has not answered.
    if (ctx.flags.online === true) {
      track(pruneOrSend());
      if (ctx.root.user.type !== 'guest') track(importGuarantees());
    } else {
      ctx.log.log('Unable to start network tasks due to lack of internet connectivity');
    }
  }

  return {
    taskRunner() {
      if (timer !== undefined) {
        ctx.log.log('task runner already running');
        return;
      }
      ctx.log.log('task runner started');
      counter = 0;
      track(refreshCatalogue());
      timer = ctx.clock.setInterval(cycle, TASK_CYCLE_MS);
    },
    submitPendingGuarantees,
    sendNow() {
      const run = sendNow();
      track(run);
      let timer: unknown;
      const slow = new Promise<SendNowOutcome>(
        (resolve) => (timer = ctx.clock.setTimeout(() => resolve({ kind: 'slow' }), SEND_NOW_LIMIT_MS)),
      );
      return Promise.race([run, slow]).finally(() => ctx.clock.clearTimeout(timer));
    },
    async settled() {
      while (work.size > 0) await Promise.all([...work]);
    },
    get cycles() {
      return counter;
    },
  };
}
