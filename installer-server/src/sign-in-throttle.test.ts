/*
 * Drives the sign-in throttle through its limits with a clock set by hand, so an hour of guessing
 * runs at once and waits can be compared exactly. Tests that use a throttle build their own, so no
 * counts carry over from one to another. An attempt first gets a verdict from the throttle; one
 * that may be checked is then reported as succeeded, failed or abandoned, and that report is what
 * changes the counts and wakes queued attempts. The tests cover the limits per address, username,
 * known device and address block, and the way an address is reduced to its block.
 */
import { describe, expect, test } from 'vitest';
import { addressBlock, DEFAULT_LIMITS, SignInThrottle, type SignInAttempt } from './sign-in-throttle';

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;
const HOLDER = '192.0.2.10';
const STRANGER = '198.51.100.7';

/**
 * The throttle reads the clock through a closure, so time stands still until `at` is called.
 * Failures made without moving it share one moment, and a wait handed out stays in force however
 * many attempts follow.
 */
function throttleWithClock() {
  let clock = Date.UTC(2026, 0, 10, 9);
  const throttle = new SignInThrottle(() => clock);
  return {
    throttle,
    at: (ms: number) => (clock = ms),
    now: () => clock,
    /** One attempt, checked at once as right or wrong; answers whether it was checked. */
    async signIn(address: string, right: boolean, username = 'bronze@example.com'): Promise<boolean> {
      // No context is passed, so the attempt counts as one on an existing account without a known
      // device. Each attempt is settled before the answer returns; left open, it would go on
      // counting toward the limits, and later attempts could queue without end.
      const attempt = await throttle.attempt(username, address);
      if (attempt.kind === 'wait') return false;
      if (right) attempt.succeeded();
      else attempt.failed();
      return true;
    },
  };
}

/** Attempts made together, each checked a moment later, as a password hash takes its time. */
async function together(
  throttle: SignInThrottle,
  count: number,
  right: boolean,
  addressOf: (i: number) => string,
): Promise<{ checked: number; toldToWait: number }> {
  const outcomes = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const attempt: SignInAttempt = await throttle.attempt('bronze@example.com', addressOf(i));
      if (attempt.kind === 'wait') return 'told to wait';
      // Real time passes here while the throttle's clock stands still. The pause keeps the first
      // attempts in progress while the others ask, so the later ones meet the queue rather than
      // finished counts.
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (right) attempt.succeeded();
      else attempt.failed();
      return 'checked';
    }),
  );
  return { checked: outcomes.filter((o) => o === 'checked').length, toldToWait: outcomes.filter((o) => o === 'told to wait').length };
}

