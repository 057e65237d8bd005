import resetFile from '../data/reset.json';
import type { ChangeNotes } from '../platform/change-notes';
import { isNotFound } from '../platform/store';
import { forgetGuarantees } from '../records/guarantee-list';
import { LOGIN_KEY } from '../records/keys';
import { forgetAccountMemory } from '../shell/account-memory';
import type { AppContext } from '../shell/context';
import { isLoggedIn, type UserRecord } from './user';

type Ctx = Pick<AppContext, 'store' | 'root' | 'nav' | 'ops' | 'memory' | 'unsaved' | 'entry'>;

/**
 * Another window's full sign-out: once the stored sign-in is gone, this window forgets its user
 * as its own full sign-out would, and ends on the welcome screen. The server was told by the
 * window that signed out, and the credentials went with it. A sign-in made since stands.
 */
export function followSignOutsElsewhere(ctx: Ctx, windows: ChangeNotes): void {
  windows.listen((ids) => {
    if (ids.includes(LOGIN_KEY)) void signedOutElsewhere(ctx);
  });
}

async function signedOutElsewhere(ctx: Ctx): Promise<void> {
  const user = ctx.root.user;
  if (!isLoggedIn(ctx.root)) return;
  try {
    await ctx.store.get(LOGIN_KEY);
    return;
  } catch (error) {
    if (!isNotFound(error)) return;
  }
  if (ctx.root.user !== user) return;
  ctx.root.user = { ...(resetFile as UserRecord), siteArea: '' };
  forgetAccountMemory(ctx);
  ctx.entry?.form.loadList([]);
  forgetGuarantees(ctx);
  ctx.root.history.splice(0);
  ctx.ops.closeGeneralModal();
  ctx.nav.navigate('/welcome');
}
