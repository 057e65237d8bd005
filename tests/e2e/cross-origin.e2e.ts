/*
 * Checks what becomes of an upload that the server registers but whose answer never reaches the
 * page, when page and server have different origins. Each test builds a guarantee, drops the
 * answer to its upload with loseNextUploadAnswer, then compares three views: what the page sent,
 * what the server registered and what the phone stored. With the idempotency key the upload is
 * repeated and still counts once; without it the guarantee goes back to a draft and is not
 * repeated.
 */
import type { CDPSession, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, useCrossOriginServers } from './harness';
import { openProductsStep } from './entry-steps';
import { addBoiler, BOILER, expectStep, guaranteeId, storedGuarantee, walkToReview } from './wizard-steps';

const cross = useCrossOriginServers();

/**
 * Joined straight onto cross.apiRoute, which therefore has to bring its own closing slash.
 */
const GUEST_UPLOAD = 'guarantees/consumer';
const openDialog = (page: Page) => page.locator('dialog[open]');
/**
 * A badge that cannot be read gives an empty text, so a poll tries again instead of failing during
 * a change of screen.
 */
const badge = (page: Page) =>
  page
    .locator('.status-badge')
    .innerText()
    .catch(() => '');
const outbox = (page: Page) =>
  page
    .locator('.outbox')
    .innerText()
    .catch(() => '');
/**
 * Anchored at both ends, so a text that also mentions a waiting registration does not match; the
 * date and time may be any digits.
 */
const NOTHING_WAITING = /^Nothing is waiting to be sent\. The last one went on \d\d-\d\d-\d{4} at \d\d:\d\d\.$/;

type LostAnswer = {
  /** The server's status and its CORS answer, as they reached the browser before being dropped. */
  status: number;
  /**
   * Undefined when the answer carried no such header, which the tests would report as a mismatch
   * with the page's origin.
   */
  allowOrigin: string | undefined;
};

/**
 * The next upload reaches the server, which answers; the browser has the whole answer in hand and
 * the page gets a reset connection instead. Chromium's own interception at the response stage
 * does it, below the page: the preflight and every other request go to the server and back as
 * they are. (A Playwright route would answer every preflight itself while it is in place.)
 */
async function loseNextUploadAnswer(page: Page, url: string): Promise<{ lost: LostAnswer[]; end(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const lost: LostAnswer[] = [];
  cdp.on('Fetch.requestPaused', (event) => {
    // Drops one answer: nothing lost so far, a POST, and a status already in hand. The first
    // upload's 200 meets all three; when the same upload is repeated, lost has one entry and the
    // answer goes through. A preflight is an OPTIONS request, so it passes too.
    const drop = lost.length === 0 && event.request.method === 'POST' && event.responseStatusCode !== undefined;
    if (drop) {
      const allowOrigin = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'access-control-allow-origin')?.value;
      // Recorded before the command is sent, so a further paused answer already finds the list
      // filled.
      lost.push({ status: event.responseStatusCode!, allowOrigin });
      // The reply is not waited for, and the session may be closed before it comes; the catch
      // keeps that from surfacing as an unhandled rejection.
      void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'ConnectionReset' }).catch(() => undefined);
    } else {
      // A paused request stays paused until it is told to go on, so whatever is not dropped must
      // be continued.
      void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    }
  });
  // Comes after the handler is attached, so no request is paused with nobody to release it. The
  // pattern limits the pausing to the upload's address.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: url, requestStage: 'Response' }] });
  return {
    lost,
    async end() {
      await cdp.send('Fetch.disable');
      await cdp.detach();
    },
  };
}

/** The uploads the page sends, with the idempotency key each carries. */
function watchUploads(page: Page, url: string): { url: string; key: string | undefined }[] {
  const seen: { url: string; key: string | undefined }[] = [];
  page.on('request', (request: Request) => {
    // Playwright gives header names in lower case. An upload without the header is listed with an
    // undefined key, which is what the keyless test expects.
    if (request.method() === 'POST' && request.url() === url) seen.push({ url: request.url(), key: request.headers()['idempotency-key'] });
  });
  return seen;
}

/** The page and its installer server are on two sites. */
function expectOtherOrigin(page: Page): void {
  const pageOrigin = new URL(page.url()).origin;
  expect(pageOrigin).toMatch(/^http:\/\/localhost:\d+$/);
  // An origin is scheme, host and port together, so a different port on the same host is enough.
  expect(new URL(cross.apiRoute).origin).not.toBe(pageOrigin);
}