describe('the sign-in slow-down', () => {
  test('a stranger guessing once a second for an hour never keeps the account holder out, and stays slowed', async () => {
    const { at, now, signIn } = throttleWithClock();
    const start = now();
    let holderIn = 0;
    const strangerChecked: number[] = [];
    // With five free attempts the stranger is checked at seconds 0 to 5, then at 7, 11, 19, 35 and
    // so on. The wait doubles up to 256 seconds and then stays at the cap of 300, which makes 24
    // checks in the hour.
    for (let second = 0; second < 3600; second++) {
      at(start + second * SECOND);
      if (await signIn(STRANGER, false)) strangerChecked.push(second);
      // The holder signs in at second 30 of each minute, hence 60 successes. A success clears only
      // the record of the holder's own address.
      if (second % 60 === 30 && (await signIn(HOLDER, true))) holderIn++;
    }
    expect(holderIn).toBe(60);
    // The holder's successes never reset the stranger's wait: it grows until it reaches its cap.
    const gaps = strangerChecked.slice(1).map((s, i) => s - strangerChecked[i]!);
    expect(gaps.slice(0, DEFAULT_LIMITS.freeAttempts)).toEqual(Array(DEFAULT_LIMITS.freeAttempts).fill(1));
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]!).toBeGreaterThanOrEqual(gaps[i - 1]!);
    expect(gaps.at(-1)).toBe(DEFAULT_LIMITS.maxDelayMs / SECOND);
    expect(strangerChecked.length).toBeLessThan(DEFAULT_LIMITS.usernameCeiling);
  });

  test('guesses spread over many addresses stop at the ceiling until the oldest leaves the hour', async () => {
    const { throttle, at, now, signIn } = throttleWithClock();
    const start = now();
    const ceiling = DEFAULT_LIMITS.usernameCeiling;
    const checked: boolean[] = [];
    for (let i = 0; i < ceiling + 20; i++) {
      at(start + i * SECOND);
      checked.push(await signIn(`10.0.0.${i}`, false));
    }
    expect(checked.filter(Boolean)).toHaveLength(ceiling);
    expect(checked.slice(ceiling).every((c) => !c)).toBe(true);
    // The ceiling holds for every address, the holder's included: that is what bounds the guessing.
    const held = await throttle.attempt('Bronze@Example.com ', HOLDER);
    // Refused attempts add no failure, so the wait still runs from the first guess. The clock
    // stands at second 119, leaving 3600 - 119 = 3481 seconds. The username's capitals and
    // trailing space lead to the same record.
    expect(held).toEqual({ kind: 'wait', waitMs: HOUR - (ceiling + 19) * SECOND });
    // A failure exactly one window old is already dropped, so the count falls to 99 and one
    // attempt fits under the ceiling.
    at(start + HOUR);
    expect(await signIn(HOLDER, true)).toBe(true);
  });

  // In the flood of 300, five attempts start, 100 queue and 195 are refused at once because the
  // queue is full. Once the five have failed, the queued ones are refused too: 295 in all. Right
  // passwords add no failures, so each success frees a place and the whole queue gets through.
  test.each([
    ['a burst of wrong guesses from one address gets only the free attempts', 8, false, () => STRANGER, { checked: 5, toldToWait: 3 }],
    ['a flood of wrong guesses from one address gets only the free attempts', 300, false, () => STRANGER, { checked: 5, toldToWait: 295 }],
    [
      'a burst of wrong guesses from many addresses stops at the ceiling',
      150,
      false,
      (i: number) => `203.0.113.${i}`,
      { checked: 100, toldToWait: 50 },
    ],
    ['twenty right passwords from one address all get checked', 20, true, () => HOLDER, { checked: 20, toldToWait: 0 }],
    ['fifty right passwords from one address all get checked', 50, true, () => HOLDER, { checked: 50, toldToWait: 0 }],
  ])('attempts in progress count toward the limits: %s', async (_name, count, right, addressOf, expected) => {
    const { throttle } = throttleWithClock();
    expect(await together(throttle, count, right, addressOf)).toEqual(expected);
  });

  test("an address's failures are forgotten an hour after its last one", async () => {
    const { at, now, signIn } = throttleWithClock();
    const start = now();
    for (let i = 0; i < 5; i++) await signIn(STRANGER, false);
    expect(await signIn(STRANGER, false)).toBe(false);
    // The address's last failure is now exactly an hour old, which is enough to forget the record.
    // The full five free attempts return, not just one.
    at(start + HOUR);
    const afterAnHour = [];
    for (let i = 0; i < 6; i++) afterAnHour.push(await signIn(STRANGER, false));
    expect(afterAnHour).toEqual([true, true, true, true, true, false]);
  });
});

describe('a known device', () => {
  const DEVICE = 'device-1';

  test('is let through the ceiling and its address wait, until its own failures are spent', async () => {
    const { throttle, at, now, signIn } = throttleWithClock();
    const start = now();
    // Fifty addresses take two failures each, below the five free ones, so no address wait gets in
    // the way and all 100 count toward the ceiling.
    for (let i = 0; i < DEFAULT_LIMITS.usernameCeiling; i++) await signIn(`10.0.1.${i % 50}`, false);
    for (let i = 0; i < DEFAULT_LIMITS.freeAttempts; i++) await signIn(HOLDER, false);
    expect((await throttle.attempt('bronze@example.com', HOLDER)).kind).toBe('wait');

    const spent: boolean[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.deviceFailures; i++) {
      const attempt = await throttle.attempt('bronze@example.com', HOLDER, { device: DEVICE, accountExists: true });
      expect(attempt).toMatchObject({ kind: 'check', knownDevice: true });
      if (attempt.kind === 'check') spent.push(attempt.failed());
    }
    // `failed` answers true only for the failure that brings the count to the allowance: nine
    // times false, then true on the tenth.
    expect(spent).toEqual([...Array<boolean>(DEFAULT_LIMITS.deviceFailures - 1).fill(false), true]);
    // Spent, the device is held by the ceiling as any other, until its failures leave the hour.
    expect((await throttle.attempt('bronze@example.com', HOLDER, { device: DEVICE, accountExists: true })).kind).toBe('wait');
    at(start + HOUR + 60 * SECOND);
    expect(await throttle.attempt('bronze@example.com', HOLDER, { device: DEVICE, accountExists: true })).toMatchObject({
      kind: 'check',
      knownDevice: true,
    });
  });

  test('checks twenty right passwords sent at once, over its allowance of failures', async () => {
    const { throttle } = throttleWithClock();
    // Ten attempts fill the allowance while in progress and ten queue behind them. Each success
    // gives its place back and wakes the queue. Checking for 'known' shows that none fell back to
    // the ordinary limits.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const attempt = await throttle.attempt('bronze@example.com', HOLDER, { device: DEVICE, accountExists: true });
        if (attempt.kind === 'wait') return 'told to wait';
        await new Promise((resolve) => setTimeout(resolve, 1));
        attempt.succeeded();
        return attempt.knownDevice ? 'known' : 'unknown';
      }),
    );
    expect(outcomes).toEqual(Array(20).fill('known'));
  });
});

