/*
 * Takes the customer's confirmation PDF from a finished guarantee and checks both the file and
 * what the button says meanwhile. Each test builds a guarantee with reviewForWelshCustomer,
 * uploads it, goes home and reopens it with openView; the id returned by the first step ties these
 * together. The download tests then save the PDF, read its text back and draw it as a picture,
 * which needs pdftoppm on the path or named in PDFTOPPM_PATH. The tests share one server, so the
 * one that stops it must start it again.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../src/confirmation/pdf-text.testing';
import { dialogText, expectTitle, framePainted, openApp, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import {
  addBoiler,
  choose,
  expectStep,
  field,
  guaranteeId,
  lookUpAddress,
  openViewFromList,
  storedGuarantee,
  tapContinue,
} from './wizard-steps';

const running = useAppServer();
const SHOTS = '/tmp/pdf-shots';
// Runs when the module loads, before any test saves into the folder; with recursive set, an
// existing folder is no error.
mkdirSync(SHOTS, { recursive: true });

const BUTTON = 'Confirmation for the customer (PDF)';
/**
 * The serial's four groups as the PDF prints them. They have to agree with what addBoiler types
 * when it is given no groups of its own.
 */
const BOILER_GROUPS = '1234 - 567 - 123456 - 7716195730';
/**
 * Found by its place and role, not by its label, because the label changes to "Making the
 * confirmation..." while the file is being made.
 */
const confirmationButton = (page: Page) => page.locator('.confirmation').getByRole('button');
const notice = (page: Page) => page.locator('.confirmation [role="status"]');

/** A guest's boiler registered for a customer whose name holds Welsh and Polish letters, ending on the review screen. */
async function reviewForWelshCustomer(page: Page): Promise<string> {
  await openProductsStep(page);
  // Read while the guarantee is still being filled in; the later lookups in storage and in the
  // list go by this id.
  const id = await guaranteeId(page);
  await addBoiler(page);
  const form = page.locator('form.step-form');
  await tapContinue(page);
  await expectStep(page, 'Installation');
  await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
  await tapContinue(page);
  await expectStep(page, 'Customer');
  await choose(form, 'Status', 'Owner');
  await choose(form, 'Title', 'Mr');
  await field(form, 'First Name').fill('Siôn');
  // The accents and the hyphen are the point: the PDF must print the name exactly, while the file
  // name must reduce it to bwry-walesa.
  await field(form, 'Last Name').fill('Bŵrŷ-Wałęsa');
  await tapContinue(page);
  await expectStep(page, 'Installer');
  await field(form, 'Company Name').fill('Fitter & Sons');
  await choose(form, 'Title', 'Mr');
  await field(form, 'First Name').fill('Ann');
  await field(form, 'Last Name').fill('Fitter');
  await lookUpAddress(page, 'Postcode', 'QX3 9LN', 'Fennick Mill');
  await field(form, 'Telephone Number').fill('01632960000');
  await field(form, 'Gas Safe Number').fill('556677');
  await tapContinue(page);
  await expectStep(page, 'Complete');
  await page.getByRole('checkbox', { name: 'Accept terms and conditions' }).check();
  await page.getByRole('checkbox', { name: 'Benchmark checklist complete' }).check();
  await tapContinue(page, 'Finish');
  await expectTitle(page, 'Review Guarantee');
  return id;
}

/**
 * The guarantee's view screen, with its confirmation button, reached by taps from home. Just after a
 * start the restored sign-in moves the app home: the taps wait until it has, and home is drawn.
 */
async function openView(page: Page, id: string): Promise<void> {
  await page.waitForFunction(() => window.__app?.root.user.type === 'guest');
  await expectTitle(page, 'Home');
  await framePainted(page);
  await openViewFromList(page, id);
  // The idle label shows that the view is drawn and that no confirmation is being made yet.
  await expect.poll(() => confirmationButton(page).innerText()).toBe(BUTTON);
}

