/*
 * Tests that resetDatabase leaves a database alone while another process holds it, and deletes it
 * otherwise. The first test starts a real server in a process of its own, because a note with the
 * test's own process id would not count as another holder. The second needs only a note naming a
 * process that does not run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetDatabase } from './main';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no later test cleans up the same
  // ones again. Servers go before their folders, which they may still be using.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'holder-'));
  dirs.push(dir);
  return dir;
}

/** `npm run server` in a process of its own, once it says it is listening. */
function runningServer(dbFile: string, appDir: string): Promise<ChildProcess> {
  const main = resolve(import.meta.dirname, 'main.ts');
  const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const child = spawn(tsx, [main], {
    env: { ...process.env, DB_FILE: dbFile, APP_DIR: appDir, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before the wait, so that a server that never gets as far as listening is stopped too.
  children.push(child);
  return new Promise((started, failed) => {
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the phrase is sought in all the text so far.
      said += chunk.toString();
      if (said.includes('Local installer server:')) started(child);
    });
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.once('exit', (code) => failed(new Error(`the server ended (${code}) before it listened: ${said}`)));
  });
}

/**
 * exit is not emitted again for a child that has already ended, hence the look at exitCode first.
 */
const ended = (child: ChildProcess) => new Promise((done) => (child.exitCode !== null ? done(child.exitCode) : child.once('exit', done)));

describe('the reset of the server database', () => {
  it('refuses while another running server holds the file, and says so; once that one stops it starts over', async () => {
    const dir = tempDir();
    const dbFile = join(dir, 'server.sqlite');
    const server = await runningServer(dbFile, tempDir());
    // The server's own process, which tsx starts below the one spawned here.
    expect(() => resetDatabase(dbFile)).toThrow(/^The database was not reset: the server running as process \d+ uses it/);
    expect(() => resetDatabase(dbFile)).toThrow('Stop that server first');
    expect(existsSync(dbFile)).toBe(true);
    server.kill('SIGTERM');
    await ended(server);
    resetDatabase(dbFile);
    expect(existsSync(dbFile)).toBe(false);
  }, 30_000);

  it('is not held back by the note of a server that died without removing it', () => {
    const dir = tempDir();
    const dbFile = join(dir, 'server.sqlite');
    writeFileSync(dbFile, 'old');
    // Above the largest process id Linux hands out: no process runs with it.
    writeFileSync(`${dbFile}.holder`, '4194305\n');
    resetDatabase(dbFile);
    expect(existsSync(dbFile)).toBe(false);
  });
});
