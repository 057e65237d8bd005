/**
 * The one place that picks adapters and assembles the app. Area code receives the context
 * made here and never reaches the browser's built-ins itself.
 */
import { createApp, reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from './shell/App.vue';
import { APP } from './shell/use-app';
import { routes } from './shell/routes';
import type { AppContext, Operations } from './shell/context';
import { createRootState } from './shell/root-state';
import { assembleOperations } from './shell/operations';
import { recordRoute } from './shell/navigation';
import { armTaskLoop, keepStorage, onLoad, startModule } from './shell/start';
import { openBrowserStore } from './platform/store.web';
import { fetchHttp } from './platform/http.fetch';
import { systemClock } from './platform/clock.system';
import { browserDevice } from './platform/device.web';
import { consoleLog } from './platform/log.console';
import { settings } from './settings';
import { installEntry } from './entry/install';
import { installSession } from './session/install';
import { installWizard } from './wizard/install';
import { installExchange } from './exchange/install';
import { browserSecureStorage } from './platform/secure-storage.web';
import { pbkdf2PinHash } from './platform/pin-hash.pbkdf2';
import { dialogPinPrompt } from './platform/pin-prompt.dialog';
import { browserScanner } from './platform/scanner.web';
import './shell/app.css';

// Phase A: the store opens and the task loop's timer is armed before anything else.
const store = openBrowserStore();
// The app keeps its own history (the back rule); the address bar never drives it, so a reload
// always starts at home, where the lock screen and the sign-in restore run.
const router = createRouter({ history: createMemoryHistory(), routes });
window.history.replaceState(window.history.state, '', '/');

const root = reactive(createRootState(systemClock.now(), settings.apiRoute));
const ctx: AppContext = {
  store,
  http: fetchHttp(),
  clock: systemClock,
  device: browserDevice(window),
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
  flags: reactive({ online: undefined, usingBarcodeScanner: false }),
  screen: {},
  newSuffix: () => crypto.randomUUID(),
};
const session = installSession(ctx, { credentials: browserSecureStorage(store), pinHash: pbkdf2PinHash(), pinPrompt: dialogPinPrompt(document) });
const entry = installEntry(ctx, { scanner: browserScanner(window) });
const wizard = installWizard(ctx);
const exchange = installExchange(ctx, { pageOrigin: window.location.origin, sendIdempotencyKey: settings.sendIdempotencyKey });
ctx.ops = assembleOperations(ctx, { session: session.operations, entry: entry.operations, wizard: wizard.operations, exchange: exchange.operations });
armTaskLoop(ctx);

// Phase B.
router.afterEach((to, _from, failure) => {
  if (failure) return;
  recordRoute(root, to.path);
  window.scrollTo(0, 0);
});
const app = createApp(App);
app.provide(APP, ctx);
app.use(router);
void startModule(ctx, () => {
  void router.push('/');
  app.mount('#app');
});
void keepStorage(ctx);

// Phases C and D.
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
if (document.readyState === 'complete') onLoad(ctx, measure);
else window.addEventListener('load', () => onLoad(ctx, measure), { once: true });

declare global {
  interface Window {
    /** Exposed for the browser tests, which drive the app as its own code would. */
    __app?: AppContext;
    /** Runs the store contract on the idb engine; answers the failures. */
    __storeContract?: () => Promise<string[]>;
  }
}
if (import.meta.env.DEV || import.meta.env.VITE_EXPOSE_APP === 'true') {
  window.__app = ctx;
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
