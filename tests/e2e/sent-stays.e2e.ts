/*
 * Checks that a guarantee stays as it was uploaded, and that an uncertain or refused upload leaves
 * it in the right state on the phone. The journeys upload from the review screen and meet a real
 * answer, a refusal, or a 504 that a route puts in place of the server's reply. They then compare
 * the stored status, the buttons on the screen and the server's registration count. Where an
 * upload is repeated, the recorded idempotency keys tell a resend of the same request from a new
 * registration.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, inApp, openApp, useAppServer, viewTitle } from './harness';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';
import {
  addBoiler,
  guaranteeId,
  guestAtReview,
  openViewFromList,
  reviewWithProductsOnly,
  storedGuarantee,
  walkToReview,
} from './wizard-steps';

const running = useAppServer();

const buttons = (page: Page) => page.locator('.record-buttons');
const openDialog = (page: Page) => page.locator('dialog[open]');
const notes = (page: Page) =>
  page.getByRole('textbox', { name: 'Use the text area below to keep notes on this Guarantee entry for future reference.' });
/**
 * Without a badge on the screen this gives an empty string once innerText stops waiting, so the
 * polls around it go on instead of failing.
 */
const badge = (page: Page) =>
  page
    .locator('.status-badge')
    .innerText()
    .catch(() => '');

async function tapUpload(page: Page) {
  await buttons(page).getByRole('button', { name: 'Upload' }).click();
  // Returns with exactly one dialog open, so callers can read its text or use its buttons next.
  await expect.poll(() => openDialog(page).count()).toBe(1);
}

/** The view screen of the guarantee is shown, with the status and the only buttons it allows. */
async function expectViewOf(page: Page, id: string, status: 'Submitted' | 'Pending', buttonTexts: string[]) {
  await expectTitle(page, 'View Guarantee');
  expect(await guaranteeId(page)).toBe(id);
  // Wants the status, then two, two and four digits joined by hyphens; there is no closing anchor,
  // so more text may follow. The backslashes are doubled because the pattern is built from a
  // string.
  await expect.poll(() => badge(page)).toMatch(new RegExp(`^${status}: \\d\\d-\\d\\d-\\d{4}`));
  // The whole list is compared in order, so a button too many, such as Edit, fails just as a
  // missing one does.
  expect(await buttons(page).getByRole('button').allInnerTexts()).toEqual(buttonTexts);
  expect(await page.locator('[aria-busy="true"]').count()).toBe(0);
}

