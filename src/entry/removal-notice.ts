import type { ProductItem } from '../records/guarantee';

type Listed = Pick<ProductItem, 'serial_number' | 'parent'>;

/**
 * What the undo alert says of a removal: only what Undo would still bring back, since Undo skips
 * whatever is listed again by then. Nothing left to bring back, nothing to say.
 */
export function removalNotice(removed: readonly Listed[], listed: readonly Listed[]): string | undefined {
  const back = new Set(listed.map((item) => item.serial_number));
  const missing = removed.filter((item) => !back.has(item.serial_number));
  if (missing.length === 0) return undefined;
  // Only a boiler takes accessories, and a removal takes its accessories with it.
  const parents = new Set(removed.map((item) => item.serial_number));
  const accessories = missing.filter((item) => !!item.parent && parents.has(item.parent)).length;
  const products = missing.length - accessories;
  const ofThem = accessories === 1 ? 'accessory' : `${accessories} accessories`;
  if (products > 0 && accessories > 0) return ` The boiler and its ${ofThem} have been removed.`;
  if (accessories > 0) return accessories === 1 ? ' The accessory has been removed.' : ` The ${ofThem} have been removed.`;
  return products === 1 ? ' The product has been removed.' : ` The ${products} products have been removed.`;
}
