import type { Clock } from '../platform/clock';
import type { Device } from '../platform/device';
import type { Http } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { Store } from '../platform/store';
import type { SendLock } from '../platform/send-lock';
import type { UnsavedChanges } from '../platform/unsaved-changes';
import type { Settings } from '../settings';
import type { Guarantee } from '../records/guarantee';
import type { RootState } from './root-state';
import type { AppMemory } from './account-memory';
import type { FirstScreen } from './first-screen';
import type { ShellOperations } from './operations';
import type { RecordOperations } from './record-operations';
import type { EntryArea, EntryServices } from '../entry/area';
import type { CatalogueOperations } from '../catalogue/install';
import type { SessionArea } from '../session/area';
import type { SessionOperations } from '../session/install';
import type { WizardOperations } from '../wizard/install';
import type { ExchangeOperations } from '../exchange/install';

/** Moves between screens; the router in the app, a recorder in tests. */
export interface Navigation {
  navigate(path: string, query?: Record<string, string>): void;
  currentPath(): string;
}

/** What the shown screen offers the lifecycle handlers; registered while it is shown. */
export type ScreenHooks = {
  /** The guarantee the screen holds, if any. */
  guarantee?: () => Guarantee | undefined;
  /** The screen's draft save (wizard steps); settles when the save has ended. */
  saveDraft?: () => void | Promise<unknown>;
  /** The products step, whose "Sorry..." dialog a resume closes. */
  isProductsStep?: boolean;
};

export type ScreenState = {
  guarantee?: Guarantee;
  left?: boolean;
  notes?: { _id: string; _rev?: string; content: string; guarantee_id: string };
};

/**
 * The root operations, every area's part. None is optional: the assembly does not compile with an
 * area left out, where an optional operation would let a call quietly do nothing.
 */
export type Operations = ShellOperations &
  RecordOperations &
  CatalogueOperations &
  SessionOperations &
  WizardOperations &
  ExchangeOperations;

export type AppContext = {
  store: Store;
  http: Http;
  clock: Clock;
  device: Device;
  log: DebugLog;
  settings: Settings;
  root: RootState;
  nav: Navigation;
  ops: Operations;
  /** The lock every sender of waiting registrations goes through, shared by the app's windows. */
  sendLock: SendLock;
  /**
   * App-wide flags outside the root state. Unset `online` counts as offline. `pauseSave` follows
   * the draft save a pause started: a resume that comes before it ends marks it overtaken.
   */
  flags: { online?: boolean; usingBarcodeScanner: boolean; pauseSave?: 'running' | 'overtaken' };
  /** The screen shown, as far as the lifecycle handlers need it. */
  screen: { current?: ScreenHooks };
  /**
   * What modules keep between screens outside the root state, each its own part; a full sign-out
   * drops the parts that hold the account's customers.
   */
  memory: AppMemory;
  /** What a step had not yet stored when the page went away; the next start stores it. */
  unsaved: UnsavedChanges;
  /** The suffix of new keys; tests inject their own. */
  newSuffix: () => string;
  /** The product-entry area's long-lived objects, once its engine is made (`entryArea`). */
  entry?: EntryArea;
  /** What the entry engine is made with. */
  entryServices?: EntryServices;
  /** The session area's platform services, once assembled. */
  session?: SessionArea;
  /** The first screen's hint while the store has not answered; the app's, not the tests'. */
  firstScreen?: FirstScreen;
};
