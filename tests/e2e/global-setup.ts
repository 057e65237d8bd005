import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { E2E_APP_DIR, E2E_CROSS_APP_DIR, E2E_CROSS_KEYLESS_APP_DIR, E2E_SHIPPED_APP_DIR, REPO_ROOT } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The API base the cross-origin builds were made with; their test starts its server there. */
    crossOriginApiRoute: string;
  }
}

/** A port nothing listens on now, for a server started later: the build must name it first. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Vite variables for one build only. Set in process.env they would be every build's, and the
 * builds run at once: each takes about as long alone as the three together.
 */
function viteEnv(variables: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(variables).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]));
}

/**
 * The build as `npm run build` makes it, in a process of its own: in this one the test runner's
 * environment would make it a development build, which exposes the app's context.
 */
async function shippedBuild(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env.VITE_EXPOSE_APP;
  await promisify(execFile)(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', E2E_SHIPPED_APP_DIR, '--emptyOutDir'],
    {
      cwd: REPO_ROOT,
      env,
    },
  );
}

/**
 * The builds of the app for every browser test, with the test hook on the window: the one served
 * with its API, and two whose API is on another origin, with the idempotency key and without; and
 * the build as shipped, without the hook, for the journeys that must need none.
 */
export default async function setup(project: TestProject): Promise<void> {
  const apiRoute = `http://127.0.0.1:${await freePort()}/api/`;
  project.provide('crossOriginApiRoute', apiRoute);
  const oneBuild = (outDir: string, variables: Record<string, string> = {}) =>
    build({
      logLevel: 'warn',
      define: viteEnv(variables),
      // Run side by side, each build's plugins take a larger share of its time, and the bundler
      // warns of them at length; the shipped build is timed on its own.
      build: { outDir, emptyOutDir: true, rolldownOptions: { checks: { bundlerTimings: false } } },
    });
  const exposed = { VITE_EXPOSE_APP: 'true' };
  await Promise.all([
    oneBuild(E2E_APP_DIR, exposed),
    oneBuild(E2E_CROSS_APP_DIR, { ...exposed, VITE_API_ROUTE: apiRoute, VITE_SEND_IDEMPOTENCY_KEY: 'true' }),
    oneBuild(E2E_CROSS_KEYLESS_APP_DIR, { ...exposed, VITE_API_ROUTE: apiRoute, VITE_SEND_IDEMPOTENCY_KEY: 'false' }),
    shippedBuild(),
  ]);
}
