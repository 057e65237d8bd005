/** A salted one-way hash for the app PIN. Types only. */
export interface PinHash {
  /** A new random salt, as the text that is stored. */
  newSalt(): string;
  /** The hash of the PIN with the salt, as the text that is stored. */
  hash(pin: string, salt: string): Promise<string>;
  /** Whether the PIN with the salt gives the stored hash; takes as long whichever byte differs. */
  matches(pin: string, salt: string, storedHash: string): Promise<boolean>;
}
