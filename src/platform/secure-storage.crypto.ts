import type { Store } from './store';
import { isNotFound } from './store';
import type { KeyDatabase, LegacyKeyHolder, SealedRecord, SecureStorage } from './secure-storage';

/** Where earlier versions kept the sealed credentials: a document of the store. */
export const LEGACY_PREFIX = 'credentials_';
const IV_BYTES = 12;

/** What earlier versions left in the store: the ciphertext and its nonce, as base64. */
type LegacySealedDoc = { _id: string; _rev?: string; alg: 'AES-GCM'; iv: string; ciphertext: string };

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

/** Makes an AES-GCM key; non-extractable, so not even the app can read its bytes. */
export function generateCredentialKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A key database that forgets with the run; for tests, and where nothing persists. */
export function memoryKeyDatabase(): KeyDatabase & { records: Map<string, SealedRecord>; forget(): void } {
  const records = new Map<string, SealedRecord>();
  return {
    records,
    get: async (name) => records.get(name),
    put: async (name, record) => void records.set(name, record),
    delete: async (name) => void records.delete(name),
    /** Loses every key, as a cleared browser profile would. */
    forget: () => records.clear(),
  };
}

/** The earlier versions' single key, in memory; for tests. */
export function memoryLegacyKeys(key?: CryptoKey): LegacyKeyHolder & { destroyed: boolean } {
  let held = key;
  return {
    destroyed: false,
    load: async () => held,
    async destroy() {
      held = undefined;
      this.destroyed = true;
    },
  };
}

/** Seals a value the way earlier versions did, into the store; for the move's tests. */
export async function sealLegacy(store: Store, key: CryptoKey, name: string, value: unknown): Promise<void> {
  const id = LEGACY_PREFIX + name;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const encoder = new TextEncoder();
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(id) }, key, encoder.encode(JSON.stringify(value))),
  );
  await store.put({ _id: id, alg: 'AES-GCM', iv: toBase64(iv), ciphertext: toBase64(sealed) });
}

/**
 * Protected storage in the key database: each write seals the value with a key of its own, made
 * for it and kept beside it, so that forgetting the record forgets the only key that opens it.
 * The name is bound in as additional data, so a record moved under another name does not open.
 *
 * Earlier versions kept the ciphertext in the document store under one lasting key. Such a value
 * is moved on first read, and the old document and key are removed: the document's old bodies
 * stay in the store's history, but nothing can open them once that key is gone.
 */
export function sealedStorage(
  keys: KeyDatabase,
  legacy?: { store: Store; keys: LegacyKeyHolder },
  subtle: SubtleCrypto = crypto.subtle,
): SecureStorage {
  const encoder = new TextEncoder();

  async function seal(name: string, value: unknown): Promise<SealedRecord> {
    const key = await generateCredentialKey(subtle);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = encoder.encode(JSON.stringify(value));
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, plain));
    return { key, iv, ciphertext };
  }

  async function open(name: string, record: SealedRecord): Promise<unknown> {
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
        record.key,
        record.ciphertext,
      );
      return JSON.parse(new TextDecoder().decode(plain)) as unknown;
    } catch {
      // A replaced key or a changed ciphertext: the value is gone, not an error to show.
      return undefined;
    }
  }

  async function legacyDoc(name: string): Promise<LegacySealedDoc | undefined> {
    if (!legacy) return undefined;
    try {
      return await legacy.store.get<LegacySealedDoc>(LEGACY_PREFIX + name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async function openLegacy(name: string, doc: LegacySealedDoc): Promise<unknown> {
    if (typeof doc.iv !== 'string' || typeof doc.ciphertext !== 'string') return undefined;
    const key = await legacy?.keys.load().catch(() => undefined);
    if (!key) return undefined;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(doc.iv), additionalData: encoder.encode(LEGACY_PREFIX + name) },
        key,
        fromBase64(doc.ciphertext),
      );
      return JSON.parse(new TextDecoder().decode(plain)) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Removes what earlier versions kept: the document, then the key that opened it. */
  async function removeLegacy(name: string, doc?: LegacySealedDoc): Promise<void> {
    if (!legacy) return;
    const found = doc ?? (await legacyDoc(name));
    if (found?._rev) await legacy.store.remove({ _id: found._id, _rev: found._rev });
    await legacy.keys.destroy();
  }

  return {
    async write(name, value) {
      await keys.put(name, await seal(name, value));
      // An old install's leftovers go with the first new sign-in; the new value is kept regardless.
      await removeLegacy(name).catch(() => undefined);
    },
    async read(name) {
      const record = await keys.get(name).catch(() => undefined);
      if (record) return open(name, record);
      const doc = await legacyDoc(name).catch(() => undefined);
      if (!doc) return undefined;
      const value = await openLegacy(name, doc);
      // Moved first and removed after, so that a failure between the two loses nothing: a move
      // that fails leaves the old one where it was, for the next read to move.
      if (value !== undefined) {
        try {
          await keys.put(name, await seal(name, value));
        } catch {
          return value;
        }
      }
      await removeLegacy(name, doc).catch(() => undefined);
      return value;
    },
    async remove(name) {
      await keys.delete(name);
      await removeLegacy(name);
    },
  };
}
