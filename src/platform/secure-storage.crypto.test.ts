import { describe, expect, it } from 'vitest';
import { generateCredentialKey, memoryKeyDatabase, memoryLegacyKeys, sealedStorage, sealLegacy } from './secure-storage.crypto';
import type { KeyDatabase } from './secure-storage';
import { openMemoryStore } from './store.memory';

const SECRET = { access_token: 'tok-7f3a9c1e55d2', user: { name: 'Gareth Lowe', number: '310004' } };

/**
 * Joins the document bodies into one string, so a test can look for text anywhere in them; an
 * empty store gives '[]'.
 */
async function everyDocument(store: ReturnType<typeof openMemoryStore>): Promise<string> {
  const listing = await store.listRange('', '\uffff');
  return JSON.stringify(listing.rows.map((row) => row.doc));
}

/** Storage as a fresh install has it, with the store that an old install would have used. */
function fresh() {
  const store = openMemoryStore();
  const keys = memoryKeyDatabase();
  const legacyKeys = memoryLegacyKeys();
  return { store, keys, legacyKeys, storage: sealedStorage(keys, { store, keys: legacyKeys }) };
}

/** Storage as an old install left it: the value sealed in the store under the one lasting key. */
async function oldInstall() {
  const store = openMemoryStore();
  const key = await generateCredentialKey();
  // Takes the bare name: sealLegacy adds the prefix and binds the full id, credentials_login, as
  // additional data, which the read must match.
  await sealLegacy(store, key, 'login', SECRET);
  const keys = memoryKeyDatabase();
  const legacyKeys = memoryLegacyKeys(key);
  return { store, key, keys, legacyKeys, storage: sealedStorage(keys, { store, keys: legacyKeys }) };
}

describe('protected storage', () => {
  it('reads back what it wrote, keeping nothing in the document store', async () => {
    const { store, keys, storage } = fresh();
    await storage.write('login', SECRET);
    expect(await storage.read('login')).toEqual(SECRET);
    expect(await everyDocument(store)).toBe('[]');
    const record = keys.records.get('login')!;
    // Decoding replaces invalid bytes but keeps ASCII, so a token stored in clear would still show
    // up here.
    expect(new TextDecoder().decode(record.ciphertext)).not.toContain('tok-7f3a9c1e55d2');
    expect(record.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', record.key)).rejects.toThrow();
  });

  it('seals each write with a key of its own', async () => {
    const { keys, storage } = fresh();
    await storage.write('login', SECRET);
    // Keep this reference before the second write, which replaces the map entry with a new record.
    const first = keys.records.get('login')!;
    await storage.write('login', { access_token: 'second' });
    const second = keys.records.get('login')!;
    expect(second.key).not.toBe(first.key);
    expect(second.iv).not.toEqual(first.iv);
    expect(await storage.read('login')).toEqual({ access_token: 'second' });
  });

  it('forgets the value with its key on removal, and a second removal is no error', async () => {
    const { keys, storage } = fresh();
    await storage.write('login', SECRET);
    await storage.remove('login');
    await storage.remove('login');
    expect(keys.records.size).toBe(0);
    expect(await storage.read('login')).toBeUndefined();
  });

  it.each([
    ['the key database was lost', (keys: ReturnType<typeof memoryKeyDatabase>) => keys.forget()],
    [
      'the ciphertext was changed',
      (keys: ReturnType<typeof memoryKeyDatabase>) => {
        const record = keys.records.get('login')!;
        // Flips the lowest bit of the stored array itself, for example 6 becomes 7. The
        // authentication tag no longer matches, decryption rejects, and read turns that into
        // undefined.
        record.ciphertext[0] = record.ciphertext[0]! ^ 1;
      },
    ],
    [
      'the record was moved under another name',
      (keys: ReturnType<typeof memoryKeyDatabase>) => {
        keys.records.set('other', keys.records.get('login')!);
        keys.records.delete('login');
      },
    ],
  ])('reads nothing back when %s', async (name, spoil) => {
    const { keys, storage } = fresh();
    await storage.write('login', SECRET);
    spoil(keys);
    // The moved record must be read as 'other': reading 'login' would give undefined just because
    // it is absent, without testing that the name is bound in.
    expect(await storage.read(name.includes('moved') ? 'other' : 'login')).toBeUndefined();
  });
});

describe('the credentials an old install kept in the document store', () => {
  it('are moved to the key database on the first read, and the old document and key removed', async () => {
    const { store, keys, legacyKeys, storage } = await oldInstall();
    expect(await everyDocument(store)).toContain('credentials_login');
    expect(await storage.read('login')).toEqual(SECRET);
    expect(keys.records.has('login')).toBe(true);
    await expect(store.get('credentials_login')).rejects.toMatchObject({ status: 404 });
    expect(legacyKeys.destroyed).toBe(true);
    expect(await legacyKeys.load()).toBeUndefined();
    // The next start reads them from their new place.
    expect(await sealedStorage(keys, { store, keys: memoryLegacyKeys() }).read('login')).toEqual(SECRET);
  });

  it('stay where they are when the move fails, and move at the next read', async () => {
    const { store, key, keys } = await oldInstall();
    // The copied get and delete still work on the same records; only put fails, so read returns
    // the opened value before it reaches the removal.
    const refusing: KeyDatabase = { ...keys, put: () => Promise.reject(new Error('QuotaExceededError')) };
    expect(await sealedStorage(refusing, { store, keys: memoryLegacyKeys(key) }).read('login')).toEqual(SECRET);
    expect(await store.get('credentials_login')).toMatchObject({ alg: 'AES-GCM' });
    const legacyKeys = memoryLegacyKeys(key);
    // The failed put left no record in keys, so this read takes the old path again and completes
    // the move.
    expect(await sealedStorage(keys, { store, keys: legacyKeys }).read('login')).toEqual(SECRET);
    await expect(store.get('credentials_login')).rejects.toMatchObject({ status: 404 });
    expect(legacyKeys.destroyed).toBe(true);
  });

  it('are removed, document and key, by a removal before any read', async () => {
    const { store, keys, legacyKeys, storage } = await oldInstall();
    await storage.remove('login');
    await expect(store.get('credentials_login')).rejects.toMatchObject({ status: 404 });
    expect(legacyKeys.destroyed).toBe(true);
    expect(keys.records.size).toBe(0);
    expect(await storage.read('login')).toBeUndefined();
  });

  it('whose key is gone read as nothing, and their document is removed', async () => {
    const { store, storage, legacyKeys } = await oldInstall();
    // With no key to load, nothing is decrypted or put, yet read still goes on to remove the
    // document.
    await legacyKeys.destroy();
    expect(await storage.read('login')).toBeUndefined();
    await expect(store.get('credentials_login')).rejects.toMatchObject({ status: 404 });
  });

  it("are replaced by a new sign-in's, with the old document and key removed", async () => {
    const { store, keys, legacyKeys, storage } = await oldInstall();
    await storage.write('login', { access_token: 'new' });
    await expect(store.get('credentials_login')).rejects.toMatchObject({ status: 404 });
    expect(legacyKeys.destroyed).toBe(true);
    // This holder has no key, so the value can only come from the key database.
    expect(await sealedStorage(keys, { store, keys: memoryLegacyKeys() }).read('login')).toEqual({ access_token: 'new' });
  });
});
