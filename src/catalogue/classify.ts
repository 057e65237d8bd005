import { GENERIC_FILTER_BOILERS } from '../settings';

/** The short key the product rules work on, computed from a product's name and catalogue type. */
export type ProductClass = string;

export type Classifiable = { name?: string; type?: string } | string | undefined;

/** Only the plain space goes: other white space in a name is left to count. */
const normalise = (text: string) => text.toLowerCase().replaceAll(' ', '');

/**
 * A text is tested as both name and type, so the caller's choice between a record and its `type`
 * alone matters: "Gas boiler commercial" alone is a `boiler`, a record of it may be a `kr 508`.
 */
export function getProductType(product?: Classifiable): ProductClass {
  if (product === undefined) return '';
  const n = normalise(typeof product === 'string' ? product : (product.name ?? ''));
  const t = normalise(typeof product === 'string' ? product : (product.type ?? ''));
  if (t.includes('control')) {
    if (n.includes('ondrix')) return 'ondrix';
    if (n.includes('plenor')) return 'plenor';
    if (n.includes('tavik')) return 'tavik';
  }
  if (n.includes('corvantasystemfilter')) return 'filter';
  if (n.includes('systemfilter')) return 'system filter';
  if (n.includes('filter')) return 'filter';
  if (n.includes('kr508')) return 'kr 508';
  if (n.includes('sc') && t.includes('cylinder')) return 'single coil cylinder';
  if (t.includes('control')) return 'control';
  if (t.includes('pumpstation')) return 'pump station';
  if (t.includes('solar')) return 'solar';
  if (t.includes('boiler')) return 'boiler';
  if (t.includes('cylinder')) return 'cylinder';
  if (t.includes('airtoair')) return 'airtoair';
  if (t.includes('airtowater')) return 'airtowater';
  if (t.includes('heatpump')) return 'heatpump';
  return t;
}

const WITHOUT_OWN_SERIAL: ReadonlySet<ProductClass> = new Set(['pump station', 'airtowater', 'control']);

/** Whether the product carries a serial of its own rather than only a product number. */
export function productHasSerial(productClass: ProductClass): boolean {
  return !WITHOUT_OWN_SERIAL.has(productClass);
}

/** The product number a serial ends in: its last ten characters, or all of a shorter one. */
export function lastTen(serial: string): string {
  return serial.slice(-10);
}

export function requiresGenericFilter(serialNumber: string, boilers: readonly string[] = GENERIC_FILTER_BOILERS): boolean {
  return boilers.includes(lastTen(serialNumber));
}

/** A space before every capital A to Z. */
export function camelCaseToTitleCase(text: string): string {
  return text.replace(/[A-Z]/g, (capital) => ` ${capital}`);
}

/**
 * The display form of a catalogue type; a run of capitals comes apart ("L P G"), as shipped.
 * A product the catalogue did not know when it was imported has no type, and shows none.
 */
export function prettyProductType(type: string | undefined): string {
  if (typeof type !== 'string') return '';
  const last = type.slice(type.lastIndexOf('\\') + 1);
  return camelCaseToTitleCase(last).trim();
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
