/*
 * Drives the app in a real browser to check who sends a waiting registration, when it goes, and
 * what the installer is told meanwhile. Three of the four journeys first leave a guarantee pending
 * by aborting the requests that match SERVER, then lift that route so that a send can reach the
 * server. The two-page journeys rely on both pages sharing one browser context, and so the same
 * stored data. Their proof is in counts: requests recorded on the context, which hears both pages,
 * and the server's own registration counter read before and after.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import { expectButtonsWhole, expectNoWiderThanScreen } from './layout-checks';
import { acceptTheTerms, answerPin, choosePin, DEMO_PASSWORD, signIn } from './session-steps';
import { addBoiler, guaranteeId, reviewWithProductsOnly, storedGuarantee, walkToReview } from './wizard-steps';

const running = useAppServer();
const SHOTS = '/tmp/locks-shots';
// Runs as the module loads, before any test; with recursive set, a directory left by an earlier
// run is no error.
mkdirSync(SHOTS, { recursive: true });

// The service worker is not what these journeys are about; without it, the page's routes see every request.
const NO_WORKER = { serviceWorkers: 'block' } as const;
/** The app's requests to the server and its connectivity probe. */
const SERVER = /\/(api\/|probe)/;

/** Another page of the app in the same browser: a second tab on the same phone. */
async function secondPage(context: BrowserContext): Promise<Page> {
  // The page must come from the same context: one from a new context would have its own empty
  // storage, and see neither the waiting guarantee nor the sign-in.
  const page = await context.newPage();
  await page.goto(running.url + '/');
  // The end of loading does not prove that the app has started, and callers look at its screens
  // and state next.
  await page.waitForFunction(() => window.__app !== undefined);
  return page;
}

/** Uploads the review screen's guarantee while the server cannot be reached: it waits, pending. */
async function uploadUnanswered(page: Page, id: string): Promise<void> {
  // The abort makes the upload and the connectivity probe fail alike. The route outlives this
  // helper, so a caller that wants the registration sent must call page.unroute(SERVER) first. It
  // applies to this page alone: a second page of the context is not cut off by it.
  await page.route(SERVER, (route) => route.abort('internetdisconnected'));
  await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
  // Polled, because the click returns before the failed request has been handled and the new
  // status stored.
  await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
  await expect.poll(() => dialogText(page)).toContain('Not confirmed yet');
  await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
  await expectTitle(page, 'Home');
}

const outbox = (page: Page) => page.locator('.outbox').innerText();
const sendNowButton = (page: Page) => page.getByRole('button', { name: 'Send now' });
/**
 * With no result line on the screen, innerText rejects once its wait runs out; the catch turns
 * that into an empty string, so that a poll compares and tries again instead of failing.
 */
const told = (page: Page) =>
  page
    .locator('.send-now-result')
    .innerText()
    .catch(() => '');

/** The line as drawn at 320 and 390 px wide, checked for cut or wide controls. */
async function shoot(page: Page, name: string): Promise<void> {
  // Each width leaves its own picture: the name "waiting" gives outbox-waiting-320.png and
  // outbox-waiting-390.png.
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 720 });
    await page.locator('.outbox-line').scrollIntoViewIfNeeded();
    await expectNoWiderThanScreen(page);
    await expectButtonsWhole(page);
    await page.screenshot({ path: `${SHOTS}/outbox-${name}-${width}.png` });
  }
  // The steps after a shot go on at 390 by 844, not at the 720 px height used for the pictures.
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('one sender for every window of the app', () => {
  it('two pages with one registration waiting: it is sent once, by one of them', async () => {
    const { page, context } = await openApp(running, NO_WORKER);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    const other = await secondPage(context);
    await expectTitle(other, 'Home');
    await uploadUnanswered(page, id);
    // This page has uploaded nothing itself, so its line shows that it has picked up what the
    // first page stored.
    await expect.poll(() => outbox(other)).toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');
    const before = running.registrations();

    // Both pages hear the network come back at the same moment, and both online handlers send.
    await context.setOffline(true);
    // Lifted while the context is offline: done earlier, a retry could go through before both
    // pages hear the network return.
    await page.unroute(SERVER);
    const uploads: string[] = [];
    // Listening on the context catches the uploads of both pages, and starting before the network
    // returns means that the first one is not missed. The prefix test also covers longer paths
    // such as /api/guarantees/consumer.
    context.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/api/guarantees')) uploads.push(request.url());
    });
    await context.setOffline(false);

    for (const shown of [page, other])
      await expect.poll(() => outbox(shown), { timeout: 15000 }).toMatch(/^Nothing is waiting to be sent\./);
    expect((await storedGuarantee(other, id)).status).toBe('submitted');
    // Both pages' passes have ended once no window holds or waits for the sender's lock.
    await expect
      .poll(() =>
        other.evaluate(async () =>
          ((s) => [...(s.held ?? []), ...(s.pending ?? [])].map((lock) => lock.name))(await navigator.locks.query()),
        ),
      )
      .toEqual([]);
    // Counted after the locks are gone, since a pass still running could yet add an upload. Both
    // counts are needed: the server may take a repeat under the same key without registering it
    // again, and then only the request list would show it.
    expect(uploads).toHaveLength(1);
    expect(running.registrations()).toBe(before + 1);
  });

  it('a sign-out in one page signs the other out, and the server is told once', async () => {
    const { page, context } = await openApp(running, NO_WORKER);
    const notices: string[] = [];
    context.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/logout') notices.push(request.url());
    });
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', '310004');
    // The second page restores the sign-in and asks for the PIN.
    const other = await secondPage(context);
    await answerPin(other, 'App Locked', '2468');
    await expectTitle(other, 'Home');
    // Puts the second page on a screen of the account, so that the sign-out has something there to
    // replace.
    await other.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(other, 'View All');

    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    await expectTitle(other, 'Welcome');
    await expect.poll(() => other.getByRole('button', { name: /Guest Installer/ }).isVisible()).toBe(true);
    // Looks behind the title at the second page's state: no token, no guarantees held in memory,
    // and a history cut down to the welcome screen, so that no entry leads back to the list. A
    // missing guarantees list counts as 0.
    expect(
      await inApp(other, (a) => ({
        in: a.root.user.logged_in,
        token: a.root.user.auth?.access_token,
        held: a.root.guarantees?.length ?? 0,
        history: [...a.root.history],
      })),
    ).toEqual({
      in: false,
      token: undefined,
      held: 0,
      history: ['/welcome'],
    });
    // Both pages end signed out, yet the listener on the context must have recorded one POST for
    // the two of them.
    await expect.poll(() => notices.length).toBe(1);
    // Nothing left of the account on the other page's screen either.
    expect(await other.locator('body').innerText()).not.toMatch(/Welcome back|View All|Gold/);
  });
});

