import type { InjectionKey } from 'vue';
import type { StoreOpening } from '../platform/store.lazy';
import type { AdviceSeen } from '../platform/advice-seen';

/** The Home Screen advice is said once, and again after this long: Safari's 7 days are easily forgotten. */
export const HOME_SCREEN_ADVICE_AGAIN_MS = 30 * 24 * 60 * 60 * 1000;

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
  /** Whether the Home Screen advice is due at this time: never put away at an earlier start, or long enough ago. */
  homeScreenDue: (now: number) => boolean;
  /** Keeps the Home Screen advice's OK beyond this run (`dismissed` keeps it for the run). */
  keepHomeScreenDismissal: (now: number) => void;
};

export const STORAGE_NOTICES: InjectionKey<StorageNotices> = Symbol('storage notices');

export function storageNotices(retry: () => void = () => {}, advice?: AdviceSeen): StorageNotices {
  const seenAt = advice?.dismissedAt();
  return {
    opening: { state: 'opening' },
    blobsRefused: false,
    blocked: false,
    dismissed: { privateTab: false, homeScreen: false },
    retry,
    homeScreenDue: (now) => seenAt === undefined || now - seenAt >= HOME_SCREEN_ADVICE_AGAIN_MS,
    keepHomeScreenDismissal: (now) => advice?.dismiss(now),
  };
}
