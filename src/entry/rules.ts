/** The add checks: serial assembly, duplicates, allowed classes, compatibility and the list-wide rules. */
import { capitalise, getProductType, prettyProductType, productHasSerial, type ProductClass } from '../catalogue/classify';
import type { Guarantee, ProductItem } from '../records/guarantee';
import { dayText } from '../records/dates';
import { AIRTOAIR, GENERIC_FILTER, ONDRIX } from '../settings';
import type { EntryType } from './validation';

export const allowedProducts: readonly ProductClass[] = [
  'boiler',
  'filter',
  'system filter',
  'control',
  'ondrix',
  'plenor',
  'tavik',
  'cylinder',
  'single coil cylinder',
  'kr 508',
];

export const productRelationships: Readonly<Record<string, readonly ProductClass[]>> = {
  boiler: ['ondrix', 'filter'],
  ondrix: ['boiler', 'filter'],
  filter: ['boiler', 'ondrix'],
};

export const MAX_PRODUCTS = 50;

export const MESSAGES = {
  noResults: 'No product results',
  duplicate: 'A product with that serial number already exists.',
  notAccepted: 'This product is not accepted.',
  oneBoiler: 'You can only submit one boiler per installation address.',
  tooMany: 'No more than 50 products can be added at once.',
  needSolar: 'You also need a Solar product to continue.',
} as const;

/** What "No product results" adds: the usual slip is one part typed from another line of the label. */
export const NO_RESULTS_HINT = 'Check the number against the label, every part of it.';

/** The typed serial with the smart control's or the air-to-air heat pump's product number, as the duplicate check sees it. */
export function withProductNumber(type: EntryType, typed: string): string {
  if (type.includes('ondrix')) return typed + ONDRIX;
  if (type === 'air to air heat pump') return typed + AIRTOAIR;
  return typed;
}

/**
 * The serial that is looked up and stored. The 27-character cut belongs to the Plenor control,
 * whose longest form carries four characters the catalogue does not; a generic filter of 17
 * characters is also 27 long with its code and must keep them.
 */
export function forLookup(type: EntryType, serial: string): string {
  if (type === 'generic-filter') return serial + GENERIC_FILTER;
  if (type === 'plenor-control-child' && serial.length === 27) return serial.slice(0, 23);
  return serial;
}

/** Whether the item takes the serial: a product that carries its own serial (own-brand filters may repeat). */
/** What the serial checks read of a product: the index's summary of a stored one holds no more. */
type Held = Pick<ProductItem, 'name' | 'type' | 'serial_number'>;

const takes = (serial: string) => (item: Held) => {
  const productClass = getProductType(item);
  return productClass !== 'filter' && productHasSerial(productClass) && item.serial_number === serial;
};

/** Whether the serial is taken by a product that carries its own serial (own-brand filters may repeat). */
export function isDuplicate(serial: string, stored: readonly Held[], listed: readonly ProductItem[]): boolean {
  return [...stored, ...listed].some(takes(serial));
}

/** Where a taken serial is: in the list being edited, or on another stored guarantee. */
export type DuplicateHolder = { kind: 'this' } | { kind: 'other'; key: string; customer: string; installed: string };

type Holding = Pick<Guarantee, '_id' | 'installation_date'> & {
  products: readonly Held[];
  installation_address?: Partial<Pick<Guarantee['installation_address'], 'first_name' | 'last_name'>>;
};

/** The guarantee that holds the serial, so that the installer can look at it; undefined when none does. */
export function duplicateHolder(
  serial: string,
  guarantees: readonly Holding[],
  listed: readonly ProductItem[],
  editing: string | undefined,
): DuplicateHolder | undefined {
  if (listed.some(takes(serial))) return { kind: 'this' };
  const holding = guarantees.find((g) => (g.products ?? []).some(takes(serial)));
  if (!holding) return undefined;
  if (holding._id === editing) return { kind: 'this' };
  const address = (holding.installation_address ?? {}) as Partial<Record<string, unknown>>;
  const name = [address.first_name, address.last_name].filter((part) => typeof part === 'string' && part.trim() !== '').join(' ');
  const installed = typeof holding.installation_date === 'string' ? dayText(holding.installation_date) : '';
  return { kind: 'other', key: holding._id, customer: name, installed };
}

/** What the message under the serial adds about the guarantee that holds it. */
export function holderText(holder: DuplicateHolder): string {
  if (holder.kind === 'this') return "It is already in this guarantee's list.";
  const whose = holder.customer === '' ? 'a customer not named yet' : holder.customer;
  return holder.installed === ''
    ? `It is on the guarantee for ${whose}, not dated yet.`
    : `It is on the guarantee for ${whose}, installed ${holder.installed}.`;
}

/** The message that refuses the found class for the entry type, or undefined when it is accepted. */
export function compatibilityMessage(type: EntryType, productClass: ProductClass): string | undefined {
  const isControl = type.includes('control');
  if (type === 'cylinder-child' && productClass !== 'cylinder' && productClass !== 'single coil cylinder')
    return 'Only Cylinders can be added.';
  if (isControl && !['plenor', 'control', 'tavik', 'ondrix'].includes(productClass)) return 'Only Controls can be added.';
  if (type.includes(productClass)) return undefined;
  if (type === 'filter') return 'Only Filters can be added.';
  if (productClass === 'filter') return "Filters can't be added on their own.";
  if (productClass === 'tavik')
    return isControl ? "Tavik Controls can't be added with this product type." : "Tavik Controls can't be added on their own.";
  if (productClass === 'plenor')
    return isControl ? "Plenor Controls can't be added with this product type." : "Plenor Controls can't be added on their own.";
  return undefined;
}

/** The list-wide refusal of a new product, or undefined. The 50-product rule wins. */
export function listRefusal(productClass: ProductClass, listed: readonly ProductItem[]): string | undefined {
  if (listed.length >= MAX_PRODUCTS) return MESSAGES.tooMany;
  if (productClass === 'boiler' && listed.some((item) => getProductType(item.type) === 'boiler')) return MESSAGES.oneBoiler;
  return undefined;
}

export type Notice = { heading: string; text?: string };

/** The notice after an add; the list is counted before the new product joins it. */
export function relationshipNotice(type: string, productClass: ProductClass, listed: readonly ProductItem[]): Notice | undefined {
  const suggested = productRelationships[productClass];
  if (!suggested) return undefined;
  const present = new Set(listed.map((item) => getProductType(item)));
  const missing = suggested.filter((c) => !present.has(c));
  const heading = `${prettyProductType(type)} Added`;
  return missing.length > 0 ? { heading, text: `You can also add a ${missing.map(capitalise).join(' & ')}` } : { heading };
}

/** A pump station needs a solar product on the same guarantee. */
export function needsSolar(listed: readonly ProductItem[]): boolean {
  const classes = listed.map((item) => getProductType(item.type));
  return classes.includes('pump station') && !classes.includes('solar');
}
