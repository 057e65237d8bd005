import { isConflict, isNotFound } from '../platform/store';
import { TERMS_KEY } from '../records/keys';
import type { AppContext } from '../shell/context';
import type { SessionArea, TermsVariant } from './area';
import { sameUserNumber, type UserRecord } from './user';

/** The device's one terms document: the numbers of the users who accepted, in order. */
export type TermsDoc = { _id: string; _rev?: string; users: (string | number | null)[] };

type Ctx = Pick<AppContext, 'store' | 'nav' | 'log'> & { session?: SessionArea };

/** How a terms check ended; the sign-in waits for a shown dialog before offering the PIN set-up. */
export type TermsCheckOutcome = 'accepted-in-run' | 'accepted-before' | 'shown' | 'nothing';

function usersOf(doc: { users?: unknown }): TermsDoc['users'] {
  return Array.isArray(doc.users) ? (doc.users as TermsDoc['users']) : [];
}

function inList(doc: { users?: unknown }, user: UserRecord): boolean {
  return usersOf(doc).some((number) => sameUserNumber(number, user.number));
}

export function openTermsDialog(ctx: Ctx, variant: TermsVariant): void {
  if (!ctx.session) return;
  ctx.session.terms.variant = variant;
  ctx.session.terms.open = true;
}

export function hideTermsDialog(ctx: Ctx): void {
  if (!ctx.session) return;
  ctx.session.terms.open = false;
  for (const run of ctx.session.termsClosedWaiters.splice(0)) run();
}

/** Resolves when the terms dialog is not, or no longer, open. */
export function termsDialogClosed(ctx: Ctx): Promise<void> {
  const session = ctx.session;
  if (!session?.terms.open) return Promise.resolve();
  return new Promise((resolve) => session.termsClosedWaiters.push(resolve));
}

/**
 * The terms check: opens the terms dialog when this user has not accepted on this device; with
 * navigation, goes home when the user has.
 */
export function showTerms(ctx: CheckCtx, user: UserRecord, options: { navigate?: boolean } = {}): Promise<TermsCheckOutcome> {
  return check(ctx, user, options.navigate === true, true);
}

type CheckCtx = Ctx & Pick<AppContext, 'ops'>;

async function check(ctx: CheckCtx, user: UserRecord, navigate: boolean, mayCreate: boolean): Promise<TermsCheckOutcome> {
  // The list's loading spinner would otherwise keep turning behind the dialog or on the next screen.
  ctx.ops.hideListSpinner();
  if (user.terms === 'accepted') return 'accepted-in-run';
  let doc: TermsDoc;
  try {
    doc = await ctx.store.get<TermsDoc>(TERMS_KEY);
  } catch (error) {
    if (!isNotFound(error) || !mayCreate) {
      ctx.log.log('terms read error:', error);
      return 'nothing';
    }
    try {
      // The list starts with one null entry, so that "empty" never means "nobody accepted yet".
      await ctx.store.create({ _id: TERMS_KEY, users: [null] });
    } catch (writeError) {
      // Another check made it first: reading it again is all that is needed.
      if (!isConflict(writeError)) {
        ctx.log.log('terms write error:', writeError);
        return 'nothing';
      }
    }
    // Again for the same user, without navigation: the new list holds nobody, so the dialog opens.
    return check(ctx, user, false, false);
  }
  const users = usersOf(doc);
  if (users.length === 0) return 'nothing';
  if (inList(doc, user)) {
    if (navigate) ctx.nav.navigate('/');
    return 'accepted-before';
  }
  openTermsDialog(ctx, user.type === 'guest' ? 'guest' : 'installer');
  return 'shown';
}

/** Records the acceptance; the dialog hides once it is written. */
export async function acceptTerms(ctx: Ctx, user: UserRecord): Promise<void> {
  // Set before the write, so that a failed write does not make the check ask again in this run.
  user.terms = 'accepted';
  let doc: TermsDoc;
  try {
    doc = await ctx.store.get<TermsDoc>(TERMS_KEY);
  } catch (error) {
    ctx.log.log('terms read error:', error);
    return;
  }
  if (!inList(doc, user)) {
    try {
      await ctx.store.put({ ...doc, users: [...usersOf(doc), user.number ?? null] });
    } catch (error) {
      ctx.log.log('terms write error:', error);
      return;
    }
  }
  // Already listed (another screen's acceptance landed first) hides it too, or Accept would do nothing.
  hideTermsDialog(ctx);
}

/** Whether the user's number is in the terms list; no when the list is missing or unreadable. */
export async function hasAcceptedTerms(ctx: Pick<Ctx, 'store'>, user: UserRecord): Promise<boolean> {
  try {
    return inList(await ctx.store.get<TermsDoc>(TERMS_KEY), user);
  } catch {
    return false;
  }
}

/**
 * The sign-in's closing check, also bound to the welcome screen's dialog: an entry whose terms
 * dialog closed without an Accept (the screen left under it, say) is forgotten.
 */
export async function signInClosingCheck(ctx: Pick<AppContext, 'store' | 'root' | 'ops' | 'nav'>): Promise<void> {
  if (ctx.root.acceptedTerms) return;
  if (await hasAcceptedTerms(ctx, ctx.root.user)) return;
  await ctx.ops.fullLogout();
  ctx.nav.navigate('/login');
}
