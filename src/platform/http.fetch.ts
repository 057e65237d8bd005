import { HttpFailure, type FormFields, type Http, type Query, type RequestOptions } from './http';

/**
 * Builds a query string, percent-encoded (a space as "%20": only form bodies write it "+");
 * arrays repeat their key, null and undefined are left out.
 */
export function encodeQuery(query: Query = {}): string {
  const pairs: string[] = [];
  const add = (key: string, value: string | number | boolean) => pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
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

function signalFor(options: RequestOptions): AbortSignal | undefined {
  const signals = [options.signal, options.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined].filter(
    (s): s is AbortSignal => s !== undefined,
  );
  if (signals.length === 0) return undefined;
  return signals.length === 1 ? signals[0] : AbortSignal.any(signals);
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The HTTP port on `fetch`; Node tests pass the global one, the browser its own. */
export function fetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  async function send(url: string, init: RequestInit, options: RequestOptions): Promise<unknown> {
    let response: Response;
    try {
      // The sign-in's query carries the password and its answer the token: no answer of the
      // installer server may rest in the browser's disk cache.
      response = await fetchImpl(url, { ...init, cache: 'no-store', signal: signalFor(options) });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new HttpFailure(0, undefined, error instanceof Error ? error.message : String(error));
    }
    const body = await readBody(response).catch(() => undefined);
    if (!response.ok) throw new HttpFailure(response.status, body);
    return body;
  }
  return {
    get(url, query, options = {}) {
      return send(withQuery(url, query), { method: 'GET', headers: { Accept: 'application/json' } }, options);
    },
    postForm(url, fields, options = {}) {
      return send(
        url,
        {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
          body: encodeForm(fields),
        },
        options,
      );
    },
    async probe(url, options = {}) {
      try {
        // no-cors: a public page answers opaquely, which still proves the network works.
        await fetchImpl(url, { mode: 'no-cors', cache: 'no-store', signal: signalFor(options) });
        return true;
      } catch {
        return false;
      }
    },
  };
}
