/**
 * Uploads per second over HTTP against the local installer server, with each commit synced to
 * the disk (the server's setting) and, for comparison, with the commits left to the operating
 * system's cache (SQLite's NORMAL in WAL mode, which a power cut can undo). The database lies on
 * the repository's disk, not in a memory file system, so that a sync costs what it costs there.
 *
 * `npx tsx scripts/bench-upload.ts [uploads per run] [uploads in flight]`
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { encodeForm, registrationFields, startTestServer } from '../installer-server/src/testing';
import { median, repoRoot } from './bench-common';

const UPLOADS = Number(process.argv[2] ?? 400);
const IN_FLIGHT = Number(process.argv[3] ?? 4);
const RUNS = 3;

async function uploadsPerSecond(synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const varDir = join(repoRoot, 'var');
  mkdirSync(varDir, { recursive: true });
  const dir = mkdtempSync(join(varDir, 'bench-upload-'));
  const server = await startTestServer({ dbFile: join(dir, 'db.sqlite') });
  try {
    server.db.pragma(`synchronous = ${synchronous}`);
    const token = await server.signIn('gold@example.com');
    const body = encodeForm({ ...registrationFields(), access_token: token });
    let next = 0;
    const sender = async (): Promise<void> => {
      while (next < UPLOADS) {
        const key = `guarantee_bench-${next++}`;
        const answer = await fetch(`${server.url}/api/guarantees`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key },
          body,
        });
        const { status } = (await answer.json()) as { status: string };
        if (status !== '200') throw new Error(`An upload was refused: ${status}`);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
    return UPLOADS / ((performance.now() - started) / 1000);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const figures: Record<string, number[]> = { FULL: [], NORMAL: [] };
for (let run = 0; run < RUNS; run++) {
  for (const mode of ['NORMAL', 'FULL'] as const) figures[mode]!.push(await uploadsPerSecond(mode));
}
console.log(`Uploads per second, ${UPLOADS} uploads with ${IN_FLIGHT} in flight, median of ${RUNS} runs:`);
console.log(`  synchronous=NORMAL (before, a power cut may lose the last): ${median(figures['NORMAL']!).toFixed(0)}`);
console.log(`  synchronous=FULL   (the server's setting):                  ${median(figures['FULL']!).toFixed(0)}`);
