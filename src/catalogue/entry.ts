import * as v from 'valibot';
import { PRODUCT_PREFIX } from '../records/keys';
import { CatalogueAnswerEntrySchema, SCHEMA_VERSION } from '../records/schemas';
import { asText as text } from '../records/loose';

/** A catalogue entry as stored ("product_" documents). */
export type CatalogueEntry = {
  _id: string;
  _rev?: string;
  name: string;
  serial: string;
  type: string;
  serialNumberLength: string;
  /** The form of the stored document; set when read or written. */
  schema_version?: number;
};

/** One entry of the catalogue answer; the local file has the same form. */
export type CatalogueAnswerEntry = {
  name: string;
  productNumber: string;
  serialNumberLength: string;
  productType: string;
};

/** The fields the server is asked for, in the order they are asked. */
export const CATALOGUE_FIELDS = ['name', 'productNumber', 'serialNumberLength', 'productType'] as const;

/**
 * Reads one answer entry. An entry without a product number would be stored under a key that
 * names nothing and match every serial, so it is left out.
 */
export function readAnswerEntry(raw: unknown): CatalogueAnswerEntry | undefined {
  const checked = v.safeParse(CatalogueAnswerEntrySchema, raw);
  if (!checked.success) return undefined;
  const r = checked.output;
  const productNumber = r.productNumber;
  return {
    name: text(r.name),
    productNumber,
    serialNumberLength: text(r.serialNumberLength) || '0',
    productType: text(r.productType),
  };
}

export function toCatalogueEntry(entry: CatalogueAnswerEntry): CatalogueEntry {
  return {
    _id: PRODUCT_PREFIX + entry.productNumber,
    name: entry.name,
    serial: entry.productNumber,
    type: entry.productType,
    serialNumberLength: entry.serialNumberLength,
    schema_version: SCHEMA_VERSION,
  };
}

/** The current entries that the new ones no longer list, in the current order. */
export function getProductsToRemove<T extends { _id: string }>(current: readonly T[], fresh: readonly { _id: string }[]): T[] {
  const kept = new Set(fresh.map((entry) => entry._id));
  return current.filter((entry) => !kept.has(entry._id));
}

/** Whether a stored entry already holds what the answer says. */
export function sameValues(stored: CatalogueEntry, fresh: CatalogueEntry): boolean {
  return (
    stored.name === fresh.name &&
    stored.type === fresh.type &&
    stored.serial === fresh.serial &&
    stored.serialNumberLength === fresh.serialNumberLength
  );
}
