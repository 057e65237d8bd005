import type { Clock } from './clock';
import type { SendLock } from './send-lock';
import { sendLockOver, type Locks } from './send-lock.web';

type Waiter = { grant: () => void; fail: (error: unknown) => void };
type Held = { fail: (error: unknown) => void };

const aborted = () => new DOMException('The lock request was aborted.', 'AbortError');

/**
 * Locks in memory with the browser's rules, for the windows of one test: one holder per name,
 * the others granted in the order they asked; `ifAvailable` answers null while held; an aborted
 * wait fails with an AbortError; `steal` takes the lock at once and fails the holder's request.
 */
export function memoryLocks(): Locks {
  const holders = new Map<string, Held>();
  const queues = new Map<string, Waiter[]>();
  const queueOf = (name: string) => {
    let queue = queues.get(name);
    if (!queue) queues.set(name, (queue = []));
    return queue;
  };
  const next = (name: string) => {
    if (holders.has(name)) return;
    queueOf(name).shift()?.grant();
  };
  return {
    request(name, options, granted) {
      return new Promise<unknown>((resolve, reject) => {
        const take = () => {
          const held: Held = { fail: reject };
          holders.set(name, held);
          const release = () => {
            if (holders.get(name) === held) {
              holders.delete(name);
              next(name);
            }
          };
          granted({ name }).then(
            (value) => (release(), resolve(value)),
            (error: unknown) => (release(), reject(error)),
          );
        };
        if (options.steal) {
          const holder = holders.get(name);
          holders.delete(name);
          holder?.fail(aborted());
          take();
          return;
        }
        const free = !holders.has(name) && queueOf(name).length === 0;
        if (free) return take();
        if (options.ifAvailable) {
          granted(null).then(resolve, reject);
          return;
        }
        const waiter: Waiter = { grant: take, fail: reject };
        queueOf(name).push(waiter);
        options.signal?.addEventListener('abort', () => {
          const queue = queueOf(name);
          const at = queue.indexOf(waiter);
          if (at < 0) return;
          queue.splice(at, 1);
          reject(aborted());
        });
      });
    },
  };
}

/** One window's send lock on locks in memory; windows made on the same locks share them. */
export function memorySendLock(locks: Locks, timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>): SendLock {
  return sendLockOver(locks, timers);
}