/** Taps the button and answers the downloaded file's name and text, one entry per printed line. */
async function downloadConfirmation(page: Page, shot: string): Promise<{ name: string; text: string; pages: number }> {
  // The wait starts before the tap and is awaited after it, so a file that arrives quickly is not
  // missed.
  const downloaded = page.waitForEvent('download', { timeout: 30_000 });
  await confirmationButton(page).click();
  // A refusal shows at once; the file would never come.
  const download = await downloaded.catch(async (error: unknown) => {
    // Puts the screen's own words in the failure, with the timeout kept as its cause. If no notice
    // can be read either, the message ends in "nothing".
    throw new Error(
      `no download; the screen says: ${await notice(page)
        .innerText()
        .catch(() => 'nothing')}`,
      { cause: error },
    );
  });
  // The shot names both the PDF and its picture, so two downloads given the same shot would
  // overwrite each other.
  const path = `${SHOTS}/${shot}.pdf`;
  await download.saveAs(path);
  const bytes = new Uint8Array(readFileSync(path));
  // Checks the signature in the first five bytes before parsing; latin1 turns each byte into one
  // character, so the comparison is exact.
  expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  const read = await readPdf(bytes);
  // The page as the customer sees it, for a look.
  execFileSync(process.env.PDFTOPPM_PATH ?? 'pdftoppm', ['-r', '70', '-png', '-singlefile', path, `${SHOTS}/${shot}`]);
  return { name: download.suggestedFilename(), text: read.text.join('\n'), pages: read.pages };
}

async function expectNotBusy(page: Page): Promise<void> {
  // Waits for the attribute to be gone altogether, as a value of "false" would not pass. The
  // button is freed some time after the file or the notice appears, hence the poll; the two checks
  // after it can then read once.
  await expect.poll(() => confirmationButton(page).getAttribute('aria-busy')).toBeNull();
  expect(await confirmationButton(page).isDisabled()).toBe(false);
  expect(await confirmationButton(page).innerText()).toBe(BUTTON);
}

