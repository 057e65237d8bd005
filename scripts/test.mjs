#!/usr/bin/env node
// Every test: typecheck, lint, format and unused-code checks, the Node tests, the first-screen and
// the precache's size budgets, the browser journeys in Chromium, and a few journeys in WebKit and
// Firefox; the browsers and the other programs the journeys run come from Debian's packages when
// they are missing and we may install them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const env = { ...process.env, TZ: process.env.TZ ?? 'Pacific/Auckland' };

/** What the journeys run, the setting that points at another copy, the names looked for on the PATH, and Debian's package. */
const PROGRAMS = [
  { what: 'Chromium', setting: 'CHROMIUM_PATH', names: ['chromium', 'chromium-browser', 'google-chrome'], pkg: 'chromium' },
  // The package brings WebKitGTK, whose MiniBrowser the driver starts (MINIBROWSER_PATH names another).
  { what: 'WebKitWebDriver', setting: 'WEBKIT_DRIVER_PATH', names: ['WebKitWebDriver'], pkg: 'webkit2gtk-driver' },
  { what: 'Xvfb (the display WebKit runs on)', setting: 'XVFB_PATH', names: ['Xvfb'], pkg: 'xvfb' },
  { what: 'Firefox ESR', setting: 'FIREFOX_PATH', names: ['firefox-esr', 'firefox'], pkg: 'firefox-esr' },
  // The confirmation's journeys picture each PDF they download, so that a look at the page is one file away.
  { what: 'pdftoppm (pictures of the PDFs)', setting: 'PDFTOPPM_PATH', names: ['pdftoppm'], pkg: 'poppler-utils' },
  // The WebKit journey with a profile kept on disk drives WebKitGTK from a small Python shell.
  { what: 'Python 3 (the WebKit shell)', setting: 'PYTHON3_PATH', names: ['python3'], pkg: 'python3' },
];

function onPath(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).status === 0;
}

function ensurePrograms() {
  const missing = [];
  for (const program of PROGRAMS) {
    const named = env[program.setting];
    if (named) {
      if (!existsSync(named)) fail(`${program.setting}=${named} does not exist.`);
    } else if (!program.names.some(onPath)) missing.push(program);
  }
  if (env.MINIBROWSER_PATH && !existsSync(env.MINIBROWSER_PATH)) fail(`MINIBROWSER_PATH=${env.MINIBROWSER_PATH} does not exist.`);
  if (missing.length === 0) return;
  const packages = missing.map((program) => program.pkg);
  if (process.getuid?.() !== 0) {
    fail(
      `The tests need ${missing.map((program) => program.what).join(', ')}. Install ` +
        `${missing.length === 1 ? 'it' : 'them'} (Debian: sudo apt-get install -y --no-install-recommends ${packages.join(' ')}) ` +
        `or point the tests at copies: ${missing.map((program) => `${program.setting}=/path/to/it`).join(' ')} npm test`,
    );
  }
  console.log(`Installing ${packages.join(', ')} (apt-get install -y --no-install-recommends)...`);
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    if (install().status !== 0) fail(`apt-get could not install ${packages.join(' ')}.`);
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

ensurePrograms();
step('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('unused files, exports and dependencies', 'npx', ['knip']);
step('Node tests', 'npx', ['vitest', 'run']);
step('first-screen size', 'node', ['scripts/size.mjs']);
step('what an install downloads', 'node', ['scripts/precache-size.mjs', '--built', 'var/size-dist']);
step('browser tests (Chromium)', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
step('browser tests (WebKit and Firefox)', 'npx', ['vitest', 'run', '--config', 'vitest.engines.config.ts']);
console.log('\nAll tests passed.');
