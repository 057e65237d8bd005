/*
 * Checks that requests without an answer end at a time limit, that a huge refusal is cut to a
 * readable size, and that an upload of unknown outcome is reported as such. The time-limit tests
 * run the page on a controllable clock, intercept the request and jump to either side of the
 * limit. The other tests use openApp, with server answers or stored records made up for the case.
 * Results are read from the screen and from the app's own store, so both have to agree.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closedWhenDone, dialogText, expectTitle, inApp, openApp, useAppServer, type AppPage } from './harness';
import { openProductsStep } from './entry-steps';
import { DEMO_PASSWORD, dialogNamed, expectDialog, signIn } from './session-steps';
import { addBoiler, guaranteeId, openViewFromList, storedGuarantee, walkToReview } from './wizard-steps';

const running = useAppServer();

/**
 * Screenshots are taken only when this variable names a folder; without it `shoot` returns at once
 * and the tests run the same.
 */
const SHOTS = process.env.E2E_SHOTS;

/** Records every long task of the page from its first script on. */
function recordLongTasks(): void {
  const long: number[] = [];
  // The page keeps the very array the observer pushes to, so `longTasks` sees later entries too.
  // It returns a copy of what has been recorded so far.
  (window as unknown as { __longTasks: number[] }).__longTasks = long;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** A fresh profile whose page runs on Playwright's clock: it flows as usual until told to jump. */
async function openOnClock(): Promise<AppPage> {
  const context = closedWhenDone(await running.browser.newContext({ viewport: { width: 390, height: 844 } }));
  // The clock is installed before the page exists, so that timers the app sets while starting are
  // on it as well and move with `fastForward`.
  await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(running.url + '/');
  await page.waitForFunction(() => window.__app !== undefined);
  return { page, context, errors, close: () => context.close() };
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice());

const uploadButton = (page: Page) => page.locator('.record-buttons').getByRole('button', { name: 'Upload' });
const busyCount = (page: Page) => page.locator('[aria-busy="true"], .spinner:visible').count();

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Takes one picture per width and leaves the page at 390 by 844, the size that openOnClock
  // starts with.
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 700 });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('requests that do not end, and answers without bounds', () => {
  it('an upload whose answer never comes ends at its time limit, not confirmed yet, with nothing left busy', async () => {
    const { page } = await openOnClock();
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    // The upload reaches the network, and its answer never comes back.
    let held = 0;
    // The handler neither fulfils nor continues the route, so the request stays open. It just
    // counts, which also shows below that nothing was sent a second time.
    await page.route('**/api/guarantees**', () => void (held += 1));
    await uploadButton(page).click();
    await expect.poll(() => held).toBe(1);
    expect(await uploadButton(page).getAttribute('aria-busy')).toBe('true');

    // Brackets the limit: after 29 s the upload must still be busy with no dialog open, and 1.5 s
    // further, at about 30.5 s, it must have ended. A limit moved outside that span fails one side
    // or the other.
    await page.clock.fastForward(29000);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await uploadButton(page).getAttribute('aria-busy')).toBe('true');
    await page.clock.fastForward(1500);

    // Reading the dialog may fail while none is open yet. The failure counts as empty text, so the
    // poll goes on instead of ending the test.
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Not confirmed yet');
    expect(await dialogText(page)).toContain('it is sent again automatically');
    expect(await page.locator('dialog[open]').getByRole('button').allInnerTexts()).toEqual(['Back to Home', 'Add another guarantee']);
    expect(await busyCount(page)).toBe(0);
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    expect(held).toBe(1);
    await shoot(page, 'upload-time-limit');
  });

  it('a sign-in whose answer never comes ends at its time limit with the dialog for no connection, the button free again', async () => {
    const { page } = await openOnClock();
    let held = 0;
    await page.route('**/api/login**', () => void (held += 1));
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await expect.poll(() => held).toBe(1);
    const logIn = page.getByRole('button', { name: 'Log in' });
    // The same bracket as for the upload: no dialog at 29 s, and the error dialog by about 30.5 s.
    await page.clock.fastForward(29000);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.clock.fastForward(1500);
    await expectDialog(page, 'Error', 'Failed to login, please check your internet connection.');
    await dialogNamed(page, 'Error').getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => busyCount(page)).toBe(0);
    expect(await logIn.isEnabled()).toBe(true);
    expect(await inApp(page, (a) => a.root.user.logged_in)).toBe(false);
  });

  it('a refusal of 100 000 lines shows 20 and how many more, and the page stays responsive', async () => {
    const { page } = await openApp(running, {}, recordLongTasks);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    // Each reason is wrapped in a list of its own, so `error_message` is a list of lists. The
    // refusal is in the body alone, as the HTTP status of the answer is 200.
    const reasons = Array.from({ length: 100000 }, (_, i) => [`Reason ${i + 1}: the field is not valid.`]);
    const body = JSON.stringify({ status: '400', error_message: reasons });
    await page.route('**/api/guarantees**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    // Marks how many long tasks came before the tap. Slicing from this index later leaves out
    // those of the start and of the walk to the review.
    const before = (await longTasks(page)).length;
    await uploadButton(page).click();

    await expect.poll(() => dialogText(page).catch(() => ''), { timeout: 20000 }).toContain('and 99980 more');
    const lines = await page.locator('dialog[open] .upload-error').allInnerTexts();
    // 20 reasons and one closing line make 21, and 100000 - 20 gives the 99980 named in it.
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe('Reason 1: the field is not valid.');
    expect(lines[19]).toBe('Reason 20: the field is not valid.');
    expect(lines[20]).toBe('and 99980 more');
    expect(await busyCount(page)).toBe(0);

    // Responsive: no task since the tap held the page for long, and the dialog's button answers.
    const longest = Math.max(0, ...(await longTasks(page)).slice(before));
    expect(longest).toBeLessThan(1000);
    await page.locator('dialog[open] .upload-error').last().scrollIntoViewIfNeeded();
    await shoot(page, 'refusal-capped');
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'View Guarantee');

    // A record kept with every one of the reasons (as one stored before they were capped) shows 20 of them too.
    await inApp(page, async (a) => {
      // The view screen's path ends in the record's key. The reasons stored here are plain
      // strings, unlike the nested lists of the server's answer above.
      const key = a.nav.currentPath().split('/').pop()!;
      const stored = await a.store.get(key);
      const reasons = Array.from({ length: 100000 }, (_, i) => `Reason ${i + 1}: the field is not valid.`);
      await a.store.put({ ...stored, upload_problem: { kind: 'refused', reasons, at: new Date().toISOString() } });
    });
    const shownFrom = (await longTasks(page)).length;
    await openViewFromList(page, id);
    const problem = page.locator('.status-message.danger');
    // 22 paragraphs: the 20 reasons, the line with the number left out, and one more paragraph of
    // the message itself.
    await expect.poll(() => problem.locator('p').count()).toBe(22);
    expect(await problem.locator('p').last().innerText()).toBe('and 99980 more');
    expect(Math.max(0, ...(await longTasks(page)).slice(shownFrom))).toBeLessThan(1000);
  });

  it('a draft whose upload may have arrived says so on its view screen, until its next upload', async () => {
    const { page } = await openApp(running);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    // As a build without the key leaves it after an upload that met no answer.
    await inApp(page, async (a) => {
      const key = a.nav.currentPath().split('/').pop()!;
      const stored = await a.store.get(key);
      await a.store.put({ ...stored, upload_problem: { kind: 'unconfirmed', at: new Date().toISOString() } });
    });
    await openViewFromList(page, id);
    const note = page.getByText('This guarantee may have arrived', { exact: false });
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await page.locator('.status-message.danger').innerText()).toContain('Check with the manufacturer before you upload it again');
    await shoot(page, 'view-may-have-arrived');

    // Every step is filled in: Edit leads to the review.
    await page.locator('.record-buttons').getByRole('button', { name: 'Edit' }).click();
    await expectTitle(page, 'Review Guarantee');
    await uploadButton(page).click();
    await expect.poll(() => dialogText(page).catch(() => '')).toContain('Uploaded');
    // The upload has to remove the stored problem, not just hide the note. Once it is gone, the
    // status is read from the same record without polling.
    await expect.poll(async () => (await storedGuarantee(page, id)).upload_problem).toBeUndefined();
    expect((await storedGuarantee(page, id)).status).toBe('submitted');
  });
});
