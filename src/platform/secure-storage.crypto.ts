import type { Store } from './store';
import { isNotFound } from './store';
import type { KeyHolder, SecureStorage } from './secure-storage';

const PREFIX = 'credentials_';
const IV_BYTES = 12;

/** What rests in the store: the ciphertext and its nonce, never the value. */
type SealedDoc = { _id: string; _rev?: string; alg: 'AES-GCM'; iv: string; ciphertext: string };

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Makes the AES-GCM key; non-extractable, so not even the app can read its bytes. */
export function generateCredentialKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/** A key holder that forgets its key with the run; for tests and as a fallback where nothing persists. */
export function memoryKeyHolder(subtle: SubtleCrypto = crypto.subtle): KeyHolder & { forget(): void } {
  let key: Promise<CryptoKey> | undefined;
  return {
    load: () => key ?? Promise.resolve(undefined),
    loadOrCreate: () => (key ??= generateCredentialKey(subtle)),
    forget: () => void (key = undefined),
  };
}

/**
 * Protected storage as AES-GCM ciphertext in the document store, under a key the holder keeps.
 * The document's key is bound in as additional data, so a sealed value moved under another
 * name does not open.
 */
export function encryptedStorage(store: Store, keys: KeyHolder, subtle: SubtleCrypto = crypto.subtle): SecureStorage {
  const encoder = new TextEncoder();
  const idFor = (name: string) => PREFIX + name;

  async function current(id: string): Promise<SealedDoc | undefined> {
    try {
      return await store.get<SealedDoc>(id);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  return {
    async write(name, value) {
      const id = idFor(name);
      const key = await keys.loadOrCreate();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const plain = encoder.encode(JSON.stringify(value));
      const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(id) }, key, plain));
      const existing = await current(id);
      const doc: SealedDoc = { _id: id, alg: 'AES-GCM', iv: toBase64(iv), ciphertext: toBase64(sealed) };
      if (existing) doc._rev = existing._rev;
      await store.put(doc);
    },
    async read(name) {
      const id = idFor(name);
      const doc = await current(id).catch(() => undefined);
      if (!doc || typeof doc.iv !== 'string' || typeof doc.ciphertext !== 'string') return undefined;
      const key = await keys.load().catch(() => undefined);
      if (!key) return undefined;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(doc.iv), additionalData: encoder.encode(id) },
          key,
          fromBase64(doc.ciphertext),
        );
        return JSON.parse(new TextDecoder().decode(plain)) as unknown;
      } catch {
        // A lost or replaced key, or a changed ciphertext: the value is gone, not an error to show.
        return undefined;
      }
    },
    async remove(name) {
      const existing = await current(idFor(name));
      if (existing?._rev) await store.remove({ _id: existing._id, _rev: existing._rev });
    },
  };
}
