import { describe, expect, test } from 'vitest';
import { HashesBusy, HashQueue, type HashQueueEvent, type HashRequester } from './hash-queue';

/**
 * A queue whose hashes end only when the test says so, so that what waits, what starts and what is
 * refused is decided by the queue alone.
 */
function queueOf(limit: number, maxWaiting: number) {
  const clock = { now: 0 };
  const queue = new HashQueue(limit, maxWaiting, () => clock.now);
  const events: HashQueueEvent[] = [];
  queue.watch((event) => events.push(event));
  const running: { name: string; end: () => void }[] = [];
  const outcomes = new Map<string, 'done' | 'busy'>();
  const ask = (name: string, from?: HashRequester): Promise<void> =>
    queue
      .run(() => new Promise<void>((end) => running.push({ name, end })), from)
      .then(
        () => void outcomes.set(name, 'done'),
        (error: unknown) => {
          if (!(error instanceof HashesBusy)) throw error;
          outcomes.set(name, 'busy');
        },
      );
  /** Ends the oldest running hash and lets the queue hand its slot on. */
  const endOne = async (): Promise<string> => {
    const first = running.shift()!;
    first.end();
    await new Promise((resolve) => setImmediate(resolve));
    return first.name;
  };
  return { queue, clock, events, running, outcomes, ask, endOne };
}

const from = (address: string): HashRequester => ({ address, ahead: false });

describe('the hash queue', () => {
  test('runs as many as its limit at once, holds up to its bound waiting, and refuses the rest at once with a wait', async () => {
    const q = queueOf(2, 3);
    const asks = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'].map((name) => q.ask(name, from('10.0.0.1')));
    await new Promise((resolve) => setImmediate(resolve));
    expect(q.running.map((r) => r.name)).toEqual(['a1', 'a2']);
    // Refused before any hash ends: nobody is held for a queue that cannot take them.
    expect([...q.outcomes]).toEqual([
      ['a6', 'busy'],
      ['a7', 'busy'],
    ]);
    expect(q.events.reduce((most, e) => Math.max(most, e.waiting), 0)).toBe(3);
    while (q.running.length > 0) await q.endOne();
    await Promise.all(asks);
    expect([...q.outcomes.entries()].filter(([, o]) => o === 'done').map(([n]) => n)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
  });

  test('tells a refused sign-in to wait for the hashes ahead of it, at their measured cost, and never less than a second', async () => {
    const q = queueOf(2, 2);
    const refusal = async () => {
      let told: HashesBusy | undefined;
      await q.queue.run(async () => undefined, from('10.0.0.2')).catch((error: HashesBusy) => (told = error));
      return told?.retryAfterMs;
    };
    for (const name of ['b1', 'b2', 'b3', 'b4']) void q.ask(name, from('10.0.0.2'));
    await new Promise((resolve) => setImmediate(resolve));
    // Two running and two waiting at the first estimate of a quarter second: a second at least.
    expect(await refusal()).toBe(1000);
    // A hash measured at three seconds: two running and two waiting, two at a time, take two turns.
    q.clock.now = 3000;
    await q.endOne();
    void q.ask('b5', from('10.0.0.2'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(await refusal()).toBe(2 * 3000);
  });

  test('takes addresses in turn: an address that asked once goes before those that asked many times, queued earlier or not', async () => {
    const q = queueOf(1, 8);
    for (let i = 0; i < 4; i++) void q.ask(`flood-a${i}`, from('10.0.1.1'));
    for (let i = 0; i < 4; i++) void q.ask(`flood-b${i}`, from('10.0.2.1'));
    void q.ask('owner', from('10.0.9.9'));
    await new Promise((resolve) => setImmediate(resolve));
    const order: string[] = [];
    while (q.running.length > 0) order.push(await q.endOne());
    expect(order[0]).toBe('flood-a0');
    expect(order[1]).toBe('owner');
    // Between two addresses that asked as often, the one served longer ago goes next.
    expect(order.slice(2)).toEqual(['flood-b0', 'flood-a1', 'flood-b1', 'flood-a2', 'flood-b2', 'flood-a3', 'flood-b3']);
  });

  test('a full queue makes room for an address that asked less, refusing the last waiter of the one that asked most', async () => {
    const q = queueOf(1, 3);
    for (let i = 0; i < 4; i++) void q.ask(`flood-${i}`, from('10.0.3.1'));
    void q.ask('other', from('10.0.4.1'));
    void q.ask('owner', from('10.0.9.9'));
    await new Promise((resolve) => setImmediate(resolve));
    expect([...q.outcomes]).toEqual([
      ['flood-3', 'busy'],
      ['flood-2', 'busy'],
    ]);
    const order: string[] = [];
    while (q.running.length > 0) order.push(await q.endOne());
    expect(order).toEqual(['flood-0', 'other', 'owner', 'flood-1']);
    // A second ask from an address as busy as the ones waiting finds no room.
    const r = queueOf(1, 1);
    void r.ask('first', from('10.0.5.1'));
    void r.ask('second', from('10.0.5.2'));
    void r.ask('third', from('10.0.5.3'));
    await new Promise((resolve) => setImmediate(resolve));
    expect([...r.outcomes]).toEqual([['third', 'busy']]);
  });

  test('known devices and the server’s own hashes go first, past the bound, and keep their order', async () => {
    const q = queueOf(1, 1);
    void q.ask('running', from('10.0.6.1'));
    void q.ask('waiting', from('10.0.6.2'));
    void q.ask('device-1', { address: '10.0.6.3', ahead: true });
    void q.ask('seeding');
    void q.ask('device-2', { address: '10.0.6.4', ahead: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(q.outcomes.size).toBe(0);
    const order: string[] = [];
    while (q.running.length > 0) order.push(await q.endOne());
    expect(order).toEqual(['running', 'device-1', 'seeding', 'device-2', 'waiting']);
  });

  test('a hash that fails frees its slot for the next', async () => {
    const queue = new HashQueue(1, 4, () => 0);
    const failing = queue.run(() => Promise.reject(new Error('scrypt failed')), from('10.0.7.1'));
    const next = queue.run(async () => 'checked', from('10.0.7.2'));
    await expect(failing).rejects.toThrow('scrypt failed');
    await expect(next).resolves.toBe('checked');
  });
});
