import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { REFRESHED_PRODUCT_NUMBER } from '../../common/product-numbers';

export type CatalogueProduct = {
  name: string;
  productNumber: string;
  serialNumberLength: string;
  productType: string;
};

export const CATALOGUE_FIELDS = ['name', 'productNumber', 'serialNumberLength', 'productType', 'categoryName'] as const;

const shippedFile = fileURLToPath(new URL('../../src/data/products.json', import.meta.url));

export function readShippedCatalogue(): CatalogueProduct[] {
  const parsed = JSON.parse(readFileSync(shippedFile, 'utf8')) as { data: CatalogueProduct[] };
  return parsed.data.map(({ name, productNumber, serialNumberLength, productType }) => ({
    name,
    productNumber,
    serialNumberLength,
    productType,
  }));
}

/**
 * The server's catalogue moves on after the app ships: a few products are withdrawn, a few are
 * added (one with a catalogue type the shipped file does not use), and the refreshed product is
 * renamed. Withdrawn products stay known for registrations; they are only no longer listed.
 */
export const WITHDRAWN = ['Vantrel Jorvane 21R', 'Vantrel Trim Kit', 'Vantrel Pro Descaler'];

export const ADDED: CatalogueProduct[] = [
  { name: 'Vantrel Aeralis 38C', productNumber: '7716109381', serialNumberLength: '23', productType: 'Gas boiler' },
  { name: 'Vantrel Smart Plug-in Thermostat', productNumber: '7716739001', serialNumberLength: '10', productType: 'Controls' },
  { name: 'Vantrel Umbra Twin Coil 400L', productNumber: '7716540400', serialNumberLength: '23', productType: 'Cylinders' },
  { name: 'Vantrel Airway Heat Recovery Unit', productNumber: '8745120001', serialNumberLength: '0', productType: 'Ventilation' },
];

export const REFRESHED_NAME = 'Vantrel Orla 18/25 Oil Combi Plus';

export type ServerProduct = CatalogueProduct & { listed: boolean };

export function serverCatalogue(shipped: CatalogueProduct[]): ServerProduct[] {
  const withdrawn = new Set(WITHDRAWN);
  return [
    ...shipped.map((p) => ({
      ...p,
      name: p.productNumber === REFRESHED_PRODUCT_NUMBER ? REFRESHED_NAME : p.name,
      listed: !withdrawn.has(p.name),
    })),
    ...ADDED.map((p) => ({ ...p, listed: true })),
  ];
}

/** What the server knows of a product it can register. */
export type KnownProduct = { productNumber: string; name: string; productType: string };

/**
 * The catalogue entry a serial holds: one whose product number occurs in the serial's last ten
 * characters; of several, the last in catalogue order, as the app's own lookup decides.
 */
export function productOfSerial<P extends { productNumber: string }>(serial: string, known: Iterable<P>): P | undefined {
  const tail = serial.slice(-10);
  let found: P | undefined;
  for (const product of known) if (product.productNumber !== '' && tail.includes(product.productNumber)) found = product;
  return found;
}
