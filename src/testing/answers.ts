/**
 * Lets every promise callback already queued run, and every one those queue in turn: the microtask
 * queue is emptied before the next turn of the event loop. For work made only of promises (a memory
 * lock, a prompt answered by hand); work that waits on the store engine, Web Crypto or the network
 * needs a sign of its own.
 */
export function pendingPromisesRun(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Until the sign shows, looked for after each turn of the event loop; the test's own time limit bounds it. */
export async function until(sign: () => boolean): Promise<void> {
  while (!sign()) await pendingPromisesRun();
}

/**
 * Lets every zero-delay timer and immediate queued so far run, and the promise callbacks they lead
 * to: the app passes a task that way between a store answer and its next call (a change note
 * delivered, a fill giving way), and a timer queued earlier with the same delay always fires first.
 */
async function queuedTasksRun(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await pendingPromisesRun();
}

export type AnswerWatch = {
  /** Follows one call until it answers, and gives its answer back unchanged. */
  track<T>(answer: Promise<T>): Promise<T>;
  /**
   * Resolves once every call followed so far has answered, and every call their answers led to,
   * through promise callbacks and zero-delay tasks.
   */
  answered(): Promise<void>;
};

/**
 * The calls made of the parts that answer in their own time (the store engine, Web Crypto), so a
 * test waits for their answers instead of for a count of turns that a busy machine can outlast.
 */
export function answerWatch(): AnswerWatch {
  const waiting = new Set<Promise<unknown>>();
  return {
    track(answer) {
      waiting.add(answer);
      const done = () => void waiting.delete(answer);
      answer.then(done, done);
      return answer;
    },
    async answered() {
      await queuedTasksRun();
      while (waiting.size > 0) {
        await Promise.allSettled([...waiting]);
        // What the answers started (the next store call, say) is under way by now; follow it too.
        await queuedTasksRun();
      }
    },
  };
}

/** The part as it was, each of its calls that answers later followed by the watch. */
export function watched<T extends object>(part: T, watch: AnswerWatch): T {
  return new Proxy(part, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key, target);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        const result: unknown = (member as (...given: unknown[]) => unknown).apply(target, args);
        return result instanceof Promise ? watch.track(result) : result;
      };
    },
  });
}
