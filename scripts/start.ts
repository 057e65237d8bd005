/**
 * `npm start`: builds the app, then serves it with the local installer server at
 * http://127.0.0.1:8080/ (HOST, PORT, DEMO_PASSWORD, DB_FILE, LOG_FORMAT as for `npm run server`:
 * one short line per request unless LOG_FORMAT=json).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runServer } from '../installer-server/src/main';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function build(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`The app build failed (${signal ?? `exit code ${code}`}).`)),
    );
  });
}

build()
  .then(() => runServer(process.env, process.argv.includes('--reset')))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
