import type { PinHash } from './pin-hash';
import { fromBase64, toBase64 } from './secure-storage.crypto';

/**
 * A four-digit PIN has only 10 000 values, so the hash cannot make guessing impossible for someone
 * holding the store; the work factor makes each guess cost. 600 000 rounds of PBKDF2-SHA256 is the
 * current password-storage figure, about 120 ms per check on a phone.
 */
export const PIN_HASH_ITERATIONS = 600_000;
export const PIN_SALT_BYTES = 16;
const HASH_BITS = 256;

/** Compares without stopping at the first difference, so the time taken tells nothing. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/** PBKDF2-SHA256 on Web Crypto; salt and hash are kept as base64 text. */
export function pbkdf2PinHash(options: { iterations?: number; subtle?: SubtleCrypto } = {}): PinHash {
  const iterations = options.iterations ?? PIN_HASH_ITERATIONS;
  const subtle = options.subtle ?? crypto.subtle;

  async function derive(pin: string, salt: string): Promise<Uint8Array> {
    const material = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(salt), iterations }, material, HASH_BITS);
    return new Uint8Array(bits);
  }

  return {
    newSalt: () => toBase64(crypto.getRandomValues(new Uint8Array(PIN_SALT_BYTES))),
    hash: async (pin, salt) => toBase64(await derive(pin, salt)),
    async matches(pin, salt, storedHash) {
      let expected: Uint8Array;
      try {
        expected = fromBase64(storedHash);
      } catch {
        return false;
      }
      return constantTimeEqual(await derive(pin, salt), expected);
    },
  };
}