describe('Send now', () => {
  it('offline says it still waits and why; online, from the list, it sends at once and says so', async () => {
    const { page } = await openApp(running, NO_WORKER);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    await uploadUnanswered(page, id);
    await expect.poll(() => outbox(page)).toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');
    await shoot(page, 'waiting');

    await sendNowButton(page).click();
    await expect.poll(() => told(page)).toBe('Still waiting: this phone has no connection. It goes as soon as the phone is online.');
    // A try that failed gives the button back, so the installer can tap again; it is disabled only
    // while a send is running, as checked further down.
    expect(await sendNowButton(page).isEnabled()).toBe(true);
    expect((await storedGuarantee(page, id)).status).toBe('pending');
    await shoot(page, 'offline');

    // The list shows the same line, and sends from there too.
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    await expect.poll(() => outbox(page)).toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');
    await shoot(page, 'list-waiting');

    // Back online, the upload is held a moment: the button is disabled meanwhile, and says why.
    await page.unroute(SERVER);
    // TypeScript cannot tell that the Promise constructor runs its callback at once, so letGo
    // needs a first value; after the next line it is the function that resolves held.
    let letGo = () => {};
    const held = new Promise<void>((done) => (letGo = done));
    // Holds back just the upload, so the connection check can succeed while the upload waits for
    // held. It has to be in place before the tap.
    await page.route('**/api/guarantees/consumer', async (route) => (await held, route.continue()));
    const before = running.registrations();
    await sendNowButton(page).click();
    await expect.poll(() => told(page)).toBe('Checking the connection and sending…');
    expect(await sendNowButton(page).isDisabled()).toBe(true);
    await shoot(page, 'sending');
    // Let go after the text, the disabled button and the pictures have been dealt with; an earlier
    // answer could replace the sending state before it was seen.
    letGo();
    await expect.poll(() => told(page)).toBe('Sent: 1 registration reached the manufacturer.');
    // The end of the line is left open, because what follows "went on" differs from run to run.
    await expect.poll(() => outbox(page)).toMatch(/^Nothing is waiting to be sent\. The last one went on /);
    expect(await sendNowButton(page).count()).toBe(0);
    expect((await storedGuarantee(page, id)).status).toBe('submitted');
    expect(running.registrations()).toBe(before + 1);
    await shoot(page, 'list-sent');
  });

  it('a registration the server refuses says the server’s reasons, and is a draft again', async () => {
    const { page } = await openApp(running, NO_WORKER);
    const id = await reviewWithProductsOnly(page);
    // The upload fails to reach the server first, so the refusal arrives through "Send now" and
    // not through the upload's own dialog.
    await uploadUnanswered(page, id);
    await page.unroute(SERVER);
    await sendNowButton(page).click();
    // One entry for each paragraph: the verdict comes first, the reasons follow, and the last
    // entry tells how many were left out.
    const lines = () => page.locator('.send-now-result p').allInnerTexts();
    await expect
      .poll(async () => (await lines())[0])
      .toBe('Not accepted: the server refused 1 registration, so it is a draft again. Its reasons:');
    // The server's own words, one a line: a products-only registration lacks its addresses.
    expect(await lines()).toContain('The installation postcode is required.');
    // Accepts whatever number the server's rules lead to, for example "and 3 more, all shown on
    // the guarantee."
    expect((await lines()).at(-1)).toMatch(/^and \d+ more, all shown on the guarantee\.$/);
    expect((await storedGuarantee(page, id)).status).toBe('draft');
    // Compared in full: a draft does not count as waiting, and as nothing was sent in this
    // journey, no time of a last send follows.
    expect(await outbox(page)).toBe('Nothing is waiting to be sent.');
    await shoot(page, 'refused');
  });
});
