import { describe, expect, it } from 'vitest';
import { HttpFailure, type Http } from './http';
import { httpOnceLoaded } from './http.lazy';
import type { ScanResult, Scanner } from './scanner';
import { scannerOnceLoaded } from './scanner.lazy';

/** A port's code behind a gate the test opens; the first `failures` loads fail as a lost request would. */
function code<T>(made: () => T, failures = 0) {
  let loads = 0;
  let open!: () => void;
  // The executor runs at once, so `open` is set before `code` returns. Once opened the gate stays
  // open, and later loads pass straight through.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const load = async (): Promise<T> => {
    loads += 1;
    await gate;
    // Read after the gate, so `loads` counts all loads begun by then, not this one's own number.
    // With `failures` 1, a lone first load sees 1 and fails, the next sees 2 and succeeds; two
    // begun before opening would both see 2 and succeed.
    if (loads <= failures) throw new Error('Failed to fetch dynamically imported module');
    return made();
  };
  return { load, open, loads: () => loads };
}

function fakeScanner(answer: ScanResult = { kind: 'text', text: '123' }) {
  const seen = { scans: 0, closes: 0 };
  const scanner: Scanner = {
    scan: async () => ((seen.scans += 1), answer),
    close: () => void (seen.closes += 1),
  };
  return { scanner, seen };
}

describe('the scanner whose code loads on the first scan', () => {
  it('scans once the code has come, and a close while it comes cancels that scan before any camera opens', async () => {
    const { scanner, seen } = fakeScanner();
    const scannerCode = code(() => scanner);
    const lazy = scannerOnceLoaded(scannerCode.load);
    const cancelled = lazy.scan();
    lazy.close();
    scannerCode.open();
    expect(await cancelled).toEqual({ kind: 'cancelled' });
    expect(seen.scans).toBe(0);
    expect(await lazy.scan()).toEqual({ kind: 'text', text: '123' });
    lazy.close();
    // Two closes were made but one is counted: the close during the load cancels the waiting scan
    // without reaching the scanner.
    expect(seen).toEqual({ scans: 1, closes: 1 });
    expect(scannerCode.loads()).toBe(1);
  });

  it('answers a camera that could not open while its code cannot load, and loads again on the next scan', async () => {
    const { scanner } = fakeScanner();
    const scannerCode = code(() => scanner, 1);
    const failures: unknown[] = [];
    const lazy = scannerOnceLoaded(scannerCode.load, (error) => failures.push(error));
    const failed = lazy.scan();
    scannerCode.open();
    expect(await failed).toEqual({ kind: 'failed', reason: 'no-camera' });
    expect(failures).toHaveLength(1);
    expect(await lazy.scan()).toEqual({ kind: 'text', text: '123' });
  });
});

describe('the HTTP port whose code loads on the first request', () => {
  const http: Http = {
    get: async (url, query) => ({ url, query }),
    postForm: async (url, fields) => ({ url, fields }),
    probe: async () => true,
  };

  it('passes every request on, with its arguments, once the code has come', async () => {
    const httpCode = code(() => http);
    const lazy = httpOnceLoaded(httpCode.load);
    // All three start before the gate opens, so they must share one pending load.
    const answers = Promise.all([lazy.get('a', { q: 1 }), lazy.postForm('b', [['k', 'v']]), lazy.probe('c')]);
    httpCode.open();
    expect(await answers).toEqual([{ url: 'a', query: { q: 1 } }, { url: 'b', fields: [['k', 'v']] }, true]);
    expect(httpCode.loads()).toBe(1);
  });

  it.each([
    ['a GET', (lazy: Http) => lazy.get('a')],
    ['a form POST', (lazy: Http) => lazy.postForm('b', [])],
  ])('answers %s while the code cannot load as a request without an answer, and loads again next time', async (_name, request) => {
    const httpCode = code(() => http, 1);
    const lazy = httpOnceLoaded(httpCode.load);
    const refused = request(lazy);
    httpCode.open();
    // Turns the rejection into a value; an unexpected success would yield the answer instead and
    // fail the `HttpFailure` check.
    const error = await refused.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBe(0);
    await expect(request(lazy)).resolves.toBeDefined();
    // One failed load plus one retry.
    expect(httpCode.loads()).toBe(2);
  });

  it('answers a probe while the code cannot load as unreachable', async () => {
    const httpCode = code(() => http, 1);
    const lazy = httpOnceLoaded(httpCode.load);
    const probed = lazy.probe('c');
    httpCode.open();
    expect(await probed).toBe(false);
    expect(await lazy.probe('c')).toBe(true);
  });
});
