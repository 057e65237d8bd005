import type { FastifyInstance } from 'fastify';
import { decoy, newAccessToken, tokenDigest, verifyPassword } from '../credentials';
import {
  accountForToken,
  findAccount,
  findAccountByEmail,
  forgetExpiredTokens,
  queueMail,
  storeToken,
  type AccountRow,
} from '../database';
import { text, type FormRecord } from '../form-body';
import type { ServerContext } from '../server';
import { isEmailAddress, MAX_TEXT } from '../text-checks';

function queryText(query: unknown, key: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** The account an access token belongs to, or undefined for a missing, unknown or expired one. */
export function accountOf(context: ServerContext, token: string): AccountRow | undefined {
  if (token === '') return undefined;
  return accountForToken(context.db, tokenDigest(token), context.now());
}

export function registerSessionRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/login', async (request) => {
    const username = queryText(request.query, 'username');
    const password = queryText(request.query, 'password');
    if (username === '' || password === '') {
      return { status: '400', error: 'Please enter your username and password.' };
    }
    // The connection's own address: a forwarding header is anybody's to write.
    const attempt = await context.throttle.attempt(username, request.ip);
    if (attempt.kind === 'wait') {
      return { status: '400', error: `Too many failed sign-in attempts. Please try again in ${Math.ceil(attempt.waitMs / 1000)} seconds.` };
    }
    let account: AccountRow | undefined;
    try {
      const found = findAccount(context.db, username);
      // An unknown username costs the same hash as a known one, so timing does not tell them apart.
      if (await verifyPassword(password, found?.password_hash ?? (await decoy()))) account = found;
    } finally {
      if (account) attempt.succeeded();
      else attempt.failed();
    }
    if (!account) return { status: '400', error: 'The username or password is incorrect.' };
    const now = context.now();
    forgetExpiredTokens(context.db, now);
    const token = newAccessToken();
    storeToken(context.db, tokenDigest(token), account.id, now + context.tokenTtlMs);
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

  // Both help requests answer alike whether or not an account matches, so they cannot be used to
  // find out which usernames or addresses exist.
  app.post('/api/user/forgot-password', async (request) => {
    const username = text(request.body as FormRecord | undefined, 'username').trim();
    if (username === '') return { status: '400', error: 'Please enter your username.' };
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
      message: '<p>Thank you. If the username belongs to an account, we have emailed <strong>the reset password instructions</strong> to its address.</p>',
    };
  });

  app.post('/api/user/forgot-username', async (request) => {
    const email = text(request.body as FormRecord | undefined, 'email').trim();
    if (email === '') return { status: '400', error: 'Please enter your email address.' };
    if (email.length > MAX_TEXT || !isEmailAddress(email)) return { status: '400', error: 'Please enter a valid email address.' };
    const account = findAccountByEmail(context.db, email);
    if (account) {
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
