import type { AppUpdates } from './app-updates';

/** A waiting version that never takes over must not hold a restart for good. */
const ACTIVATE_LIMIT_MS = 5000;

/**
 * The service worker's updates. The worker is built without `skipWaiting`: a new version waits
 * until every window of the app has closed, or until it is told to take over (its generated code
 * listens for the `SKIP_WAITING` message).
 */
export function browserAppUpdates(win: Window): AppUpdates {
  const workers = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  // The first visit's page is claimed by the first worker: that change of controller is no new version.
  let controlled = Boolean(workers?.controller);
  let activating = false;
  const newVersion = new Set<() => void>();
  const announce = () => {
    for (const run of newVersion) run();
  };
  if (workers) {
    workers.addEventListener('controllerchange', () => {
      const before = controlled;
      controlled = true;
      if (before && !activating) announce();
    });
    void workers.ready.then((registration) => {
      const follow = (worker: ServiceWorker | null) => {
        if (!worker) return;
        const settled = () => {
          if (worker.state === 'installed' && workers.controller) announce();
        };
        worker.addEventListener('statechange', settled);
        settled();
      };
      if (registration.waiting && workers.controller) announce();
      follow(registration.installing);
      registration.addEventListener('updatefound', () => follow(registration.installing));
    });
  }
  return {
    onNewVersion(run) {
      newVersion.add(run);
    },
    check() {
      // Offline, or with the server down, the browser rejects the check: the next one tries again.
      void workers
        ?.getRegistration()
        .then((registration) => registration?.update())
        .catch(() => undefined);
    },
    async activate() {
      const waiting = (await workers?.getRegistration())?.waiting;
      if (!workers || !waiting) return;
      activating = true;
      await new Promise<void>((done) => {
        workers.addEventListener('controllerchange', () => done(), { once: true });
        win.setTimeout(done, ACTIVATE_LIMIT_MS);
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    },
    onCodeLoadFailure(run) {
      // Not prevented: the import that failed still rejects, for its caller to handle.
      win.addEventListener('vite:preloadError', (event) => run((event as Event & { payload?: unknown }).payload));
    },
    reload() {
      win.location.reload();
    },
    session: {
      read(key) {
        try {
          return win.sessionStorage.getItem(key);
        } catch {
          return null;
        }
      },
      write(key, value) {
        // A refusal (storage switched off, or full) is the caller's to handle: it cannot remember.
        win.sessionStorage.setItem(key, value);
      },
    },
  };
}
