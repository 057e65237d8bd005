import type { AppContext } from '../shell/context';
import type { Scanner } from '../platform/scanner';
import type { EntryArea } from './area';
import { GuaranteeForm } from './guarantee-form';
import { Products } from './products';
import { closeScanner, scanBarcode } from './scan';

/** Where no camera was given (tests of other areas), every scan says so. */
const NO_CAMERA: Scanner = { scan: async () => ({ kind: 'failed', reason: 'no-camera' }), close() {} };

/**
 * The product-entry engine, made on first use and kept for the whole run. Its code is not on the
 * first screen: the products step loads it, or the app does once the browser is idle.
 */
export function entryArea(ctx: AppContext): EntryArea {
  if (ctx.entry) return ctx.entry;
  const products = new Products(
    () => ctx.root.products,
    () => ctx.clock.now(),
  );
  const form = new GuaranteeForm(ctx, products);
  const scanner = ctx.entryServices?.scanner ?? NO_CAMERA;
  const area: EntryArea = {
    form,
    products,
    scanDatamatrix: () => scanBarcode(ctx, form, scanner),
    closeScanner: () => closeScanner(ctx, scanner),
  };
  ctx.entry = area;
  form.render();
  return area;
}
