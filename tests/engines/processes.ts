import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';
import type { Readable } from 'node:stream';

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** Polls until `check` gives something other than false/undefined, or fails naming what was awaited and what was last seen. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | false | undefined> | T | false | undefined,
  timeoutMs = 15000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== undefined) return value;
      last = value;
    } catch (error) {
      last = error instanceof Error ? error.message : error;
    }
    if (Date.now() > until) throw new Error(`Waited ${timeoutMs / 1000} s for ${what}; last seen: ${String(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A process of ours, in a process group of its own, so that what it starts ends with it. */
export type Started = { child: ChildProcess; output: () => string; stop: () => Promise<void> };

export function startProcess(command: string, args: string[], options: SpawnOptions = {}): Started {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('error', (error) => keep(Buffer.from(`\n${command}: ${error.message}\n`)));
  return {
    child,
    output: () => output,
    async stop() {
      const pid = child.pid;
      if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      const signalGroup = (signal: NodeJS.Signals) => {
        try {
          // The negative id is the group this process leads: it and the browser it started.
          process.kill(-pid, signal);
        } catch {
          // already gone
        }
      };
      signalGroup('SIGTERM');
      const late = setTimeout(() => signalGroup('SIGKILL'), 3000);
      await exited;
      clearTimeout(late);
      signalGroup('SIGKILL');
    },
  };
}

/**
 * A virtual X display on a number the server picks itself (`-displayfd`), so that runs side by
 * side never meet on one display.
 */
export async function startXvfb(binary: string): Promise<{ display: string; stop: () => Promise<void> }> {
  const started = startProcess(binary, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  const fd = started.child.stdio[3] as Readable;
  let written = '';
  fd.on('data', (chunk: Buffer) => (written += chunk.toString()));
  try {
    const number = await waitFor(
      'Xvfb to report its display number',
      () =>
        /^\d+\n/.test(written)
          ? written.trim()
          : started.child.exitCode !== null
            ? Promise.reject(new Error(`Xvfb ended: ${started.output()}`))
            : false,
      15000,
    );
    return { display: `:${number}`, stop: started.stop };
  } catch (error) {
    await started.stop();
    throw error;
  }
}
