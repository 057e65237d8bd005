/*
 * Runs the view and review screens' actions against a test context, with no rendered screen: a
 * plain state object stands for the screen, and the tests read the outcome from it, the store, the
 * visited routes and the open dialog. Entering a screen fills that state, and the actions then
 * work on it, so each test enters before it acts, except where the missing record is the point.
 * Failures and late answers are staged by replacing the context's store with a copy whose put or
 * listRange is wrapped, while the original stays at hand for checking what was really written. The
 * last group sends real requests to a local test server and counts what it registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { fetchHttp } from '../platform/http.fetch';
import { updateGuaranteeStatus } from '../records/guarantees';
import { blankGuarantee, type Guarantee, type NotesDoc } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import { makeTestContext, requestAddress } from '../testing/context';
import {
  afterUploadDialog,
  editGuarantee,
  enterReviewScreen,
  enterViewScreen,
  followStatus,
  saveAsDraft,
  stopSendingAndEdit,
  submitGuarantee,
  updateNotes,
  type RecordScreenState,
} from './record-screens';

/**
 * With this product already on the record, "Edit" for a guest resumes at the installation step.
 */
const boiler = { type: 'Gas boiler', name: 'Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };

/**
 * Stores a draft and its empty notes under fixed ids, and hands back a screen state that has read
 * nothing yet. The dialog is a function because it must be looked up after the action, and it
 * answers nothing while the modal is closed.
 */
async function setup(userType = 'guest') {
  const ctx = makeTestContext({ user: { type: userType } });
  const g = blankGuarantee('guarantee_1', 'notes_1', '2026-12-01T10:00:00.000Z', { type: userType } as UserRecord);
  g.products = [boiler];
  await ctx.store.put(g);
  await ctx.store.put({ _id: 'notes_1', guarantee_id: 'guarantee_1', content: '' });
  const screen: RecordScreenState = {};
  const dialog = () => (ctx.root.generalModalOpen ? ctx.root.generalModal : undefined);
  return { ctx, screen, dialog };
}

describe('the view screen', () => {
  it('reads the record, makes it the current guarantee, and saves the notes twice in a row', async () => {
    const { ctx, screen } = await setup();
    await enterViewScreen(ctx, 'guarantee_1', screen);
    expect(ctx.root.global.view).toBe('View Guarantee');
    expect(ctx.root.currentGuarantee._id).toBe('guarantee_1');
    screen.notes!.content = 'Boiler in the loft';
    await updateNotes(ctx, screen);
    expect(screen.notesSaved).toBe(true);
    // Cleared so that the next check can only be met by the second save. That save works because
    // the first one replaced the screen's notes with the stored copy and its new revision; writing
    // with the old revision would be a conflict.
    screen.notesSaved = false;
    screen.notes!.content = 'Boiler in the loft, filter under the sink';
    await updateNotes(ctx, screen);
    expect(screen.notesSaved).toBe(true);
    expect((await ctx.store.get<NotesDoc>('notes_1')).content).toBe('Boiler in the loft, filter under the sink');
  });

  it('a refused notes write says so and keeps the text', async () => {
    const { ctx, screen, dialog } = await setup();
    await enterViewScreen(ctx, 'guarantee_1', screen);
    const inner = ctx.store;
    // Replaced only after the screen has read its notes, so reading works and just the write is
    // refused. The failed write leaves the screen's notes object alone, which is why the typed
    // text survives.
    ctx.store = { ...inner, put: () => Promise.reject({ name: 'store_full', status: 507, message: 'no room' }) };
    screen.notes!.content = 'Keep me';
    await updateNotes(ctx, screen);
    expect(screen.notesSaved).toBeUndefined();
    expect(dialog()?.title).toBe('Not saved');
    expect(JSON.stringify(dialog()?.body)).toContain('Your notes were not saved.');
    expect(screen.notes!.content).toBe('Keep me');
  });

  // The guest row leaves the blank record as it is, so it resumes at the installation step. The
  // Gold row fills in the installation details, which moves the first incomplete step on to the
  // customer.
  it.each([
    ['guest', (g: Guarantee) => void g, '/register-guarantee-installation/guarantee_1'],
    [
      'Gold',
      (g: Guarantee) =>
        Object.assign(g, {
          installation_type: 'New installation',
          supplier: 'Grahams',
          installation_address: { ...g.installation_address, postcode: 'VB7 2HX', street: 'Kiln Lane', city: 'Vantonbury' },
        }),
      '/register-guarantee-customer/guarantee_1',
    ],
  ])('"Edit" for a %s resumes at the first incomplete step', async (type, change, route) => {
    const { ctx, screen } = await setup(type);
    // Changed on a copy read from the store, so the write carries the current revision. The change
    // has to be stored, because "Edit" reads the record again before it picks the route.
    const stored = await ctx.store.get<Guarantee>('guarantee_1');
    change(stored);
    await ctx.store.put(stored);
    await enterViewScreen(ctx, 'guarantee_1', screen);
    await editGuarantee(ctx, screen);
    expect(ctx.nav.visited.at(-1)).toBe(route);
  });

  // No screen was entered, so the stored draft was never made the current guarantee, and there is
  // nothing to resume.
  it('"Edit" before the record is read only logs', async () => {
    const { ctx } = await setup();
    await editGuarantee(ctx);
    expect(ctx.nav.visited).toEqual([]);
    expect(ctx.log.lines).toContainEqual(['guarantee not found']);
  });
});

describe('the review screen', () => {
  it('"Save" twice stores the record and the notes each time, with the revisions read back', async () => {
    const { ctx, screen, dialog } = await setup();
    await enterReviewScreen(ctx, 'guarantee_1', screen);
    expect(ctx.root.global.view).toBe('Review Guarantee');
    screen.notes!.content = 'First';
    await saveAsDraft(ctx, screen);
    expect(ctx.root.savedDialogFor).toBe('guarantee_1');
    // Reset so that the second Save has to set it again. Both writes of that Save need the
    // revisions read back after the first.
    ctx.root.savedDialogFor = null;
    screen.notes!.content = 'Second';
    await saveAsDraft(ctx, screen);
    expect(dialog()).toBeUndefined();
    expect(ctx.root.savedDialogFor).toBe('guarantee_1');
    expect((await ctx.store.get<NotesDoc>('notes_1')).content).toBe('Second');
  });

  it('"Save" whose notes land after the screen was left stores both and opens no Saved dialog on the next screen', async () => {
    const { ctx, screen } = await setup();
    await enterReviewScreen(ctx, 'guarantee_1', screen);
    screen.notes!.content = 'Left behind';
    const inner = ctx.store;
    ctx.store = {
      ...inner,
      put: async (doc) => {
        const written = await inner.put(doc);
        // The screen is marked as left only once the notes are written, after the last point where
        // the save itself checks for it. The screen state is handed on to the step that opens the
        // Saved dialog, and that step must hold the dialog back.
        if (doc._id === 'notes_1') screen.left = true;
        return written;
      },
    };
    await saveAsDraft(ctx, screen);
    expect((await inner.get<NotesDoc>('notes_1')).content).toBe('Left behind');
    expect(ctx.root.savedDialogFor).toBeNull();
  });
});

describe('a guarantee that is no longer a draft', () => {
  it.each(['submitted', 'pending'])(
    'stored as %s: its review gives way to the view, and Save, Upload and Edit write and send nothing',
    async (status) => {
      const { ctx, screen } = await setup();
      const sent: string[] = [];
      // Records any request and answers it as a success, so an upload that slipped through would
      // show up in the list instead of failing on the network.
      ctx.http = fetchHttp(async (url) => {
        sent.push(requestAddress(url));
        return new Response('{"status":"200"}');
      });
      ctx.flags.online = true;
      // The review was open, or reached by the back key, while the guarantee went out.
      await enterReviewScreen(ctx, 'guarantee_1', screen);
      const before = await ctx.store.get<Guarantee>('guarantee_1');
      // Written straight to the store, with no status change announced, so the open review still
      // holds its draft copy. Save and Upload can only find out by reading the record again.
      await ctx.store.put({ ...before, status });
      const stored = await ctx.store.get<Guarantee>('guarantee_1');
      await saveAsDraft(ctx, screen);
      expect(screen.notDraft).toBe(true);
      expect(await submitGuarantee(ctx, screen)).toBeUndefined();
      expect(sent).toEqual([]);
      expect(ctx.root.savedDialogFor).toBeNull();
      // Compares the whole record, revision included, so even a write that changed no other field
      // would be noticed.
      expect(await ctx.store.get('guarantee_1')).toEqual(stored);

      const view: RecordScreenState = {};
      await enterViewScreen(ctx, 'guarantee_1', view);
      await editGuarantee(ctx, view);
      expect(ctx.nav.visited).toEqual([]);

      // A review opened afresh on such a record is told at once, without a tap on Save or Upload.
      const reopened: RecordScreenState = {};
      await enterReviewScreen(ctx, 'guarantee_1', reopened);
      expect(reopened.notDraft).toBe(true);
    },
  );

  it('an open view follows a status written elsewhere, with one read of its record', async () => {
    const { ctx, screen } = await setup();
    await ctx.store.put({ ...(await ctx.store.get<Guarantee>('guarantee_1')), status: 'pending' });
    const inner = ctx.store;
    let listings = 0;
    // Counts listings and still passes them through, so a listing made by the screen would show
    // without breaking anything else.
    ctx.store = { ...inner, listRange: (...args) => ((listings += 1), inner.listRange(...args)) };
    await enterViewScreen(ctx, 'guarantee_1', screen);
    const stop = followStatus(ctx, 'guarantee_1', screen);
    await updateGuaranteeStatus(ctx, { _id: 'guarantee_1' }, 'submitted');
    // The read that follows a status change is not awaited by whoever wrote the status, so the
    // check has to wait for the screen to catch up.
    await expect.poll(() => screen.guarantee?.status).toBe('submitted');
    expect(listings).toBe(0);
    stop();
    await updateGuaranteeStatus(ctx, { _id: 'guarantee_1' }, 'draft');
    // One more read gives a subscription that was still live the time to bring its own answer. The
    // screen is not marked as left, so it keeps "submitted" only because following was stopped.
    await ctx.store.get('guarantee_1');
    expect(screen.guarantee?.status).toBe('submitted');
  });

  it('"Stop sending and edit" makes a waiting guarantee a draft under a new upload key and resumes its wizard', async () => {
    const { ctx, screen } = await setup();
    await ctx.store.put({
      ...(await ctx.store.get<Guarantee>('guarantee_1')),
      status: 'pending',
      upload_problem: { kind: 'sign-in', at: 'x' },
    });
    await enterViewScreen(ctx, 'guarantee_1', screen);
    await stopSendingAndEdit(ctx, screen);
    const stored = await ctx.store.get<Guarantee>('guarantee_1');
    // The new key is the record's id followed by the context's next suffix, here "test-1". The old
    // sign-in problem has to go as well, or the draft would still show it.
    expect(stored).toMatchObject({ status: 'draft', upload_key: 'guarantee_1-test-1' });
    expect(stored.upload_problem).toBeUndefined();
    expect(ctx.nav.visited.at(-1)).toBe('/register-guarantee-installation/guarantee_1');

    // Sent before the tap landed: nothing changes, and the screen shows it sent.
    await ctx.store.put({ ...stored, status: 'submitted' });
    const late: RecordScreenState = {};
    await enterViewScreen(ctx, 'guarantee_1', late);
    // The changed installation type marks this as the newest stored copy, so finding it on the
    // screen proves that the record was read again and not just left as it was.
    await ctx.store.put({ ...(await ctx.store.get<Guarantee>('guarantee_1')), status: 'submitted', installation_type: 'x' });
    await stopSendingAndEdit(ctx, late);
    expect((await ctx.store.get<Guarantee>('guarantee_1')).status).toBe('submitted');
    expect(late.guarantee?.installation_type).toBe('x');
  });

  it('a refused write on "Stop sending and edit" is told, and the guarantee stays waiting', async () => {
    const { ctx, screen, dialog } = await setup();
    await ctx.store.put({ ...(await ctx.store.get<Guarantee>('guarantee_1')), status: 'pending' });
    await enterViewScreen(ctx, 'guarantee_1', screen);
    const inner = ctx.store;
    // A full store is not a revision conflict, and only a conflict is read again and retried, so
    // this failure goes straight to the dialog.
    ctx.store = { ...inner, put: () => Promise.reject({ name: 'store_full', status: 507, message: 'no room' }) };
    await stopSendingAndEdit(ctx, screen);
    expect(dialog()?.title).toBe('Not saved');
    expect((await inner.get<Guarantee>('guarantee_1')).status).toBe('pending');
    expect(ctx.nav.visited).toEqual([]);
  });
});

describe("the review screen's Upload", () => {
  // One server serves the whole group, so registrations from one test are still there in the next.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** A guest's complete draft at its review, sending to the local server; `seen` has each request's stored notes. */
  async function atReview(options: { failNotes?: boolean } = {}) {
    const ctx = makeTestContext({ user: { type: 'guest', number: '00000', is_installer: true }, apiRoute: `${server.url}/api/` });
    ctx.root.apiRoute = `${server.url}/api/`;
    ctx.flags.online = true;
    const { makeGuarantee } = await import('../exchange/testing');
    // Thirteen digits, padded with zeros, and a fixed ending of ten make a 23-digit serial. It is
    // drawn anew for each test, so the count of registrations below sees only this test's own
    // upload.
    const serial = `${String(Math.floor(Math.random() * 1e12)).padStart(13, '0')}7716195730`;
    await ctx.store.put(
      makeGuarantee({ products: [{ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: serial, parent: '' }] }),
    );
    await ctx.store.put({ _id: 'notes_1', guarantee_id: 'guarantee_1', content: '' });
    const inner = ctx.store;
    let failures = options.failNotes ? 1 : 0;
    ctx.store = {
      ...inner,
      // The counter goes down only for writes of the notes: with 1 to start, the first is rejected
      // and later ones go through. The empty notes were stored before this wrapper was in place,
      // so they do not use up the failure.
      put: (doc) =>
        doc._id === 'notes_1' && failures-- > 0
          ? Promise.reject({ name: 'unknown_error', status: 500, message: 'aborted' })
          : inner.put(doc),
    };
    const seen: { url: string; notes: string }[] = [];
    ctx.http = fetchHttp(async (url, init) => {
      // The notes are read from the store at the moment of the request, before it goes out, which
      // shows whether they were written first.
      seen.push({ url: requestAddress(url), notes: (await inner.get<NotesDoc>('notes_1')).content });
      return fetch(url, init);
    });
    const screen: RecordScreenState = {};
    await enterReviewScreen(ctx, 'guarantee_1', screen);
    // Counts distinct guarantees and not product rows, so a guarantee with several rows for this
    // serial would still count once.
    const registrations = () =>
      (
        server.db.prepare('SELECT COUNT(DISTINCT guarantee_id) AS n FROM guarantee_products WHERE serial_number = ?').get(serial) as {
          n: number;
        }
      ).n;
    return { ctx, screen, seen, inner, registrations };
  }

  it('stores the notes before the upload goes; a refusal then leaves them stored', async () => {
    const { ctx, screen, seen, inner } = await atReview();
    // The emptied contact status is what makes the server refuse. It was written behind the open
    // review, so the screen is entered again to hold the new revision.
    await ctx.store.put({ ...(await inner.get<Guarantee>('guarantee_1')), contact_status: '' });
    await enterReviewScreen(ctx, 'guarantee_1', screen);
    screen.notes!.content = 'Gas meter by the back door';
    const shown = await submitGuarantee(ctx, screen);
    expect(shown?.title).toBe('Error');
    expect(seen).toEqual([{ url: `${server.url}/api/guarantees/consumer`, notes: 'Gas meter by the back door' }]);
    expect((await inner.get<NotesDoc>('notes_1')).content).toBe('Gas meter by the back door');
  });

  it('a notes write that fails before the send is told, the upload still goes, and the outcome stores the notes', async () => {
    const { ctx, screen, seen, inner, registrations } = await atReview({ failNotes: true });
    screen.notes!.content = 'Key under the mat';
    const shown = await submitGuarantee(ctx, screen);
    // The upload's own dialog is returned to the caller and not opened here, so the notice about
    // the notes is still the open one.
    expect(ctx.root.generalModalOpen && ctx.root.generalModal?.title).toBe('Not saved');
    expect(JSON.stringify(ctx.root.generalModal?.body)).toContain('Your notes were not saved.');
    expect(shown?.title).toBe('Uploaded');
    expect(seen).toHaveLength(1);
    expect(registrations()).toBe(1);
    // The upload writes the notes once before sending, and that write failed. The text can only
    // have been stored with the outcome, so the check waits for the outcome's write to answer.
    await screen.statusWrite;
    expect((await inner.get<NotesDoc>('notes_1')).content).toBe('Key under the mat');
  });

  it('a second tap while the first upload runs does nothing, and closing its dialog shows the record as stored', async () => {
    const { ctx, screen, seen, registrations } = await atReview();
    // Both calls start before either has waited for anything. The first marks the screen as
    // uploading before its first read, so the second sees the mark and answers nothing.
    const [first, second] = await Promise.all([submitGuarantee(ctx, screen), submitGuarantee(ctx, screen)]);
    expect(first?.title).toBe('Uploaded');
    expect(second).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(registrations()).toBe(1);
    // Waits for the status write before it reads the record, otherwise the screen could still take
    // the draft from the store. It also clears the shared uploading flag, which would block any
    // further upload.
    await afterUploadDialog(ctx, screen);
    expect(screen.guarantee?.status).toBe('submitted');
    expect(screen.notDraft).toBe(true);
    expect(ctx.root.progress.uploading).toBe(false);
  });
});
