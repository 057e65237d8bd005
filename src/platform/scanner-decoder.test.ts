/*
 * Tests which barcode detector is chosen and how large a frame is decoded, without a browser or a
 * camera. Stub classes stand for both detectors and write each construction into a shared `made`
 * array, so a case can check which one was built as well as what it decodes.
 */
import { describe, expect, it } from 'vitest';
import { chooseDecoder, decodeSize, type DetectorClass } from './scanner-decoder';

/** A detector class that lists `formats` and finds `found` in every frame; `made` records its construction. */
function detectorClass(formats: string[] | Error, found: string[], made: string[], name: string): DetectorClass {
  return class {
    constructor(options: { formats: string[] }) {
      // An entry such as 'native data_matrix' shows both who was constructed and the formats it
      // was asked for.
      made.push(`${name} ${options.formats.join(',')}`);
    }
    static async getSupportedFormats() {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    async detect() {
      return found.map((rawValue) => ({ rawValue }));
    }
  };
}

/**
 * An empty object is enough, since the stub's `detect` never looks at its frame.
 */
const frame = {} as ImageBitmap;

describe('the choice of decoder', () => {
  it.each([
    { case: 'a native detector that reads Data Matrix', formats: ['qr_code', 'data_matrix'], kind: 'native' },
    { case: 'a native detector without Data Matrix', formats: ['qr_code'], kind: 'bundled' },
    { case: 'a native detector that lists no formats', formats: [], kind: 'bundled' },
    { case: 'a native detector whose format list fails', formats: new Error('NotSupportedError'), kind: 'bundled' },
  ])('$case: $kind', async ({ formats, kind }) => {
    const made: string[] = [];
    const decoder = await chooseDecoder(detectorClass(formats, ['native text'], made, 'native'), () =>
      detectorClass(['data_matrix'], ['bundled text'], made, 'bundled'),
    );
    expect(decoder.kind).toBe(kind);
    // Comparing the whole list also proves that the class passed over was never constructed,
    // though a native one was asked for its formats.
    expect(made).toEqual([`${kind} data_matrix`]);
    expect(await decoder.decode(frame)).toBe(`${kind} text`);
  });

  it('takes the bundled detector when the browser has none, and only then loads it', async () => {
    const made: string[] = [];
    let loaded = 0;
    const decoder = await chooseDecoder(undefined, () => {
      loaded += 1;
      return detectorClass(['data_matrix'], [], made, 'bundled');
    });
    expect(decoder.kind).toBe('bundled');
    expect(loaded).toBe(1);
    // With nothing found, the search for a non-empty text yields undefined rather than an empty
    // string.
    expect(await decoder.decode(frame)).toBeUndefined();
  });

  it('answers the first code with text and skips empty ones', async () => {
    const decoder = await chooseDecoder(undefined, () => detectorClass(['data_matrix'], ['', 'ABC', 'DEF'], [], 'bundled'));
    expect(await decoder.decode(frame)).toBe('ABC');
  });
});

describe('the frame size for decoding', () => {
  // The longer side is brought down to 960: 1280x720 scales by 960 / 1280 = 0.75 to 960x540.
  // 640x480 is already under the limit and stays, and 0x0 returns before the division by its side.
  it.each([
    { from: [1920, 1080], to: [960, 540] },
    { from: [1080, 1920], to: [540, 960] },
    { from: [1280, 720], to: [960, 540] },
    { from: [640, 480], to: [640, 480] },
    { from: [0, 0], to: [0, 0] },
  ])('$from becomes $to', ({ from, to }) => {
    expect(decodeSize(from[0]!, from[1]!)).toEqual({ width: to[0], height: to[1] });
  });
});
