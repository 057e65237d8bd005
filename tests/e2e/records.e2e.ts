/*
 * Takes guarantees through upload, refusal, a lost connection, a lost answer, a refused token,
 * notes, deletion and sign-out. The tests compare what the user reads in the dialog with the
 * document in the page's store and, where an upload is counted, with the server's number of
 * registrations. That number is read before the action and checked as a difference, so
 * registrations made earlier do not matter. The step helpers bring a guarantee to the review or
 * view screen, and the tests act on the record buttons from there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, goBackAndSettle, inApp, openApp, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';
import {
  addBoiler,
  expectStep,
  guaranteeId,
  guestAtReview,
  openViewFromList,
  reviewWithProductsOnly,
  storedGuarantee,
  walkToReview,
} from './wizard-steps';

const running = useAppServer();

/**
 * The review and the view screen share this container, so the list of its buttons tells the state
 * of the record: Upload at the review, Edit, Delete and Save Notes on a draft, and Save Notes
 * alone once submitted.
 */
const buttons = (page: Page) => page.locator('.record-buttons');
/**
 * A dialog element carries the open attribute only while it is shown, so closed dialogs left in
 * the page are not matched.
 */
const uploadDialog = (page: Page) => page.locator('dialog[open]');
/**
 * Found by its accessible name, which is the same on the review and the view screen, so one
 * locator serves both. Changing the label's wording in the app breaks it.
 */
const notes = (page: Page) =>
  page.getByRole('textbox', { name: 'Use the text area below to keep notes on this Guarantee entry for future reference.' });

/**
 * Returns when exactly one dialog is open, so callers can read its text at once without polling.
 * The stored status is a separate matter, and the tests poll for it afterwards.
 */
async function upload(page: Page) {
  await buttons(page).getByRole('button', { name: 'Upload' }).click();
  await expect.poll(() => uploadDialog(page).count()).toBe(1);
}

/** A signed-in installer on home, through the terms and the PIN. */
async function installerAtHome(page: Page, username: string) {
  await signIn(page, username, DEMO_PASSWORD);
  await acceptTheTerms(page);
  await expectTitle(page, 'Home');
  // The account number comes from the app's own state, so it can be read only after the sign-in
  // has filled it in.
  await choosePin(page, '2468', await inApp(page, (a) => String(a.root.user.number)));
}

