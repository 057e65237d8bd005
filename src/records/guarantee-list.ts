import type { AppContext } from '../shell/context';
import { memoryPart, partOf } from '../shell/account-memory';
import type { GuaranteeSummary } from './guarantee-summary';

/** The list the root holds, and for whom it was made. */
export type Following = {
  number: unknown;
  stop?: () => void;
  frame: boolean;
  known: boolean;
  /** The list last made, and the keys changed since; every key when `all`. */
  made?: readonly GuaranteeSummary[];
  changes: Set<string>;
  all: boolean;
};
export const FOLLOWING = memoryPart<{ list?: Following }>(() => ({}), { ofAccount: false });

/**
 * A full sign-out: the list is emptied and no longer follows the store, so a late answer of the
 * background sender does not draw the signed-out account's guarantees for the next person.
 */
export function forgetGuarantees(ctx: Pick<AppContext, 'root' | 'memory'>): void {
  const follow = partOf(ctx, FOLLOWING).list;
  follow?.stop?.();
  if (follow) {
    follow.stop = undefined;
    follow.frame = false;
    follow.made = undefined;
  }
  ctx.root.guarantees = [];
}
