import type { Position, PositionError } from '../platform/device';
import type { Guarantee, GuaranteeStatus } from '../records/guarantee';
import * as guarantees from '../records/guarantees';
import * as login from '../session/login';
import { signOutAsking, signOutFully } from '../session/sign-out';
import type { AppContext, Operations, ScreenState } from './context';
import type { CatalogueOperations } from '../entry/install';
import type { SessionOperations } from '../session/install';
import type { WizardOperations } from '../wizard/install';
import type { ExchangeOperations } from '../exchange/install';
import { completeModal, type GeneralModal } from './dialog';
import { disableContinue, forceSaveDraft } from './lifecycle';
import { back, goTo } from './navigation';

/** The root operations this shell and the records own. */
export type ShellOperations = {
  goTo(path?: string): void;
  back(): void;
  logout(): void;
  fullLogout(): Promise<void>;
  /** The power-off icon's: the full sign-out, asked first when registrations wait to be sent. */
  signOut(): Promise<void>;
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
  // Handed to the device's position watch as they are, so they take no `this`.
  GPSOnSuccess: (position: Position) => void;
  GPSOnError: (error: PositionError) => void;
  trackView(view: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
  vibrate(ms: number): void;
  disableContinue(): void;
  forceSaveDraft(): void;
  /** The end of a catalogue refresh or of the terms check hides the list's spinner when it shows. */
  hideListSpinner(): void;
};

/** The shell's part of the root operations; the areas' installs answer the rest. */
export function shellOperations(ctx: AppContext): ShellOperations {
  const { root, log } = ctx;
  return {
    goTo: (path) => goTo(ctx, path),
    createNewGuarantee: () => guarantees.createNewGuarantee(ctx),
    saveGuaranteeAsDraft: (guarantee) => guarantees.saveGuaranteeAsDraft(ctx, guarantee),
    saveDraft: (stored, screen) => guarantees.saveDraft(ctx, stored, screen),
    deleteGuarantee: (guarantee) => guarantees.deleteGuarantee(ctx, guarantee),
    back: () => back(ctx),
    logout: () => login.logout(ctx),
    fullLogout: () => signOutFully(ctx),
    signOut: () => signOutAsking(ctx),
    GPSOnSuccess: (position) => {
      root.currentLocation = position;
      ctx.ops.getPostcode(position.coords.latitude, position.coords.longitude);
    },
    GPSOnError: (error) => {
      log.log('gps error');
      log.log('code: ' + error.code);
      log.log('message: ' + error.message);
    },
    loadGuarantees: () => guarantees.loadGuarantees(ctx),
    loadNotes: () => guarantees.loadNotes(ctx),
    cullGuarantees: () => guarantees.cullGuarantees(ctx),
    updateGuaranteeStatus: (guarantee, status, screen) => guarantees.updateGuaranteeStatus(ctx, guarantee, status, screen),
    showGeneralModal: (description) => {
      root.generalModal = completeModal(description);
      root.generalModalOpen = true;
    },
    closeGeneralModal: () => {
      root.generalModalOpen = false;
    },
    trackView: (view) => log.log('trackView', view),
    trackEvent: (category, action, label, value) => log.log('trackEvent', category, action, label, value),
    vibrate: (ms) => ctx.device.vibrate(ms),
    disableContinue: () => disableContinue(ctx),
    forceSaveDraft: () => forceSaveDraft(ctx),
    hideListSpinner: () => {
      root.progress.listSpinner = false;
    },
  };
}

/** Each area's operations, as its install returns them; every one is required. */
export type AreaOperations = {
  session: SessionOperations;
  entry: CatalogueOperations;
  wizard: WizardOperations;
  exchange: ExchangeOperations;
};

/** The root operations: the shell's own and every area's. An area left out does not compile. */
export function assembleOperations(ctx: AppContext, areas: AreaOperations): Operations {
  return { ...shellOperations(ctx), ...areas.session, ...areas.entry, ...areas.wizard, ...areas.exchange };
}
