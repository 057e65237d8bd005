import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';

const require = createRequire(import.meta.url);
let prepared = false;

export type ClipSize = { width: number; height: number };
const SMALL: ClipSize = { width: 640, height: 480 };
const FRAMES = 10;
// Video range: the decoder sees a printed label, not pure black on pure white.
const INK = 30;
const PAPER = 225;

/** The Data Matrix of the text, one value per module (0 black, 255 white), with its quiet zone. */
type Symbol2D = { width: number; height: number; modules: Uint8ClampedArray };

async function dataMatrix(text: string): Promise<Symbol2D> {
  if (!prepared) {
    // In Node the encoder reads its .wasm from the package, never from a CDN.
    const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
    const wasmBinary = new ArrayBuffer(wasm.byteLength);
    new Uint8Array(wasmBinary).set(wasm);
    // The writer awaits the same module, so a failed load fails the write below.
    prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true }).catch(() => undefined);
    prepared = true;
  }
  const written = await writeBarcode(text, { format: 'DataMatrix', scale: 1, addQuietZones: true });
  if (written.error) throw new Error(`could not encode ${text}: ${written.error}`);
  // Some lengths come out as the rectangular form, which labels use as well.
  const { width, height, data } = written.symbol;
  return { width, height, modules: data };
}

/** One I420 frame: the code centred on paper, each module a square of whole pixels, or paper alone. */
/** The parts one after another. */
function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function frame({ width, height }: ClipSize, code?: Symbol2D): Uint8Array {
  const luma = new Uint8Array(width * height).fill(PAPER);
  if (code) {
    const cell = Math.max(1, Math.floor(Math.min((height * 0.6) / code.height, (width * 0.8) / code.width)));
    const left = Math.floor((width - cell * code.width) / 2);
    const top = Math.floor((height - cell * code.height) / 2);
    for (let y = 0; y < code.height * cell; y += 1) {
      for (let x = 0; x < code.width * cell; x += 1) {
        const module = code.modules[Math.floor(y / cell) * code.width + Math.floor(x / cell)]!;
        luma[(top + y) * width + left + x] = module === 0 ? INK : PAPER;
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  return joined([new TextEncoder().encode('FRAME\n'), luma, chroma]);
}

/** A short .y4m clip for the fake camera: the label's code on every frame, or (no text) an empty view. */
export async function makeClip(text: string | undefined, size: ClipSize = SMALL): Promise<string> {
  const code = text === undefined ? undefined : await dataMatrix(text);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${size.width} H${size.height} F10:1 Ip A1:1 C420jpeg\n`);
  const one = frame(size, code);
  const dir = mkdtempSync(join(tmpdir(), 'scan-clip-'));
  const file = join(dir, 'camera.y4m');
  writeFileSync(file, joined([header, ...Array.from({ length: FRAMES }, () => one)]));
  return file;
}

/**
 * A browser whose camera plays the clip. With `allow` false, camera access is refused, as a user
 * who said no would have it.
 */
export function cameraBrowser(clip: string, allow = true): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`];
  if (allow) args.push('--use-fake-ui-for-media-stream');
  else args.push('--deny-permission-prompts');
  return chromium.launch({ executablePath: findChromium(), args });
}