describe('a sent guarantee stays as sent', () => {
  it('back twice after an upload shows the submitted guarantee, which nothing on the phone changes, and the server keeps the first version', async () => {
    const { page } = await openApp(running);
    const before = running.registrations();
    const id = await guestAtReview(page);
    await tapUpload(page);
    expect(await dialogText(page)).toContain('Uploaded');
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
    // The copy as uploaded, kept to compare with what the phone holds after all the detours below.
    const uploaded = await storedGuarantee(page, id);
    await openDialog(page).getByRole('button', { name: 'Add another guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // The title can be right before the new guarantee is in place. Waiting for a different id
    // makes sure that the view after going back is a return to the old one.
    await expect.poll(() => guaranteeId(page)).not.toBe(id);

    await page.goBack();
    await expectViewOf(page, id, 'Submitted', ['Save Notes']);
    await page.goBack();
    // Back on the wizard's last step (or already on the view, where the steps give way to it),
    // the installer heads for Edit and Upload again: the way there is the view, offering neither.
    const finish = page.locator('.step-buttons').getByRole('button', { name: 'Finish' });
    // Either screen is a valid outcome, so the poll ends when one of them shows; Finish is then
    // tapped only where it exists.
    await expect.poll(async () => (await viewTitle(page)) === 'View Guarantee' || (await finish.count()) > 0).toBe(true);
    if ((await finish.count()) > 0) await finish.click();
    await expectViewOf(page, id, 'Submitted', ['Save Notes']);
    // No tap leads to a sent guarantee's review; its address still may (a history entry, a restored tab).
    await inApp(page, (a) => a.nav.navigate('/review/' + a.nav.currentPath().split('/').pop()));
    await expectViewOf(page, id, 'Submitted', ['Save Notes']);
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Upload' }).count()).toBe(0);

    const stored = await storedGuarantee(page, id);
    expect(stored.products).toEqual(uploaded.products);
    expect(stored.status).toBe('submitted');
    expect(await page.locator('.summary table tbody tr').count()).toBe(1);
    // One more than at the start, in spite of the returns to the wizard and the review's address.
    expect(running.registrations()).toBe(before + 1);
  });

  it('a double tap on Upload and a tap beside its dialog end on "Submitted", with no spinner', async () => {
    const { page } = await openApp(running);
    const before = running.registrations();
    const id = await guestAtReview(page);
    // Two clicks in quick succession. The single open dialog and the count of before + 1 further
    // down show that the second click started no second upload.
    await buttons(page).getByRole('button', { name: 'Upload' }).dblclick();
    await expect.poll(() => openDialog(page).count()).toBe(1);
    expect(await dialogText(page)).toContain('Uploaded');
    // Beside the dialog, on its backdrop.
    await page.mouse.click(4, 4);
    await expect.poll(() => openDialog(page).count()).toBe(0);
    await expectViewOf(page, id, 'Submitted', ['Save Notes']);
    expect(running.registrations()).toBe(before + 1);
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
  });

  it('notes typed on the review are kept when the server refuses the upload', async () => {
    const { page } = await openApp(running);
    // Straight to the review with only products: the server refuses it.
    const id = await reviewWithProductsOnly(page);
    await expect.poll(() => notes(page).isEnabled()).toBe(true);
    await notes(page).fill('Meter cupboard key with the neighbour');
    // Nothing taps "Save Notes" before this, so the text has to be kept on the way through the
    // refused upload.
    await tapUpload(page);
    expect(await dialogText(page)).toContain('Error');
    await openDialog(page).getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'View Guarantee');
    await expect.poll(() => notes(page).inputValue()).toBe('Meter cupboard key with the neighbour');
    // The notes have a record of their own, named after the same id: guarantee_abc has its notes
    // under notes_abc.
    const notesKey = `notes_${id.slice('guarantee_'.length)}`;
    // The field alone could be showing text that is merely in memory, so the stored record is read
    // as well.
    expect((await page.evaluate<{ content: string }>(`window.__app.store.get('${notesKey}')`)).content).toBe(
      'Meter cupboard key with the neighbour',
    );
    expect((await storedGuarantee(page, id)).status).toBe('draft');
  });

  it('a 504 to an upload the server stored leaves it waiting, refuses the edit, and re-sends the first body once', async () => {
    const { page, context } = await openApp(running);
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', await inApp(page, (a) => String(a.root.user.number)));
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // The list arrives after the screen's title and counts as 0 until then; the boiler is added
    // once it is there.
    await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page, false);

    // Both arrays are filled by the two routes below in the order of sending: index 0 is the first
    // upload, index 1 the repeat.
    const bodies: string[] = [];
    const keys: (string | undefined)[] = [];
    // The upload reaches the server, which stores it; the gateway in between answers 504.
    await page.route('**/api/guarantees', async (route) => {
      // Requests of other kinds to the same address pass through untouched, so the arrays hold
      // uploads alone.
      if (route.request().method() !== 'POST') return route.continue();
      bodies.push(route.request().postData() ?? '');
      keys.push(route.request().headers()['idempotency-key']);
      // Really delivers the upload and drops the answer; the next line gives the page the 504
      // instead. With the 504 alone the server would have stored nothing, and the later repeat
      // would be a first registration.
      await route.fetch();
      await route.fulfill({ status: 504, contentType: 'text/html', body: '<html>Gateway Time-out</html>' });
    });
    const before = running.registrations();
    await tapUpload(page);
    const text = await dialogText(page);
    expect(text).toContain('not confirmed yet: it is sent again automatically');
    expect(text).not.toContain('saved as a Draft');
    // The server has already counted the registration while the phone still calls it unconfirmed:
    // this is the gap that the repeat has to close without a duplicate.
    expect(running.registrations()).toBe(before + 1);
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');

    // The installer goes to correct a name: nothing offers it, and the review shows the view.
    await page.mouse.click(4, 4);
    await expectViewOf(page, id, 'Pending', ['Stop sending and edit', 'Save Notes']);
    await page.goBack();
    // No tap leads to a sent guarantee's review; its address still may (a history entry, a restored tab).
    await inApp(page, (a) => a.nav.navigate('/review/' + a.nav.currentPath().split('/').pop()));
    await expectViewOf(page, id, 'Pending', ['Stop sending and edit', 'Save Notes']);
    expect(await page.getByRole('button', { name: 'Edit', exact: true }).count()).toBe(0);

    // The connection comes back: the background sender sends it again, and the view follows.
    await page.unroute('**/api/guarantees');
    // Records as before but leaves the answer alone. It must be set before the network returns, or
    // the repeat could go by unrecorded.
    await page.route('**/api/guarantees', async (route) => {
      if (route.request().method() === 'POST') {
        bodies.push(route.request().postData() ?? '');
        keys.push(route.request().headers()['idempotency-key']);
      }
      await route.continue();
    });
    // The context has been online all along, so it has to go offline first for the browser to fire
    // an online event.
    await context.setOffline(true);
    await context.setOffline(false);
    await expectViewOf(page, id, 'Submitted', ['Save Notes']);
    expect(bodies).toHaveLength(2);
    // The repeat carries the very same body under the same key, the guarantee's id. That is how
    // the server, after two uploads, still counts before + 1.
    expect(bodies[1]).toBe(bodies[0]);
    expect(keys).toEqual([id, id]);
    expect(running.registrations()).toBe(before + 1);

    // What the server holds is what the phone shows.
    const token = await inApp(page, (a) => String(a.root.user.auth?.access_token ?? ''));
    // Asked from the test itself, past the page, so the answer is the server's version and not the
    // phone's copy of it.
    const answer = (await (await fetch(`${running.url}/api/guarantees?access_token=${token}`)).json()) as {
      data: { installation_address: { last_name: string; street: string }; products: { pivot: { serial_number: string } }[] }[];
    };
    const stored = await storedGuarantee(page, id);
    // Picks out the server's entries that hold this guarantee's first serial number; a duplicate
    // registration would make two.
    const held = answer.data.filter((g) => g.products.some((p) => p.pivot.serial_number === stored.products[0]!.serial_number));
    expect(held).toHaveLength(1);
    expect(held[0]!.installation_address.last_name).toBe(stored.installation_address.last_name);
    expect(held[0]!.installation_address.street).toBe(stored.installation_address.street);
    expect(await page.locator('.summary').innerText()).toContain(`Mrs  ${stored.installation_address.last_name}`.replace('  ', ' '));
  });

  it('"Stop sending and edit" warns first, then the draft goes later under a key of its own', async () => {
    const { page } = await openApp(running);
    const id = await guestAtReview(page);
    const keys: (string | undefined)[] = [];
    await page.route('**/api/guarantees/consumer', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      // As in the journey above, the server stores the upload and the page is told otherwise, so
      // the warning about a possible registration is true here.
      await route.fetch();
      await route.fulfill({ status: 504, contentType: 'text/html', body: '<html>Gateway Time-out</html>' });
    });
    const before = running.registrations();
    await tapUpload(page);
    await openDialog(page).getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await openViewFromList(page, id);
    await expectViewOf(page, id, 'Pending', ['Stop sending and edit', 'Save Notes']);

    await buttons(page).getByRole('button', { name: 'Stop sending and edit' }).click();
    const ask = page.getByRole('dialog', { name: 'Stop sending?' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    expect(await ask.innerText()).toContain('may already be registered');
    await ask.getByRole('button', { name: 'Stop sending and edit' }).click();
    // Every step is complete: the edit resumes at the review, a draft again.
    await expectTitle(page, 'Review Guarantee');
    await expect.poll(() => badge(page)).toMatch(/^Draft: /);
    expect((await storedGuarantee(page, id)).status).toBe('draft');

    // From here on the page gets the server's real answers; the new route just adds to the same
    // keys array.
    await page.unroute('**/api/guarantees/consumer');
    await page.route('**/api/guarantees/consumer', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      await route.continue();
    });
    await tapUpload(page);
    expect(await dialogText(page)).toContain('Uploaded');
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(id);
    // The edited draft goes under the id with a hyphen and a suffix, such as guarantee_abc-x for
    // guarantee_abc. Under the bare id it would look like a repeat of the first upload, which the
    // server does not count again.
    expect(keys[1]).toMatch(new RegExp(`^${id}-.+`));
    // The installer was told: the server now holds both versions.
    expect(running.registrations()).toBe(before + 2);
  });
});
