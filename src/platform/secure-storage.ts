/** Protected storage for credential data: nothing written here rests in clear text. Types only. */
export interface SecureStorage {
  /** Replaces whatever is kept under the name. */
  write(name: string, value: unknown): Promise<void>;
  /** What is kept under the name; undefined when nothing is, or when it can no longer be read back. */
  read(name: string): Promise<unknown>;
  /** Forgets the name; nothing kept counts as done. */
  remove(name: string): Promise<void>;
}

/** Holds the one encryption key; it never leaves its holder in a usable form. */
export interface KeyHolder {
  /** The key, when one exists. */
  load(): Promise<CryptoKey | undefined>;
  /** The key, made on first use. */
  loadOrCreate(): Promise<CryptoKey>;
}
