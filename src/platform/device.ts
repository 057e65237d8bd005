/** The phone's services: lifecycle, connectivity, position, vibration and system chrome. Types only. */

export type Position = { coords: { latitude: number; longitude: number; accuracy?: number }; timestamp: number };
export type PositionError = { code: number; message: string };

/** What the keyboard rule measures when the on-screen keyboard is about to show. */
export type KeyboardMeasure = {
  mainScrollHeight: number;
  mainVisibleHeight: number;
  /** The first section inside the main area; absent when there is none. */
  sectionVisibleHeight?: number;
};

/** The browser engine the app runs on; every browser on an iPhone or iPad is 'webkit'. */
export type BrowserEngine = 'webkit' | 'gecko' | 'blink' | 'other';

export interface Device {
  onReady(run: () => void): void;
  /** The back key (the browser's back, or the phone's back gesture). Its own action is suppressed. */
  onBack(run: () => void): void;
  onPause(run: () => void): void;
  /**
   * The page is going away (a reload, a closed tab, a move to another page): what it writes now
   * synchronously is kept; a write it starts may be cut short.
   */
  onPageHide(run: () => void): void;
  onResume(run: () => void): void;
  /**
   * The page is going, or is being stopped: it may come back (from the browser's back/forward
   * cache, or thawed), or never. Nothing asynchronous started here is sure to run.
   */
  onLeave(run: () => void): void;
  /** The page left by `onLeave` is shown, or runs, again. */
  onReturn(run: () => void): void;
  onOffline(run: () => void): void;
  onOnline(run: () => void): void;
  getCurrentPosition(success: (position: Position) => void, failure: (error: PositionError) => void, timeoutMs: number): void;
  watchPosition(success: (position: Position) => void, failure: (error: PositionError) => void, timeoutMs: number): void;
  /** Does nothing where the device cannot vibrate. */
  vibrate(ms: number): void;
  /** Opens an address in the phone's browser, outside the app. */
  openExternal(url: string): void;
  onKeyboardShow(run: () => void): void;
  onKeyboardHide(run: () => void): void;
  showStatusBar(): void;
  hideStatusBar(): void;
  hideSplash(): void;
  /** Asks that the app's storage is never evicted; answers whether it was granted (or already was). */
  persistStorage(): Promise<boolean>;
  userAgent: string;
  engine: BrowserEngine;
  /** Runs from the Home Screen (or as an installed app) rather than in a browser tab. */
  installed: boolean;
}
