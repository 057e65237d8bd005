/**
 * The confirmation's PDF made in Chromium at a 4x CPU slow-down, by the shipped build's own maker:
 * the time from the tap's load of the maker (its code, then the font) to the PDF's bytes, once cold
 * and then warm, for a guarantee of two products and one of fifty, with the size of each PDF and
 * its text read back. `BENCH_COMPARE_DIR=<a build>` measures that build too, in the same run.
 * Run with `tsx scripts/bench-confirmation.ts`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../installer-server/src/server';
import { readPdf } from '../src/confirmation/pdf-text.testing';
import { BOILER_SERIAL, makeGuarantee } from '../src/exchange/testing';
import type { Guarantee } from '../src/records/guarantee';
import { settings } from '../src/settings';
import { median, ms, runBench, slowDown, withServedBuild } from './bench-common';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const RUNS = 5;
/**
 * Months count from 0 in Date.UTC, so 11 is December: this is 22 December 2026, 09:00 UTC. A fixed
 * time gives the maker the same input in each run.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
/**
 * The letters ŵ, ŷ, Ł and ę lie outside Latin-1, so they test the font as well as the layout. The
 * name and street are matched as literal strings in measure, so change both places together.
 */
const ADDRESS = {
  ...makeGuarantee().installation_address,
  title: 'Mr',
  first_name: 'Łukasz',
  last_name: 'Bŵrŷ-Wałęsa',
  street: 'Heol Tŷ Gŵyn',
};
/**
 * Each serial number in the long record is 13 + 6 + 4 = 23 digits and differs by index: i = 0
 * gives 0000000000001, 771619, 0000. The first product has no parent and the other 49 name the
 * boiler's serial.
 */
const RECORDS: [string, Guarantee][] = [
  ['2 products', makeGuarantee({ status: 'submitted', id: 4711, installation_address: ADDRESS })],
  [
    '50 products',
    makeGuarantee({
      status: 'submitted',
      id: 4711,
      installation_address: ADDRESS,
      products: Array.from({ length: 50 }, (_, i) => ({
        type: i === 0 ? 'Gas boiler' : 'Control',
        name: `Vantrel Accessory Controller with a Rather Long Catalogue Name number ${i + 1}`,
        serial_number: `${String(i + 1).padStart(13, '0')}771619${String(i).padStart(4, '0')}`,
        parent: i === 0 ? '' : BOILER_SERIAL,
      })),
    }),
  ],
];

/**
 * Times are in milliseconds. The PDF is held as plain numbers so that it can be passed out of the
 * page, and measure turns it back into a Uint8Array.
 */
type Made = { cold: number; warm: number; bytes: number[] };

/**
 * Looks up the built file by its source path in Vite's manifest. The leading slash makes the
 * result a path from the site's root for the page's import, while join still places it under
 * outDir.
 */
function makerFile(outDir: string): string {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const entry = manifest['src/confirmation/on-phone.ts'];
  if (!entry) throw new Error(`the build in ${outDir} has no confirmation maker`);
  return `/${entry.file}`;
}

/** One fresh page: the maker loaded and run for the record (cold), then run again (warm). */
async function makeOnce(browser: Browser, url: string, file: string, guarantee: Guarantee): Promise<Made> {
  // A new context starts with an empty HTTP cache, and blocking service workers keeps them from
  // answering the maker's requests, so the cold figure includes the real fetch.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    // Waits until the app has drawn this text, and only then slows the CPU, so that start-up runs
    // at full speed and stays out of the timing.
    await page.getByText('Guest Installer').waitFor();
    await slowDown(page);
    // The callback runs inside the page and cannot see this module's variables, so everything it
    // needs goes in through the argument object.
    return await page.evaluate(
      async ({ file, guarantee, manufacturer, now }) => {
        type Maker = { make(g: unknown, m: string, now: number): Promise<{ bytes: Uint8Array }> };
        const started = performance.now();
        const { phoneConfirmationMaker } = (await import(file)) as { phoneConfirmationMaker: Maker };
        const first = await phoneConfirmationMaker.make(guarantee, manufacturer, now);
        const cold = performance.now() - started;
        const again = performance.now();
        await phoneConfirmationMaker.make(guarantee, manufacturer, now);
        // The warm time is taken before the bytes are copied, because properties are evaluated in
        // order; moving bytes first would add the copy to it.
        return { cold, warm: performance.now() - again, bytes: Array.from(first.bytes) };
      },
      { file, guarantee, manufacturer: settings.companyName, now: NOW },
    );
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, label: string, url: string, outDir: string) {
  const file = makerFile(outDir);
  console.log(`${label}: the maker ${file}, ${(readFileSync(join(outDir, `${file}.br`)).length / 1024).toFixed(1)} kB with Brotli`);
  for (const [name, guarantee] of RECORDS) {
    const made: Made[] = [];
    // Runs go one after another so that pages don't compete for the CPU.
    for (let run = 0; run < RUNS; run += 1) made.push(await makeOnce(browser, url, file, guarantee));
    const read = await readPdf(new Uint8Array(made[0]!.bytes));
    const text = read.text.join('\n');
    // A failed match only prints NO; it doesn't stop the benchmark.
    const letters = ['Mr Łukasz Bŵrŷ-Wałęsa', 'Heol Tŷ Gŵyn'].every((line) => text.includes(line));
    console.log(
      `  ${name}: to the PDF cold ${ms(median(made.map((m) => m.cold)))}, warm ${ms(median(made.map((m) => m.warm)))}; ` +
        `${made[0]!.bytes.length} bytes, ${read.pages} page; the Welsh and Polish name and street read back: ${letters ? 'yes' : 'NO'}`,
    );
  }
}

async function confirmationFigures({ url, outDir }: { url: string; outDir: string }) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    console.log(`The confirmation's PDF in Chromium at 4x CPU, medians of ${RUNS} fresh pages:`);
    await measure(browser, 'this build', url, outDir);
    const compare = process.env.BENCH_COMPARE_DIR;
    if (compare) {
      const dir = mkdtempSync(join(tmpdir(), 'bench-confirmation-'));
      // Port 0 lets the system pick a free port, so this server can run beside the one already
      // serving this build.
      const server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: resolve(compare), quiet: true });
      try {
        await measure(browser, `the build in ${compare}`, server.url, resolve(compare));
      } finally {
        // The server is closed before its folder, which holds the database file, is removed.
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

runBench(() => withServedBuild('bench-confirmation-dist', { exposeApp: false }, confirmationFigures));
