#!/usr/bin/env node
// Every test: typecheck, the Node tests, the first-screen size budget, and the browser journeys in
// Chromium (installed from Debian's packages when it is missing and we may install it).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const env = { ...process.env, TZ: process.env.TZ ?? 'Pacific/Auckland' };

function onPath(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).status === 0;
}

function ensureChromium() {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) fail(`CHROMIUM_PATH=${env.CHROMIUM_PATH} does not exist.`);
    return;
  }
  if (['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) return;
  if (process.getuid?.() !== 0) {
    fail(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install -y chromium) ' +
        'or point the tests at one: CHROMIUM_PATH=/path/to/chromium npm test',
    );
  }
  console.log('Installing Chromium (apt-get install -y chromium)...');
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    if (install().status !== 0) fail('apt-get could not install chromium.');
  }
}

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

function step(title, command, args) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) fail(`${title} failed.`);
}

ensureChromium();
step('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
step('Node tests', 'npx', ['vitest', 'run']);
step('first-screen size', 'node', ['scripts/size.mjs']);
step('browser tests (Chromium)', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
console.log('\nAll tests passed.');
