import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer } from '../../installer-server/src/server';
import { ENGINES_APP_DIR } from './paths';

export type EngineServer = {
  /** The app and server's address, without a trailing slash. */
  url: string;
  /** How many registrations the server holds, as its database counts them. */
  registrations(): number;
  /** Stops the server: the phone has no network to reach it. */
  stop(): Promise<void>;
};

/** An installer server on a fresh database and an ephemeral port, serving the test build; `end` also removes its folder. */
export async function startEngineServer(): Promise<EngineServer & { end(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'guarantee-engines-'));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: ENGINES_APP_DIR, quiet: true });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const stop = async () => {
    await server?.close();
    server = undefined;
  };
  return {
    url: server.url,
    registrations: () => {
      if (!server) throw new Error('the server has been stopped');
      return (server.db.prepare('SELECT count(*) AS n FROM guarantees').get() as { n: number }).n;
    },
    stop,
    async end() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One installer server for the journeys of the file that calls it. */
export function useEngineServer(): EngineServer {
  let running: Awaited<ReturnType<typeof startEngineServer>> | undefined;
  beforeAll(async () => {
    running = await startEngineServer();
  });
  afterAll(async () => {
    await running?.end();
  });
  return {
    get url() {
      return running!.url;
    },
    registrations: () => running!.registrations(),
    stop: () => running!.stop(),
  };
}
