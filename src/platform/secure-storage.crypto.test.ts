import { describe, expect, it } from 'vitest';
import { encryptedStorage, memoryKeyHolder } from './secure-storage.crypto';
import { openMemoryStore } from './store.memory';

const SECRET = { access_token: 'tok-7f3a9c1e55d2', user: { name: 'Gareth Lowe', number: '310004' } };

async function everyDocument(store: ReturnType<typeof openMemoryStore>): Promise<string> {
  const listing = await store.listRange('', '\uffff');
  return JSON.stringify(listing.rows.map((row) => row.doc));
}

describe('protected storage', () => {
  it('reads back what it wrote, keeping only ciphertext in the store', async () => {
    const store = openMemoryStore();
    const storage = encryptedStorage(store, memoryKeyHolder());
    await storage.write('login', SECRET);
    expect(await storage.read('login')).toEqual(SECRET);
    const stored = await everyDocument(store);
    expect(stored).not.toContain('tok-7f3a9c1e55d2');
    expect(stored).not.toContain('Gareth');
    expect(await store.get('credentials_login')).toMatchObject({ alg: 'AES-GCM', iv: expect.any(String), ciphertext: expect.any(String) });
  });

  it('replaces the value on a second write, with a fresh nonce', async () => {
    const store = openMemoryStore();
    const storage = encryptedStorage(store, memoryKeyHolder());
    await storage.write('login', SECRET);
    const first = await store.get('credentials_login');
    await storage.write('login', { access_token: 'second' });
    const second = await store.get('credentials_login');
    expect(second.iv).not.toBe(first.iv);
    expect(await storage.read('login')).toEqual({ access_token: 'second' });
  });

  it('forgets the value on removal, and a second removal is no error', async () => {
    const store = openMemoryStore();
    const storage = encryptedStorage(store, memoryKeyHolder());
    await storage.write('login', SECRET);
    await storage.remove('login');
    await storage.remove('login');
    expect(await storage.read('login')).toBeUndefined();
    expect((await store.listRange('', '\uffff')).rows).toEqual([]);
  });

  it.each([
    ['the key is lost', async (_store: ReturnType<typeof openMemoryStore>, keys: ReturnType<typeof memoryKeyHolder>) => keys.forget()],
    [
      'the ciphertext was changed',
      async (store: ReturnType<typeof openMemoryStore>) => {
        const doc = await store.get<{ ciphertext: string }>('credentials_login');
        const flipped = (doc.ciphertext[0] === 'A' ? 'B' : 'A') + doc.ciphertext.slice(1);
        await store.put({ ...doc, ciphertext: flipped });
      },
    ],
    [
      'the sealed value was moved under another name',
      async (store: ReturnType<typeof openMemoryStore>) => {
        const doc = await store.get('credentials_login');
        await store.put({ ...doc, _id: 'credentials_other', _rev: undefined });
      },
    ],
  ])('reads nothing back when %s', async (name, spoil) => {
    const store = openMemoryStore();
    const keys = memoryKeyHolder();
    const storage = encryptedStorage(store, keys);
    await storage.write('login', SECRET);
    await spoil(store, keys);
    expect(await storage.read(name.includes('moved') ? 'other' : 'login')).toBeUndefined();
  });

  it('keeps its key where nobody can export it', async () => {
    const keys = memoryKeyHolder();
    const key = await keys.loadOrCreate();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await keys.loadOrCreate()).toBe(key);
  });
});
