/**
 * The one place that picks adapters and assembles the app. Area code receives the context
 * made here and never reaches the browser's built-ins itself.
 */
import { createApp, nextTick, reactive, ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import App from './shell/App.vue';
import { APP } from './shell/use-app';
import { routes } from './shell/routes';
import type { AppContext, Operations } from './shell/context';
import { createRootState } from './shell/root-state';
import { appMemory } from './shell/account-memory';
import { assembleOperations } from './shell/operations';
import { recordRoute } from './shell/navigation';
import { armTaskLoop, keepStorageOnceKept, onLoad, resumeStartOnLateStore, startModule } from './shell/start';
import { STORAGE_NOTICES, storageNotices } from './shell/storage-notices';
import { openBrowserStore } from './platform/store.web';
import { broadcastChangeNotes } from './platform/change-notes.web';
import type { SendLock } from './platform/send-lock';
import { indexedStore } from './records/guarantee-index';
import { checkedOnceLoaded } from './records/checked-later';
import type { Store } from './platform/store';
import { httpOnceLoaded } from './platform/http.lazy';
import { systemClock } from './platform/clock.system';
import { browserDevice } from './platform/device.web';
import { consoleLog } from './platform/log.console';
import { settings } from './settings';
import { installEntry } from './entry/install';
import type { CatalogueOperations } from './catalogue/install';
import type { RecordOperations } from './shell/record-operations';
import { loadProductsStep } from './entry/routes';
import { installSession } from './session/install';
import type { WizardOperations } from './wizard/install';
import type { ExchangeOperations } from './exchange/install';
import { deferOperations } from './shell/deferred';
import type { SecureStorage } from './platform/secure-storage';
import { pbkdf2PinHash } from './platform/pin-hash.pbkdf2';
import { dialogPinPrompt } from './platform/pin-prompt.dialog';
import { scannerOnceLoaded } from './platform/scanner.lazy';
import { browserFirstScreenHints } from './platform/first-screen.web';
import { browserAdviceSeen } from './platform/advice-seen.web';
import { browserUnsavedChanges } from './platform/unsaved-changes.web';
import { keepFirstScreen } from './shell/first-screen';
import { removeFirstCover } from './shell/first-cover';
import { browserAppUpdates } from './platform/app-updates.web';
import { nameWebManifest } from './platform/web-manifest.web';
import { BUILD_ID, installUpdates, isCodeLoadFailure, UPDATES, watchWrites } from './shell/update';
import UpdateLine from './shell/UpdateLine.vue';
import type { BackgroundTasks } from './exchange/tasks';
import './shell/app.css';

// Phase A: the store is made before anything else, and the task loop's timer is armed before any
// screen opens. The store's engine loads once the first screen has been painted: that screen needs none of it, and the
// calls made until then wait for it.
let mounted: () => void;
const firstPaint = new Promise<void>((painted) => {
  mounted = () => {
    // The frame after the screen's: by then the screen's own has been presented.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(painted, 0)));
    // A page opened in the background draws no frame until it is shown; its store must not wait.
    setTimeout(painted, 250);
  };
});
const notices = reactive(storageNotices(() => opened.start(), browserAdviceSeen(window, 'home-screen-advice')));
let written: (ids: string[]) => void = () => {};
// Whether the start's own reads met the store's limit, to be done again once it opens.
let startMissedStore = false;
const opened = openBrowserStore('guarantees', firstPaint, {
  timers: systemClock,
  report: (opening) => {
    notices.opening = opening;
    if (opening.state === 'open') notices.blocked = false;
    if (opening.state === 'failed') startMissedStore = true;
    else if (opening.state === 'open' && startMissedStore) resumeStartOnLateStore(ctx);
  },
  onBlobsRefused: () => (notices.blobsRefused = true),
  onBlocked: () => (notices.blocked = true),
  written: (ids) => written(ids),
});
// A restart for a new version waits for the writes on their way.
const writes = watchWrites(opened);
// Every window of the app follows the others' writes of guarantees through the channel's notes.
// Every document is checked and brought up to date as it is read; the index reads through it. The
// checks' code, like the store's engine, loads once the first screen has been painted.
const checked = checkedOnceLoaded(writes.store, consoleLog, async () => (await firstPaint, await import('./records/upgrade')));
void firstPaint.then(() => checked.preload());
const store = indexedStore(checked, broadcastChangeNotes('guarantees'));
// Made as phase B starts; nothing navigates before.
let router: Router;

const root = reactive(createRootState(systemClock.now(), settings.apiRoute));
const device = browserDevice(window);
// A page the browser keeps after it is left (its back/forward cache), or freezes, must not keep
// the database: the app's next page in the tab would wait for it for good.
device.onLeave(() => opened.suspend());
device.onReturn(() => opened.resume());
const ctx: AppContext = {
  store,
  // The first screen sends no request and takes no lock: their code loads with the first that is made.
  http: httpOnceLoaded(
    async () => (await import('./platform/http.fetch')).fetchHttp(undefined, { timers: systemClock }),
    (error) => consoleLog.log('app code load error', error),
  ),
  clock: systemClock,
  device,
  log: consoleLog,
  settings,
  root,
  nav: {
    navigate: (path, query) => void router.push({ path, query }),
    currentPath: () => router.currentRoute.value.path,
  },
  // Assigned below, once every area has answered its part; the installs only keep the context
  // for later and call no operation while they run.
  ops: undefined as unknown as Operations,
  sendLock: deferOperations<SendLock>(async () => (await import('./platform/send-lock.web')).browserSendLock(window, systemClock), {
    hold: true,
  }),
  flags: reactive({ online: undefined, usingBarcodeScanner: false }),
  screen: {},
  memory: appMemory(),
  unsaved: browserUnsavedChanges(window),
  newSuffix: () => crypto.randomUUID(),
};
// The rest of phase A in a task of its own: together with the code's evaluation, the areas' installs
// made one task longer than a slow phone can give without holding its input up.
setTimeout(assemble, 0);

function assemble(): void {
  const loadFailure = (error: unknown) => consoleLog.log('app code load error', error);
  const session = installSession(ctx, {
    // Read first by the stored sign-in's restore, which waits for the store, so after the first paint.
    credentials: deferOperations<SecureStorage>(
      async () => (await firstPaint, await codeOf(() => import('./platform/secure-storage.web'))).browserSecureStorage(store),
      { write: true, read: true, remove: true },
      loadFailure,
    ),
    pinHash: pbkdf2PinHash(),
    pinPrompt: dialogPinPrompt(document),
    pageOrigin: window.location.origin,
    windows: broadcastChangeNotes('session'),
    // Asked for at the start, which reads nothing to tell before the store has opened.
    signOutNotices: async () => (await firstPaint, await import('./session/logout-notice')),
  });
  // Read before the first route opens: home draws itself for the sign-in it names. After the
  // session's install, whose lock it follows.
  ctx.firstScreen = keepFirstScreen(ctx, browserFirstScreenHints(window), () => removeFirstCover(document));
  // Only the products step scans; its code is made ready with that step's, after the first paint.
  const scanner = scannerOnceLoaded(async () => (await import('./platform/scanner.web')).browserScanner(window), loadFailure);
  installEntry(ctx, { scanner });
  // The records', the catalogue's, the wizard's and the exchange's code loads on the first call of
  // one of their operations, and not before the first screen has been painted: none of them can do
  // anything before the store has opened, and the connection check at device ready would otherwise
  // compete with that screen for a slow connection.
  const records = deferOperations<RecordOperations>(
    async () => (await firstPaint, await import('./shell/record-operations')).recordOperations(ctx),
    {
      fullLogout: true,
      signOut: true,
      createNewGuarantee: true,
      saveGuaranteeAsDraft: true,
      saveDraft: true,
      deleteGuarantee: true,
      updateGuaranteeStatus: true,
      loadGuarantees: true,
      loadNotes: true,
      cullGuarantees: true,
    },
    loadFailure,
  );
  const catalogue = deferOperations<CatalogueOperations>(
    async () =>
      (await firstPaint, await import('./catalogue/install')).installCatalogue(ctx, { pageOrigin: window.location.origin }).operations,
    { initialiseProducts: true, updateProducts: true, loadProducts: true },
    loadFailure,
  );
  let backgroundTasks: BackgroundTasks | undefined;
  const wizard = deferOperations<WizardOperations>(
    async () => (await firstPaint, await import('./wizard/install')).installWizard(ctx).operations,
    { getPostcode: true },
    loadFailure,
  );
  const exchange = deferOperations<ExchangeOperations>(
    async () => {
      await firstPaint;
      const installed = (await import('./exchange/install')).installExchange(ctx, {
        pageOrigin: window.location.origin,
        sendIdempotencyKey: settings.sendIdempotencyKey,
      });
      backgroundTasks = installed.tasks;
      return installed.operations;
    },
    {
      postGuarantee: true,
      submitGuarantee: true,
      postGuaranteeFromReview: true,
      checkConnection: true,
      taskRunner: true,
      submitPendingGuarantees: true,
      sendNow: true,
      getGuarantees: true,
    },
    loadFailure,
  );
  ctx.ops = assembleOperations(ctx, { records, session: session.operations, catalogue, wizard, exchange });
  armTaskLoop(ctx);

  const appUpdates = browserAppUpdates(window);
  const updates = installUpdates({
    updates: appUpdates,
    buildId: BUILD_ID,
    // Through the router, so that a step's save before leaving runs as for any other way off it.
    leaveScreen: async () => {
      // Code that failed before the app started has no screen to save.
      if (router === undefined) return true;
      if (router.currentRoute.value.path !== '/') await router.push('/');
      return router.currentRoute.value.path === '/';
    },
    work: {
      // An open dialog may tell an upload's outcome, or that a save failed: it is read before the restart.
      busy: () => root.progress.uploading || root.generalModalOpen || writes.inFlight() > 0,
      settled: () => Promise.all([writes.settled(), backgroundTasks?.settled()]),
    },
    clock: systemClock,
    log: consoleLog,
  });
  appUpdates.onCodeLoadFailure((error) => void updates.codeLoadFailed(error));
  // A phone keeps the app open for days: each return to it looks for a newer version.
  ctx.device.onResume(() => appUpdates.check());

  // Phase B, in a task of its own: evaluating the code and starting the app in one would hold a slow
  // phone's page up for too long.
  setTimeout(() => {
    // The app keeps its own history (the back rule); the address bar never drives it, so a reload
    // always starts at home, where the lock screen and the sign-in restore run.
    router = createRouter({ history: createMemoryHistory(), routes });
    window.history.replaceState(window.history.state, '', '/');
    // A screen whose code did not arrive: the tap would otherwise do nothing at all.
    router.onError((error) => {
      if (isCodeLoadFailure(error)) void updates.codeLoadFailed(error);
    });
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      recordRoute(root, to.path);
      window.scrollTo(0, 0);
    });
    // The frame is drawn first, the first screen in the next task and the dialogs, whose code loads
    // then, once it has been painted: in one piece, they would hold a slow phone's page up for too long.
    const screenShown = ref(false);
    const dialogsShown = ref(false);
    const app = createApp(App, { screenShown, dialogsShown });
    app.provide(APP, ctx);
    app.provide(STORAGE_NOTICES, notices);
    app.provide(UPDATES, updates);
    // Known by name in every template: the frame places it among its own parts without an import.
    app.component('UpdateLine', UpdateLine);
    app.use(router);
    void startModule(ctx, () => {
      void router.push('/');
      setTimeout(() => {
        app.mount('#app');
        setTimeout(() => {
          screenShown.value = true;
          void nextTick(mounted);
          void firstPaint.then(() => (dialogsShown.value = true));
        }, 0);
      }, 0);
    });
  }, 0);
  written = keepStorageOnceKept(ctx);
  void firstPaint.then(() => nameWebManifest(document));
  // The products step's code and engine are made ready while the browser has nothing else to do, so
  // that the first tap on "Create new guarantee" waits for neither.
  void firstPaint.then(() =>
    whenIdle(() => {
      void import('./entry/engine').then(({ entryArea }) => entryArea(ctx), loadFailure);
      scanner.preload();
      void loadProductsStep().catch(loadFailure);
    }),
  );
  // Phases C and D.
  if (document.readyState === 'complete') onLoad(ctx, measure);
  else window.addEventListener('load', () => onLoad(ctx, measure), { once: true });
  expose();
}

