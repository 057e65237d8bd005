/*
 * Checks the PIN hasher against results from outside it: a fixed digest at one round, and Node's
 * own `pbkdf2Sync` at the default count. The other hasher tests pass a low `iterations` to stay
 * quick, as they look at salts and matching rather than cost. The byte comparison that `matches`
 * ends in is also tested directly.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { constantTimeEqual, pbkdf2PinHash, PIN_HASH_ITERATIONS, PIN_SALT_BYTES } from './pin-hash.pbkdf2';
import { fromBase64, toBase64 } from './secure-storage.crypto';

/**
 * Hashes come back as base64 while the expected digests are hex, so the text is decoded to bytes
 * first.
 */
const hex = (base64: string) => Buffer.from(fromBase64(base64)).toString('hex');

describe('the PIN hash', () => {
  it('gives the published PBKDF2-HMAC-SHA256 vector', async () => {
    // RFC 7914, section 11: P = "passwd", S = "salt", c = 1 (the first 32 bytes of dkLen 64).
    const hasher = pbkdf2PinHash({ iterations: 1 });
    // `hash` decodes its salt from base64, so the plain text is encoded here: 'salt' goes in as
    // 'c2FsdA=='.
    const salt = toBase64(new TextEncoder().encode('salt'));
    expect(hex(await hasher.hash('passwd', salt))).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
  });

  it('runs at least 600 000 rounds in the production configuration', async () => {
    expect(PIN_HASH_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const hasher = pbkdf2PinHash();
    const salt = hasher.newSalt();
    // The salt is decoded because Node would otherwise use the base64 characters themselves as the
    // salt; 32 bytes equal the 256 bits the hasher derives.
    const expected = pbkdf2Sync('4821', fromBase64(salt), PIN_HASH_ITERATIONS, 32, 'sha256').toString('hex');
    expect(hex(await hasher.hash('4821', salt))).toBe(expected);
  });

  it('makes a new 16-byte random salt each time', () => {
    const hasher = pbkdf2PinHash({ iterations: 1 });
    const salts = new Set(Array.from({ length: 20 }, () => hasher.newSalt()));
    expect(salts.size).toBe(20);
    for (const salt of salts) expect(fromBase64(salt)).toHaveLength(PIN_SALT_BYTES);
  });

  it('matches the right PIN only', async () => {
    const hasher = pbkdf2PinHash({ iterations: 1000 });
    const salt = hasher.newSalt();
    const stored = await hasher.hash('1234', salt);
    expect(await hasher.matches('1234', salt, stored)).toBe(true);
    for (const wrong of ['1235', '4321', '123', '12345', '']) expect(await hasher.matches(wrong, salt, stored)).toBe(false);
    // The same PIN under another salt is another hash.
    expect(await hasher.matches('1234', hasher.newSalt(), stored)).toBe(false);
    // A stored hash that fails to decode must answer false, not reject.
    expect(await hasher.matches('1234', salt, 'not base64 at all!')).toBe(false);
  });
});

describe('the constant-time comparison', () => {
  // A missing byte reads as 0, so for [1, 2] against [1, 2, 0] every byte agrees and only the
  // lengths (2 ^ 3 = 1) make them differ.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[9, 2, 3], [1, 2, 3], false],
    [[1, 2, 3], [1, 2], false],
    [[1, 2], [1, 2, 0], false],
    [[], [], true],
  ])('%j against %j is %s', (a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
