import { initialiseProducts, loadProducts, updateProducts, type CatalogueOptions } from '../catalogue/sync';
import type { AppContext } from '../shell/context';
import type { EntryServices } from './area';

/** The catalogue's root operations. */
export type CatalogueOperations = {
  /** Loads the shipped catalogue into a store that holds none. */
  initialiseProducts(): Promise<void>;
  /** Refreshes the catalogue from the server. */
  updateProducts(): Promise<void>;
  /** Reads the stored catalogue into the root state. */
  loadProducts(): Promise<void>;
};

/**
 * Assembles the catalogue and product-entry area into the app: its services go on the context
 * for the entry engine (`entryArea`, made on first use), its root operations to the assembly.
 */
export function installEntry(
  ctx: AppContext,
  services: EntryServices = {},
  catalogue: Pick<CatalogueOptions, 'pageOrigin'> = {},
): { operations: CatalogueOperations } {
  ctx.entryServices = services;
  return {
    operations: {
      initialiseProducts: () => initialiseProducts(ctx),
      updateProducts: () => updateProducts(ctx, catalogue),
      loadProducts: () => loadProducts(ctx),
    },
  };
}
