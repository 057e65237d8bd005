/** Protected storage for credential data: nothing written here rests in clear text. Types only. */
export interface SecureStorage {
  /** Replaces whatever is kept under the name. */
  write(name: string, value: unknown): Promise<void>;
  /** What is kept under the name; undefined when nothing is, or when it can no longer be read back. */
  read(name: string): Promise<unknown>;
  /** Forgets the name, its key with it; nothing kept counts as done. */
  remove(name: string): Promise<void>;
}

/** A sealed value as the key database keeps it: its own key, which never leaves in a usable form, beside its ciphertext. */
export type SealedRecord = { key: CryptoKey; iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> };

/**
 * The key database: sealed values and their keys, kept outside the document store, whose history
 * would keep every earlier body of them.
 */
export interface KeyDatabase {
  get(name: string): Promise<SealedRecord | undefined>;
  /** Replaces what is kept under the name; no earlier record or key of it stays behind. */
  put(name: string, record: SealedRecord): Promise<void>;
  /** Forgets the name with its key; nothing of it stays behind. Nothing kept counts as done. */
  delete(name: string): Promise<void>;
}

/** The single key that earlier versions sealed the credentials in the document store with. */
export interface LegacyKeyHolder {
  /** The key, when one exists. */
  load(): Promise<CryptoKey | undefined>;
  /** Forgets the key for good. */
  destroy(): Promise<void>;
}
