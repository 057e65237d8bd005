/*
 * Signs in against a running app server and checks which traces of the credentials stay on the
 * phone. One test gives the browser a profile directory on disk, notes the token and its sealed
 * copies while the user is signed in, signs out, closes the browser and searches the profile's
 * files for the noted bytes. That order matters: sign-out removes the copies, so the search terms
 * must be taken before it, and the files are read once the browser has closed. The other test
 * plants the older storage layout in the page, reloads, and expects the same token to be readable
 * from its new place.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { closedWhenDone, expectTitle, inApp, openApp, useAppServer } from './harness';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';

const running = useAppServer();

/** Every file of the profile, with its path inside it. */
function profileFiles(dir: string, under = dir): { path: string; bytes: Buffer }[] {
  const found: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(under)) {
    const path = join(under, name);
    // A name listed by readdirSync can be gone when it is looked at. With throwIfNoEntry off,
    // statSync then gives undefined and the entry is skipped instead of ending the walk.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    // The root is passed down unchanged while the second argument moves deeper, so paths stay
    // relative to the profile: with dir '/tmp/p', the file '/tmp/p/Default/x' is reported as
    // '/Default/x'.
    if (stat.isDirectory()) found.push(...profileFiles(dir, path));
    else if (stat.isFile()) found.push({ path: path.slice(dir.length), bytes: readFileSync(path) });
  }
  return found;
}

/** The files holding any of the byte strings, each named by what it holds. */
function filesHolding(dir: string, needles: Record<string, Buffer>): string[] {
  const hits: string[] = [];
  for (const file of profileFiles(dir)) {
    // A buffer includes the empty buffer at any content, so an empty needle would hit every file;
    // the length check leaves it out. One file can give several hits, one for each needle it
    // holds.
    for (const [what, needle] of Object.entries(needles))
      if (needle.length > 0 && file.bytes.includes(needle)) hits.push(`${what} in ${file.path}`);
  }
  return hits;
}

/**
 * Every ciphertext of the credentials the phone keeps now, wherever it keeps them: in the key
 * database, a private file, or (as earlier versions did) a document of the store.
 */
function sealedCopies(page: Page): Promise<{ raw: string[]; text: string[] }> {
  return page.evaluate(async () => {
    const raw: string[] = [];
    const text: string[] = [];
    // Hex lets the bytes leave the page as a plain string. The padding keeps two digits per byte,
    // so 10 becomes '0a', which Buffer.from(hex, 'hex') needs to rebuild the same bytes in the
    // test.
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    for (const info of await indexedDB.databases()) {
      // PouchDB's own databases are passed over here; the one store document that matters is read
      // through the app's store further down.
      if (!info.name || info.name.startsWith('_pouch_')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const row of rows) {
          // Rows of another shape, such as a bare CryptoKey, have no Uint8Array under this name
          // and add nothing.
          const sealed = (row as { ciphertext?: unknown }).ciphertext;
          if (sealed instanceof Uint8Array) raw.push(hex(sealed));
        }
      }
      // A connection left open would hold up a later deletion of the same database, so the look
      // inside must not outlast the loop step.
      db.close();
    }
    // This is the origin's private file system. The loop takes the files at its top level and does
    // not descend into directories.
    const files = await navigator.storage.getDirectory();
    for await (const entry of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind === 'file') raw.push(hex(new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer())));
    }
    const old = await window.__app!.store.get<{ ciphertext?: string }>('credentials_login').catch(() => undefined);
    // The store document keeps base64 text, so it counts twice: as the text that was stored and as
    // the bytes it decodes to. Either form could be found in a file.
    if (typeof old?.ciphertext === 'string') {
      text.push(old.ciphertext);
      raw.push(hex(Uint8Array.from(atob(old.ciphertext), (c) => c.charCodeAt(0))));
    }
    return { raw, text };
  });
}

