/*
 * Checks signing in under late-arriving code, in normal and rewards mode, for traces of the
 * credentials left in the browser, and when it fails. The first two tests hold back script
 * requests and release them in a fixed order, so a race between the user and the app's start runs
 * the same way each time. The credentials test begins recording the console before it signs in,
 * then searches databases, files and web storage for the values just used. The last test stops the
 * server that the whole file shares and has to start it again.
 */
import { describe, expect, it } from 'vitest';
import { expectTitle, framePainted, holdRequests, inApp, openApp, useAppServer } from './harness';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, dialogNamed, expectDialog, signIn, startAnswered, storedDoc } from './session-steps';

const running = useAppServer();

describe('the sign-in screen', () => {
  it("stays where the user went while the phone's storage was still opening, and signs in from there", async () => {
    // No service worker, whose cache would hand the store's code over at once.
    const app = await openApp(running, { serviceWorkers: 'block' });
    const { page } = app;
    // Held after the app has opened once, so it is the reload below that starts without its
    // storage code. The pattern leaves the part of the file name after the dash open.
    const store = await holdRequests(page, /\/assets\/store\.idb-[^/]*\.js$/);
    await page.reload();
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    await expectTitle(page, 'Login');
    await page.getByLabel('Username:').fill('bronze@example.com');
    // Released only after the username is typed, so the start's answer meets a form already in
    // use.
    store.release();
    // The start's late answer, no stored sign-in, leaves the form and what was typed in it.
    await startAnswered(page);
    await expectTitle(page, 'Login');
    // The title alone would not show a form that was drawn again and emptied, so the typed value
    // is checked too.
    expect(await page.getByLabel('Username:').inputValue()).toBe('bronze@example.com');
    await page.getByLabel('Password:').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    expect(app.errors).toEqual([]);
  });

  it("leads to the sign-in form tapped while its screen's code was loading and the start's answer came", async () => {
    const app = await openApp(running, { serviceWorkers: 'block' });
    const { page } = app;
    // Two separate holds let the test choose the order of arrival: storage first, the form's
    // screen second.
    const store = await holdRequests(page, /\/assets\/store\.idb-[^/]*\.js$/);
    const form = await holdRequests(page, /\/assets\/LoginScreen-[^/]*\.js$/);
    await page.reload();
    await expectTitle(page, 'Welcome');
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    // Makes sure that the tap has already asked for the form's code. Released earlier, the start's
    // answer might come before the tap had any effect, which is a different case.
    await expect.poll(() => form.held()).toBe(1);
    // The start's answer, no stored sign-in, comes while the tap's screen is still on its way.
    store.release();
    await startAnswered(page);
    form.release();
    await expectTitle(page, 'Login');
    // The title is checked again after a painted frame, to catch a late answer that shows the form
    // and then moves the user back to the welcome screen.
    await framePainted(page);
    await expectTitle(page, 'Login');
    expect(app.errors).toEqual([]);
  });

  it('shows the rewards paragraph only in rewards mode, and the terms screen follows the user', async () => {
    const app = await openApp(running);
    const { page } = app;
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    await expectTitle(page, 'Login');
    expect(await page.getByLabel('Username:').getAttribute('placeholder')).toBe('Enter your username or email address');
    expect(await page.getByLabel('Password:').getAttribute('type')).toBe('password');
    expect(await page.getByText('To find out more about Corvanta Rewards').count()).toBe(0);
    // The mode is chosen on the welcome screen, so the test goes back there before it signs in
    // with the other button.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectTitle(page, 'Welcome');

    await signIn(page, 'platinum@example.com', DEMO_PASSWORD, 'Corvanta Rewards');
    // Looked for before the terms are accepted, because accepting them leads on to Home.
    expect(await page.getByText('To find out more about Corvanta Rewards, please visit our').isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'sign up page' }).isVisible()).toBe(true);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '3141', '310006');

    await page.getByRole('button', { name: 'Terms' }).click();
    await expectTitle(page, 'Terms & Conditions');
    for (const heading of [
      'Terms of Use',
      'Data Protection',
      'Software updates',
      'Proprietary Rights and Licences',
      'Device Compatibility',
      'Termination',
    ]) {
      expect(await page.getByRole('heading', { name: heading }).isVisible()).toBe(true);
    }
    expect(await page.getByRole('link', { name: 'installer site terms' }).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('keeps the access token nowhere in clear text, and its key cannot be exported', async () => {
    const app = await openApp(running);
    const { page } = app;
    // Collected in the test's own process, from before the sign-in on. The message's address is
    // kept as well, since a secret could sit in a query.
    const consoleLines: string[] = [];
    page.on('console', (message) => {
      // The test build carries Workbox's development build (vitest sets NODE_ENV=test), which logs
      // every request it does not serve, query and all; the production build has no such logging.
      if (/\/workbox-[\w]+\.js$/.test(message.location().url)) return;
      consoleLines.push(`${message.type()} ${message.text()} ${message.location().url}`);
    });
    // Every debug line as the app wrote it, arguments included.
    await page.evaluate(() => {
      // The original is still called at the end, so the lines also reach the console listener
      // above. The recorded list lives on window and would be lost on a reload, which this test
      // avoids.
      const original = console.debug.bind(console);
      (window as unknown as { __debug: string[] }).__debug = [];
      console.debug = (...parts: unknown[]) => {
        (window as unknown as { __debug: string[] }).__debug.push(
          parts
            .map((part) => {
              // JSON.stringify throws on circular values, for example. Falling back to String
              // keeps the recorder from breaking the app's own call.
              try {
                return JSON.stringify(part);
              } catch {
                return String(part);
              }
            })
            .join(' '),
        );
        original(...parts);
      };
    });
    await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '7777', '310002');

    const token = await inApp(page, (a) => a.root.user.auth?.access_token ?? '');
    // A missing token becomes a string of length 0 and fails here, before the searches below could
    // run without a real value to look for.
    expect(token.length).toBeGreaterThan(15);
    // Every IndexedDB database, every object store, read raw: the app's store and the key's.
    const everything = await page.evaluate(async () => {
      const dump: string[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number, open takes the database as it stands and triggers no
          // upgrade, so reading does not alter what is being examined.
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const rows = await new Promise<unknown[]>((resolve, reject) => {
            const req = db.transaction(name, 'readonly').objectStore(name).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          // A CryptoKey has no enumerable fields of its own, so JSON turns it into {}. That is why
          // the sealed record is expected below to begin with an empty key object.
          dump.push(`${info.name}/${name}: ${JSON.stringify(rows)}`);
        }
        // A connection left open could block a later upgrade or deletion of the same database.
        db.close();
      }
      // Joins the entries as name=value pairs with semicolons, so two entries a and b read
      // a=1;b=2. Names are included, since a secret could be stored as one.
      const storage = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join(';');
      return {
        indexedDb: dump.join('\n'),
        local: storage(localStorage),
        session: storage(sessionStorage),
        debug: (window as unknown as { __debug: string[] }).__debug.join('\n'),
      };
    });
    // The dump does hold the documents: the login record's name, and the sealed credentials' record
    // in the key database (their ciphertext, in a private file, is read below).
    expect(everything.indexedDb).toContain('"firstname":"Ben Hollis"');
    expect(everything.indexedDb).toContain('app-credentials-login/sealed: [{"key":{},"iv":');
    expect(everything.indexedDb).not.toContain('credentials_login');
    const files = await page.evaluate(async () => {
      const texts: string[] = [];
      const root = await navigator.storage.getDirectory();
      // Goes through the top level of the origin's private file system and reads files only. The
      // cast supplies the values method that the declared type is not relied on to have.
      for await (const entry of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'file') texts.push(`${entry.name}: ${await (await (entry as FileSystemFileHandle).getFile()).text()}`);
      }
      return texts;
    });
    // Exactly one file is expected, by the name before the first colon. This also proves that
    // there was something to search on the next line.
    expect(files.map((file) => file.split(':')[0])).toEqual(['app-credentials-login']);
    for (const secret of [token, DEMO_PASSWORD]) expect(files.join('\n')).not.toContain(secret);
    expect(everything.debug.length).toBeGreaterThan(0);
    // Four digits turn up by chance inside revisions, salts and ciphertext, so the PIN is looked for
    // as a value of its own: quoted, or as a number.
    const pinAsValue = /(["=: ]|^)7777(["&,;} ]|$)/m;
    // With the m flag, the anchors hold for each line of the joined text. So pin=7777& and a line
    // of just 7777 are found, while a7777f inside a hash is not.
    for (const place of [everything.indexedDb, everything.local, everything.session, everything.debug, consoleLines.join('\n')]) {
      for (const secret of [token, DEMO_PASSWORD]) expect(place).not.toContain(secret);
      expect(place).not.toMatch(pinAsValue);
    }
    // The user in memory carries auth with the token; the stored login document must be without
    // it.
    expect(await storedDoc(page, 'login')).not.toHaveProperty('auth');

    // Fetches the key as any script of the page could, to show that holding the key object does
    // not give access to its bytes.
    const key = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('app-credentials-login');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const found = await new Promise<CryptoKey>((resolve, reject) => {
        const req = db.transaction('sealed', 'readonly').objectStore('sealed').get('value');
        req.onsuccess = () => resolve((req.result as { key: CryptoKey }).key);
        req.onerror = () => reject(req.error);
      });
      db.close();
      // Each attempt turns its failure into the error's name, so Promise.all does not reject and
      // all three outcomes are compared. A successful export would appear as the word exported.
      const attempts = await Promise.all(
        (['raw', 'jwk', 'pkcs8'] as const).map((format) =>
          crypto.subtle.exportKey(format as 'raw', found).then(
            () => 'exported',
            (e: Error) => e.name,
          ),
        ),
      );
      return { type: found.constructor.name, extractable: found.extractable, algorithm: found.algorithm.name, attempts };
    });
    // InvalidAccessError is Web Crypto's answer to exporting a key whose extractable flag is
    // false, so the flag and the three attempts confirm each other.
    expect(key).toEqual({
      type: 'CryptoKey',
      extractable: false,
      algorithm: 'AES-GCM',
      attempts: ['InvalidAccessError', 'InvalidAccessError', 'InvalidAccessError'],
    });
  });

  it('shows its dialog for a wrong password, and for a server that cannot be reached', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'gold@example.com', 'not-the-password');
    await expectDialog(
      page,
      'Error',
      'An error has occured, please try again.',
      'If the problem continues please contact Vantrel Orvane Support',
    );
    await dialogNamed(page, 'Error').getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'Login');
    // The button must come back after the failure, because the rest of the test signs in from this
    // same form.
    expect(await page.getByRole('button', { name: 'Log in' }).isEnabled()).toBe(true);
    expect(await storedDoc(page, 'login')).toBeNull();

    // The page is already loaded, so the form goes on working and only the login request fails.
    await running.stopServer();
    try {
      await page.getByLabel('Password:').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Log in' }).click();
      await expectDialog(page, 'Error', 'Failed to login, please check your internet connection.');
    } finally {
      // In a finally block because the server is shared: a failed check above must not leave it
      // stopped for whatever runs next.
      await running.restartServer();
    }
    await dialogNamed(page, 'Error').getByRole('button', { name: 'Continue' }).click();
    // A request that got no reply must not leave the user half signed in, so the state in memory
    // is read as well.
    expect(await inApp(page, (a) => a.root.user.logged_in)).toBe(false);
    // The same form works once the server answers again.
    await page.getByRole('button', { name: 'Log in' }).click();
    // Nothing is typed again before this: the username and password survived the error, and
    // reaching the terms shows that the sign-in went through.
    await expectDialog(page, 'Terms and Conditions');
  });
});
