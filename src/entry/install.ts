import type { AppContext } from '../shell/context';
import type { EntryServices } from './area';

/**
 * Assembles the product-entry area into the app: its services go on the context for the entry
 * engine (`entryArea`, made on first use). The catalogue it reads is an area of its own
 * (`catalogue/install.ts`).
 */
export function installEntry(ctx: AppContext, services: EntryServices = {}): void {
  ctx.entryServices = services;
}
