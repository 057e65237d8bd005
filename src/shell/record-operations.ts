import type { Guarantee, GuaranteeStatus } from '../records/guarantee';
import * as guarantees from '../records/guarantees';
import { signOutAsking, signOutFully } from '../session/sign-out';
import type { AppContext, ScreenState } from './context';

/**
 * The root operations of the stored records, and the sign-outs that clear them. Each waits for the
 * store, which opens after the first screen has been painted, so their code can load then too.
 */
export type RecordOperations = {
  fullLogout(): Promise<void>;
  /** The power-off icon's: the full sign-out, asked first when registrations wait to be sent. */
  signOut(): Promise<void>;
  createNewGuarantee(): Promise<void>;
  saveGuaranteeAsDraft(guarantee: Guarantee): Promise<Guarantee | undefined>;
  saveDraft(stored: Guarantee, screen: ScreenState): void;
  deleteGuarantee(guarantee: Guarantee): Promise<void>;
  /** With a screen the user started it, and a refused write is told on screen. Answers whether it was stored. */
  updateGuaranteeStatus(guarantee: Guarantee, status: GuaranteeStatus, screen?: ScreenState): Promise<boolean>;
  loadGuarantees(): Promise<void>;
  loadNotes(): Promise<void>;
  cullGuarantees(): Promise<void>;
};

export function recordOperations(ctx: AppContext): RecordOperations {
  return {
    fullLogout: () => signOutFully(ctx),
    signOut: () => signOutAsking(ctx),
    createNewGuarantee: () => guarantees.createNewGuarantee(ctx),
    saveGuaranteeAsDraft: (guarantee) => guarantees.saveGuaranteeAsDraft(ctx, guarantee),
    saveDraft: (stored, screen) => guarantees.saveDraft(ctx, stored, screen),
    deleteGuarantee: (guarantee) => guarantees.deleteGuarantee(ctx, guarantee),
    updateGuaranteeStatus: (guarantee, status, screen) => guarantees.updateGuaranteeStatus(ctx, guarantee, status, screen),
    loadGuarantees: () => guarantees.loadGuarantees(ctx),
    loadNotes: () => guarantees.loadNotes(ctx),
    cullGuarantees: () => guarantees.cullGuarantees(ctx),
  };
}
