import { build } from 'vite';
import { E2E_APP_DIR } from './paths';

/** One build of the app for every browser test, with the test hook on the window. */
export default async function setup(): Promise<void> {
  process.env.VITE_EXPOSE_APP = 'true';
  await build({ logLevel: 'warn', build: { outDir: E2E_APP_DIR, emptyOutDir: true } });
}
