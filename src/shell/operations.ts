import * as guarantees from '../records/guarantees';
import * as login from '../session/login';
import type { AppContext, Operations } from './context';
import { completeModal } from './dialog';
import { disableContinue, forceSaveDraft } from './lifecycle';
import { back, goTo } from './navigation';

/** The root operations this shell and the records own; other areas add theirs to the same record. */
export function shellOperations(ctx: AppContext): Operations {
  const { root, log } = ctx;
  return {
    goTo: (path) => goTo(ctx, path),
    createNewGuarantee: () => guarantees.createNewGuarantee(ctx),
    saveGuaranteeAsDraft: (guarantee) => guarantees.saveGuaranteeAsDraft(ctx, guarantee),
    saveDraft: (stored, screen) => guarantees.saveDraft(ctx, stored, screen),
    deleteGuarantee: (guarantee) => guarantees.deleteGuarantee(ctx, guarantee),
    back: () => back(ctx),
    logout: () => login.logout(ctx),
    fullLogout: () => login.fullLogout(ctx),
    GPSOnSuccess: (position) => {
      root.currentLocation = position;
      ctx.ops.getPostcode?.(position.coords.latitude, position.coords.longitude);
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
