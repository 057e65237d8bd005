/*
 * Runs sign-in, sign-out and the help requests against a test server shared by the run, and swaps
 * in hand-written HTTP answers where a test needs an exact reply. Tests work on a fresh context
 * and read the outcome from its root, store, keys, prompt, navigation and log. A restart is played
 * by building a second context on the first one's store and keys, so whatever it knows must have
 * been persisted. submitTheForm resolves only after the terms dialog has closed, so tests that
 * open the terms hold its promise and await it after closing the dialog.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGN_WAIT } from '../../common/test-timing';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../installer-server/src/testing';
import type { Http } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { fetchHttp } from '../platform/http.fetch';
import { forgotPassword, forgotUsername, stripTags } from './help';
import { CREDENTIALS_NOT_REMOVED, fullLogout } from './full-logout';
import { checkLogin, installerLogin, logout } from './login';
import { CONNECTION_ERROR_BODY, LOGIN_ERROR_BODY, submitTheForm } from './sign-in';
import { acceptTerms, hideTermsDialog } from './terms';
import { makeSessionContext } from './testing';
import { onOnline } from '../shell/lifecycle';
import { startModule } from '../shell/start';
import { makeGuarantee } from '../exchange/testing';
import { memoryPart, partOf } from '../shell/account-memory';
import { summarise } from '../records/guarantee-summary';

/**
 * Assigned only once beforeAll has run, so code evaluated while tests are being collected must not
 * read it directly.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The test server knows this account under the number 310004, which is why the seeded documents
 * below use that number in their ids and lists.
 */
const GOLD = { username: 'gold@example.com', password: TEST_PASSWORD };
/**
 * A function, because the server's address does not exist yet when the it.each tables are built.
 * The closing slash matters: submitTheForm appends 'login' straight to this text.
 */
const api = () => `${server.url}/api/`;

/**
 * The caller's options are spread last, so an apiRoute passed in replaces the shared server's.
 */
function context(options: Parameters<typeof makeSessionContext>[0] = {}) {
  return makeSessionContext({ apiRoute: api(), ...options });
}

/**
 * Joins the stored documents and the log lines into one text, so a single not.toContain finds a
 * leaked secret in whichever document or line it landed. The key records are not part of it.
 */
async function everything(ctx: ReturnType<typeof context>): Promise<string> {
  const docs = (await ctx.store.listRange('', '\uffff')).rows.map((row) => row.doc);
  return JSON.stringify(docs) + JSON.stringify(ctx.log.lines);
}

