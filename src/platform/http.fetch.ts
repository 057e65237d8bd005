import type { Clock } from './clock';
import { HttpFailure, isSameOrigin, type FormFields, type FullAnswer, type Http, type Query, type RequestOptions } from './http';

/**
 * Builds a query string, percent-encoded (a space as "%20": only form bodies write it "+");
 * arrays repeat their key, null and undefined are left out.
 */
export function encodeQuery(query: Query = {}): string {
  const pairs: string[] = [];
  const add = (key: string, value: string | number | boolean) =>
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) for (const item of value as readonly (string | number)[]) add(key, item);
    else add(key, value as string | number | boolean);
  }
  return pairs.join('&');
}

/** Form body: percent-encoding with a space as "+". */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [key, value] of fields) params.append(key, value);
  return params.toString();
}

function withQuery(url: string, query?: Query): string {
  const text = encodeQuery(query);
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/**
 * The request's signal: the caller's, and its time limit on the app's timers (so that a test's
 * clock, or the browser's faked one, runs it). `done` clears the limit once the answer is read.
 */
function signalFor(options: RequestOptions, timers: Timers | undefined): { signal: AbortSignal | undefined; done: () => void } {
  let limit: AbortSignal | undefined;
  let done = () => {};
  if (options.timeoutMs) {
    if (timers) {
      const controller = new AbortController();
      const handle = timers.setTimeout(
        () => controller.abort(new DOMException('the time limit passed', 'TimeoutError')),
        options.timeoutMs,
      );
      done = () => timers.clearTimeout(handle);
      limit = controller.signal;
    } else {
      limit = AbortSignal.timeout(options.timeoutMs);
    }
  }
  const signals = [options.signal, limit].filter((s): s is AbortSignal => s !== undefined);
  const signal = signals.length <= 1 ? signals[0] : AbortSignal.any(signals);
  return { signal, done };
}

function parsed(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function readBody(response: Response): Promise<unknown> {
  return parsed(await response.text());
}

/** The digest, where the page has one: a secure context's Web Crypto (Node's global one in tests). */
const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;

/**
 * The body's SHA-256 in hex, taken from its bytes before any decoding: the browser hashes off the
 * page's thread, where decoding and parsing months of registrations held it for tens of milliseconds.
 */
async function fingerprintOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await subtle!.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

type Read = { body: unknown; fingerprint?: string; unchanged?: true };

async function readAnswer(response: Response, options: RequestOptions): Promise<Read> {
  if (!(options.full && options.fingerprint && response.ok && subtle)) return { body: await readBody(response) };
  const bytes = await response.arrayBuffer();
  const fingerprint = await fingerprintOf(bytes);
  if (fingerprint === options.fingerprint.unless) return { body: undefined, fingerprint, unchanged: true };
  return { body: parsed(new TextDecoder().decode(bytes)), fingerprint };
}

/** The request's headers: the caller's, then the port's own, which win whatever the case. */
function headersFor(own: Record<string, string>, options: RequestOptions): Headers {
  const headers = new Headers(options.headers);
  for (const [name, value] of Object.entries(own)) headers.set(name, value);
  return headers;
}

export type FetchHttpOptions = {
  /** The page's origin, which decides how a probe is read; the browser's own by default. */
  pageOrigin?: string;
  /** The timers that run each request's time limit; the platform's own by default. */
  timers?: Timers;
};

/** The HTTP port on `fetch`; Node tests pass the global one, the browser its own. */
export function fetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis), httpOptions: FetchHttpOptions = {}): Http {
  const pageOrigin = httpOptions.pageOrigin ?? (globalThis as { location?: { origin?: string } }).location?.origin;
  const timers = httpOptions.timers;
  async function send(url: string, init: RequestInit, options: RequestOptions): Promise<unknown> {
    const { signal, done } = signalFor(options, timers);
    const noAnswer = (error: unknown): never => {
      if (options.signal?.aborted) throw error;
      throw new HttpFailure(0, undefined, error instanceof Error ? error.message : String(error));
    };
    try {
      let response: Response;
      try {
        // The sign-in's query carries the password and its answer the token: no answer of the
        // installer server may rest in the browser's disk cache.
        response = await fetchImpl(url, { ...init, cache: 'no-store', signal });
      } catch (error) {
        return noAnswer(error);
      }
      let read: Read;
      try {
        read = await readAnswer(response, options);
      } catch (error) {
        // A success whose body never arrived whole (the time limit, a cut connection) is no
        // answer at all: read as empty it would pass for one.
        if (response.ok) return noAnswer(error);
        read = { body: undefined };
      }
      const { body } = read;
      // A 304 answers a conditional request the caller made itself (the browser's cache, which would
      // otherwise turn it into the stored 200, is never used): "what you hold is current".
      if (options.full && (response.ok || response.status === 304)) {
        const etag = response.headers.get('etag') ?? undefined;
        return { status: response.status, etag, ...read } satisfies FullAnswer;
      }
      if (!response.ok) throw new HttpFailure(response.status, body);
      return body;
    } finally {
      done();
    }
  }
  return {
    get(url, query, options = {}) {
      return send(withQuery(url, query), { method: 'GET', headers: headersFor({ Accept: 'application/json' }, options) }, options);
    },
    postForm(url, fields, options = {}) {
      return send(
        url,
        {
          method: 'POST',
          headers: headersFor({ Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' }, options),
          body: encodeForm(fields),
        },
        options,
      );
    },
    async probe(url, options = {}) {
      const sameOrigin = isSameOrigin(url, pageOrigin);
      const probeSignal = signalFor(options, timers);
      try {
        // Another origin answers a no-cors request opaquely: its status is hidden, but an answer
        // still proves the network works. The page's own origin is read in full, because there an
        // error answer (a gateway's 502, a worker's offline 503) is what an unreachable server looks like.
        const response = await fetchImpl(url, {
          mode: sameOrigin ? 'same-origin' : 'no-cors',
          cache: 'no-store',
          signal: probeSignal.signal,
        });
        // Only the answer's arrival matters; an unread body would hold its connection open.
        void response.body?.cancel().catch(() => undefined);
        return sameOrigin ? response.ok : true;
      } catch {
        return false;
      } finally {
        probeSignal.done();
      }
    },
  };
}
