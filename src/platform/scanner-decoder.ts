import type { FrameDecoder } from './scanner';

/** The shape both the browser's `BarcodeDetector` and the bundled ponyfill share. */
export type DetectorClass = {
  new (options: { formats: string[] }): { detect(source: ImageBitmap): Promise<{ rawValue: string }[]> };
  getSupportedFormats(): Promise<string[]>;
};

export type ChosenDecoder = FrameDecoder & { kind: 'native' | 'bundled' };

const FORMATS = ['data_matrix'];

/**
 * The browser's own detector when it reads Data Matrix, else the bundled one. Many browsers have a
 * `BarcodeDetector` that lists no formats at all (no platform decoder behind it), so having the
 * class is not enough.
 */
export async function chooseDecoder(native: DetectorClass | undefined, bundled: () => DetectorClass): Promise<ChosenDecoder> {
  let useNative = false;
  if (native) {
    try {
      useNative = (await native.getSupportedFormats()).includes('data_matrix');
    } catch {
      useNative = false;
    }
  }
  const Detector = useNative && native ? native : bundled();
  const detector = new Detector({ formats: FORMATS });
  return {
    kind: useNative ? 'native' : 'bundled',
    async decode(frame) {
      const found = await detector.detect(frame);
      return found.find((code) => code.rawValue !== '')?.rawValue;
    },
  };
}

/** The largest side a frame is decoded at: a label fills much of the frame, and 720p decodes in a fraction of 1080p's time. */
export const DECODE_MAX_SIDE = 960;

/** The size a frame is scaled to before decoding; never scaled up. */
export function decodeSize(width: number, height: number, maxSide = DECODE_MAX_SIDE): { width: number; height: number } {
  const side = Math.max(width, height);
  if (side <= maxSide || side === 0) return { width, height };
  const scale = maxSide / side;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