describe('signing in', () => {
  it('makes the signed-in record, keeps the token only as ciphertext, and asks for terms, then a PIN', async () => {
    const ctx = context();
    const screen = { busy: false };
    // Not awaited here: the promise waits for the terms dialog, which this test closes further
    // down, so awaiting it now would hang.
    const done = submitTheForm(ctx, GOLD, screen);
    // The flag is set before the first await inside submitTheForm, so it is already true when the
    // call returns; that is what stops a second press.
    expect(screen.busy).toBe(true);
    await vi.waitFor(() => expect(ctx.session.terms.open).toBe(true), { timeout: 5000 });
    // The busy state ends once the login document is stored, before the terms are shown, so it is
    // false while the promise is still pending.
    expect(screen.busy).toBe(false);
    // The server's single name goes whole into firstname and surname stays empty; type comes from
    // the account's level.
    expect(ctx.root.user).toMatchObject({
      _id: 'login',
      logged_in: true,
      firstname: 'Gareth Lowe',
      surname: '',
      type: 'Gold',
      number: '310004',
      siteArea: 'qxr',
    });
    const token = ctx.root.user.auth?.access_token;
    // Makes sure there is a real token of at least 16 characters; without one, the search for it
    // in the store and log below would prove nothing.
    expect(token).toMatch(/.{16,}/);
    expect(ctx.root.requirePinCode).toBe(false);

    const login = await ctx.store.get('login');
    // The token lives on the user in memory, while the stored login document is written without
    // it; the credential data is kept separately.
    expect(login).not.toHaveProperty('auth');
    expect(await everything(ctx)).not.toContain(token);
    expect(await everything(ctx)).not.toContain(TEST_PASSWORD);

    // The terms come first; the PIN set-up waits for them.
    expect(ctx.session.terms).toEqual({ open: true, variant: 'installer' });
    expect(ctx.prompt.shown).toEqual([]);
    ctx.root.acceptedTerms = true;
    // Accepting closes the dialog and marks the user's terms as accepted, and submitTheForm needs
    // both before it goes on to the PIN.
    await acceptTerms(ctx, ctx.root.user);
    await done;
    // The sign-in promise has resolved although the prompt is still open, so it does not wait for
    // the digits to be chosen.
    expect(ctx.prompt.open()?.lines).toEqual(['Please choose a 4 digit app pin to secure this application']);

    // The next start restores the record with its credential data.
    const next = context({ store: ctx.store, keys: ctx.keys });
    // This context starts with a new root, so the token can only come from the sealed credential
    // data, opened with the key in the shared key records.
    await checkLogin(next);
    expect(next.root.user).toMatchObject({ number: '310004', auth: { access_token: token } });
    expect(next.nav.currentPath()).toBe('/');
  });

  it('goes home without any prompt for a user who accepted before and has a PIN', async () => {
    const ctx = context();
    // The terms document lists the numbers of users who accepted. With 310004 in it no dialog
    // opens, and the null entry must not upset the lookup.
    await ctx.store.create({ _id: 'terms', users: [null, '310004'] });
    // For the sign-in it is enough that a document with this id exists; its salt and hash are not
    // compared with anything in this test.
    await ctx.store.create({ _id: 'pincode_310004', pin_salt: 'AAAA', pin_hash: 'AAAA' });
    await submitTheForm(ctx, GOLD, { busy: false });
    expect(ctx.nav.currentPath()).toBe('/');
    expect(ctx.session.terms.open).toBe(false);
    expect(ctx.prompt.shown).toEqual([]);
  });

  it("asks for no second PIN when one was chosen while the terms were open (a resume's set-up)", async () => {
    const ctx = context();
    const done = submitTheForm(ctx, GOLD, { busy: false });
    await vi.waitFor(() => expect(ctx.session.terms.open).toBe(true), { timeout: 5000 });
    // Written while submitTheForm waits on the terms. The PIN lookup comes after that wait and so
    // finds this document; a lookup made before the terms would ask for a second PIN.
    await ctx.store.create({ _id: 'pincode_310004', pin_salt: 'AAAA', pin_hash: 'AAAA' });
    ctx.root.acceptedTerms = true;
    await acceptTerms(ctx, ctx.root.user);
    await done;
    expect(ctx.prompt.shown).toEqual([]);
  });

  // The two rows reach the PIN step in different states. With a sign-out the user is gone as well;
  // without one the user is still logged in, and only the missing acceptance keeps the prompt
  // away.
  it.each([
    ['declines them', true],
    ['leaves the screen under them, before the sign-out has landed', false],
  ])('offers no PIN to a user who %s', async (_name, signOut) => {
    const ctx = context();
    const done = submitTheForm(ctx, GOLD, { busy: false });
    await vi.waitFor(() => expect(ctx.session.terms.open).toBe(true), { timeout: 5000 });
    // What the dialog does when it closes without an Accept.
    hideTermsDialog(ctx);
    if (signOut) await fullLogout(ctx);
    await done;
    expect(ctx.prompt.shown).toEqual([]);
    if (signOut) {
      await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
      expect(ctx.keys.records.size).toBe(0);
    }
  });

  // The options are functions so that api() is read once the server is up. The bodies differ by
  // cause: a refusal, or a failure whose answer carries an error, gives the general text, while a
  // failure with no such answer blames the connection.
  it.each([
    ['a wrong password', () => ({ apiRoute: api() }), { ...GOLD, password: 'wrong' }, LOGIN_ERROR_BODY],
    ['empty fields', () => ({ apiRoute: api() }), { username: '', password: '' }, LOGIN_ERROR_BODY],
    ['an HTTP failure whose answer has an error', () => ({ apiRoute: `${server.url}/api/missing/` }), GOLD, LOGIN_ERROR_BODY],
    ['a server that cannot be reached', () => ({ apiRoute: 'http://127.0.0.1:9/api/' }), GOLD, CONNECTION_ERROR_BODY],
  ])('meets %s with its dialog and stays signed out', async (_name, options, form, body) => {
    const ctx = makeSessionContext(options());
    const screen = { busy: false };
    await submitTheForm(ctx, form, screen);
    expect(screen.busy).toBe(false);
    expect(ctx.root.generalModal).toMatchObject({ title: 'Error', body, type: 'alert' });
    expect(ctx.root.user.logged_in).toBe(false);
    // The store rejects with status 404 for a document that does not exist, so this proves that no
    // login document was written.
    await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
    // Every string contains the empty string, so a form without a password is checked against a
    // NUL character instead, which JSON.stringify would write as an escape.
    expect(JSON.stringify(ctx.log.lines)).not.toContain(form.password || '\u0000');
  });

  it('says how long to wait when the server holds sign-ins from this address back', async () => {
    // A server of its own, because the wait is counted by address and would otherwise hold back
    // the sign-ins of other tests on the shared server.
    const own = await startTestServer();
    try {
      const ctx = makeSessionContext({ apiRoute: `${own.url}/api/` });
      const screen = { busy: false };
      let tries = 0;
      // Sign-ins on names with no account are held back after a few from one address.
      while (!JSON.stringify(ctx.root.generalModal?.body ?? '').includes('try again in') && tries < 30) {
        // The cap of 30 ends the loop if no wait is ever announced; the body check below then
        // fails instead of the test running on.
        tries += 1;
        // A new name on each try shows that the limit counts the address and not one account.
        await submitTheForm(ctx, { username: `nobody-${tries}@example.com`, password: 'guess' }, screen);
      }
      // The server's sentence is added as a third paragraph after the two usual ones.
      // submitTheForm adds it only when the error contains "try again in"; other refusals show the
      // two alone.
      expect(ctx.root.generalModal?.body).toEqual([
        ...LOGIN_ERROR_BODY,
        { p: expect.stringMatching(/^Too many .*Please try again in \d+ (second|minute)s?\.$/) },
      ]);
      expect(screen.busy).toBe(false);
      expect(ctx.root.user.logged_in).toBe(false);
    } finally {
      await own.close();
    }
  });

  it('sends a username without "@" as typed', async () => {
    const seen: unknown[] = [];
    // The comma expression records the query and then answers with a refusal, so submitTheForm
    // stops right after the request and nothing else is needed from the port.
    const http: Http = { ...fetchHttp(), get: async (_url, query) => (seen.push(query), { status: '400', error: 'no' }) };
    const ctx = makeSessionContext();
    ctx.http = http;
    await submitTheForm(ctx, { username: 'gareth lowe', password: 'p&ss=1' }, { busy: false });
    // The values arrive unescaped, "&" and "=" included: submitTheForm hands over a query object
    // and leaves the encoding to the HTTP port.
    expect(seen).toEqual([{ username: 'gareth lowe', password: 'p&ss=1' }]);
  });

  // The rows stop at different checks. The text, the missing body, the list and the record without
  // a status fail the first one; the record with only a status passes it and is stopped for having
  // no data.
  it.each<[string, unknown]>([
    ['no status', { data: { user: { name: 'x' } } }],
    ['a status without message, error or data', { status: '200' }],
    // What the HTTP port answers for a body that is not JSON: its text.
    ['a page of HTML', '<!doctype html><title>Sign in to the hotel Wi-Fi</title>'],
    ['broken JSON', '{"status":"200","data":{"access_tok'],
    ['an empty body', undefined],
    ['a JSON list', [{ status: '200' }]],
  ])('ends the busy state, says the sign-in failed and changes nothing on an answer with %s', async (_name, answer) => {
    const ctx = makeSessionContext();
    ctx.http = { ...fetchHttp(), get: async () => answer };
    const screen = { busy: false };
    await submitTheForm(ctx, GOLD, screen);
    expect(screen.busy).toBe(false);
    expect(ctx.root.generalModal).toMatchObject({ title: 'Error', body: LOGIN_ERROR_BODY });
    expect(ctx.root.user.logged_in).toBe(false);
    await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
  });

  it('says the sign-in failed when the server answers with the app’s page in HTML', async () => {
    // A real server answering the sign-in's address with a page, as one does to a build made with
    // the wrong base address: its app route "/login" is the app's index.html, with 200.
    const appDir = mkdtempSync(join(tmpdir(), 'installer-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Guarantee registration</title>');
    const site = await startTestServer({ appDir });
    try {
      // The route is the site's root instead of its API, so appending 'login' gives "/login", the
      // address of the page. The body arrives as text, which fails the record check.
      const ctx = makeSessionContext({ apiRoute: `${site.url}/` });
      const screen = { busy: false };
      await submitTheForm(ctx, GOLD, screen);
      expect([screen.busy, ctx.root.generalModal?.title, ctx.root.generalModal?.body]).toEqual([false, 'Error', LOGIN_ERROR_BODY]);
    } finally {
      // The server is closed before the folder it serves from is deleted.
      await site.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the user number of a sign-in answer', () => {
  // Spreading undefined adds nothing, so a call without a user leaves the key out of the data
  // altogether.
  const answerWith = (user: Record<string, unknown> | undefined) => ({
    status: '200',
    data: { access_token: 'tok-5d1e', ...(user && { user }) },
  });
  // Only undefined drops the key, which makes the "missing" row; null stays in the answer as a
  // value and is refused as one.
  const account = (number: unknown) => ({ name: 'Gareth Lowe', level: 'Gold', ...(number !== undefined && { number }) });

  /** Signs in with the answer; the user accepted the terms on this phone before and has no PIN. */
  async function signInWith(answer: unknown) {
    const ctx = makeSessionContext();
    await ctx.store.create({ _id: 'terms', users: [null, '310004'] });
    ctx.http = { ...fetchHttp(), get: async () => answer };
    const screen = { busy: false };
    await submitTheForm(ctx, GOLD, screen);
    return { ctx, screen };
  }

  // Both rows must end as the text '310004', because document ids and the terms list are matched
  // as text: the number 310004 is turned into '310004' by the schema.
  it.each([
    ['text', '310004'],
    ['a number', 310004],
  ])('takes %s, keeps it as text, and leads on to the PIN set-up', async (_name, number) => {
    const { ctx, screen } = await signInWith(answerWith(account(number)));
    expect(screen.busy).toBe(false);
    expect(ctx.root.user).toMatchObject({ logged_in: true, number: '310004' });
    expect(await ctx.store.get('login')).toMatchObject({ number: '310004' });
    expect(ctx.prompt.open()?.lines).toEqual(['Please choose a 4 digit app pin to secure this application']);
    expect(ctx.root.generalModalOpen).toBe(false);
  });

  // The object, null and true are neither text nor number; the empty and blank texts fail the trim
  // check; NaN and infinity fail the number checks. JSON cannot carry those last two, so they can
  // be tried only with an injected answer.
  it.each([
    ['an object', { id: 310004 }],
    ['missing', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['null', null],
    ['true', true],
  ])('refuses a number that is %s with the sign-in error dialog, and keeps nothing', async (_name, number) => {
    const { ctx, screen } = await signInWith(answerWith(account(number)));
    expect(screen.busy).toBe(false);
    expect(ctx.root.generalModal).toMatchObject({ title: 'Error', body: LOGIN_ERROR_BODY });
    expect(ctx.root.user.logged_in).toBe(false);
    expect(ctx.prompt.shown).toEqual([]);
    await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
    // The refusal comes before signIn runs, and signIn is what writes the credential data, so
    // there is nothing to clean up.
    expect(await ctx.ops.readCredentials()).toBeUndefined();
    // The log line for a refused answer gives the path and the expected type, not the value
    // received, which keeps the token out of it.
    expect(JSON.stringify(ctx.log.lines)).not.toContain('tok-5d1e');
  });

  it('refuses data without a user the same way', async () => {
    const { ctx, screen } = await signInWith(answerWith(undefined));
    expect(screen.busy).toBe(false);
    expect(ctx.root.generalModal).toMatchObject({ title: 'Error', body: LOGIN_ERROR_BODY });
    expect(ctx.root.user.logged_in).toBe(false);
  });
});

describe('the sign-outs and the credential data', () => {
  // Terms and PIN are both seeded, so the sign-in meets no dialog and can simply be awaited.
  async function signedIn() {
    const ctx = context();
    await ctx.store.create({ _id: 'terms', users: [null, '310004'] });
    await ctx.store.create({ _id: 'pincode_310004', pin_salt: 'AAAA', pin_hash: 'AAAA' });
    await submitTheForm(ctx, GOLD, { busy: false });
    return ctx;
  }

  it.each([
    ['the power-off icon', (ctx: ReturnType<typeof context>) => ctx.ops.fullLogout()],
    [
      'Logout on the lock',
      async (ctx: ReturnType<typeof context>) => {
        const { askForPinCode } = await import('./pin');
        // Not awaited, because the lock's promise stays open until its prompt is answered on the
        // next line.
        void askForPinCode(ctx);
        (await ctx.prompt.next()).answer(2);
        // The answer gives back no promise for the sign-out it sets off, so reaching the welcome
        // screen is the sign that it is done.
        await vi.waitFor(() => expect(ctx.nav.currentPath()).toBe('/welcome'), SIGN_WAIT);
      },
    ],
  ])("%s forgets the login document, the credentials and their key, and the account's customers held in memory", async (_name, signOut) => {
    const ctx = await signedIn();
    ctx.root.guarantees = [summarise(makeGuarantee(), '1-a')];
    ctx.root.currentGuarantee = makeGuarantee();
    // A screen's cache of customers' details, as the list's keyword index is, and a part that holds none.
    const cache = memoryPart(() => ({ name: 'Helen Ashcombe' }), { ofAccount: true });
    const kept = memoryPart(() => ({ counting: false }), { ofAccount: false });
    // A part comes into being when it is first asked for, so this call puts the cache into the
    // context's memory; without it the check after the sign-out would pass for no reason.
    partOf(ctx, cache);
    const keptPart = partOf(ctx, kept);
    await signOut(ctx);
    expect(ctx.memory.has(cache)).toBe(false);
    // Compares identity, not content: a part dropped and rebuilt by its factory would look equal
    // but be another object.
    expect(partOf(ctx, kept)).toBe(keptPart);
    await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
    expect(ctx.keys.records.size).toBe(0);
    expect(await ctx.ops.readCredentials()).toBeUndefined();
    expect(ctx.root.user).toMatchObject({ logged_in: false, firstname: 'guest' });
    expect(ctx.root.guarantees ?? []).toEqual([]);
    // Searching the whole root as text catches the customer's surname in any field, not only in
    // the two filled above.
    expect(JSON.stringify(ctx.root)).not.toContain('Ashcombe');
    expect(ctx.nav.currentPath()).toBe('/welcome');
    // The next start, offline or not, finds nobody signed in.
    const next = context({ store: ctx.store, keys: ctx.keys });
    await checkLogin(next);
    expect(next.root.user.logged_in).toBe(false);
  });

  it('the memory sign-out keeps both, so the next start restores the account, offline too', async () => {
    const ctx = await signedIn();
    // Clears the account from memory only; the login document and the key records stay, and the
    // next start reads those.
    logout(ctx);
    // No server at all for the next start.
    const next = context({ store: ctx.store, keys: ctx.keys, apiRoute: 'http://127.0.0.1:9/api/' });
    await checkLogin(next);
    expect(next.root.user).toMatchObject({ logged_in: true, number: '310004', auth: { access_token: expect.any(String) } });
    expect(next.nav.currentPath()).toBe('/');
  });

  it('a restart whose key is gone counts as signed out', async () => {
    const ctx = await signedIn();
    // The login document is still in the store, but its credential data can no longer be opened,
    // and a login document without credentials counts as signed out.
    ctx.keys.forget();
    const next = context({ store: ctx.store, keys: ctx.keys });
    await checkLogin(next);
    expect(next.root.user.logged_in).toBe(false);
    expect(next.nav.currentPath()).toBe('/welcome');
  });

  it("a guest entry over an account left by a memory sign-out drops that account's credential data", async () => {
    const ctx = await signedIn();
    logout(ctx);
    await installerLogin(ctx);
    // The guest entry has to remove the key itself, since the memory sign-out left it; otherwise
    // the old account's token could be restored alongside the guest record.
    expect(ctx.keys.records.size).toBe(0);
    const next = context({ store: ctx.store, keys: ctx.keys });
    await checkLogin(next);
    expect(next.root.user).toMatchObject({ logged_in: true, type: 'guest', is_installer: true });
    expect(next.root.user).not.toHaveProperty('auth');
  });
});

describe('the server and a full sign-out', () => {
  /** A fake HTTP port that records each sign-out notice, answering as told. */
  function recordingHttp(answer: () => Promise<unknown>) {
    const sent: { url: string; fields: unknown }[] = [];
    // The notice is recorded before answer() is called, so it counts even when the answer rejects
    // or stays pending.
    const http: Http = { ...fetchHttp(), postForm: async (url, fields) => (sent.push({ url, fields }), answer()) };
    return { http, sent };
  }

  // Signs in through the real server to get a token it honours, and only then swaps in the
  // recording port, so the sign-in itself is not recorded. No PIN is seeded, so the PIN prompt is
  // still open when this returns.
  async function signedInWith(options: { pageOrigin?: string; sendLogout?: boolean; apiRoute?: string }, answer: () => Promise<unknown>) {
    const ctx = context(options.apiRoute ? { apiRoute: options.apiRoute } : {});
    await ctx.store.create({ _id: 'terms', users: [null, '310004'] });
    await submitTheForm(ctx, GOLD, { busy: false });
    // Read now, because a sign-out empties the user and the tests still need the token afterwards.
    const token = ctx.root.user.auth!.access_token!;
    const { http, sent } = recordingHttp(answer);
    ctx.http = http;
    ctx.settings.sendLogout = options.sendLogout ?? false;
    ctx.session.pageOrigin = options.pageOrigin;
    return { ctx, sent, token };
  }

  // A server is told when it shares the page's origin or when the settings say so; either is
  // enough, and with neither nothing is sent.
  it.each([
    ["a server of the page's own origin", { same: true, sendLogout: false }, true],
    ['a server of another origin that the settings say has the endpoint', { same: false, sendLogout: true }, true],
    ['a server of another origin, by default', { same: false, sendLogout: false }, false],
  ])('tells %s: %s', async (_name, { same, sendLogout }, told) => {
    const { ctx, sent, token } = await signedInWith(
      { pageOrigin: same ? new URL(server.url).origin : 'https://app.example', sendLogout },
      async () => ({ status: '200' }),
    );
    await ctx.ops.fullLogout();
    // The rule is read before anything is kept or sent: a server not told is never sent anything.
    if (told) await vi.waitFor(() => expect(sent).toHaveLength(1), SIGN_WAIT);
    expect(sent).toEqual(told ? [{ url: `${api()}logout`, fields: [['access_token', token]] }] : []);
    // A told server's answer is what lets the kept token go; one never told kept nothing.
    if (told) await vi.waitFor(() => expect([...ctx.keys.records.keys()]).toEqual([]), SIGN_WAIT);
    else expect([...ctx.keys.records.keys()]).toEqual([]);
  });

  /** Whether the installer server still takes the token: its list of the account's guarantees answers. */
  async function serverTakes(token: string): Promise<number> {
    // Uses fetch directly, not the context's port, so it reaches the server even while that port
    // plays offline. Without no-store a cached 200 could hide that the token has ended.
    const answer = await fetch(`${api()}guarantees?access_token=${encodeURIComponent(token)}`, { cache: 'no-store' });
    return answer.status;
  }

  /** Signed in against the real server, then signed out in full while no request reaches it. */
  async function signedOutOffline() {
    // Status 0 stands for a request that got no answer. Only the context's port fails this way;
    // the server itself keeps running.
    const { ctx, token } = await signedInWith({ pageOrigin: new URL(server.url).origin }, () =>
      Promise.reject(new HttpFailure(0, undefined)),
    );
    await ctx.ops.fullLogout();
    expect(ctx.root.user.logged_in).toBe(false);
    expect(ctx.nav.currentPath()).toBe('/welcome');
    // The phone is signed out but the server still honours the token, which is the state the tests
    // below start from.
    expect(await serverTakes(token)).toBe(200);
    // Kept sealed, under its own key, for the server alone: nothing of it in the clear.
    expect([...ctx.keys.records.keys()]).toEqual(['signed-out']);
    expect(await everything(ctx)).not.toContain(token);
    return { ctx, token };
  }

  it('a sign-out made offline ends the token on the server once the phone is online, and then forgets it with its key', async () => {
    const { ctx, token } = await signedOutOffline();
    // The real port has to be back before the online event, or the new attempt would fail like the
    // first.
    ctx.http = fetchHttp();
    onOnline(ctx);
    await vi.waitFor(async () => expect(await serverTakes(token)).toBe(401), SIGN_WAIT);
    // A separate wait, because the phone drops the kept token only after the server's answer has
    // come back, slightly later than the server ends it.
    await vi.waitFor(() => expect(ctx.keys.records.size).toBe(0), SIGN_WAIT);
  });

  it('a sign-out made offline ends the token at the next start, which forgets it', async () => {
    const { ctx, token } = await signedOutOffline();
    const next = context({ store: ctx.store, keys: ctx.keys });
    // The page's origin belongs to the session and is not stored, so the new context is given it
    // again; the same-origin rule needs it to decide that this server is told.
    next.session.pageOrigin = new URL(server.url).origin;
    void startModule(next, () => {});
    await vi.waitFor(async () => expect(await serverTakes(token)).toBe(401), SIGN_WAIT);
    await vi.waitFor(() => expect(ctx.keys.records.size).toBe(0), SIGN_WAIT);
  });

  it('two sign-outs made offline are both kept, and both told', async () => {
    const first = await signedOutOffline();
    const { ctx, token } = await signedInWith({ pageOrigin: new URL(server.url).origin }, () =>
      Promise.reject(new HttpFailure(0, undefined)),
    );
    // Each context has its own key records. Copying the first one's entry puts both sign-outs on
    // one phone, and doing it before the second sign-out means that one must add to the entry
    // instead of replacing it.
    ctx.keys.records.set('signed-out', first.ctx.keys.records.get('signed-out')!);
    await ctx.ops.fullLogout();
    expect(await serverTakes(first.token)).toBe(200);
    ctx.http = fetchHttp();
    onOnline(ctx);
    await vi.waitFor(async () => expect([await serverTakes(first.token), await serverTakes(token)]).toEqual([401, 401]), SIGN_WAIT);
    await vi.waitFor(() => expect(ctx.keys.records.size).toBe(0), SIGN_WAIT);
  });

  // Neither status says anything about the token itself, so it has to be kept; the 401 in the next
  // table is a verdict on it and lets it go.
  it.each([
    ['a server error', () => Promise.reject(new HttpFailure(503, undefined))],
    ['a throttle', () => Promise.reject(new HttpFailure(429, undefined))],
  ])('keeps the token after %s, to tell at the next chance', async (_name, answer) => {
    const { ctx, sent } = await signedInWith({ pageOrigin: new URL(server.url).origin }, answer);
    await ctx.ops.fullLogout();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Plays the next chance by hand. The second notice shows that the kept token is sent again,
    // and the check after it that another failure still does not discard it.
    ctx.ops.tellServerOfSignOuts();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect([...ctx.keys.records.keys()]).toEqual(['signed-out']);
  });

  it.each([
    ['no answer', () => Promise.reject(new HttpFailure(0, undefined)), ['signed-out']],
    ['a refusal', () => Promise.reject(new HttpFailure(401, { status: '400', error: 'invalid token' })), []],
    ['an answer that never comes', () => new Promise<never>(() => {}), ['signed-out']],
  ])('signs out on the phone all the same after %s, and logs no token', async (_name, answer, kept) => {
    const { ctx, sent, token } = await signedInWith({ pageOrigin: new URL(server.url).origin }, answer);
    // In the row whose answer stays pending, this line returns only because the sign-out does not
    // wait for the server.
    await ctx.ops.fullLogout();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(ctx.nav.currentPath()).toBe('/welcome');
    // The credentials are gone; the token stays, sealed under its own key, only until the server
    // has heard of the sign-out (a refusal is an answer: it will never take the token).
    await vi.waitFor(() => expect([...ctx.keys.records.keys()]).toEqual(kept));
    await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
    expect(JSON.stringify(ctx.log.lines)).not.toContain(token);
  });

  it('tells the user when the credentials cannot be removed, and signs out on the phone all the same', async () => {
    const { ctx } = await signedInWith({}, async () => ({ status: '200' }));
    // Only remove is replaced, on a copy, so the other credential functions still work and the
    // failure is limited to the deletion.
    ctx.session.credentials = { ...ctx.session.credentials, remove: () => Promise.reject(new DOMException('disk', 'UnknownError')) };
    await ctx.ops.fullLogout();
    expect(ctx.root.generalModal).toMatchObject({ title: 'Error', body: CREDENTIALS_NOT_REMOVED });
    expect(ctx.root.user.logged_in).toBe(false);
    expect(ctx.nav.currentPath()).toBe('/welcome');
  });

  it('is not told of a memory sign-out', async () => {
    const { ctx, sent } = await signedInWith({ pageOrigin: new URL(server.url).origin }, async () => ({ status: '200' }));
    logout(ctx);
    expect(sent).toEqual([]);
  });
});

describe('the help screens', () => {
  // A known and an unknown username must give the same title, so the dialog does not reveal which
  // accounts exist.
  it.each([
    ['a known username', () => forgotPassword, 'gold@example.com', 'Success'],
    ['an unknown username (answered alike)', () => forgotPassword, 'nobody', 'Success'],
    ['an empty username', () => forgotPassword, '', 'Error'],
    ['a known address', () => forgotUsername, 'gold@example.com', 'Success'],
    ['an address that is not one', () => forgotUsername, 'not-an-address', 'Error'],
  ])('answer %s with the right dialog', async (_name, send, value, title) => {
    const ctx = context();
    await send()(ctx, value);
    const modal = ctx.root.generalModal;
    expect(modal).toMatchObject({ title, continueText: 'Continue', type: 'alert' });
    // Plain text, tags gone: nothing the dialog could read as markup.
    expect(typeof modal?.body).toBe('string');
    expect(modal?.body).not.toMatch(/[<>]/);
    if (title === 'Success') {
      // Only the success dialog carries an accept step, which leads to the login screen; after an
      // error the user stays where the value can be corrected.
      modal?.accept?.();
      expect(ctx.nav.currentPath()).toBe('/login');
    } else {
      expect(modal?.accept).toBeUndefined();
    }
  });

  // The status may be the text '200' or the number 200. A 400's error is shown as it was sent,
  // while a 200's message first goes through tag removal.
  it.each([
    ['a status other than 200 or 400', { status: '500', error: 'x' }, { title: 'Oops', body: 'Something went wrong' }],
    ['a 400 whose error holds markup', { status: '400', error: '<b>No</b> such user' }, { title: 'Error', body: '<b>No</b> such user' }],
    [
      'a 200 whose message holds markup',
      { status: 200, message: '<p>Sent <a href="x">to you</a></p>' },
      { title: 'Success', body: 'Sent to you' },
    ],
  ])('show %s as its dialog', async (_name, answer, expected) => {
    const ctx = makeSessionContext();
    ctx.http = { ...fetchHttp(), postForm: async () => answer };
    await forgotUsername(ctx, 'a@b.cd');
    expect(ctx.root.generalModal).toMatchObject(expected);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['no answer at all', async () => Promise.reject(new HttpFailure(0, undefined))],
    ['an HTTP failure', async () => Promise.reject(new HttpFailure(502, '<html>Bad Gateway</html>'))],
    ['an answer without status', async () => ({ message: 'hello' })],
    ['a page of HTML', async () => '<!doctype html><p>Please sign in to the network</p>'],
    ['broken JSON', async () => '{"status":"20'],
    ['an empty body', async () => undefined],
  ])('show their own error dialog for %s', async (_name, postForm) => {
    const ctx = makeSessionContext();
    ctx.http = { ...fetchHttp(), postForm };
    await forgotPassword(ctx, 'gold@example.com');
    expect(ctx.root.generalModal).toMatchObject({ title: 'Oops', body: 'Something went wrong', continueText: 'Continue', type: 'alert' });
    // Without an accept step, Continue only closes the dialog and does not lead to the login
    // screen as a success does.
    expect(ctx.root.generalModal?.accept).toBeUndefined();
  });

  // A tag here is a "<", at least one character, and the next ">". In 'a < b and c > d' the
  // stretch '< b and c >' goes, leaving the spaces on both sides of it; '<>' has nothing between
  // the signs and stays, as does a "<" that is not closed.
  it.each([
    ['<p>Hello</p>', 'Hello'],
    // The rule knows no comparison signs: anything from a "<" to the next ">" goes.
    ['a < b and c > d', 'a  d'],
    ['<>kept<>', '<>kept<>'],
    ['<p class="x">Thank <strong>you</strong></p>', 'Thank you'],
    ['unclosed <b tag', 'unclosed <b tag'],
  ])('tag removal turns %j into %j', (text, plain) => {
    expect(stripTags(text)).toBe(plain);
  });
});

describe('a password sign-in and the wrong-PIN wait', () => {
  it('ends the count of wrong PINs and the wait', async () => {
    const ctx = context();
    // Seven failures and an end time still ahead by the context's own clock, so the wait is in
    // force when the sign-in begins.
    await ctx.store.create({ _id: 'pinwait_310004', failures: 7, until: ctx.clock.now() + 120_000 });
    void submitTheForm(ctx, GOLD, { busy: false });
    await vi.waitFor(() => expect(ctx.session.terms.open).toBe(true), { timeout: 5000 });
    // The wait is cleared, and awaited, before the terms are shown, so an open terms dialog means
    // the document must be gone already, whether or not the user goes on to accept.
    await expect(ctx.store.get('pinwait_310004')).rejects.toMatchObject({ status: 404 });
  });
});