/**
 * A module the stored sign-in's restore needs: a moment's trouble reading the app's own files must
 * not pass for credentials that can no longer be read, which would send the installer to sign in again.
 */
async function codeOf<T>(load: () => Promise<T>, tries = 3): Promise<T> {
  for (let tried = 1; ; tried += 1) {
    try {
      return await load();
    } catch (error) {
      if (tried >= tries) throw error;
      await new Promise((resume) => setTimeout(resume, 500));
    }
  }
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

// What phase C measures.
const measure = () => {
  const main = document.getElementById('main');
  if (!main) return undefined;
  const section = main.querySelector('section');
  return {
    mainScrollHeight: main.scrollHeight,
    mainVisibleHeight: main.clientHeight,
    sectionVisibleHeight: section?.getBoundingClientRect().height,
  };
};

declare global {
  interface Window {
    /** Exposed for the browser tests, which drive the app as its own code would. */
    __app?: AppContext;
    /** Runs the store contract on the idb engine; answers the failures. */
    __storeContract?: () => Promise<string[]>;
    /** The store beneath the reading checks: a test writes documents there as an older release stored them. */
    __uncheckedStore?: Store;
  }
}
/** What the browser tests read and set up through; never in a shipped build. */
function expose(): void {
  if (!(import.meta.env.DEV || import.meta.env.VITE_EXPOSE_APP === 'true')) return;
  window.__app = ctx;
  window.__uncheckedStore = writes.store;
  window.__storeContract = async () => {
    const { storeContract } = await import('./platform/store.contract');
    const failures: string[] = [];
    for (const [i, contractCase] of storeContract.entries()) {
      const scratch = openBrowserStore(`contract-${Date.now()}-${i}`);
      try {
        await contractCase.run(scratch);
      } catch (error) {
        failures.push(`${contractCase.name}: ${error instanceof Error ? error.message : JSON.stringify(error)}`);
      } finally {
        await scratch.destroy();
      }
    }
    return failures;
  };
}
