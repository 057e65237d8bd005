import type { StoredDoc } from '../platform/store';
import { isGuarantee, type Guarantee } from '../records/guarantee';
import { loadGuarantees } from '../records/guarantees';
import { monthsBefore } from '../records/calendar';
import { guaranteeIndex } from '../records/guarantee-index';
import { sameUserNumber } from '../session/user';
import type { AppContext } from '../shell/context';

type Ctx = Pick<AppContext, 'store' | 'clock' | 'log' | 'root' | 'flags' | 'ops'>;

export const TASK_CYCLE_MS = 60000;
/** Registrations older than this are the server's to keep; the server lists no older ones either. */
export const KEEP_MONTHS = 6;
/** Sends out at once; the others wait their turn. */
export const SENDS_AT_ONCE = 4;

// Length is checked before the pattern; the pattern has no nested repetition.
const MAX_TIME_TEXT = 40;
const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A stored or server time as Unix milliseconds. A time without a zone is UTC: the installer server
 * writes "YYYY-MM-DD HH:MM:SS" in UTC. Anything that is not such a time, or names a day the
 * calendar lacks, is unreadable.
 */
export function readUtcTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > MAX_TIME_TEXT) return undefined;
  const m = TIME_TEXT.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => Number(part ?? 0)) as [
    number, number, number, number, number, number,
  ];
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > lastDay) return undefined;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone !== 'Z') {
    const digits = zone.replace(':', '');
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  return Date.UTC(year, month - 1, day, hours, minutes, seconds, millis) - offsetMinutes * 60000;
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

export type BackgroundTasks = {
  /** Starts the task loop; a second call leaves the running loop alone. */
  taskRunner(): void;
  /** Hands every pending guarantee of the current user to the background sender. */
  submitPendingGuarantees(): Promise<void>;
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
export function backgroundTasks(ctx: Ctx, importGuarantees: () => Promise<void>): BackgroundTasks {
  let counter = 0;
  let timer: unknown;
  let listings = 0;
  const sending = new Set<string>();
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

  async function listGuarantees(): Promise<{ docs: StoredDoc<Guarantee>[]; listing: number } | undefined> {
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

  const pendingOfCurrentUser = (docs: readonly Guarantee[]) =>
    docs.filter((doc) => doc.status === 'pending' && sameUserNumber(doc.installer?.number, ctx.root.user.number));

  let inFlight = 0;
  const waitingForSlot: (() => void)[] = [];
  /**
   * Runs one send once fewer than `SENDS_AT_ONCE` are out. A hundred sends started together read
   * their hundred records in one go, and the store's answers to them came back as one long task.
   */
  function inSlot<T>(send: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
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

  function handOver(guarantee: Guarantee, listing: number): void {
    if (sending.has(guarantee._id)) return;
    if ((answeredAfter.get(guarantee._id) ?? 0) >= listing) return;
    sending.add(guarantee._id);
    track(
      inSlot(() => ctx.ops.submitGuarantee(guarantee)).finally(() => {
        sending.delete(guarantee._id);
        answeredAfter.set(guarantee._id, listings);
        // Home's outbox and the list show the new status without a listing: the answer's write
        // reached the index, and the root list follows it once a frame.
      }),
    );
  }

  function submitPendingGuarantees(): Promise<void> {
    const run = (async () => {
      const listed = await listGuarantees();
      if (!listed) return;
      for (const guarantee of pendingOfCurrentUser(listed.docs)) handOver(guarantee, listed.listing);
    })();
    track(run);
    return run;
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
    for (const guarantee of pendingOfCurrentUser(listed.docs)) handOver(guarantee, listed.listing);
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
    async settled() {
      while (work.size > 0) await Promise.all([...work]);
    },
    get cycles() {
      return counter;
    },
  };
}
