import { fakeClock } from '../platform/clock.fake';
import { fakeDevice } from '../platform/device.fake';
import { fetchHttp } from '../platform/http.fetch';
import { memoryLog } from '../platform/log.console';
import { openMemoryStore } from '../platform/store.memory';
import type { Store } from '../platform/store';
import { settings } from '../settings';
import type { AppContext, Navigation, Operations } from '../shell/context';
import { assembleOperations } from '../shell/operations';
import { installEntry } from '../entry/install';
import { installCatalogue } from '../catalogue/install';
import { recordOperations } from '../shell/record-operations';
import { entryArea } from '../entry/engine';
import { installExchange } from '../exchange/install';
import { installSession } from '../session/install';
import { installWizard } from '../wizard/install';
import { pbkdf2PinHash } from '../platform/pin-hash.pbkdf2';
import { scriptedPinPrompt } from '../platform/pin-prompt.fake';
import { memoryKeyDatabase, memoryLegacyKeys, sealedStorage } from '../platform/secure-storage.crypto';
import { createRootState } from '../shell/root-state';
import { appMemory } from '../shell/account-memory';
import { recordRoute } from '../shell/navigation';
import type { UserRecord } from '../session/user';
import { indexedStore } from '../records/guarantee-index';
import { checkedStore } from '../records/upgrade';
import { changeBus, memoryChangeNotes, type ChangeBus } from '../platform/change-notes.memory';
import { memoryLocks, memorySendLock } from '../platform/send-lock.memory';
import { memoryUnsavedChanges } from '../platform/unsaved-changes.memory';
import type { Locks } from '../platform/send-lock.web';
import { answerWatch, watched, type AnswerWatch } from './answers';

// Contexts made on one store are two windows of one app: they hear each other's change notes.
const buses = new WeakMap<Store, ChangeBus>();
function busOf(store: Store): ChangeBus {
  let bus = buses.get(store);
  if (!bus) buses.set(store, (bus = changeBus()));
  return bus;
}
/**
 * A window of its own on the store's change notes, for a test to hear a note by: heard there, it has
 * reached every window made on the store before, as notes are delivered in the order they listen.
 */
export function changeNotesOf(store: Store): ReturnType<typeof memoryChangeNotes> {
  return memoryChangeNotes(busOf(store));
}
// And a channel of their own for the sign-in documents, as the app has.
const sessionBuses = new WeakMap<Store, ChangeBus>();
function sessionBusOf(store: Store): ChangeBus {
  let bus = sessionBuses.get(store);
  if (!bus) sessionBuses.set(store, (bus = changeBus()));
  return bus;
}
// And one watch of the calls made of the store and of Web Crypto, which every window's wait covers.
const watches = new WeakMap<Store, AnswerWatch>();
function watchOf(store: Store): AnswerWatch {
  let watch = watches.get(store);
  if (!watch) watches.set(store, (watch = answerWatch()));
  return watch;
}
const locks = new WeakMap<Store, Locks>();
function locksOf(store: Store): Locks {
  let held = locks.get(store);
  if (!held) locks.set(store, (held = memoryLocks()));
  return held;
}

/** Navigation that keeps the path and records the route changes, as the router's listener does. */
export function recordingNav(root: AppContext['root']): Navigation & { visited: string[] } {
  let path = '';
  const visited: string[] = [];
  return {
    visited,
    navigate(target) {
      if (target === path) return; // the router refuses a move to where it already is
      path = target;
      visited.push(target);
      recordRoute(root, target);
    },
    currentPath: () => path,
  };
}

export type TestContext = AppContext & {
  clock: ReturnType<typeof fakeClock>;
  device: ReturnType<typeof fakeDevice>;
  log: ReturnType<typeof memoryLog>;
  nav: ReturnType<typeof recordingNav>;
  /** Follows the calls made of the store engine and Web Crypto, to wait for their answers. */
  answers: AnswerWatch;
  /** Web Crypto, its calls followed by `answers`. */
  subtle: SubtleCrypto;
  unsaved: ReturnType<typeof memoryUnsavedChanges>;
};

/** The app's context, every area assembled, with the real store engine in memory, a fake clock and a fake device. */
export function makeTestContext(
  options: {
    user?: Partial<UserRecord>;
    store?: Store;
    apiRoute?: string;
    ids?: string[];
    /** The page's storage of an earlier run, for a start that follows it. */
    unsaved?: ReturnType<typeof memoryUnsavedChanges>;
  } = {},
): TestContext {
  const clock = fakeClock();
  const root = createRootState(clock.now(), options.apiRoute ?? settings.apiRoute);
  if (options.user) root.user = { ...root.user, ...options.user };
  const ids = [...(options.ids ?? [])];
  const store = options.store ?? openMemoryStore();
  const answers = watchOf(store);
  const subtle = watched(crypto.subtle, answers);
  let counter = 0;
  const log = memoryLog();
  const ctx = {
    store: indexedStore(checkedStore(watched(store, answers), log), memoryChangeNotes(busOf(store))),
    answers,
    subtle,
    http: fetchHttp(undefined, { timers: clock }),
    clock,
    device: fakeDevice(),
    log,
    settings: { ...settings, apiRoute: options.apiRoute ?? settings.apiRoute },
    root,
    nav: recordingNav(root),
    ops: undefined as unknown as Operations,
    sendLock: memorySendLock(locksOf(store), clock),
    flags: { online: undefined, usingBarcodeScanner: false },
    screen: {},
    memory: appMemory(),
    unsaved: options.unsaved ?? memoryUnsavedChanges(),
    newSuffix: () => ids.shift() ?? `test-${++counter}`,
  } satisfies TestContext as TestContext;
  // The app's assembly, with test adapters: protected storage in a memory key database, a prompt the
  // test answers by hand, and a PIN hash cut to few rounds (the production figure has its own test).
  const session = installSession(ctx, {
    credentials: sealedStorage(memoryKeyDatabase(), { store: ctx.store, keys: memoryLegacyKeys() }, subtle),
    pinHash: pbkdf2PinHash({ iterations: 1000, subtle }),
    pinPrompt: scriptedPinPrompt(),
    windows: memoryChangeNotes(sessionBusOf(store)),
  });
  installEntry(ctx);
  const catalogue = installCatalogue(ctx);
  entryArea(ctx);
  const wizard = installWizard(ctx);
  const exchange = installExchange(ctx, {});
  ctx.ops = assembleOperations(ctx, {
    records: recordOperations(ctx),
    session: session.operations,
    catalogue: catalogue.operations,
    wizard: wizard.operations,
    exchange: exchange.operations,
  });
  return ctx;
}

export const INSTALLER: Partial<UserRecord> = {
  _id: 'login',
  logged_in: true,
  type: 'Gold',
  number: '104233',
  firstname: 'Sam',
  surname: '',
  siteArea: 'qxr',
  auth: { access_token: 'secret-token' },
};

/** The address a fake fetch was asked for, whichever form the caller gave it in. */
export function requestAddress(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}