describe('signing out on a phone that keeps its storage', () => {
  it('leaves in no file of the profile the token, its ciphertext or the stored credentials, and the server refuses the old token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'guarantee-profile-'));
    const context = closedWhenDone(
      await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        viewport: { width: 390, height: 844 },
      }),
    );
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const notices: string[] = [];
      // The listener is attached before the first navigation, so no sign-out notice can go by
      // uncounted. A request without a body is still counted, as an empty string.
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/logout') notices.push(request.postData() ?? '');
      });
      await page.goto(running.url + '/');
      await page.waitForFunction(() => window.__app !== undefined);
      await signIn(page, 'gold@example.com', DEMO_PASSWORD);
      await acceptTheTerms(page);
      await expectTitle(page, 'Home');
      await choosePin(page, '2468', '310004');
      const token = await inApp(page, (a) => a.root.user.auth?.access_token ?? '');
      // A missing token arrives here as '' and fails. That matters for the search below, where an
      // empty needle is skipped and would seem to be absent from the files.
      expect(token.length).toBeGreaterThan(15);
      const listing = () =>
        fetch(`${running.url}/api/guarantees?access_token=${encodeURIComponent(token)}`).then((answer) => answer.status);
      // The token works while the user is signed in, so its refusal below is the sign-out's doing.
      expect(await listing()).toBe(200);
      // Taken before the sign-out because these ciphertexts become needles later; afterwards there
      // is nothing left to read them from.
      const sealed = await sealedCopies(page);
      // The credentials are kept, sealed, while the user is signed in.
      expect(sealed.raw.length).toBeGreaterThan(0);

      await page.getByRole('button', { name: 'Log out' }).click();
      await expectTitle(page, 'Welcome');
      await expect.poll(() => notices.length).toBe(1);
      expect(new URLSearchParams(notices[0]).get('access_token')).toBe(token);
      // A copy of the token found later is of no use: the server has ended it.
      await expect.poll(listing).toBe(401);
      expect(await sealedCopies(page)).toEqual({ raw: [], text: [] });
      // The browser has to end before its profile is read, so that its last writes are on disk and
      // the files no longer change during the search.
      await context.close();

      // Text can lie on disk with one or two bytes per character, so the token is looked for in
      // both encodings.
      const needles: Record<string, Buffer> = {
        token: Buffer.from(token, 'utf8'),
        'token as UTF-16': Buffer.from(token, 'utf16le'),
        'the old stored credentials document': Buffer.from('credentials_login', 'utf8'),
      };
      sealed.raw.forEach((hex, i) => (needles[`ciphertext ${i + 1}`] = Buffer.from(hex, 'hex')));
      sealed.text.forEach((text, i) => (needles[`ciphertext ${i + 1} as stored`] = Buffer.from(text, 'utf8')));
      // The search finds what the profile does hold: the PIN document stays, as it should.
      expect(filesHolding(dir, { 'the PIN document': Buffer.from('pincode_310004', 'utf8') })).not.toEqual([]);
      expect(filesHolding(dir, needles)).toEqual([]);
    } finally {
      // On the passing path the context is already closed. This second close serves a test that
      // failed earlier, and its own failure must not hide the first one or stop the directory's
      // removal.
      await context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("moves an old install's credentials out of the store at the next start, and removes the old document and key", async () => {
    const app = await openApp(running);
    const { page } = app;
    // What an earlier version left: the login document, the credentials sealed in the store under
    // the one lasting key of the old key database.
    await page.evaluate(async () => {
      const app = window.__app!;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('app-keys', 1);
        // The database is new at version 1, so this handler runs. The store has no key path, which
        // is why the add below names its key, 'credentials', as a second argument.
        req.onupgradeneeded = () => req.result.createObjectStore('keys');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').add(key, 'credentials');
        // Waiting for the transaction, not just the add request, means the key is committed before
        // the page is reloaded.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(
        JSON.stringify({ access_token: 'old-install-token-4f1c', user: { name: 'Gareth Lowe', level: 'Gold', number: '310004' } }),
      );
      // The document's id is bound in as additional data: decryption succeeds only when given the
      // same bytes, 'credentials_login', along with the key and the iv stored beside the
      // ciphertext.
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('credentials_login') }, key, plain),
      );
      const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      await app.store.put({ _id: 'credentials_login', alg: 'AES-GCM', iv: base64(iv), ciphertext: base64(sealed) });
      await app.store.put({
        _id: 'login',
        logged_in: true,
        type: 'Gold',
        number: '310004',
        firstname: 'Gareth Lowe',
        surname: '',
        bi_number: '0',
        siteArea: 'qxr',
      });
      // With '310004' already among the users who accepted, the restart can reach Home without the
      // terms being answered.
      await app.store.put({ _id: 'terms', users: [null, '310004'] });
    });
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    await expectTitle(page, 'Home');
    await expect.poll(() => page.getByText('Welcome back Gareth Lowe').isVisible()).toBe(true);
    expect(await inApp(page, (a) => a.root.user.auth?.access_token)).toBe('old-install-token-4f1c');
    // Takes both signs of the move in one reading, so the poll passes only when the old document
    // is gone and the old key database has been replaced at the same time. Sorting makes the
    // comparison independent of listing order.
    const kept = () =>
      page.evaluate(async () => ({
        oldDocument: await window.__app!.store.get('credentials_login').then(
          () => true,
          () => false,
        ),
        databases: (await indexedDB.databases())
          .map((info) => info.name)
          .filter((name) => !name?.startsWith('_pouch_'))
          .sort(),
      }));
    await expect.poll(kept).toEqual({ oldDocument: false, databases: ['app-credentials-login'] });
    // Reading through the app's own call shows that the moved copy still opens and yields the same
    // token, which the database's name alone would not.
    expect(await inApp(page, (a) => a.ops.readCredentials().then((auth) => auth?.access_token))).toBe('old-install-token-4f1c');
    expect(app.errors).toEqual([]);
  });
});
