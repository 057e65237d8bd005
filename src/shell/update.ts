import { reactive, type InjectionKey } from 'vue';
import type { AppUpdates } from '../platform/app-updates';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import type { Store } from '../platform/store';

/**
 * This build's identity: the build's own setting when it has one, else the address of the app's
 * code, whose name carries a hash of its content and of every file it loads.
 */
export const BUILD_ID: string = (import.meta.env ?? {}).VITE_BUILD_ID || new URL(import.meta.url).pathname;

/** The key under which a tab remembers the build it reloaded once for code that did not load. */
export const RELOADED_FOR = 'app-code-reloaded-for';

/** How often a restart looks again whether the upload, the send or the write it waits for has ended. */
export const QUIET_POLL_MS = 250;

export type UpdateLine =
  /** Nothing to say. */
  | 'none'
  /** A new version is ready: "Restart now". */
  | 'ready'
  /** Saving, waiting for what is under way, then restarting. */
  | 'restarting'
  /** A screen's code did not load: saving, then reloading once. */
  | 'reloading'
  /** It did not load again after that reload: the app needs a connection once. */
  | 'needs-connection';

export type UpdateState = { line: UpdateLine };

/** What a restart must not cut short. */
export type WorkUnderWay = {
  /** An upload the installer started is on its way, or a dialog tells its outcome and is still open. */
  busy(): boolean;
  /** Answers once the background sender's run and the store's writes under way have ended. */
  settled(): Promise<unknown>;
};

export type Updates = {
  state: UpdateState;
  /** "Restart now": saves what is on screen, lets the new version take over and starts again. */
  restart(): Promise<void>;
  /** A screen's code, or code an operation needs, did not load. */
  codeLoadFailed(error: unknown): Promise<void>;
  /** "Try again" after the explanation: the installer's own reload, which the once-rule does not count. */
  tryAgain(): Promise<void>;
};

export const UPDATES: InjectionKey<Updates> = Symbol('updates');

/**
 * Whether a failure is the app's own code not arriving: the engines word it differently, and the
 * bundler's preload of a screen's styles says so in its own words.
 */
export function isCodeLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|error loading dynamically imported/i.test(
    message,
  );
}

/**
 * The reload-once rule: a tab reloads for code that did not load at most once per build, or an
 * offline phone would reload without end. A tab that cannot remember the reload does not reload.
 */
export function mayReloadOnce(session: AppUpdates['session'], buildId: string): boolean {
  if (session.read(RELOADED_FOR) === buildId) return false;
  try {
    session.write(RELOADED_FOR, buildId);
  } catch {
    return false;
  }
  return session.read(RELOADED_FOR) === buildId;
}

/** The store, and whether any write to it is on its way. */
export function watchWrites(store: Store): { store: Store; inFlight(): number; settled(): Promise<void> } {
  const writes = new Set<Promise<unknown>>();
  const track = <T>(write: Promise<T>): Promise<T> => {
    const ended = write.then(
      () => undefined,
      () => undefined,
    );
    writes.add(ended);
    void ended.then(() => writes.delete(ended));
    return write;
  };
  return {
    store: {
      get: (id) => store.get(id),
      put: (doc) => track(store.put(doc)),
      create: (doc) => track(store.create(doc)),
      remove: (doc) => track(store.remove(doc)),
      count: () => store.count(),
      listRange: (start, end, options) => store.listRange(start, end, options),
      bulkWrite: (docs) => track(store.bulkWrite(docs)),
      destroy: () => track(store.destroy()),
    },
    inFlight: () => writes.size,
    async settled() {
      while (writes.size > 0) await Promise.all([...writes]);
    },
  };
}

type Deps = {
  updates: AppUpdates;
  buildId: string;
  /**
   * Leaves the shown screen for home, which saves what a step holds (its save before leaving);
   * answers false when the step stayed, because its save was refused.
   */
  leaveScreen(): Promise<boolean>;
  work: WorkUnderWay;
  clock: Pick<Clock, 'setTimeout'>;
  log: DebugLog;
};

/**
 * The app's side of a new release: a new version waits for the installer's "Restart now" (or for
 * every window to close), and a screen's code that did not load reloads the tab once.
 */
export function installUpdates(deps: Deps): Updates {
  const state = reactive<UpdateState>({ line: 'none' });
  const { updates, work, clock, log } = deps;

  async function whenQuiet(): Promise<void> {
    for (;;) {
      await work.settled();
      if (!work.busy()) return;
      await new Promise<void>((wake) => clock.setTimeout(wake, QUIET_POLL_MS));
    }
  }

  /**
   * Waits for what is under way, saves, and starts again; answers false when the save kept the step.
   * An upload ends on its own screen first, so that its outcome is read there.
   */
  async function startAgain(takeOver: boolean): Promise<boolean> {
    await whenQuiet();
    if (!(await deps.leaveScreen())) return false;
    if (takeOver) await updates.activate();
    await whenQuiet();
    updates.reload();
    return true;
  }

  let restarting = false;
  const run = async (line: UpdateLine, takeOver: boolean, otherwise: UpdateLine) => {
    if (restarting) return;
    restarting = true;
    state.line = line;
    try {
      if (!(await startAgain(takeOver))) state.line = otherwise;
    } catch (error) {
      log.log('restart error', error);
      state.line = otherwise;
    } finally {
      restarting = false;
    }
  };

  updates.onNewVersion(() => {
    if (state.line === 'none') state.line = 'ready';
  });

  return {
    state,
    restart: () => run('restarting', true, 'ready'),
    tryAgain: () => run('reloading', true, 'needs-connection'),
    async codeLoadFailed(error) {
      log.log('app code load error', error);
      if (restarting || state.line === 'needs-connection') return;
      if (!mayReloadOnce(updates.session, deps.buildId)) {
        state.line = 'needs-connection';
        return;
      }
      // A newer version waiting in the phone holds the code this page lacks: it takes over too.
      await run('reloading', true, 'needs-connection');
    },
  };
}
