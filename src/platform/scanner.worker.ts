/**
 * Decodes camera frames off the app's thread: the bundled decoder takes a few hundred milliseconds
 * per frame, which on the main thread would freeze the camera view and the cancel control.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { chooseDecoder, type DetectorClass } from './scanner-decoder';

/**
 * A frame to decode, and the answer for it. A camera frame comes as it was taken, with the size to
 * scale it to: the scaling would be the main thread's longest task while the camera runs.
 */
export type DecodeRequest = { id: number; frame: ImageBitmap | VideoFrame; width: number; height: number };
export type DecodeAnswer = { id: number; text?: string; error?: string; kind?: 'native' | 'bundled'; decodeMs?: number };

type WorkerScope = {
  BarcodeDetector?: DetectorClass;
  location: { href: string };
  postMessage(message: DecodeAnswer): void;
  onmessage: ((event: { data: DecodeRequest }) => void) | null;
};
const scope = self as unknown as WorkerScope;

const decoder = chooseDecoder(scope.BarcodeDetector, () => {
  // By default the decoder fetches its .wasm from a public CDN: offline it would never load. The
  // bundled copy is in the app's precache.
  // A module that fails to load fails each decode, and each decode's answer says so.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path),
    },
    fireImmediately: true,
  }).catch(() => undefined);
  return BarcodeDetector as unknown as DetectorClass;
});

scope.onmessage = ({ data: { id, frame, width, height } }) => {
  void (async () => {
    let scaled: ImageBitmap | undefined;
    try {
      const chosen = await decoder;
      const start = performance.now();
      scaled =
        frame instanceof ImageBitmap
          ? frame
          : await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' });
      const text = await chosen.decode(scaled);
      scope.postMessage({ id, text, kind: chosen.kind, decodeMs: performance.now() - start });
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    } finally {
      frame.close();
      scaled?.close();
    }
  })();
};
