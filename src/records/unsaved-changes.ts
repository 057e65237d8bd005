import { isNotFound } from '../platform/store';
import type { AppContext } from '../shell/context';
import { isLoggedIn, sameUserNumber, type UserRecord } from '../session/user';
import { isNotADraft, storedDraft } from './draft-guard';
import { hasProducts, type Guarantee } from './guarantee';
import { UNREADABLE_ERROR } from './upgrade';

/** The stored content of a record, without what changes at every write. */
export function signatureOf(record: Guarantee): string {
  return JSON.stringify({ ...record, _rev: undefined, wizard_step: undefined });
}

/** Whose typing a kept change is: a guest on this phone, or one installer account. */
export function unsavedOwner(user: UserRecord): string {
  return user.type === 'guest' ? 'guest' : `installer ${String(user.number)}`;
}

type Ctx = Pick<AppContext, 'store' | 'root' | 'log' | 'unsaved'>;

/**
 * At a start with a user signed in: stores what that user's steps had not yet stored when the page
 * went away, each over the very revision it was typed on, and only over their own draft. Anything
 * else (another user's, a draft changed or sent since, one the store already holds) is dropped;
 * a store that cannot write now leaves it for the next start. Answers the guarantees stored.
 */
export async function storeUnsavedChanges(ctx: Ctx): Promise<string[]> {
  if (!isLoggedIn(ctx.root)) return [];
  const user = ctx.root.user;
  const owner = unsavedOwner(user);
  const stored: string[] = [];
  for (const change of ctx.unsaved.all()) {
    const drop = (why: string) => {
      ctx.log.log('typed change not stored:', why, change.id);
      ctx.unsaved.drop(change.user, change.id);
    };
    if (change.user !== owner) {
      drop('another user');
      continue;
    }
    const typed = change.doc as Guarantee;
    try {
      const held = await storedDraft(ctx.store, change.id);
      if (signatureOf(held) === signatureOf(typed)) {
        // The write the page started did land, after the page had gone: it is stored all the same.
        ctx.unsaved.drop(change.user, change.id);
        stored.push(change.id);
      } else if (held._rev !== change.rev) drop('changed since');
      else if (!sameUserNumber(held.installer?.number, user.number) || !sameUserNumber(typed.installer?.number, user.number))
        drop('another user');
      // As the save as typed: an empty list is never stored over a stored one.
      else if (!hasProducts(typed) && hasProducts(held)) drop('no products');
      else {
        await ctx.store.put({ ...typed, _rev: held._rev });
        ctx.unsaved.drop(change.user, change.id);
        ctx.log.log('typed change stored at start', change.id);
        stored.push(change.id);
      }
    } catch (error) {
      if (isNotADraft(error) || isNotFound(error) || (error as { name?: unknown }).name === UNREADABLE_ERROR) drop('not a draft');
      else ctx.log.log('typed change kept for the next start:', change.id, error);
    }
  }
  if (stored.length > 0) ctx.root.typedKeptAtClose = stored;
  return stored;
}