describe('a build whose installer server is on another origin', () => {
  it('with the idempotency key on, an upload whose answer was lost is sent again under its key: one registration, shown as Submitted', async () => {
    const { page, context } = await openApp(cross.keyed);
    expectOtherOrigin(page);
    const uploadUrl = cross.apiRoute + GUEST_UPLOAD;
    const uploads = watchUploads(page, uploadUrl);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    const serial = (await storedGuarantee(page, id)).products[0]!.serial_number;
    // The tests share the servers, so registrations are compared with the count before the upload,
    // not with a fixed number.
    const before = cross.registrationsOf(serial);

    const loss = await loseNextUploadAnswer(page, uploadUrl);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('not confirmed yet: it is sent again automatically');
    // The server took it and said so, readable by this page; the phone never heard.
    expect(loss.lost).toEqual([{ status: 200, allowOrigin: new URL(page.url()).origin }]);
    expect(cross.registrationsOf(serial)).toBe(before + 1);
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    // Interception ends before the network returns, so the repeated upload runs with nothing in
    // its way.
    await loss.end();

    await openDialog(page).getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await expect.poll(() => outbox(page)).toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');
    // The network comes back: the browser's online event has the background sender send it again.
    await context.setOffline(true);
    // The browser announces online only on a change, which is why it was first taken offline.
    await context.setOffline(false);
    await expect.poll(() => outbox(page), { timeout: 10000 }).toMatch(NOTHING_WAITING);

    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    const row = page.locator('.guarantee-row').first();
    await expect
      .poll(() =>
        row
          .locator('.badge')
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/^Submitted: /);
    await row.click();
    await expectTitle(page, 'View Guarantee');
    await expect.poll(() => badge(page)).toMatch(/^Submitted: \d\d-\d\d-\d{4}/);
    expect(await guaranteeId(page)).toBe(id);

    // Both uploads carry the guarantee's own id as their key, which is what lets the server
    // recognise the second as the first. If it had 0 registrations of this serial before, it has 1
    // after both.
    expect(uploads).toEqual([
      { url: uploadUrl, key: id },
      { url: uploadUrl, key: id },
    ]);
    expect(cross.registrationsOf(serial)).toBe(before + 1);
  });

  it('without it, the lost answer leaves a draft that may have arrived, which nothing sends again', async () => {
    const { page, context } = await openApp(cross.keyless);
    expectOtherOrigin(page);
    const uploadUrl = cross.apiRoute + GUEST_UPLOAD;
    const uploads = watchUploads(page, uploadUrl);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    // Different groups from the default ones that the second guarantee gets below, so each
    // serial's registrations can be counted separately.
    await addBoiler(page, ['2345', '678', '234567', BOILER[3]!]);
    await walkToReview(page);
    const serial = (await storedGuarantee(page, id)).products[0]!.serial_number;
    const before = cross.registrationsOf(serial);

    const loss = await loseNextUploadAnswer(page, uploadUrl);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('cannot tell whether the guarantee arrived');
    expect(loss.lost).toEqual([{ status: 200, allowOrigin: new URL(page.url()).origin }]);
    expect(cross.registrationsOf(serial)).toBe(before + 1);
    // Ended here so that the second guarantee's upload gets its answer.
    await loss.end();
    await openDialog(page).getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'View Guarantee');
    await expect.poll(() => badge(page)).toMatch(/^Draft: \d\d-\d\d-\d{4}/);
    const note = page.locator('.status-message.danger');
    await expect.poll(() => note.innerText().catch(() => '')).toContain('This guarantee may have arrived');
    expect(await note.innerText()).toContain('Check with the manufacturer before you upload it again');

    // A second guarantee, uploaded offline, waits; when the phone is online again the background
    // sender sends it: that pass leaves the first alone.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectTitle(page, 'View All');
    await page.getByRole('button', { name: 'Home' }).click();
    await expectTitle(page, 'Home');
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    await expect.poll(() => dialogText(page)).toContain("Before you start you'll need");
    await openDialog(page).getByRole('button', { name: 'Continue' }).click();
    await expectStep(page, 'Products');
    const second = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    const secondSerial = (await storedGuarantee(page, second)).products[0]!.serial_number;
    expect(secondSerial).not.toBe(serial);
    const secondBefore = cross.registrationsOf(secondSerial);
    await context.setOffline(true);
    // Waits until the app itself has noticed, so that the upload takes the offline path.
    await expect.poll(() => inApp(page, (a) => a.flags.online)).toBe(false);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('No internet connection');
    await openDialog(page).getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await expect.poll(() => outbox(page)).toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');
    await context.setOffline(false);
    await expect.poll(() => outbox(page), { timeout: 10000 }).toMatch(NOTHING_WAITING);
    // Shows that the background sender has run and reached the server; only then does an unchanged
    // count for the first guarantee prove that it was passed over.
    expect(cross.registrationsOf(secondSerial)).toBe(secondBefore + 1);

    expect(cross.registrationsOf(serial)).toBe(before + 1);
    // One upload for each guarantee. A third entry would mean that the first had been sent again.
    expect(uploads).toEqual([
      { url: uploadUrl, key: undefined },
      { url: uploadUrl, key: undefined },
    ]);
    const first = await storedGuarantee(page, id);
    expect(first.status).toBe('draft');
    expect(first.upload_problem?.kind).toBe('unconfirmed');
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    // Keeps the word before the colon and sorts, so neither the dates nor the order of the list
    // matter.
    await expect
      .poll(async () => (await page.locator('.guarantee-row .badge').allInnerTexts()).map((text) => text.split(':')[0]).sort())
      .toEqual(['Draft', 'Submitted']);
  });
});
