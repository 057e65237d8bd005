import type { Position, PositionError } from '../platform/device';
import * as login from '../session/login';
import type { AppContext, Operations } from './context';
import type { CatalogueOperations } from '../catalogue/install';
import type { SessionOperations } from '../session/install';
import type { WizardOperations } from '../wizard/install';
import type { ExchangeOperations } from '../exchange/install';
import type { RecordOperations } from './record-operations';
import { completeModal, type GeneralModal } from './dialog';
import { disableContinue, forceSaveDraft } from './lifecycle';
import { back, goTo } from './navigation';

/** The root operations this shell owns; the records' own, which the store serves, are `RecordOperations`. */
export type ShellOperations = {
  goTo(path?: string): void;
  back(): void;
  logout(): void;
  showGeneralModal(description: GeneralModal): void;
  closeGeneralModal(): void;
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
    back: () => back(ctx),
    logout: () => login.logout(ctx),
    GPSOnSuccess: (position) => {
      root.currentLocation = position;
      ctx.ops.getPostcode(position.coords.latitude, position.coords.longitude);
    },
    GPSOnError: (error) => {
      log.log('gps error');
      log.log('code: ' + error.code);
      log.log('message: ' + error.message);
    },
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
  records: RecordOperations;
  session: SessionOperations;
  catalogue: CatalogueOperations;
  wizard: WizardOperations;
  exchange: ExchangeOperations;
};

/** The root operations: the shell's own and every area's. An area left out does not compile. */
export function assembleOperations(ctx: AppContext, areas: AreaOperations): Operations {
  return { ...shellOperations(ctx), ...areas.records, ...areas.session, ...areas.catalogue, ...areas.wizard, ...areas.exchange };
}
