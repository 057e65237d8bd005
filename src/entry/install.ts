import { initialiseProducts, loadProducts, updateProducts } from '../catalogue/sync';
import type { AppContext } from '../shell/context';
import { GuaranteeForm } from './guarantee-form';
import { Products } from './products';
import type { Scanner } from '../platform/scanner';
import { closeScanner, scanBarcode } from './scan';

/** Where no camera was given (tests of other areas), every scan says so. */
const NO_CAMERA: Scanner = { scan: async () => ({ kind: 'failed', reason: 'no-camera' }), close() {} };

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
 * Assembles the catalogue and product-entry area into the app: its long-lived objects go on the
 * context, its root operations to the assembly.
 */
export function installEntry(ctx: AppContext, services: { scanner?: Scanner } = {}): { operations: CatalogueOperations } {
  const products = new Products(() => ctx.root.products, () => ctx.clock.now());
  const form = new GuaranteeForm(ctx, products);
  const scanner = services.scanner ?? NO_CAMERA;
  ctx.entry = {
    form,
    products,
    scanDatamatrix: () => scanBarcode(ctx, form, scanner),
    closeScanner: () => closeScanner(ctx, scanner),
  };
  form.render();
  return {
    operations: {
      initialiseProducts: () => initialiseProducts(ctx),
      updateProducts: () => updateProducts(ctx),
      loadProducts: () => loadProducts(ctx),
    },
  };
}