describe('the upload and the record screens', () => {
  it('uploads an accepted guarantee once, offers home or another one, and the view shows it submitted', async () => {
    const { page } = await openApp(running);
    const before = running.registrations();
    const id = await guestAtReview(page);
    expect(await page.locator('.summary').innerText()).toContain('21, Kiln Lane, Oxley Green, Vantonbury, VB7 2HX.');
    await notes(page).fill('Boiler in the loft');
    await upload(page);
    expect(await dialogText(page)).toContain('Uploaded');
    expect(await dialogText(page)).toContain('Your guarantee has successfully been uploaded to the server.');
    expect(await dialogText(page)).not.toContain('saved as a Draft');
    expect(await uploadDialog(page).getByRole('button').allInnerTexts()).toEqual(['Back to Home', 'Add another guarantee']);
    // Polled because the dialog and the write to the store are separate events, and the dialog may
    // be readable first.
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
    expect(running.registrations()).toBe(before + 1);
    // Notes are a document of their own, found by swapping the prefix of the guarantee's id:
    // 'guarantee_abc' has its notes under 'notes_abc'. toMatchObject lets the document hold other
    // fields besides content.
    expect(await page.evaluate<{ content: string }>(`window.__app.store.get('notes_${id.slice('guarantee_'.length)}')`)).toMatchObject({
      content: 'Boiler in the loft',
    });

    await uploadDialog(page).getByRole('button', { name: 'Add another guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    expect(await guaranteeId(page)).not.toBe(id);
    // The new guarantee opens with a reminder dialog, which is closed before the test leaves for
    // the list.
    await expect.poll(() => dialogText(page)).toContain("Before you start you'll need");
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();

    // Opens the first entry of the app's list; the submitted message and badge checked next show
    // that it is an uploaded guarantee and not the new draft. An empty list would give the text
    // 'undefined' as id and fail here.
    await openViewFromList(page, await inApp(page, (a) => String(a.root.guarantees?.[0]?._id)));
    await expectTitle(page, 'View Guarantee');
    await expect.poll(() => page.getByText('This guarantee has already been submitted to our online system.').isVisible()).toBe(true);
    expect(await page.locator('.status-badge').innerText()).toMatch(/Submitted: \d\d-\d\d-\d{4}/);
    // toEqual compares the whole list, so an Edit or Delete button left on a submitted guarantee
    // fails the test.
    expect(await buttons(page).getByRole('button').allInnerTexts()).toEqual(['Save Notes']);
  });

  it("shows a refusal's reasons as text with the draft sentence, and the corrected guarantee is accepted under the same key", async () => {
    const { page } = await openApp(running);
    // Straight to the review with only products: the server refuses it.
    const id = await reviewWithProductsOnly(page);
    const before = running.registrations();
    await upload(page);
    const text = await dialogText(page);
    expect(text).toContain('Error');
    expect(text).toContain('This guarantee will be saved as a Draft while you check the product details.');
    expect(await uploadDialog(page).locator('.upload-error').count()).toBeGreaterThan(0);
    // A refusal must leave the count untouched. With 4 registrations before, it is still 4 here
    // and becomes 5 only after the corrected upload below.
    expect(running.registrations()).toBe(before);
    await uploadDialog(page).getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'View Guarantee');
    await expect.poll(() => page.getByText('This guarantee has not yet been submitted.', { exact: false }).isVisible()).toBe(true);
    expect(await buttons(page).getByRole('button').allInnerTexts()).toEqual(['Edit', 'Delete', 'Save Notes']);

    // Edit resumes at the first incomplete step; walking on and uploading is accepted.
    await buttons(page).getByRole('button', { name: 'Edit' }).click();
    await expectTitle(page, 'Create Guarantee');
    // Goes back to Products by the step bar, both to see that the refused upload kept its one
    // product and because walkToReview goes on from there.
    await page.locator('.steps').getByRole('link', { name: 'Products' }).click();
    await expectStep(page, 'Products');
    await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(1);
    await walkToReview(page);
    await upload(page);
    expect(await dialogText(page)).toContain('Uploaded');
    expect(running.registrations()).toBe(before + 1);
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
  });

  it('with the server unreachable says "No internet connection", keeps the guarantee pending and its notes stored', async () => {
    const { page, context } = await openApp(running);
    const id = await guestAtReview(page);
    await notes(page).fill('Call before visiting');
    // The phone loses the network: the browser says so, and nothing reaches the server.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The aborted route covers the requests, while setOffline also makes the browser report itself
    // offline.
    await context.setOffline(true);
    await upload(page);
    expect(await dialogText(page)).toContain('No internet connection');
    expect(await dialogText(page)).toContain("You don't seem to be connected to the internet.");
    expect(await uploadDialog(page).getByRole('button').allInnerTexts()).toEqual(['Back to Home', 'Add another guarantee']);
    // Pending and draft differ: a pending guarantee is complete and waits to be sent, whereas a
    // draft needs the user to change something first.
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    const notesKey = `notes_${id.slice('guarantee_'.length)}`;
    await expect
      .poll(async () => (await page.evaluate<{ content: string }>(`window.__app.store.get('${notesKey}')`)).content)
      .toBe('Call before visiting');
    await uploadDialog(page).getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
  });

  it('an answer lost on the way back is re-sent as pending, and the server keeps one registration; so do two sent at once', async () => {
    const { page } = await openApp(running);
    const id = await guestAtReview(page);
    const before = running.registrations();
    // The upload reaches the server, which stores it; the answer never comes back.
    await page.route('**/api/guarantees/consumer', async (route) => {
      // The order makes the case: fetch lets the server receive and store the upload, and only
      // then does abort show the page a broken connection. Aborting first would test a request
      // that was not sent at all.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await upload(page);
    // Under its key the upload may have landed: it waits, to be sent again unchanged.
    expect(await dialogText(page)).toContain('not confirmed yet: it is sent again automatically');
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    // Server and phone disagree at this point: the registration exists, yet the phone still holds
    // the guarantee as pending.
    expect(running.registrations()).toBe(before + 1);
    await page.unroute('**/api/guarantees/consumer');

    // The background sender takes the pending guarantee: twice at once, as the online handler and a
    // cycle may. No tap starts it, and no user could time the two so; the test sets the race up.
    await page.evaluate(async (id) => {
      const a = window.__app!;
      // Read once, so both sends carry the same document and therefore the same key.
      const g = await a.store.get(id);
      await Promise.all([a.ops.postGuarantee(g), a.ops.postGuarantee(g)]);
    }, id);
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('submitted');
    // Three sends have gone out by now, one with its answer lost and two together. If the count
    // was 4 at the start, it went to 5 with the first and must still be 5.
    expect(running.registrations()).toBe(before + 1);
  });

  it("shows a server message's markup as text, and a refused token keeps the guarantee waiting for a sign-in", async () => {
    const { page } = await openApp(running);
    await installerAtHome(page, 'gold@example.com');
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // Waits until the catalogue is in memory; the fallback to 0 covers the time before the list
    // exists.
    await expect.poll(() => inApp(page, (a) => a.root.products?.length ?? 0)).toBeGreaterThan(500);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page, false);

    const markup = '<img src=x onerror="window.__ran=1">';
    // A signed-in installer uploads to this path and a guest to the one ending in /consumer, which
    // this pattern does not match. The faked answer has HTTP status 200, so the refusal is carried
    // by the status in its JSON body alone.
    await page.route('**/api/guarantees', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: '400', error_message: { serial: [markup, 'and more'] } }),
      }),
    );
    await upload(page);
    // Both reasons given for the one field arrive as a single line joined by a comma, with the tag
    // readable letter by letter.
    expect(await uploadDialog(page).locator('.upload-error').allInnerTexts()).toEqual([`${markup}, and more`]);
    expect(await uploadDialog(page).locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await uploadDialog(page).getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'View Guarantee');
    await page.unroute('**/api/guarantees');
    // Every step is filled in: Edit resumes at the review.
    await buttons(page).getByRole('button', { name: 'Edit' }).click();
    await expectTitle(page, 'Review Guarantee');

    await inApp(page, (a) => {
      // Replaces only the access token in memory and keeps the other sign-in fields, so the app
      // still takes the user for signed in and learns of the refusal from the server.
      a.root.user.auth = { ...a.root.user.auth, access_token: 'expired-token' };
    });
    await upload(page);
    expect(await uploadDialog(page).locator('h2').innerText()).toBe('Sign in again');
    expect(await dialogText(page)).not.toContain('saved as a Draft');
    // Nothing is wrong with the entry itself, so it stays pending rather than turning into a
    // draft, and the reason is stored with it.
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    expect((await storedGuarantee(page, id)).upload_problem).toMatchObject({ kind: 'sign-in' });
  });

  it('the view screen saves notes twice, and deletes a draft after asking', async () => {
    const { page } = await openApp(running);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Saved' }).getByRole('button', { name: 'Done' }).click();
    await expectTitle(page, 'View Guarantee');
    // The badge may not be on the page yet. The catch turns that into an empty text, which fails
    // the match and lets the poll try again.
    await expect
      .poll(() =>
        page
          .locator('.status-badge')
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/^Draft: /);
    // The second round saves over the notes the first one wrote, and the stored content must then
    // be the second text. Done closes the dialog so that the next round waits for a fresh one.
    for (const text of ['First note', 'Second note']) {
      await notes(page).fill(text);
      await buttons(page).getByRole('button', { name: 'Save Notes' }).click();
      const saved = page.getByRole('dialog', { name: 'Saved' });
      await expect.poll(() => saved.isVisible()).toBe(true);
      expect(await saved.innerText()).toContain('Your notes have been saved');
      await saved.getByRole('button', { name: 'Done' }).click();
    }
    const notesKey = `notes_${id.slice('guarantee_'.length)}`;
    expect((await page.evaluate<{ content: string }>(`window.__app.store.get('${notesKey}')`)).content).toBe('Second note');

    await buttons(page).getByRole('button', { name: 'Delete' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    expect(await ask.innerText()).toContain('Are you sure you want to delete this guarantee?');
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await expectTitle(page, 'View All');
    // The store rejects when a document is missing, so the expression gives 'there' while the
    // guarantee exists and the error's status, 404, once it is gone.
    await expect.poll(() => page.evaluate(`window.__app.store.get('${id}').then(() => 'there', (e) => e.status)`)).toBe(404);
  });

  it('after the power-off icon the back key shows no screen of the account signed out', async () => {
    const { page } = await openApp(running);
    const id = await guestAtReview(page);
    await openViewFromList(page, id);
    await expectTitle(page, 'View Guarantee');
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    await goBackAndSettle(page);
    expect(await inApp(page, (a) => a.nav.currentPath())).toBe('/welcome');
    // count() includes hidden elements, so a signed-out screen that was merely covered or hidden
    // would be found as well.
    expect(await page.getByText(id).count()).toBe(0);
    expect(await page.getByText('Kiln Lane').count()).toBe(0);
  });
});
