/*
 * Starts a Python child on a virtual X display and drives it with one JSON object per line:
 * commands go to its stdin, answers come back on its stdout. Commands carry an increasing id, and
 * `answers` keeps the callback that settles the matching promise. Loading, going back, evaluating
 * and quitting go through `send`, while `until` polls through `evaluate`. The caller has to call
 * `close`, which ends the child and the display and deletes the profile.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findXvfb } from './engines';
import { startXvfb, waitFor } from './processes';

/** WebKitGTK in a persistent profile, through `webkit-shell.py`: one tab, driven by script. */
export type WebKitTab = {
  load(url: string): Promise<void>;
  /** The browser's own back, as its back button takes it. */
  back(): Promise<void>;
  /** The value of an expression in the page (JSON-able), or undefined. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until the expression is true in the page. */
  until(what: string, expression: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
};

export async function openPersistentWebKit(): Promise<WebKitTab> {
  const xvfb = await startXvfb(findXvfb());
  const profile = mkdtempSync(join(tmpdir(), 'guarantee-webkit-'));
  const python = process.env.PYTHON3_PATH ?? 'python3';
  const child: ChildProcessWithoutNullStreams = spawn(python, [join(import.meta.dirname, 'webkit-shell.py'), profile], {
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4000)));
  const answers = new Map<number, (answer: { value?: string | null; error?: string }) => void>();
  let lines = '';
  child.stdout.on('data', (chunk: Buffer) => {
    lines += chunk.toString();
    // A chunk can end mid-line or hold several lines: from `{"id":1}\n{"id"` the first object is
    // answered, and `{"id"` stays in `lines` until the rest arrives.
    for (let end = lines.indexOf('\n'); end >= 0; end = lines.indexOf('\n')) {
      const answer = JSON.parse(lines.slice(0, end)) as { id: number; value?: string | null; error?: string };
      lines = lines.slice(end + 1);
      answers.get(answer.id)?.(answer);
      answers.delete(answer.id);
    }
  });
  let next = 0;
  const send = (command: Record<string, unknown>) =>
    new Promise<string | null | undefined>((resolve, reject) => {
      const id = (next += 1);
      // The entry stays in `answers` after a timeout; a late answer removes it and no longer
      // changes the rejected promise.
      const timer = setTimeout(() => reject(new Error(`WebKit shell did not answer ${JSON.stringify(command)}; it said: ${said}`)), 20000);
      answers.set(id, (answer) => {
        clearTimeout(timer);
        if (answer.error) reject(new Error(`${answer.error}: ${JSON.stringify(command)}`));
        else resolve(answer.value);
      });
      child.stdin.write(JSON.stringify({ id, ...command }) + '\n');
    });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const value = await send({ cmd: 'eval', script: expression });
    // The value is JSON text inside the JSON answer, hence the second parse.
    return (value === null || value === undefined ? undefined : JSON.parse(value)) as T;
  };
  return {
    load: async (url) => void (await send({ cmd: 'load', url })),
    back: async () => void (await send({ cmd: 'back' })),
    evaluate,
    // `!!` turns even an unserializable result, such as an element, into a boolean. A failed
    // evaluation counts as not yet true.
    until: (what, expression, timeoutMs = 15000) =>
      waitFor(what, async () => ((await evaluate<boolean>(`!!(${expression})`).catch(() => false)) ? true : undefined), timeoutMs).then(
        () => {},
      ),
    async close() {
      // A failed quit is swallowed so that the cleanup below still runs.
      await send({ cmd: 'quit' }).catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGKILL');
      await xvfb.stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
