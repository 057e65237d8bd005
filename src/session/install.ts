import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import type { SessionArea, SessionServices } from './area';
import { readCredentials, removeCredentials } from './credentials';
import { askForPinCode, setPinCode } from './pin';
import { showTerms } from './terms';

/** Assembles the session area into the app: its services, and the sign-in, terms and PIN operations. */
export function installSession(ctx: AppContext, services: SessionServices): SessionArea {
  const area: SessionArea = {
    ...services,
    terms: reactive({ open: false, variant: null }),
    termsClosedWaiters: [],
    pinSetup: {},
  };
  ctx.session = area;
  ctx.ops.termsCheck = (user) => void showTerms(ctx, user, { navigate: true });
  ctx.ops.showTerms = (user) => void showTerms(ctx, user);
  ctx.ops.askForPinCode = () => void askForPinCode(ctx);
  ctx.ops.setPinCode = () => void setPinCode(ctx);
  ctx.ops.readCredentials = () => readCredentials(ctx);
  ctx.ops.removeCredentials = () => removeCredentials(ctx);
  return area;
}
