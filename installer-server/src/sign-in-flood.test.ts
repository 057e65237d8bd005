import { expect, test, vi } from 'vitest';
import { HASH_COST, hashes, MAX_WAITING_HASHES } from './credentials';
import type { HashQueueEvent } from './hash-queue';
import { loginPath, sendRaw, startTestServer, TEST_PASSWORD, type TestServer } from './testing';

type Answer = { status: number; retryAfter: string | undefined; envelope: { status?: string; error?: unknown }; ms: number };

/** A sign-in sent from a chosen loopback address. */
async function signIn(s: TestServer, username: string, password: string, from: string): Promise<Answer> {
  const answer = await sendRaw(s.url, loginPath(username, password), { from });
  const retryAfter = answer.headers['retry-after'];
  return { status: answer.status, retryAfter, envelope: JSON.parse(answer.body) as Answer['envelope'], ms: answer.ms };
}

const OWNER = 'bronze@example.com';
/** 128 addresses, each in a /24 block of its own, none of them the owner's. */
const floodAddresses = Array.from({ length: 128 }, (_, i) => `127.20.${i}.1`);

test('a flood of 1 280 invented usernames from 128 blocks is bounded, and the owner signing in from a new device goes next', async () => {
  // The real cost of a hash: at the tests' low one the queue would empty as fast as the flood fills it.
  const s = await startTestServer({ hashCost: HASH_COST });
  const events: HashQueueEvent[] = [];
  const stop = hashes.watch((event) => events.push(event));
  try {
    // The floor, in the same run: the owner's sign-in from a new device on a quiet server.
    const floor = await signIn(s, OWNER, TEST_PASSWORD, '127.0.0.9');
    expect(floor.envelope.status).toBe('200');

    const flood = Promise.all(
      floodAddresses.flatMap((from, a) => Array.from({ length: 10 }, (_, i) => signIn(s, `nobody-${a}-${i}@example.com`, 'guess', from))),
    );
    const fromFlood = (e: HashQueueEvent) => e.address?.startsWith('127.20.') === true;
    // Every flood sign-in has reached the queue (each address's ten are within its allowance), and
    // the queue decides each ask as it comes: started, queued or refused. The owner comes while the
    // queue is as full as the flood can make it.
    await vi.waitFor(() => expect(events.filter((e) => fromFlood(e) && e.kind === 'asked').length).toBe(1280), {
      timeout: 60_000,
      interval: 20,
    });
    const ownerFrom = '127.0.0.10';
    const owner = await signIn(s, OWNER, TEST_PASSWORD, ownerFrom);
    const floodAnswers = await flood;

    expect(owner.envelope.status).toBe('200');
    // The owner's hash went next: no hash of the flood started between its ask and its start.
    const ownEvents = events.map((e, i) => ({ ...e, i })).filter((e) => e.address === ownerFrom);
    expect(ownEvents.map((e) => e.kind)).toEqual(['asked', 'queued', 'started']);
    const startedBetween = events.slice(ownEvents[0]!.i, ownEvents[2]!.i).filter((e) => e.kind === 'started');
    expect(startedBetween).toEqual([]);

    // The queue never held more than its bound; every other flood sign-in was told at once to wait.
    expect(events.reduce((most, e) => Math.max(most, e.waiting), 0)).toBeLessThanOrEqual(MAX_WAITING_HASHES);
    const checked = events.filter((e) => fromFlood(e) && e.kind === 'started').length;
    const refused = events.filter((e) => fromFlood(e) && e.kind === 'refused').length;
    expect(checked + refused).toBe(1280);
    expect(refused).toBeGreaterThan(0);
    const told = floodAnswers.map((a) => (a.retryAfter === undefined ? String(a.envelope.error) : 'told to wait'));
    expect(told.filter((t) => t === 'The username or password is incorrect.').length).toBe(checked);
    expect(told.filter((t) => t === 'told to wait').length).toBe(refused);
    const busy = floodAnswers.find((a) => a.retryAfter !== undefined)!;
    expect([busy.status, busy.envelope.status]).toEqual([200, '400']);
    expect(String(busy.envelope.error)).toMatch(/^The server is busy with other sign-ins\. Please try again in \d+ seconds?\.$/);
    expect(Number(busy.retryAfter)).toBeGreaterThanOrEqual(1);

    const refusalMs = floodAnswers
      .filter((a) => a.retryAfter !== undefined)
      .map((a) => a.ms)
      .sort((a, b) => a - b);
    console.log(
      `owner's sign-in from a new device: ${Math.round(owner.ms)} ms during the flood (target under 2000 ms), ` +
        `${Math.round(floor.ms)} ms on a quiet server; flood: ${checked} checked, ${refused} told to wait ` +
        `(median answer ${Math.round(refusalMs[Math.floor(refusalMs.length / 2)] ?? 0)} ms)`,
    );
  } finally {
    stop();
    await s.close();
  }
}, 120_000);
