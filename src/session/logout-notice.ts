import { HttpFailure, isSameOrigin } from '../platform/http';
import type { AppContext } from '../shell/context';

type Ctx = Pick<AppContext, 'http' | 'root' | 'settings' | 'log' | 'session'> & Partial<Pick<AppContext, 'sendLock'>>;

/** The sign-out notice is a courtesy to the server: a sign-out never waits long for it. */
const LOGOUT_TIMEOUT_MS = 10000;

/**
 * The name protected storage keeps, sealed with a key of their own, the tokens of full sign-outs
 * the server has not heard of yet: a sign-out made offline must still end the token there.
 */
export const SIGNED_OUT_NAME = 'signed-out';

/** The kept tokens are changed one window at a time: two sign-outs at once must both be kept. */
const KEPT_LOCK = { waitMs: 10_000, holdMs: 10_000, steal: true };

/**
 * Only a server known to have the endpoint is told: the local installer server (the page's own
 * origin), or another one the settings name.
 */
function serverHearsSignOuts(ctx: Ctx): boolean {
  return ctx.settings.sendLogout || isSameOrigin(ctx.root.apiRoute, ctx.session?.pageOrigin);
}

async function readKept(ctx: Ctx): Promise<string[]> {
  const value = await ctx.session?.credentials.read(SIGNED_OUT_NAME).catch(() => undefined);
  return Array.isArray(value) ? value.filter((token): token is string => typeof token === 'string' && token !== '') : [];
}

/** Changes the kept tokens, one window at a time; none left forgets the record with its key. */
async function changeKept(ctx: Ctx, change: (kept: string[]) => string[]): Promise<void> {
  const credentials = ctx.session?.credentials;
  if (!credentials) return;
  const work = async () => {
    const next = change(await readKept(ctx));
    if (next.length === 0) await credentials.remove(SIGNED_OUT_NAME);
    else await credentials.write(SIGNED_OUT_NAME, next);
  };
  if (!ctx.sendLock) return work();
  const run = await ctx.sendLock.hold('signed-out-tokens', KEPT_LOCK, work);
  if (run.kind === 'busy') throw new Error('The signed-out tokens are being changed in another window.');
}

/**
 * Whether the server has heard: it answered, or refused the request as one it will never take
 * (a 4xx other than a time-out or a throttle). No answer, a time-out or a server error is tried
 * again at the next chance.
 */
function heard(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/**
 * Tells the server of each kept token; answers once those it has heard of are forgotten. One pass
 * at a time in a window, each after the one before, so that a token kept during a pass is told by
 * the next.
 */
const passes = new WeakMap<object, Promise<void>>();
export function tellServerOfSignOuts(ctx: Ctx): Promise<void> {
  const key = ctx.session;
  if (!key) return Promise.resolve();
  const pass = (passes.get(key) ?? Promise.resolve()).then(() => tellKept(ctx));
  passes.set(key, pass);
  return pass;
}

function postSignOut(ctx: Ctx, token: string): Promise<unknown> {
  return ctx.http.postForm(ctx.root.apiRoute + 'logout', [['access_token', token]], { timeoutMs: LOGOUT_TIMEOUT_MS });
}

async function tellKept(ctx: Ctx): Promise<void> {
  if (!serverHearsSignOuts(ctx)) return;
  const kept = await readKept(ctx);
  const told = new Set<string>();
  for (const token of kept) {
    try {
      await postSignOut(ctx, token);
      told.add(token);
    } catch (error) {
      if (heard(error)) told.add(token);
      // The status only: the request carried the token.
      else ctx.log.log('logout request failed:', error instanceof HttpFailure ? error.status : 'unknown');
    }
  }
  if (told.size === 0) return;
  try {
    await changeKept(ctx, (now) => now.filter((token) => !told.has(token)));
  } catch (error) {
    ctx.log.log('signed-out token removal error:', error instanceof Error ? error.name : 'unknown');
  }
}

/**
 * Tells the installer server that the token is no longer wanted, so that a copy of it found later
 * is of no use. Until the server has heard, the token is kept sealed, for that alone, and told at
 * the next connection or start. Answers once the token is kept, never waiting for the server: a
 * phone without a connection signs out at once all the same.
 */
export async function tellServerOfSignOut(ctx: Ctx, token: string | undefined): Promise<void> {
  if (!token || !serverHearsSignOuts(ctx)) return;
  try {
    await changeKept(ctx, (kept) => (kept.includes(token) ? kept : [...kept, token]));
  } catch (error) {
    // Told now all the same; only a sign-out made offline then goes unheard.
    ctx.log.log('signed-out token write error:', error instanceof Error ? error.name : 'unknown');
    void postSignOut(ctx, token).catch((failure: unknown) =>
      ctx.log.log('logout request failed:', failure instanceof HttpFailure ? failure.status : 'unknown'),
    );
    return;
  }
  void tellServerOfSignOuts(ctx);
}