describe('the customer’s confirmation', () => {
  it('a submitted guarantee’s confirmation downloads as a PDF with the serials, the reference and the customer’s name, offline too', async () => {
    const { page, errors } = await openApp(running);
    const id = await reviewForWelshCustomer(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('Uploaded');
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
    // Once submitted, the record's id field holds a number, which the PDF must print as the
    // reference. The string id from the products step still finds the record.
    const reference = (await storedGuarantee(page, id)).id as unknown;
    expect(reference).toBeTypeOf('number');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');

    await openView(page, id);
    // The narrow width comes last and stays set, so the download and the screenshot after it are
    // taken at 320.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: `${SHOTS}/view-submitted-${width}.png` });
    }
    const online = await downloadConfirmation(page, 'confirmation-online');
    // Bŵrŷ-Wałęsa becomes bwry-walesa, followed by a date of four, two and two digits.
    expect(online.name).toMatch(/^guarantee-bwry-walesa-\d{4}-\d\d-\d\d\.pdf$/);
    expect(online.pages).toBe(1);
    for (const line of [
      BOILER_GROUPS,
      String(reference),
      'Mr Siôn Bŵrŷ-Wałęsa',
      'Vantrel Orvane',
      'Submitted',
      'Fitter & Sons',
      '556677',
    ]) {
      expect(online.text).toContain(line);
    }
    await expect.poll(() => notice(page).innerText()).toBe(`The confirmation has been downloaded to this phone as ${online.name}.`);
    await expectNotBusy(page);
    await page.screenshot({ path: `${SHOTS}/view-downloaded-320.png` });

    // Checked before the server is stopped, so page errors caused by the stop do not count here.
    expect(errors).toEqual([]);

    // Offline: the app, the PDF maker and its font come from the app's own cache.
    await page.evaluate(async () => {
      // Ready means that a worker is active, not that it controls this page; the poll that follows
      // waits for that, since an uncontrolled page would not load through the worker.
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Gathers the paths from all the caches, so the test does not depend on a cache's name;
      // dropping the origin leaves out the server's port.
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // The middle of the file name is left open, because it can differ from one build to the next.
    expect(precached).toContainEqual(expect.stringMatching(/^\/assets\/DejaVuSans-Latin-[^/]+\.ttf$/));
    expect(precached).toContainEqual(expect.stringMatching(/^\/assets\/on-phone-[^/]+\.js$/));
    await running.stopServer();
    try {
      // Starts the app afresh with no server behind it, so nothing still held in the page's memory
      // can help the second download.
      await page.reload();
      await page.waitForFunction(() => window.__app !== undefined);
      await openView(page, id);
      const offline = await downloadConfirmation(page, 'confirmation-offline');
      expect(offline.name).toBe(online.name);
      for (const line of [BOILER_GROUPS, String(reference), 'Mr Siôn Bŵrŷ-Wałęsa']) expect(offline.text).toContain(line);
      await expectNotBusy(page);
    } finally {
      // Runs even when a check above fails, or the tests after this one would find no server.
      await running.restartServer();
    }
  }, 150_000);

  it('a waiting guarantee’s confirmation says it is not yet registered', async () => {
    const { page, context } = await openApp(running);
    const id = await reviewForWelshCustomer(page);
    // Cuts the browser's network while the server keeps running, so the upload is kept as pending
    // instead of submitted.
    await context.setOffline(true);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('No internet connection');
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await openView(page, id);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: `${SHOTS}/view-pending-${width}.png` });
    }
    const pending = await downloadConfirmation(page, 'confirmation-pending');
    for (const line of ['Not yet registered', 'Waiting to be sent', BOILER_GROUPS, 'Mr Siôn Bŵrŷ-Wałęsa'])
      expect(pending.text).toContain(line);
  });

  it('without its font the button says plainly that the confirmation could not be made, and is free again', async () => {
    // No worker: the page's own requests are the ones refused here.
    const { page } = await openApp(running, { serviceWorkers: 'block' });
    const id = await reviewForWelshCustomer(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await openView(page, id);
    // The font's request is held, then refused: the busy button first, then what went wrong.
    const held: Route[] = [];
    // The handler keeps the route without answering it, which leaves the request hanging and the
    // button busy for as long as the checks need. It is set up after the view is open and before
    // the tap that asks for the font.
    await page.route(/\.ttf$/, (route) => void held.push(route));
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await confirmationButton(page).click();
    // Once the request is held, the work cannot finish, so the busy state can be read once without
    // polling.
    await expect.poll(() => held.length).toBe(1);
    expect(await confirmationButton(page).getAttribute('aria-busy')).toBe('true');
    expect(await confirmationButton(page).isDisabled()).toBe(true);
    expect(await confirmationButton(page).innerText()).toBe('Making the confirmation...');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: `${SHOTS}/view-making-${width}.png` });
    }
    await held[0]!.abort('internetdisconnected');
    await expect
      .poll(() => notice(page).innerText())
      .toBe(
        'The confirmation could not be made: this phone has not yet kept everything needed to make it offline. Connect to the internet, open the app again, then try once more.',
      );
    // The button being free means the attempt is over, which is what gives the download count of 0
    // its meaning.
    await expectNotBusy(page);
    expect(downloads).toBe(0);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: `${SHOTS}/view-font-missing-${width}.png` });
    }
  });

  // This browser has no share sheet of its own; these stand in for a phone's, with its answers.
  it.each([
    ['closed without a choice: nothing said, nothing downloaded', 'AbortError', undefined],
    [
      'refused: downloaded instead, and said so',
      'NotAllowedError',
      'This phone would not open its share options, so the confirmation has been downloaded instead, as',
    ],
  ] as const)('the share sheet %s', async (_case, answer, said) => {
    // The function runs in the page and cannot see the test's variables, so the answer it should
    // give travels through sessionStorage.
    const { page } = await openApp(running, {}, () => {
      const shared: unknown[] = [];
      (window as unknown as { sharedFiles: unknown[] }).sharedFiles = shared;
      // An own property on navigator hides the browser's version, if it has one, for this page.
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        // Says yes when each file is a PDF, and also when no files are given, since every is true
        // of an empty list.
        value: (data: { files?: File[] }) => (data.files ?? []).every((f) => f.type === 'application/pdf'),
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: { files: File[] }) => {
          // The names are noted before the refusal, so the test can see what was offered even
          // though the share fails.
          shared.push(data.files.map((f) => f.name));
          // The answer is looked up at the moment of sharing, so setting it after the page has
          // opened is early enough. It becomes the exception's name, which is how AbortError and
          // NotAllowedError are told apart.
          return Promise.reject(new DOMException('the share sheet answered', sessionStorage.getItem('share-answer') ?? 'AbortError'));
        },
      });
    });
    await page.evaluate((name) => sessionStorage.setItem('share-answer', name), answer);
    const id = await reviewForWelshCustomer(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await openView(page, id);
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await confirmationButton(page).click();
    // One inner list with one name: the sheet was asked once, with a single file. A second attempt
    // would add another list and fail here.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: string[][] }).sharedFiles))
      .toEqual([[expect.stringMatching(/^guarantee-bwry-walesa-/)]]);
    await expectNotBusy(page);
    // Only the refused case carries a text. For the closed sheet the absence of a notice and of a
    // download is read once, after the button is free again.
    if (said) {
      await expect.poll(() => notice(page).innerText()).toContain(said);
      await expect.poll(() => downloads).toBe(1);
    } else {
      expect(await notice(page).count()).toBe(0);
      expect(downloads).toBe(0);
    }
  });
});
