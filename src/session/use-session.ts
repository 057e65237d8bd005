import type { AppContext } from '../shell/context';
import type { SessionArea } from './area';

/** The session area of an assembled app. */
export function sessionOf(ctx: AppContext): SessionArea {
  if (!ctx.session) throw new Error('The session area is missing: main.ts must call installSession before the app mounts');
  return ctx.session;
}
