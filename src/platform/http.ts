/** The HTTP client: its types, and what every side needs to tell its answers, failures and addresses apart. */

export type QueryValue = string | number | boolean | readonly (string | number)[] | null | undefined;
export type Query = Record<string, QueryValue>;

/** Pairs in the order they travel; a key may repeat. */
export type FormFields = readonly (readonly [string, string])[];

export type RequestOptions = {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Sent beside the port's own; they cannot replace its `Accept` or `Content-Type`. */
  headers?: Record<string, string>;
  /**
   * The answer whole, `FullAnswer`, in place of its parsed body: its status (a 304 among the
   * successes) and its entity tag too.
   */
  full?: boolean;
  /**
   * With `full`: a 2xx answer's body is fingerprinted (`FullAnswer.fingerprint`) before it is read,
   * and left unread (`unchanged`) when its fingerprint is `unless`: a server that tags nothing still
   * costs no parsing when it sends what it sent last time.
   */
  fingerprint?: { unless?: string };
};

/**
 * A GET's answer with `full`: a 2xx or a 304 (whose body is undefined). With `fingerprint`, a 2xx
 * whose body's fingerprint was the one given is `unchanged`, its body left unread.
 */
export type FullAnswer = { status: number; etag?: string; body: unknown; fingerprint?: string; unchanged?: true };

/** Whether a `full` GET answered this shape; a port that ignored the option answered a bare body. */
export function isFullAnswer(value: unknown): value is FullAnswer {
  return typeof value === 'object' && value !== null && typeof (value as FullAnswer).status === 'number' && 'body' in value;
}

/**
 * Whether an address is of the page's own origin: a relative one always is, as it is resolved
 * against the page; an absolute one when its origin is the page's. Without a page (Node) only
 * relative addresses are.
 */
export function isSameOrigin(url: string, pageOrigin: string | undefined): boolean {
  let absolute: URL;
  try {
    absolute = new URL(url);
  } catch {
    return true;
  }
  return pageOrigin !== undefined && absolute.origin === pageOrigin;
}

/**
 * An HTTP-level failure: no answer at all (`status` 0, `body` undefined) or a status outside 2xx,
 * with the answer's body (parsed JSON when it was JSON). Told apart from a refusal that a
 * 2xx answer carries in its own envelope.
 */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message = status === 0 ? 'no answer from the server' : `HTTP ${status}`,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface Http {
  /**
   * GET with the query appended; an array value repeats its key once per element. Answers the
   * parsed JSON, or with `full` a `FullAnswer`, where a 304 counts as an answer, not a failure.
   */
  get(url: string, query?: Query, options?: RequestOptions): Promise<unknown>;
  /** POST `application/x-www-form-urlencoded`; answers the parsed JSON. */
  postForm(url: string, fields: FormFields, options?: RequestOptions): Promise<unknown>;
  /**
   * Whether the device reaches the address. Only a 2xx answer counts for an address of the page's
   * own origin; for another origin any answer counts, the browser hiding its status.
   */
  probe(url: string, options?: RequestOptions): Promise<boolean>;
}
