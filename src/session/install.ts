import type { AppContext } from '../shell/context';

/** Assembles the session area into the app: sign-in, terms and PIN operations. */
export function installSession(_ctx: AppContext): void {}
