/*
 * Holds what the route modules share: the context with the database, clock and limits they work
 * with, and one shape for error answers.
 */
import type { FastifyReply } from 'fastify';
import type { Db } from './database';
import type { HashCost } from './credentials';
import type { DeviceCookies } from './device-cookie';
import type { HelpRequestLimits } from './help-limits';
import type { SignInThrottle } from './sign-in-throttle';

/** What every route module receives. */
export type ServerContext = {
  db: Db;
  /**
   * A function, so that each caller reads the time at the moment it needs it.
   */
  now: () => number;
  tokenTtlMs: number;
  /** What the passwords are hashed at, the decoy for unknown usernames with them. */
  hashCost: HashCost;
  throttle: SignInThrottle;
  devices: DeviceCookies;
  helpLimits: HelpRequestLimits;
};

function errorType(status: number): string {
  switch (status) {
    case 400:
      return 'BadRequest';
    case 401:
      return 'Unauthorized';
    case 403:
      return 'Forbidden';
    case 404:
      return 'NotFound';
    case 413:
      return 'PayloadTooLarge';
    case 414:
      return 'UriTooLong';
    case 415:
      return 'UnsupportedMediaType';
    // Statuses without a case of their own are split at 500: 503 gives ServerError, 409 gives
    // RequestError.
    default:
      return status >= 500 ? 'ServerError' : 'RequestError';
  }
}

export function sendHttpError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ status: String(status), error: { type: errorType(status), message } });
}
