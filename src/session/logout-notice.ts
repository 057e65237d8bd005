import { HttpFailure, isSameOrigin } from '../platform/http';
import type { AppContext } from '../shell/context';

type Ctx = Pick<AppContext, 'http' | 'root' | 'settings' | 'log' | 'session'>;

/** The sign-out notice is a courtesy to the server: a sign-out never waits long for it. */
const LOGOUT_TIMEOUT_MS = 10000;

/**
 * Tells the installer server that the token is no longer wanted, so that a copy of it found later
 * is of no use. Only a server known to have the endpoint is told: the local installer server (the
 * page's own origin), or another one the settings name. A failure changes nothing for the user,
 * who is signed out on the phone all the same.
 */
export async function tellServerOfSignOut(ctx: Ctx, token: string | undefined): Promise<void> {
  if (!token) return;
  const apiRoute = ctx.root.apiRoute;
  if (!ctx.settings.sendLogout && !isSameOrigin(apiRoute, ctx.session?.pageOrigin)) return;
  try {
    await ctx.http.postForm(apiRoute + 'logout', [['access_token', token]], { timeoutMs: LOGOUT_TIMEOUT_MS });
  } catch (error) {
    // The status only: the request carried the token.
    ctx.log.log('logout request failed:', error instanceof HttpFailure ? error.status : 'unknown');
  }
}
