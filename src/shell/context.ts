import type { Clock } from '../platform/clock';
import type { Device, Position, PositionError } from '../platform/device';
import type { Http } from '../platform/http';
import type { DebugLog } from '../platform/log';
import type { Store } from '../platform/store';
import type { Settings } from '../settings';
import type { Guarantee, GuaranteeStatus } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import type { GeneralModal } from './dialog';
import type { RootState } from './root-state';
import type { EntryArea } from '../entry/area';
import type { SessionArea } from '../session/area';
import type { UploadOutcome } from '../exchange/upload';

/** Moves between screens; the router in the app, a recorder in tests. */
export interface Navigation {
  navigate(path: string, query?: Record<string, string>): void;
  currentPath(): string;
}

/** What the shown screen offers the lifecycle handlers; registered while it is shown. */
export type ScreenHooks = {
  /** The guarantee the screen holds, if any. */
  guarantee?: () => Guarantee | undefined;
  /** The screen's draft save (wizard steps). */
  saveDraft?: () => void;
  /** The products step, whose "Sorry..." dialog a resume closes. */
  isProductsStep?: boolean;
};

export type ScreenState = { guarantee?: Guarantee; notes?: { _id: string; _rev?: string; content: string; guarantee_id: string } };

/**
 * The root operations. Those marked optional belong to areas that register them when they are
 * assembled; a caller runs whatever is there.
 */
export type Operations = {
  goTo(path?: string): void;
  back(): void;
  logout(): void;
  fullLogout(): Promise<void>;
  showGeneralModal(description: GeneralModal): void;
  closeGeneralModal(): void;
  createNewGuarantee(): Promise<void>;
  saveGuaranteeAsDraft(guarantee: Guarantee): Promise<Guarantee | undefined>;
  saveDraft(stored: Guarantee, screen: ScreenState): void;
  deleteGuarantee(guarantee: Guarantee): Promise<void>;
  /** With a screen the user started it, and a refused write is told on screen. Answers whether it was stored. */
  updateGuaranteeStatus(guarantee: Guarantee, status: GuaranteeStatus, screen?: ScreenState): Promise<boolean>;
  loadGuarantees(): Promise<void>;
  loadNotes(): Promise<void>;
  cullGuarantees(): Promise<void>;
  GPSOnSuccess(position: Position): void;
  GPSOnError(error: PositionError): void;
  trackView(view: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
  vibrate(ms: number): void;
  disableContinue(): void;
  forceSaveDraft(): void;
  /** The end of a catalogue refresh or of the terms check hides the list's spinner when it shows. */
  hideListSpinner(): void;

  initialiseProducts?(): Promise<void>;
  updateProducts?(): Promise<void>;
  loadProducts?(): Promise<void>;
  getPostcode?(latitude: number, longitude: number): void;
  submitPendingGuarantees?(): void;
  /** The background sender. */
  postGuarantee?(guarantee: Guarantee): Promise<void>;
  submitGuarantee?(guarantee: Guarantee): Promise<void>;
  /** The review screen's Upload: its button is busy until the outcome says otherwise. */
  postGuaranteeFromReview?(guarantee: Guarantee, screen: ScreenState): Promise<UploadOutcome>;
  taskRunner?(): void;
  checkConnection?(): Promise<void>;
  /** The terms check after an entry: shows the terms dialog, or goes home. */
  termsCheck?(user: UserRecord): void;
  showTerms?(user: UserRecord): void;
  askForPinCode?(): void;
  setPinCode?(): void;
  /** Reads the credential data kept for a restored sign-in. */
  readCredentials?(): Promise<UserRecord['auth'] | undefined>;
  removeCredentials?(): Promise<void>;
};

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
  /** App-wide flags outside the root state. Unset `online` counts as offline. */
  flags: { online?: boolean; usingBarcodeScanner: boolean };
  /** The screen shown, as far as the lifecycle handlers need it. */
  screen: { current?: ScreenHooks };
  /** The suffix of new keys; tests inject their own. */
  newSuffix: () => string;
  /** The product-entry area's long-lived objects, once assembled. */
  entry?: EntryArea;
  /** The session area's platform services, once assembled. */
  session?: SessionArea;
};
