import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Engine } from './engines';
import { startEngineServer, type EngineServer } from './server';
import { waitFor } from './processes';
import {
  addBoiler,
  answerPin,
  appStarted,
  DEMO_PASSWORD,
  enterAsGuest,
  expectDialogToSay,
  expectInPage,
  expectTitle,
  guaranteeId,
  openApp,
  openProductsStep,
  promptLines,
  signIn,
  storedMember,
  textOf,
  walkToReview,
} from './steps';

export type EngineCase = {
  start: () => Promise<Engine>;
  /** The profile keeps nothing once closed, as a private tab: the app says so. */
  privateTab: boolean;
};

const PRIVATE_TAB_LINE =
  'This tab does not keep what you save: it is deleted when the tab closes. Upload each guarantee before you close it.';
const LOCK = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];

/** Runs a journey in a fresh browser of the engine, ended whatever happens. */
async function inFreshBrowser(engine: EngineCase, journey: (e: Engine) => Promise<void>): Promise<void> {
  const e = await engine.start();
  try {
    await journey(e);
  } catch (error) {
    // What the page looked like is often the quickest way to the cause on a machine one cannot watch.
    const file = join(tmpdir(), `engines-failed-${e.name}-${Date.now()}.png`);
    const saved = await e.screenshot().then(
      (png) => (writeFileSync(file, png), true),
      () => false,
    );
    if (saved && error instanceof Error) error.message += ` (screenshot: ${file})`;
    throw error;
  } finally {
    await e.close();
  }
}

/** Whether the app has said that this tab keeps nothing; asked once the store has answered a write. */
async function expectPrivateTabLine(e: Engine, shown: boolean): Promise<void> {
  if (shown)
    await expectInPage(e, 'the private-tab line', async () => (await textOf(e, '.storage-notices')).includes(PRIVATE_TAB_LINE), true);
  else expect(await textOf(e, '.storage-notices')).not.toContain(PRIVATE_TAB_LINE);
}

/** The journeys every engine must pass, against the installer server over HTTP. */
export function journeysIn(engine: EngineCase, server: EngineServer): void {
  it('a guest registers a boiler from the welcome screen and the server accepts the upload', async () => {
    await inFreshBrowser(engine, async (e) => {
      await openApp(e, server.url);
      await enterAsGuest(e);
      await openProductsStep(e);
      const id = await guaranteeId(e);
      await addBoiler(e);
      await walkToReview(e, true);
      await expectInPage(e, 'the stored guarantee', () => storedMember(e, id, 'status'), 'draft');
      await expectPrivateTabLine(e, engine.privateTab);

      const before = server.registrations();
      await e.click({ role: 'button', name: 'Upload', within: '.record-buttons' });
      await expectDialogToSay(e, 'Uploaded', 30000);
      expect(server.registrations()).toBe(before + 1);
      await expectInPage(e, 'the stored guarantee', () => storedMember(e, id, 'status'), 'submitted');
    });
  });

  it('a signed-in installer chooses a PIN, and after a reload the app is locked until the PIN is given', async () => {
    await inFreshBrowser(engine, async (e) => {
      await openApp(e, server.url);
      await signIn(e, 'gold@example.com', DEMO_PASSWORD);
      await expectDialogToSay(e, 'Terms of Use', 30000);
      await e.click({ role: 'button', name: 'Accept', within: 'dialog[open]' });
      await expectTitle(e, 'Home');
      await answerPin(e, ['Please choose a 4 digit app pin to secure this application'], '1357');
      await answerPin(e, ['Please confirm your app pin'], '1357');
      await expectInPage(e, 'the PIN set line', () => promptLines(e), ['PIN set. The app asks for it each time it opens.']);
      await e.click({ role: 'button', name: 'OK', within: 'dialog[open]' });
      await expectInPage(e, 'the PIN prompt closed', () => promptLines(e), []);
      await expectInPage(e, 'the greeting', async () => (await textOf(e, 'main')).includes('Welcome back Gareth Lowe'), true);
      // The PIN's hash and the terms are written after their prompts close; a reload before then would find neither.
      await expectInPage(e, 'the PIN stored', async () => typeof (await storedMember(e, 'pincode_310004', 'pin_hash')) === 'string', true);
      await expectInPage(
        e,
        'the terms stored',
        async () => ((await storedMember(e, 'terms', 'users')) as string[] | null)?.includes('310004') ?? false,
        true,
      );

      await e.reload();
      await appStarted(e);
      await answerPin(e, LOCK, '0000');
      await expectInPage(e, 'the lock after a wrong PIN', () => promptLines(e), ['Incorrect app pin, please try again']);
      await expectInPage(
        e,
        'the PIN field emptied',
        () => e.run(() => document.querySelector<HTMLInputElement>('dialog[open] input')?.value ?? null),
        '',
      );
      await answerPin(e, ['Incorrect app pin, please try again'], '1357');
      await expectInPage(e, 'the lock gone', () => promptLines(e), []);
      await expectTitle(e, 'Home');
      await expectInPage(e, 'the signed-in user', () => e.run(() => window.__app!.root.user.number), '310004');
    });
  });

  it('a second visit with the server out of reach opens the app from its worker, and a guarantee can be begun', async () => {
    // A server of its own: this journey stops it.
    const own = await startEngineServer();
    try {
      await inFreshBrowser(engine, (e) => secondVisitOffline(e, own));
    } finally {
      await own.end();
    }
  });
}

async function secondVisitOffline(e: Engine, server: EngineServer): Promise<void> {
  await openApp(e, server.url);
  // The worker takes the first visit's page once it has stored the app's files.
  await expectInPage(e, 'the page under the service worker', () => e.run(() => navigator.serviceWorker?.controller != null), true, 30000);
  await enterAsGuest(e);

  await server.stop();
  await waitFor('the server to be out of reach', () =>
    fetch(server.url + '/', { signal: AbortSignal.timeout(2000) }).then(
      () => false,
      () => true,
    ),
  );
  await e.nextVisit(server.url + '/');
  await appStarted(e);
  await expectInPage(e, 'the page under the service worker', () => e.run(() => navigator.serviceWorker?.controller != null), true);
  // The guest's entry is kept from the first visit.
  await expectTitle(e, 'Home');
  await openProductsStep(e);
  const id = await guaranteeId(e);
  await addBoiler(e);
  // What is typed offline is kept on the phone.
  await e.click({ role: 'button', name: 'Save', within: '.step-buttons' });
  await expectDialogToSay(e, 'Saved');
  await expectInPage(e, 'the products stored', async () => ((await storedMember(e, id, 'products')) as unknown[] | null)?.length ?? 0, 1);
}
