import { localYear } from '../records/local-year';
import type { Guarantee, NotesDoc } from '../records/guarantee';
import type { GuaranteeSummary } from '../records/guarantee-summary';
import type { Position } from '../platform/device';
import { startDefaultUser, type UserRecord } from '../session/user';
import type { CompleteModal } from './dialog';
import type { CatalogueEntry } from '../catalogue/entry';

export type { CatalogueEntry };

/** The app-wide record every screen reads. */
export type RootState = {
  currentYear: number;
  history: string[];
  user: UserRecord;
  apiRoute: string;
  currentGuarantee: Partial<Guarantee>;
  requirePinCode: boolean;
  geolocationUpdateTime: number;
  global: { view: string };
  products?: CatalogueEntry[];
  /** The current user's guarantees with a product, as the index summarises them. */
  guarantees?: GuaranteeSummary[];
  notes?: NotesDoc[];
  currentLocation?: Position;
  postcode?: string;
  generalModal?: CompleteModal;
  scannerActive?: boolean;
  acceptedTerms?: boolean;
  /** The guarantees whose typing this start stored, kept from before the app closed; home says so. */
  typedKeptAtClose?: string[];

  // Frame state the screens share.
  /** Whether the general dialog is showing. */
  generalModalOpen: boolean;
  /** The key of the guarantee whose "Saved" dialog is showing, if any. */
  savedDialogFor: string | null;
  /** The forward button of the shown wizard step is held for a moment after the step opens. */
  continueDisabled: boolean;
  /** The progress indicators several areas switch. */
  progress: {
    /** The list screen's loading row, at the top of the list. */
    listRow: boolean;
    /** The spinner in that row. */
    listSpinner: boolean;
    /** The view screen's delete dialog spinner. */
    deleting: boolean;
    /** The review screen's "Upload" button is busy. */
    uploading: boolean;
    /**
     * The store did not answer the last read of the guarantees while no list was held: what waits
     * to be sent is not known, and the screens say so instead of checking for ever.
     */
    guaranteesUnread: boolean;
    /** How many passes of this window's sender of waiting registrations are under way. */
    sending: number;
    /** How many of those passes have ended: what a line said before the last one may be out of date. */
    sendsEnded: number;
  };
};

export function createRootState(now: number, apiRoute: string): RootState {
  return {
    currentYear: localYear(now),
    history: [],
    user: startDefaultUser(),
    apiRoute,
    currentGuarantee: {},
    requirePinCode: true,
    geolocationUpdateTime: now,
    global: { view: 'home' },
    generalModalOpen: false,
    savedDialogFor: null,
    continueDisabled: false,
    progress: { listRow: false, listSpinner: false, deleting: false, uploading: false, guaranteesUnread: false, sending: 0, sendsEnded: 0 },
  };
}
