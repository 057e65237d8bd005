/** How the product table shows a listed product: its serial label and its accessory menu. */
import { getProductType, requiresGenericFilter, type Classifiable } from '../catalogue/classify';
import type { ProductItem } from '../records/guarantee';
import { GENERIC_FILTER } from '../settings';
import type { EntryType } from './validation';

/** Characters `from` to `to`, counted from 1, cut where the serial ends. */
const chars = (serial: string, from: number, to: number) => serial.slice(from - 1, to);

export function serialLabel(item: Pick<ProductItem, 'name' | 'type' | 'serial_number'>): string {
  const serial = item.serial_number;
  switch (getProductType(item)) {
    case 'system filter':
      return serial.replace(GENERIC_FILTER, '');
    case 'ondrix':
      return `${chars(serial, 1, 9)} - ${chars(serial, 10, 19)}`;
    case 'airtoair':
      return `${chars(serial, 1, 8)} - ${chars(serial, 9, 18)}`;
  }
  if (serial.length >= 21) return [chars(serial, 1, 4), chars(serial, 5, 7), chars(serial, 8, 13), chars(serial, 14, 24)].join(' - ');
  return serial;
}

/**
 * Whether a listed item is an accessory of the serial and of one of the searched classes. When
 * the first term classifies as the empty text, any accessory counts.
 */
export function productsHasChild(
  items: readonly ProductItem[],
  serialNumber: string,
  search: Classifiable | readonly Classifiable[],
): boolean {
  const terms = (Array.isArray(search) ? search : [search]) as readonly Classifiable[];
  const classes = terms.map((term) => getProductType(term));
  const any = classes[0] === '';
  return items.some((item) => item.parent === serialNumber && (any || classes.includes(getProductType(item))));
}

export type AccessoryEntry = { label: 'Filter' | 'Control' | 'Cylinder'; target: EntryType };

const CONTROL_TERMS = ['Control', 'ondrix', 'tavik', 'plenor'];
const CYLINDER_TERMS: Classifiable[] = ['Cylinder', { name: 'sc', type: 'cylinder' }];

/** The accessories the listed product can still take, in menu order. */
export function accessoryEntries(item: ProductItem, items: readonly ProductItem[]): AccessoryEntry[] {
  const serial = item.serial_number;
  const has = (search: Classifiable | readonly Classifiable[]) => productsHasChild(items, serial, search);
  const entries: AccessoryEntry[] = [];
  const productClass = getProductType(item);
  const genericBoiler = requiresGenericFilter(serial);
  if (genericBoiler || productClass === 'boiler') {
    if (genericBoiler) {
      if (!has('System Filter')) entries.push({ label: 'Filter', target: 'generic-filter' });
    } else if (!has('Filter')) entries.push({ label: 'Filter', target: 'filter' });
    if (!has(CONTROL_TERMS)) entries.push({ label: 'Control', target: 'plenor-control-child' });
    if (!has(CYLINDER_TERMS)) entries.push({ label: 'Cylinder', target: 'cylinder-child' });
  } else if (productClass === 'kr 508') {
    if (!has(CYLINDER_TERMS)) entries.push({ label: 'Cylinder', target: 'cylinder-child' });
  }
  return entries;
}
