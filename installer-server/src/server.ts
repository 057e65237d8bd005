import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import { registerAddressRoutes } from './routes/address';
import { registerCatalogueRoutes } from './routes/catalogue';
import { registerGeocodingRoutes } from './routes/geocoding';
import { registerGuaranteeRoutes } from './routes/guarantees';
import { registerSessionRoutes } from './routes/session';
import { sendHttpError, type ServerContext } from './context';
import { HASH_COST, type HashCost } from './credentials';
import { DEFAULT_API_ROUTE, DEFAULT_CONNECTIVITY_PROBE, DEFAULT_GEOCODING_ADDRESS } from '../../common/addresses';
import { openDatabase, prepareDatabase, storedDeviceCookieKey, type Db } from './database';
import { DEFAULT_DEMO_PASSWORD } from './demo-data';
import { DeviceCookies, newDeviceCookieKey } from './device-cookie';
import { MalformedFormError, parseFormBody } from './form-body';
import { HelpRequestLimits } from './help-limits';
import { registerOriginPolicy } from './origins';
import { RequestLines, shortLineStream, type LogFormat } from './request-log';
import { SignInThrottle } from './sign-in-throttle';
import { keepServedBuild } from './served-builds';

export type ServerOptions = {
  host?: string;
  port?: number;
  dbFile?: string;
  appDir?: string | null;
  /**
   * Where the hashed files of the builds served before are kept, so that a page of the previous
   * build still finds its own until the build after next. By default var/served-builds for the
   * default app folder, and none for another (each test run serves its own build).
   */
  keptBuildsDir?: string | null;
  demoPassword?: string;
  tokenTtlMs?: number;
  /**
   * scrypt's cost for the passwords the server hashes (the demo accounts', and the decoy spent on
   * unknown usernames); N=2^14, r=8, p=5 by default. Given here only, never by the environment: a
   * lowered cost is for tests that sign in many times, not for a server that holds real passwords.
   */
  hashCost?: HashCost;
  now?: () => number;
  logStream?: NodeJS.WritableStream;
  /** "json" (the default here: programs read it) or "short", one line of text per request. */
  logFormat?: LogFormat;
  quiet?: boolean;
  /**
   * Origins other than the server's own whose pages may send sign-ins, help requests and uploads,
   * and that get CORS answers. None by default.
   */
  allowedOrigins?: readonly string[];
  /** Signs the device cookies; by default a random key made on first start and kept in the database. */
  deviceCookieKey?: string;
  /**
   * The addresses the served app connects to (its API base, probe and geocoding settings), whose
   * origins the Content-Security-Policy allows. By default the app's settings, read from the same
   * VITE_ variables its build reads.
   */
  appConnections?: readonly string[];
};

export type RunningServer = { url: string; close(): Promise<void>; db: Db };

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_DB_FILE = resolve(repoRoot, 'var/installer-server.sqlite');
export const DEFAULT_APP_DIR = resolve(repoRoot, 'dist');
export const DEFAULT_KEPT_BUILDS_DIR = resolve(repoRoot, 'var/served-builds');
const THIRTY_DAYS = 30 * 24 * 60 * 60 * 1000;

/** Enough for a guarantee of fifty products with every field filled several times over. */
export const BODY_LIMIT = 64 * 1024;

/** Below this an answer is sent as it is: the compressed form would save less than a packet. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * Answers are compressed while the client waits, so Brotli runs at a fast quality: on the
 * catalogue answer its default (11) takes over a hundred times as long, to save another fifth.
 */
export const ANSWER_BROTLI_QUALITY = 5;

/** The addresses the app connects to, as its settings give them to a build made with this environment. */
export function appConnectionsFromEnvironment(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    env['VITE_API_ROUTE'] || DEFAULT_API_ROUTE,
    env['VITE_CONNECTIVITY_PROBE'] || DEFAULT_CONNECTIVITY_PROBE,
    env['VITE_GEOCODING_ADDRESS'] || DEFAULT_GEOCODING_ADDRESS,
  ];
}

