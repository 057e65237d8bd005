/** The label scanner: a camera view over the app that reads one data code. Types only. */

export type ScanFailure = 'no-camera' | 'unreadable';

/** One answer per scan. */
export type ScanResult = { kind: 'text'; text: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: ScanFailure };

export interface Scanner {
  /** Opens the camera and its view; answers once, after the camera has been stopped. */
  scan(): Promise<ScanResult>;
  /** Ends an open scan as cancelled (the back key, the app sent to the background); nothing when none is open. */
  close(): void;
}

/** What decodes a frame: the browser's own detector, or the bundled one. */
export interface FrameDecoder {
  /** The text of the first data code found in the frame, or undefined. */
  decode(frame: ImageBitmap): Promise<string | undefined>;
}
