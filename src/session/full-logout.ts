/**
 * The full sign-out, apart from the sign-in's restore and entries: only a tap made after the first
 * screen's paint reaches it, and its code, with what tells the server, loads after that paint.
 */
import resetFile from '../data/reset.json';
import { isNotFound } from '../platform/store';
import { LOGIN_KEY } from '../records/keys';
import type { AppContext } from '../shell/context';
import type { BodyBlock } from '../shell/dialog';
import { forgetAccountMemory } from '../shell/account-memory';
import { tellServerOfSignOut } from './logout-notice';
import type { UserRecord } from './user';

type Ctx = Pick<AppContext, 'store' | 'root' | 'nav' | 'log' | 'ops' | 'memory' | 'unsaved'>;

export const CREDENTIALS_NOT_REMOVED: BodyBlock[] = [
  { p: 'You are logged out, but your login could not be removed from this phone.' },
  { p: 'Please log in and log out again.' },
];

/**
 * The full sign-out: the stored sign-in and its credentials are forgotten, with the key that
 * sealed them, the server is told to end the token (kept sealed under a key of its own only until
 * the server has heard), and nothing of the account's customers stays in memory.
 */
export async function fullLogout(ctx: Ctx & Pick<AppContext, 'http' | 'settings' | 'session' | 'entry'>): Promise<void> {
  const token = ctx.root.user.auth?.access_token;
  ctx.root.user = { ...(resetFile as UserRecord), siteArea: '' };
  forgetAccountMemory(ctx);
  // The engine lives for the whole run: its list would still hold the last guarantee's products.
  ctx.entry?.form.loadList([]);
  // Waited for only until the token is kept for the server, sealed: a phone without a connection
  // signs out at once all the same, and the server hears of it at the next connection or start.
  await tellServerOfSignOut(ctx, token);
  // The credentials first: whatever happens to the login document, no token stays behind. If they
  // cannot be removed the user is told, rather than believe the phone holds none.
  try {
    await ctx.ops.removeCredentials();
  } catch (error) {
    ctx.log.log('credential removal error:', error instanceof Error ? error.name : 'unknown');
    ctx.ops.showGeneralModal({ title: 'Error', body: CREDENTIALS_NOT_REMOVED });
  }
  try {
    const stored = await ctx.store.get(LOGIN_KEY);
    await ctx.store.remove(stored);
  } catch (error) {
    // Nothing stored means nothing to forget; any other failure keeps the user where they are.
    if (!isNotFound(error)) {
      ctx.log.log('logout error:', error);
      return;
    }
  }
  // The screens behind belong to the account just signed out: a view screen reads any guarantee by
  // its key, so the back key must not lead the next person on the phone to a customer's details.
  ctx.root.history.splice(0);
  ctx.nav.navigate('/welcome');
}
