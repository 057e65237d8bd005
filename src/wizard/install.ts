import type { AppContext } from '../shell/context';
import { locationOperations } from './location';

/** The wizard area's root operations. */
export type WizardOperations = {
  /** Each position report may turn into the location postcode. */
  getPostcode(latitude: number, longitude: number): void;
};

/** Assembles the wizard area into the app: its root operations, for the assembly. */
export function installWizard(ctx: AppContext): { operations: WizardOperations } {
  return { operations: locationOperations(ctx) };
}