describe('sign-ins on usernames without an account', () => {
  const invented = async (throttle: SignInThrottle, address: string, i: number) => {
    // A new username each time keeps the per-username counts at one failure, so only the counts
    // for invented usernames can make these attempts wait. Those rise when the attempt starts, not
    // when `failed` is called.
    const attempt = await throttle.attempt(`invented-${i}@example.com`, address, { accountExists: false });
    if (attempt.kind === 'wait') return 'told to wait';
    attempt.failed();
    return 'checked';
  };

  test('are limited per address block as well as per address: the block waits, whatever the username, and other blocks do not', async () => {
    const { throttle } = throttleWithClock();
    const { freeUnknownUsernames, freeUnknownUsernamesPerBlock } = DEFAULT_LIMITS;
    // Each address stays within its own allowance; together they pass the block's.
    const addresses = Array.from(
      { length: Math.ceil(freeUnknownUsernamesPerBlock / (freeUnknownUsernames - 1)) + 1 },
      (_, i) => `203.0.113.${i + 1}`,
    );
    const outcomes: string[] = [];
    for (const [a, address] of addresses.entries())
      for (let i = 0; i < freeUnknownUsernames - 1; i++) outcomes.push(await invented(throttle, address, a * 100 + i));
    // Five addresses make nine attempts each, 45 in all. The first three use 27 of the block's 30
    // and the fourth uses the last 3; the remaining 15 wait, since the clock does not move.
    expect(outcomes.filter((o) => o === 'checked').length).toBe(freeUnknownUsernamesPerBlock);
    expect(outcomes.slice(freeUnknownUsernamesPerBlock).every((o) => o === 'told to wait')).toBe(true);

    // A fresh address of the block waits on a real username too, so the wait tells nothing.
    expect((await throttle.attempt('bronze@example.com', '203.0.113.200')).kind).toBe('wait');
    // A known device is not held by it, nor is an address of the next block.
    expect((await throttle.attempt('bronze@example.com', '203.0.113.200', { device: 'device-1', accountExists: true })).kind).toBe('check');
    expect((await throttle.attempt('bronze@example.com', '203.0.114.1')).kind).toBe('check');
  });

  // A shortened IPv6 address is filled with zero groups up to eight before the first four are
  // taken, so `2001:db8::1` gives `2001:db8:0:0`. Leading zeros and the zone are dropped, so
  // different spellings of one network share a key.
  test.each([
    ['IPv4', '192.0.2.77', '192.0.2.0/24'],
    ['IPv4 in the mapped IPv6 form', '::ffff:192.0.2.77', '192.0.2.0/24'],
    ['IPv6 written out', '2001:0db8:0085:0a00:0000:8a2e:0370:7334', '2001:db8:85:a00::/64'],
    ['IPv6 shortened', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('an %s address belongs to its block', (_name, address, block) => {
    expect(addressBlock(address)).toBe(block);
  });

  test('two addresses share a block exactly when their first 24 or 64 bits do', () => {
    expect(addressBlock('2001:db8:1:2:aaaa::1')).toBe(addressBlock('2001:db8:1:2:bbbb::9'));
    expect(addressBlock('2001:db8:1:3::1')).not.toBe(addressBlock('2001:db8:1:2::1'));
    expect(addressBlock('192.0.2.1')).not.toBe(addressBlock('192.0.3.1'));
  });
});

describe('a sign-in the server had no room to check', () => {
  test('counts as neither a failure nor a success, on an address or a known device', async () => {
    const { throttle, signIn } = throttleWithClock();
    for (let i = 0; i < DEFAULT_LIMITS.freeAttempts - 1; i++) await signIn(STRANGER, false);
    // Had these counted as failures, the next guess would be refused; had they counted as
    // successes, the four failures would be cleared and the guess after it would be let through.
    // The two checks below rule out both.
    for (let i = 0; i < 20; i++) {
      const attempt = await throttle.attempt('bronze@example.com', STRANGER);
      if (attempt.kind === 'check') attempt.abandoned();
    }
    // Still one free failure left, and the four before it stand.
    expect(await signIn(STRANGER, false)).toBe(true);
    expect(await signIn(STRANGER, false)).toBe(false);

    const device = () => throttle.attempt('bronze@example.com', HOLDER, { device: 'device-2', accountExists: true });
    // Twice the allowance is abandoned, so if even half of them counted, the device would lose its
    // known status within this loop.
    for (let i = 0; i < DEFAULT_LIMITS.deviceFailures * 2; i++) {
      const attempt = await device();
      expect(attempt).toMatchObject({ kind: 'check', knownDevice: true });
      if (attempt.kind === 'check') attempt.abandoned();
    }
    // The device's whole allowance is left: only its tenth failure spends it.
    const spent: boolean[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.deviceFailures; i++) {
      const attempt = await device();
      if (attempt.kind === 'check') spent.push(attempt.failed());
    }
    expect(spent).toEqual([...Array<boolean>(DEFAULT_LIMITS.deviceFailures - 1).fill(false), true]);
  });
});
