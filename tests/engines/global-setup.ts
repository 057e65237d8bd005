import { build } from 'vite';
import { ENGINES_APP_DIR } from './paths';

/** The app built once for every engine, with the test hook on the window. */
export default async function setup(): Promise<void> {
  process.env.VITE_EXPOSE_APP = 'true';
  await build({ logLevel: 'warn', build: { outDir: ENGINES_APP_DIR, emptyOutDir: true } });
}
