import { initialiseProducts, loadProducts, updateProducts } from '../catalogue/sync';
import type { AppContext } from '../shell/context';
import { GuaranteeForm } from './guarantee-form';
import { Products } from './products';

/** Assembles the catalogue and product-entry area into the app: its root operations and long-lived objects. */
export function installEntry(ctx: AppContext): void {
  ctx.ops.initialiseProducts = () => initialiseProducts(ctx);
  ctx.ops.updateProducts = () => updateProducts(ctx);
  ctx.ops.loadProducts = () => loadProducts(ctx);
  const products = new Products(() => ctx.root.products, () => ctx.clock.now());
  const form = new GuaranteeForm(ctx, products);
  ctx.entry = { form, products };
  form.render();
}
