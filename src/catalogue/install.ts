import { initialiseProducts, loadProducts, updateProducts, type CatalogueOptions } from './sync';
import type { AppContext } from '../shell/context';

/** The catalogue's root operations. */
export type CatalogueOperations = {
  /** Loads the shipped catalogue into a store that holds none. */
  initialiseProducts(): Promise<void>;
  /** Refreshes the catalogue from the server. */
  updateProducts(): Promise<void>;
  /** Reads the stored catalogue into the root state. */
  loadProducts(): Promise<void>;
};

/** Assembles the catalogue into the app: its root operations, for the assembly. */
export function installCatalogue(ctx: AppContext, options: Pick<CatalogueOptions, 'pageOrigin'> = {}): { operations: CatalogueOperations } {
  return {
    operations: {
      initialiseProducts: () => initialiseProducts(ctx),
      updateProducts: () => updateProducts(ctx, options),
      loadProducts: () => loadProducts(ctx),
    },
  };
}
