/**
 * Which other sites may use the server. A page on another site can make a browser send a form
 * post or a sign-in here without reading the answer: enough to mail an account's owner, upload a
 * guest registration, or feed the sign-in slow-down. Those requests are refused when the browser
 * says they come from another site that is not listed. The same list gets CORS answers, so an app
 * built for another origin can read what it sends, its idempotency key included.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Requests that act for somebody, by route and method. */
const GUARDED = new Set([
  'GET /api/login',
  'POST /api/logout',
  'POST /api/user/forgot-password',
  'POST /api/user/forgot-username',
  'POST /api/guarantees',
  'POST /api/guarantees/consumer',
]);

/** A preflight's answer may be reused for this long (Chromium caps it at two hours). */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Reads a comma-separated list of origins ("https://app.example, http://127.0.0.1:5173"). Each must
 * be an origin exactly, so that a typo does not silently allow nothing, or more than meant.
 */
export function parseAllowedOrigins(list: string): string[] {
  const origins: string[] = [];
  for (const entry of list
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')) {
    let origin: string | undefined;
    try {
      const url = new URL(entry);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === entry.replace(/\/$/, '')) origin = url.origin;
    } catch {
      // Not an address: refused below.
    }
    if (origin === undefined) throw new Error(`ALLOWED_ORIGINS must list origins such as https://app.example, not "${entry}"`);
    origins.push(origin);
  }
  return origins;
}

function ownOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  return host === undefined ? undefined : `${request.protocol}://${host}`;
}

/**
 * Whether the browser says another site sent the request. Browsers send Origin on every form
 * post and cross-origin fetch; a plain cross-site GET (an image, a link) carries only
 * Sec-Fetch-Site. "null" (a sandboxed frame, a file, some redirects) is nobody's own origin.
 *
 * A page on another port or another subdomain of this host is the same site to a browser, which
 * sends it the SameSite=Strict device cookie: ten wrong sign-ins from such a page revoked the
 * owner's cookie. Here it is another site like any other, unless its origin is listed.
 */
function fromAnotherSite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && allowed.has(origin)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  return origin !== undefined && origin !== ownOrigin(request);
}

/**
 * Whether the browser says the app's own page sent the request: only then may a sign-in revoke a
 * device cookie. A client that says nothing (an old browser, a program) is taken, but cannot end
 * the standing of a device it may not be.
 */
function fromOwnOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === ownOrigin(request) || allowed.has(origin);
  return request.headers['sec-fetch-site'] === 'same-origin';
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({
    status: '403',
    error: { type: 'Forbidden', message: 'This request came from another site, which this server does not accept.' },
  });
}

/** Answers whether a request came from the app's own origin (or a listed one), as the browser tells it. */
export function registerOriginPolicy(app: FastifyInstance, allowedOrigins: readonly string[]): (request: FastifyRequest) => boolean {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      // No credentials: the app on another origin carries its token in the request itself, and
      // its sign-in gets no device cookie.
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'ETag, Retry-After');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply.header('access-control-allow-methods', 'GET, POST');
        reply.header('access-control-allow-headers', 'Idempotency-Key, If-None-Match');
        reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
        return reply.code(204).send();
      }
    }
    if (GUARDED.has(`${request.method} ${request.routeOptions.url}`) && fromAnotherSite(request, allowed)) return refuse(reply);
    return undefined;
  });
  return (request) => fromOwnOrigin(request, allowed);
}
