import type { AppContext } from '../shell/context';

/** Assembles the catalogue and product-entry area into the app: its root operations and long-lived objects. */
export function installEntry(_ctx: AppContext): void {}
