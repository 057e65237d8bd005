import type { AppContext } from '../shell/context';
import { locationOperations } from './location';

/** Assembles the wizard area into the app: its root operations. */
export function installWizard(ctx: AppContext): void {
  Object.assign(ctx.ops, locationOperations(ctx));
}