/** The origins of the absolute addresses among these; a relative one is the page's own, 'self'. */
export function connectOrigins(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
  }
  return [...origins];
}

// 'wasm-unsafe-eval' lets the label scanner compile its bundled WebAssembly decoder; it allows no
// script evaluation. connect-src names each other origin the app talks to, and nothing wider.
function contentSecurityPolicy(connectTo: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    ["connect-src 'self'", ...connectTo].join(' '),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sign-in sends the password, and the import the token, in the query string: never log one. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?[redacted]`;
}

function redactText(text: string): string {
  return text.replace(/\?[^\s'"]*/g, '?[redacted]');
}

type ErrorWithStatus = Error & { statusCode?: number; code?: string };

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Whether a request is for the API, also when its path is written with percent-escapes. */
function isApiRequest(request: FastifyRequest): boolean {
  const routed = request.routeOptions.url;
  if (routed !== undefined) return routed.startsWith('/api/');
  let path = pathOf(request.url);
  try {
    path = decodeURIComponent(path);
  } catch {
    // An undecodable path is still compared as written.
  }
  return path === '/api' || path.startsWith('/api/');
}

function setCommonHeaders(request: FastifyRequest, reply: FastifyReply, policy: string): void {
  reply.header('content-security-policy', policy);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  // The sign-in's address holds the password and its answer the token; no answer of the API is
  // worth keeping once read, refusals included.
  if (isApiRequest(request)) reply.header('cache-control', 'no-store');
}

function isAppRoute(path: string): boolean {
  if (path.startsWith('/api/') || path === '/api') return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** A hashed file's name as the build writes it under assets/: no folder, no dot file. */
const ASSET_PATH = /^\/assets\/([A-Za-z0-9_][A-Za-z0-9._-]*)$/;

function registerApp(app: FastifyInstance, appDir: string | null, keptBuildsDir: string | null): void {
  const hasApp = appDir !== null && existsSync(resolve(appDir, 'index.html'));
  let earlierBuilds: string[] = [];
  if (hasApp && keptBuildsDir !== null) {
    try {
      earlierBuilds = keepServedBuild(resolve(appDir), keptBuildsDir);
    } catch (error) {
      // The app is still served; only a page of the build before may miss a file.
      app.log.warn({ err: error }, 'the served builds could not be kept');
    }
  }
  if (hasApp) {
    app.register(fastifyStatic, {
      root: resolve(appDir),
      wildcard: true,
      dotfiles: 'ignore',
      // The build writes a .br and a .gz copy beside each text file; the copy the client accepts is
      // sent, the plain file otherwise.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Named after the copy actually sent, index.html.br for index.html.
        const name = filePath.slice(filePath.lastIndexOf('/') + 1).replace(/\.(br|gz)$/, '');
        // The service worker and the page must be revalidated on every visit or an update never lands.
        if (name === 'sw.js' || name === 'index.html' || name === 'registerSW.js' || name.endsWith('.webmanifest')) {
          reply.header('cache-control', 'no-cache');
        } else if (filePath.includes('/assets/')) {
          // Built assets carry a content hash in their names.
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const asset = ASSET_PATH.exec(path)?.[1];
    if (asset && (request.method === 'GET' || request.method === 'HEAD')) {
      const kept = earlierBuilds.find((dir) => existsSync(resolve(dir, 'assets', asset)));
      if (kept) return reply.sendFile(`assets/${asset}`, kept);
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      if (hasApp) return reply.sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build", or "npm start".');
    }
    if (path.startsWith('/api/')) return sendHttpError(reply, 404, 'There is no such endpoint.');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const now = opts.now ?? Date.now;
  const hashCost = opts.hashCost ?? HASH_COST;
  const db = openDatabase(opts.dbFile ?? DEFAULT_DB_FILE);
  try {
    await prepareDatabase(db, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD, now(), hashCost);
  } catch (error) {
    db.close();
    throw error;
  }

  const policy = contentSecurityPolicy(connectOrigins(opts.appConnections ?? appConnectionsFromEnvironment()));
  const short = opts.logFormat === 'short';
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Closing destroys every connection. Left to the default, a connection that has sent no
    // request yet, or only part of one (a browser opens such connections ahead of need), held
    // the close until the keep-alive timeout, 72 s later.
    forceCloseConnections: true,
    // A HEAD would run a GET's handler, so a HEAD of the sign-in would issue a token nobody
    // receives. The app files add their own HEAD routes.
    exposeHeadRoutes: false,
    ...(short ? { logController: new RequestLines() } : {}),
    logger: {
      level: opts.quiet ? 'warn' : 'info',
      ...(short ? { stream: shortLineStream(opts.logStream ?? process.stdout) } : opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req(request: FastifyRequest) {
          return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
        },
        err(error: ErrorWithStatus) {
          return {
            type: error.name,
            code: error.code,
            message: redactText(error.message),
            stack: redactText(error.stack ?? ''),
            statusCode: error.statusCode,
          };
        },
      },
    },
    frameworkErrors(error, request, reply) {
      // Fastify sends these answers without running the onSend hooks.
      setCommonHeaders(request, reply, policy);
      const status = (error as ErrorWithStatus).statusCode ?? 400;
      sendHttpError(reply, status, status === 414 ? 'The address is too long.' : 'The address is not valid.');
    },
  });

  app.addHook('onSend', async (request, reply, payload) => {
    setCommonHeaders(request, reply, policy);
    return payload;
  });
  registerOriginPolicy(app, opts.allowedOrigins ?? []);

  // Registered before the routes: it hooks each route as it is added. The app's files that have a
  // compressed copy already carry their Content-Encoding and pass through untouched; those the
  // build writes too late for copies (the service worker's) are compressed here.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
    // Request bodies are read as sent, as before: the app never compresses one, and the API takes
    // no new kind of request.
    globalDecompression: false,
  });

  // Only form bodies are spoken here; anything else is refused with 415 by Fastify itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, parseFormBody(body as string));
    } catch (error) {
      const failure = error instanceof MalformedFormError ? Object.assign(error, { statusCode: 400 }) : error;
      done(failure as Error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendHttpError(reply, 500, 'The server could not answer this request.');
    }
    const message =
      status === 403
        ? 'This file may not be read.'
        : status === 413
          ? 'The request body is too large.'
          : status === 415
            ? 'The request body must be form-encoded (application/x-www-form-urlencoded).'
            : error instanceof MalformedFormError
              ? 'The request body is not a valid form.'
              : 'The request is not valid.';
    return sendHttpError(reply, status, message);
  });

  const context: ServerContext = {
    db,
    now,
    tokenTtlMs: opts.tokenTtlMs ?? THIRTY_DAYS,
    hashCost,
    throttle: new SignInThrottle(now),
    devices: new DeviceCookies(db, opts.deviceCookieKey ?? storedDeviceCookieKey(db, newDeviceCookieKey), now),
    helpLimits: new HelpRequestLimits(now),
  };
  registerSessionRoutes(app, context);
  registerCatalogueRoutes(app, context);
  registerAddressRoutes(app, context);
  registerGuaranteeRoutes(app, context);
  registerGeocodingRoutes(app, context);
  const appDir = opts.appDir === undefined ? DEFAULT_APP_DIR : opts.appDir;
  const keptBuildsDir =
    opts.keptBuildsDir !== undefined
      ? opts.keptBuildsDir
      : appDir !== null && resolve(appDir) === DEFAULT_APP_DIR
        ? DEFAULT_KEPT_BUILDS_DIR
        : null;
  registerApp(app, appDir, keptBuildsDir);

  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8080 });
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const host = opts.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  let closed = false;
  return {
    url: `http://${shownHost}:${port}`,
    db,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
