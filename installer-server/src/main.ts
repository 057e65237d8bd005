/**
 * The local installer server from the command line (`npm run server`).
 *
 * Settings (environment): HOST (default 127.0.0.1), PORT (default 8080), DEMO_PASSWORD (default
 * "installer123"), DB_FILE (default var/installer-server.sqlite), APP_DIR (default dist/),
 * LOG_FORMAT ("short", the default: one line per request such as "GET /api/login 200 12 ms",
 * without the query string; "json": the logger's JSON records, queries redacted),
 * ALLOWED_ORIGINS (comma-separated origins of other sites whose pages may use the API, with CORS;
 * default none), ALLOWED_HOSTS (comma-separated host names, each with or without a port, that the
 * server answers for; default localhost and 127.0.0.1 at its port), DEVICE_COOKIE_KEY (signs the device cookies; default a random key kept in the
 * database). The app's VITE_API_ROUTE, VITE_CONNECTIVITY_PROBE and VITE_GEOCODING_ADDRESS, as the
 * build read them, give the Content-Security-Policy's connect-src.
 * Flag: --reset deletes the database file and seeds a fresh one; it refuses while another running
 * server holds the file.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_APP_DIR, DEFAULT_DB_FILE, startServer, type ServerOptions } from './server';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './demo-data';
import { parseAllowedHosts } from './hosts';
import { parseAllowedOrigins } from './origins';
import { databaseHolder } from './database-holder';
import { LOG_FORMATS, type LogFormat } from './request-log';

export function optionsFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Required<Pick<ServerOptions, 'host' | 'port' | 'dbFile' | 'appDir' | 'demoPassword' | 'logFormat' | 'allowedOrigins'>> &
  Pick<ServerOptions, 'deviceCookieKey' | 'allowedHosts'> {
  const port = Number(env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  const logFormat = env['LOG_FORMAT'] || 'short';
  if (!LOG_FORMATS.includes(logFormat as LogFormat)) throw new Error(`LOG_FORMAT must be "short" or "json", not "${logFormat}"`);
  const allowedHosts = env['ALLOWED_HOSTS'] ? parseAllowedHosts(env['ALLOWED_HOSTS']) : undefined;
  const deviceCookieKey = env['DEVICE_COOKIE_KEY'];
  // A short key could be guessed from one cookie, and any cookie then forged.
  if (deviceCookieKey && deviceCookieKey.length < 32) throw new Error('DEVICE_COOKIE_KEY must hold at least 32 characters');
  return {
    host: env['HOST'] || '127.0.0.1',
    port,
    dbFile: env['DB_FILE'] ? resolve(env['DB_FILE']) : DEFAULT_DB_FILE,
    appDir: env['APP_DIR'] ? resolve(env['APP_DIR']) : DEFAULT_APP_DIR,
    demoPassword: env['DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD,
    logFormat: logFormat as LogFormat,
    allowedOrigins: parseAllowedOrigins(env['ALLOWED_ORIGINS'] ?? ''),
    ...(deviceCookieKey ? { deviceCookieKey } : {}),
    ...(allowedHosts ? { allowedHosts } : {}),
  };
}

/** Deletes the database file, unless a running server holds it: stop that one first. */
export function resetDatabase(dbFile: string): void {
  const holder = databaseHolder(dbFile);
  if (holder !== undefined)
    throw new Error(
      `The database was not reset: the server running as process ${holder} uses it (${dbFile}). Stop that server first (Ctrl+C where it runs), then reset.`,
    );
  // SQLite's write-ahead log lives beside the file; a stale one would resurrect the old data.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbFile}${suffix}`, { force: true });
}

export function describe(url: string, demoPassword: string, passwordFromEnv: boolean): string {
  const lines = [
    `Local installer server: ${url}/`,
    'Demo accounts (one per level):',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.level.padEnd(10)} ${a.username}`),
    passwordFromEnv ? '  password: the value of DEMO_PASSWORD' : `  password: ${demoPassword} (set DEMO_PASSWORD to change it)`,
  ];
  return lines.join('\n');
}

export async function runServer(env: NodeJS.ProcessEnv = process.env, reset = false): Promise<void> {
  const options = optionsFromEnvironment(env);
  if (reset) {
    resetDatabase(options.dbFile);
    console.log(`Database reset: ${options.dbFile}`);
  }
  const server = await startServer(options);
  console.log(describe(server.url, options.demoPassword, Boolean(env['DEMO_PASSWORD'])));
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  runServer(process.env, process.argv.includes('--reset')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
