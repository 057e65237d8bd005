import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt's cost: N, a power of two, the block size r and the parallelism p. */
export type HashCost = { N: number; r: number; p: number };

// One of OWASP's equivalent scrypt settings (N=2^14, r=8, p=5): the same work as N=2^17, p=1
// (about 0.24 s per hash here) with 16 MiB per hash instead of 128 MiB.
export const HASH_COST: HashCost = { N: 2 ** 14, r: 8, p: 5 };
const MAXMEM = 64 * 1024 * 1024;
const KEY_LENGTH = 32;

type Params = HashCost & { maxmem: number };

/**
 * Each hash holds one of libuv's worker threads for a quarter of a second, and those threads also
 * read the app's files, compress answers and resolve names. Left unbounded, a flood of sign-ins
 * filled every thread and the app's own files took seconds; half the pool stays free for the rest.
 */
function hashesAtOnce(env: NodeJS.ProcessEnv): number {
  const pool = Number(env['UV_THREADPOOL_SIZE']);
  return Math.max(1, Math.floor((Number.isInteger(pool) && pool > 0 ? pool : 4) / 2));
}

/** Waiting hashes, in two lanes: a sign-in from a device that has signed in before goes first. */
class HashQueue {
  private running = 0;
  private readonly first: (() => void)[] = [];
  private readonly later: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>, ahead: boolean): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => (ahead ? this.first : this.later).push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so a new arrival cannot take it in between.
      const next = this.first.shift() ?? this.later.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const hashes = new HashQueue(hashesAtOnce(process.env));

/** Whether a hash waits in the front lane. */
export type HashPriority = 'known-device' | 'other';

// The salt travels as its base64url text, which is also what scrypt is given.
function derive(password: string, salt: string, length: number, params: Params, priority: HashPriority = 'other'): Promise<Uint8Array> {
  return hashes.run(
    () =>
      new Promise<Uint8Array>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, params, (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))));
      }),
    priority === 'known-device',
  );
}

/** "scrypt$N$r$p$salt$hash", base64url parts, so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string, cost: HashCost = HASH_COST): Promise<string> {
  const salt = randomBytes(16).toString('base64url');
  const key = await derive(password, salt, KEY_LENGTH, { ...cost, maxmem: MAXMEM });
  return ['scrypt', cost.N, cost.r, cost.p, salt, Buffer.from(key).toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, priority: HashPriority = 'other'): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = new Uint8Array(Buffer.from(keyText, 'base64url'));
  if (expected.length === 0) return false;
  const key = await derive(password, saltText, expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: MAXMEM }, priority);
  return timingSafeEqual(key, expected);
}

/**
 * Spent on unknown usernames so that a sign-in takes as long whether the account exists or not:
 * one per cost, the cost the server hashes its accounts' passwords at.
 */
const decoyHashes = new Map<string, Promise<string>>();
export function decoy(cost: HashCost = HASH_COST): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let hash = decoyHashes.get(key);
  if (!hash) decoyHashes.set(key, (hash = hashPassword(randomBytes(16).toString('hex'), cost)));
  return hash;
}

export function newAccessToken(): string {
  return randomBytes(32).toString('hex');
}

/** Only a digest is stored, so a copy of the database holds no usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
