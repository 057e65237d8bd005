/**
 * The host names the server answers for. A page on any site can have its own name resolve to
 * 127.0.0.1 a moment after it loaded (DNS rebinding): its requests then reach this server as
 * same-origin ones, naming its own host in `Host` and in `Origin`, which agree, so the other-site
 * check takes them. Answering only the names the server is meant to be reached by closes that.
 */
import type { FastifyInstance } from 'fastify';
import { sendHttpError } from './context';

/** The names a server answers for when none are configured: the loopback names, at its own port. */
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/** A name, an IPv4 address or a bracketed IPv6 address, with an optional port. */
const HOST_ENTRY = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::(\d{1,5}))?$/;

/**
 * Reads a comma-separated list of hosts ("installers.example, 192.168.1.20:8080"). Each is a host
 * name as a browser writes it in `Host`, with or without a port; anything else is refused, so that
 * a typo does not silently leave the server answering nobody, or everybody.
 */
export function parseAllowedHosts(list: string): string[] {
  const hosts: string[] = [];
  for (const entry of list
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '')) {
    const match = entry.length <= 260 ? HOST_ENTRY.exec(entry) : null;
    const port = match?.[2] === undefined ? undefined : Number(match[2]);
    if (!match || (port !== undefined && (port < 1 || port > 65535))) {
      throw new Error(`ALLOWED_HOSTS must list host names such as installers.example or 192.168.1.20:8080, not "${entry}"`);
    }
    hosts.push(entry);
  }
  return hosts;
}

/** The name a listening address is reached by, when it is one address and not all of them. */
function listeningName(host: string): string | undefined {
  if (host === '0.0.0.0' || host === '::' || host === '') return undefined;
  return host.includes(':') ? `[${host.toLowerCase()}]` : host.toLowerCase();
}

/** Whether the server listens on every address, where the default names reach only the machine itself. */
export function listensEverywhere(host: string): boolean {
  return listeningName(host) === undefined;
}

/**
 * The `Host` values answered: each listed name at the bound port, or without a port (as a proxy in
 * front sends it); a listed name with a port, at that port only. Without a list: the loopback names
 * and the one address listened on, if it is one.
 */
export function answeredHosts(configured: readonly string[] | undefined, listenHost: string, port: number): Set<string> {
  const own = listeningName(listenHost);
  const names = configured ?? [...DEFAULT_ALLOWED_HOSTS, ...(own === undefined ? [] : [own])];
  const answered = new Set<string>();
  for (const name of names) {
    const entry = name.toLowerCase();
    answered.add(entry);
    if (!/:\d+$/.test(entry)) answered.add(`${entry}:${port}`);
  }
  return answered;
}

/**
 * Refuses every request whose `Host` is not answered, before any route, file or CORS answer. The
 * set is read at each request: with port 0 it is known only once the server listens.
 */
export function registerHostCheck(app: FastifyInstance, answered: () => ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host?.toLowerCase();
    if (host !== undefined && answered().has(host)) return undefined;
    return sendHttpError(reply, 421, 'This server does not answer for the host name this request was sent to.');
  });
}
