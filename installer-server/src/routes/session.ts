/*
 * Signs installers in and out and answers their two requests for help with a forgotten password or
 * username. A sign-in passes the throttle first, then the password check, and only then gets a
 * fresh token, of which the database is given the digest. Every later use of that token, here or
 * through `accountOf`, is looked up by the same digest. Refusals are returned as ordinary answers
 * whose body carries status '400', and help requests pass their limiter before an account is
 * looked up.
 */
import type { FastifyInstance } from 'fastify';
import { decoy, newAccessToken, tokenDigest, verifyPassword } from '../credentials';
import {
  accountForToken,
  endToken,
  findAccount,
  findAccountByEmail,
  forgetExpiredTokens,
  queueMail,
  storeToken,
  type AccountRow,
} from '../database';
import { text, type FormRecord } from '../form-body';
import { waitText } from '../help-limits';
import type { ServerContext } from '../context';
import { isEmailAddress, MAX_TEXT } from '../text-checks';

/**
 * A parameter given twice arrives as an array and counts as missing: `?username=a&username=b`
 * yields ''.
 */
function queryText(query: unknown, key: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** The account an access token belongs to, or undefined for a missing, unknown or expired one. */
export function accountOf(context: ServerContext, token: string): AccountRow | undefined {
  if (token === '') return undefined;
  // The digest must be made as it was when the token was stored, or no token would match. Expiry
  // is judged by the context's clock, the one that set it.
  return accountForToken(context.db, tokenDigest(token), context.now());
}

export function registerSessionRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/login', async (request, reply) => {
    const username = queryText(request.query, 'username');
    const password = queryText(request.query, 'password');
    if (username === '' || password === '') {
      return { status: '400', error: 'Please enter your username and password.' };
    }
    const secure = request.protocol === 'https';
    // Looked up before the throttle because the throttle is told whether the account exists. An
    // unknown name is not answered here, but goes on to the same password check.
    const found = findAccount(context.db, username);
    const device = context.devices.knownDevice(username, request.headers.cookie);
    // The connection's own address: a forwarding header is anybody's to write.
    const attempt = await context.throttle.attempt(username, request.ip, { device, accountExists: found !== undefined });
    // A waiting client is turned away before any hash is computed, and the attempt is settled
    // neither as a success nor as a failure.
    if (attempt.kind === 'wait') {
      return { status: '400', error: `Too many failed sign-in attempts. Please try again in ${waitText(attempt.waitMs)}.` };
    }
    // Stays undefined until the password has been verified, which is how the `finally` block tells
    // a success from a failure.
    let account: AccountRow | undefined;
    try {
      // An unknown username costs the same hash as a known one, so timing does not tell them apart.
      const checked = await verifyPassword(
        password,
        found?.password_hash ?? (await decoy(context.hashCost)),
        attempt.knownDevice ? 'known-device' : 'other',
      );
      // When the decoy was checked `found` is undefined, so even a match would sign nobody in.
      if (checked) account = found;
    } finally {
      // Runs even if the verification throws, so an admitted attempt is always settled, then as a
      // failure. `failed()` must stay first in its condition: it records the failure whether or
      // not the request brought a known device cookie.
      if (account) attempt.succeeded();
      else if (attempt.failed() && device !== undefined) reply.header('set-cookie', context.devices.revoke(username, device, secure));
    }
    if (!account) return { status: '400', error: 'The username or password is incorrect.' };
    const now = context.now();
    // One reading of the clock serves both the clearing of expired tokens and the new token's
    // expiry.
    forgetExpiredTokens(context.db, now);
    const token = newAccessToken();
    storeToken(context.db, tokenDigest(token), account.id, now + context.tokenTtlMs);
    reply.header('set-cookie', context.devices.issue(username, secure));
    // The lifetime is kept in milliseconds but told in whole seconds, rounded down: 90500 ms is
    // announced as 90, so the app never expects more time than the token has.
    return {
      status: '200',
      data: {
        access_token: token,
        token_type: 'Bearer',
        expires_in: Math.floor(context.tokenTtlMs / 1000),
        user: { name: account.name, level: account.level, number: account.number, email: account.email },
      },
    };
  });

  // The app's own full sign-out: the token it held is ended here too, so a copy of it left
  // anywhere no longer works.
  app.post('/api/logout', async (request) => {
    const token = text(request.body as FormRecord | undefined, 'access_token');
    if (token === '') return { status: '400', error: 'The access token is missing.' };
    endToken(context.db, tokenDigest(token));
    return { status: '200', message: 'You have signed out.' };
  });

  /** A help request over its limit, in the envelope the help screens show as text. */
  const helpLimited = (address: string, account: string) => {
    // Undefined means the request may go on; anything else is the finished answer, which the
    // caller must return before looking up an account or queueing mail.
    const taken = context.helpLimits.take(address, account);
    if (taken.kind === 'go') return undefined;
    const whose = taken.reason === 'account' ? 'for this account' : 'from this device';
    return { status: '400', error: `Too many help requests ${whose}. Please try again in ${waitText(taken.waitMs)}.` };
  };

  // Both help requests answer alike whether or not an account matches, so they cannot be used to
  // find out which usernames or addresses exist.
  app.post('/api/user/forgot-password', async (request) => {
    const username = text(request.body as FormRecord | undefined, 'username').trim();
    if (username === '') return { status: '400', error: 'Please enter your username.' };
    // The prefix keeps password requests apart from username requests in the limiter, and the cut
    // bounds the length of its key. The look-up below still uses the whole username.
    const limited = helpLimited(request.ip, `password ${username.slice(0, MAX_TEXT)}`);
    if (limited) return limited;
    const account = findAccount(context.db, username);
    if (account) {
      queueMail(
        context.db,
        account.email,
        'Resetting your password',
        `Hello ${account.name},\n\nSomebody asked to reset the password of your installer account ${account.username}. ` +
          'Follow the reset link in this message to choose a new one. If it was not you, ignore this message.',
        context.now(),
      );
    }
    return {
      status: '200',
      message:
        '<p>Thank you. If the username belongs to an account, we have emailed <strong>the reset password instructions</strong> to its address.</p>',
    };
  });

  app.post('/api/user/forgot-username', async (request) => {
    const email = text(request.body as FormRecord | undefined, 'email').trim();
    if (email === '') return { status: '400', error: 'Please enter your email address.' };
    // Length is tested first, so the address pattern only ever runs on bounded text. A malformed
    // address returns here without touching the limiter.
    if (email.length > MAX_TEXT || !isEmailAddress(email)) return { status: '400', error: 'Please enter a valid email address.' };
    const limited = helpLimited(request.ip, `username ${email}`);
    if (limited) return limited;
    const account = findAccountByEmail(context.db, email);
    if (account) {
      // The mail goes to the address stored with the account, not to the text that was typed.
      queueMail(
        context.db,
        account.email,
        'Your username',
        `Hello ${account.name},\n\nThe username of your installer account is ${account.username}.`,
        context.now(),
      );
    }
    return {
      status: '200',
      message: '<p>Thank you. If the address belongs to an account, we have emailed <strong>its username</strong> to it.</p>',
    };
  });
}
