import type { Store } from '../platform/store';
import type { AppContext } from '../shell/context';
import type { GeneralModal } from '../shell/dialog';
import { replaceRoute } from '../shell/navigation';
import { isGuarantee, type Guarantee } from './guarantee';
import { isUnreadable, unreadableRefusal } from './upgrade';

/**
 * The stored copy is no longer a draft: it has been sent, or waits to be. The phone never changes
 * it again, or the manufacturer would hold one version and the phone show another.
 */
export class NotADraft extends Error {
  constructor(
    readonly id: string,
    readonly status: string,
  ) {
    super(`guarantee ${id} is ${status}, not a draft`);
    this.name = 'not_a_draft';
  }
}

export const isNotADraft = (error: unknown): error is NotADraft => error instanceof NotADraft;

/**
 * Reads the stored copy and answers it while it is a draft; throws `NotADraft` once it is not, and
 * the store's refusal when it could not be read in full (it is never written over half-read).
 */
export async function storedDraft(store: Pick<Store, 'get'>, id: string): Promise<Guarantee> {
  const stored = await store.get(id);
  if (isUnreadable(stored)) throw unreadableRefusal(id);
  const status = isGuarantee(stored) ? stored.status : undefined;
  if (status !== 'draft') throw new NotADraft(id, String(status ?? 'unreadable'));
  return stored as Guarantee;
}

/** The plain words for a write refused because the guarantee has gone out. */
export function notADraftModal(status: string): GeneralModal {
  const opening =
    status === 'pending'
      ? 'This guarantee is waiting to be sent to the manufacturer, so it can no longer be changed on this phone.'
      : 'This guarantee has been sent to the manufacturer, so it can no longer be changed on this phone.';
  return { title: 'Already sent', body: [{ p: opening }, { p: 'The changes on the screen you were on were not saved.' }] };
}

/** The routes that edit a guarantee: its wizard steps and its review. */
function editsGuarantee(path: string, id: string): boolean {
  return /^\/(register-guarantee-(product|installation|customer|installer|complete)|review)\//.test(path) && path.endsWith(`/${id}`);
}

/**
 * A writer found the stored copy sent: tell, and show its view screen in place of the screen
 * that edits it, unless the user has already moved on.
 */
export function showSentInstead(ctx: Pick<AppContext, 'ops' | 'nav' | 'root'>, refusal: NotADraft): void {
  ctx.ops.showGeneralModal(notADraftModal(refusal.status));
  if (editsGuarantee(ctx.nav.currentPath(), refusal.id)) replaceRoute(ctx, `/view/${refusal.id}`);
}
