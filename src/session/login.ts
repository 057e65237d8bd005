import guestFile from '../data/guest.json';
import { isConflict } from '../platform/store';
import { LOGIN_KEY } from '../records/keys';
import type { AppContext } from '../shell/context';
import { emptyStoreUser, memorySignOutUser, withoutCredentials, type UserRecord } from './user';

type Ctx = Pick<AppContext, 'store' | 'root' | 'nav' | 'log' | 'ops' | 'memory' | 'unsaved'>;

/**
 * Without a stored sign-in the start ends on the welcome screen, unless the user has already gone
 * on from there (to the sign-in form, say) while the store was opening.
 */
function toWelcome(ctx: Pick<Ctx, 'nav'>): void {
  // Only from home, where the start opens, or before any screen. A user already on the welcome
  // screen may have tapped an entry whose screen is still loading; a move to the welcome screen
  // would cancel that tap.
  if (['', '/'].includes(ctx.nav.currentPath())) ctx.nav.navigate('/welcome');
}

/**
 * Restores the stored sign-in at start: home for a stored user, the welcome screen otherwise. The
 * store may answer only after the user has entered by hand (a slow phone's first screen is usable
 * before its store has opened): that entry stands, and the late answer changes nothing.
 */
export async function checkLogin(ctx: Ctx): Promise<void> {
  // An entry replaces the record, or (the guest entry) signs the same record in.
  const startRecord = ctx.root.user;
  const startSignedIn = startRecord.logged_in;
  const overtaken = () => ctx.root.user !== startRecord || ctx.root.user.logged_in !== startSignedIn;
  let stored: UserRecord;
  try {
    stored = await ctx.store.get<UserRecord>(LOGIN_KEY);
  } catch {
    if (overtaken()) return;
    ctx.root.user = emptyStoreUser();
    toWelcome(ctx);
    return;
  }
  if (stored.logged_in !== true || overtaken()) return;
  const user: UserRecord = { ...stored };
  // Guests have no credential data; only a signed-in account's record is joined with it.
  if (user.type !== 'guest') {
    const auth = await ctx.ops.readCredentials().catch(() => undefined);
    if (overtaken()) return;
    // A signed-in installer without a readable token could neither upload nor import.
    if (!auth) {
      ctx.root.user = emptyStoreUser();
      toWelcome(ctx);
      return;
    }
    user.auth = auth;
  }
  ctx.root.user = user;
  ctx.nav.navigate('/');
}

/**
 * Stores the record as the login document. A memory sign-out leaves the earlier document in
 * place, and a create would be refused by it; the new entry replaces it instead.
 */
export async function storeLoginDocument(ctx: Pick<AppContext, 'store'>, user: UserRecord): Promise<boolean> {
  const doc = { ...withoutCredentials(user), _id: LOGIN_KEY } as UserRecord & { _id: string };
  delete doc._rev;
  delete doc.terms;
  try {
    const answer = await ctx.store.create(doc);
    user._rev = answer.rev;
    return true;
  } catch (error) {
    if (!isConflict(error)) return false;
  }
  try {
    const existing = await ctx.store.get(LOGIN_KEY);
    const answer = await ctx.store.put({ ...doc, _rev: existing._rev });
    user._rev = answer.rev;
    return true;
  } catch {
    return false;
  }
}

async function enterAsGuest(ctx: Ctx, extra: Partial<UserRecord>): Promise<void> {
  const user = ctx.root.user;
  delete user.auth;
  user.logged_in = guestFile.logged_in;
  user.firstname = guestFile.firstname;
  user.surname = guestFile.surname;
  user.type = guestFile.type;
  user.number = guestFile.number;
  user._id = LOGIN_KEY;
  Object.assign(user, extra);
  // The guest's login document replaces an account's that a memory sign-out left; its credential
  // data goes with it.
  await ctx.ops.removeCredentials().catch((error: unknown) => ctx.log.log('credential removal error:', error));
  const stored = await storeLoginDocument(ctx, user);
  if (!stored) return;
  ctx.root.requirePinCode = false;
  ctx.ops.termsCheck(ctx.root.user);
}

/** The welcome screen's guest entry for installers. */
export function installerLogin(ctx: Ctx): Promise<void> {
  return enterAsGuest(ctx, { is_installer: true, siteArea: 'professional' });
}

/** The memory sign-out: the login document stays, so the next start restores that user. */
export function logout(ctx: Pick<AppContext, 'root' | 'nav' | 'unsaved'>): void {
  ctx.root.user = memorySignOutUser();
  ctx.unsaved.clear();
  ctx.nav.navigate('/welcome');
}
