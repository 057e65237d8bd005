import type { AppContext } from '../shell/context';

type Ctx = Pick<AppContext, 'root' | 'session'>;

/** Whether the lock asks this user for a PIN: signed-in installers only, never guests. */
function isLockedUser(user: AppContext['root']['user']): boolean {
  return user.logged_in === true && user.type !== 'guest';
}

/**
 * Hides the app behind the lock's cover, for a user the lock may ask. The cover comes before the
 * answer to whether a PIN is set: the app must show nothing in the frames until then.
 */
export function coverApp(ctx: Ctx): void {
  const session = ctx.session;
  if (!session || !isLockedUser(ctx.root.user)) return;
  session.lock.covered = true;
  session.pinPrompt.cover();
}

/**
 * The pause: the cover goes up at once, so that the task switcher's picture and the first frames
 * after the return show nothing, and it now belongs to the lock the return will ask for.
 */
export function coverForPause(ctx: Ctx): void {
  if (ctx.session) ctx.session.lock.owner += 1;
  coverApp(ctx);
}

/** Marks the lock prompt just shown as the one whose answer may lower the cover. */
export function takeCover(ctx: Ctx): number {
  if (!ctx.session) return 0;
  return (ctx.session.lock.owner += 1);
}

/** The lock that owns the cover; a lock started after another's prompt showed must not take it down. */
export function coverOwner(ctx: Ctx): number {
  return ctx.session?.lock.owner ?? 0;
}

/**
 * Lowers the cover, unless a pause or another lock prompt has taken it since `owner` was read: a
 * PIN check that ends after the app went away again must not bare the screen.
 */
export function uncoverApp(ctx: Ctx, owner: number): void {
  const session = ctx.session;
  if (!session || session.lock.owner !== owner) return;
  session.lock.covered = false;
  session.pinPrompt.uncover();
}
