import type { InjectionKey } from 'vue';
import type { StoreOpening } from '../platform/store.lazy';

/** What the app tells the installer about this phone's storage; lines dismissed stay away for the run. */
export type StorageNotices = {
  opening: StoreOpening;
  /** IndexedDB refuses Blobs here: what is stored goes with the tab. */
  blobsRefused: boolean;
  /** The opening waits for another connection to the database: another tab or page of the app. */
  blocked: boolean;
  dismissed: { privateTab: boolean; homeScreen: boolean };
  /** Waits for the opening again (or starts it afresh after a failed load). */
  retry: () => void;
};

export const STORAGE_NOTICES: InjectionKey<StorageNotices> = Symbol('storage notices');

export function storageNotices(retry: () => void = () => {}): StorageNotices {
  return { opening: { state: 'opening' }, blobsRefused: false, blocked: false, dismissed: { privateTab: false, homeScreen: false }, retry };
}
