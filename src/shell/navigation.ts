import type { AppContext } from './context';

type Ctx = Pick<AppContext, 'root' | 'nav' | 'ops'>;

/** Kept after every completed route change; the sign-in form is never kept, so back never returns to it. */
export function recordRoute(root: AppContext['root'], path: string): void {
  // A screen's own dialog would otherwise stand over the next screen, saying what is true of none.
  const owner = root.generalModal?.ofScreen;
  if (root.generalModalOpen && owner !== undefined && owner !== path) root.generalModalOpen = false;
  if (path === '/login') return;
  root.history.push(path);
}

/** Closes every dialog, then navigates; an empty target does nothing. */
export function goTo(ctx: Ctx, target?: string): void {
  if (!target) return;
  ctx.ops.closeGeneralModal();
  ctx.root.savedDialogFor = null;
  ctx.nav.navigate(target.startsWith('/') ? target : `/${target}`);
}

/**
 * Navigates in place of the screen shown: the back key then skips it. A screen that can never be
 * shown again (the step of a sent guarantee) would otherwise send the user straight back here.
 */
export function replaceRoute(ctx: Pick<AppContext, 'root' | 'nav'>, target: string): void {
  const history = ctx.root.history;
  if (history.at(-1) === ctx.nav.currentPath()) history.pop();
  ctx.nav.navigate(target);
}

/** The back rule: sign out on home, else the previous screen, else home. */
export function back(ctx: Ctx): void {
  if (ctx.nav.currentPath() === '/') {
    ctx.ops.logout();
    return;
  }
  const history = ctx.root.history;
  if (history.length > 1) {
    const [previous] = history.splice(history.length - 2, 2);
    ctx.nav.navigate(previous ?? '/');
    return;
  }
  ctx.nav.navigate('/');
}

/** The header shows each word of the view title with a capital. */
export function headerTitle(view: string): string {
  return view.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}
