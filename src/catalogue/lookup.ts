import { lastTen } from './classify';
import type { CatalogueEntry } from './entry';

/** What a lookup finds; made afresh each time. */
export type LookupResult = {
  name: string;
  id: string;
  _id: string;
  /** The serial that was looked up, whole. */
  serial: string;
  category: string;
  type: string;
};

/**
 * The entry whose product number occurs in the serial's last ten characters. Eight-character
 * numbers match at any of their three places; when several match, the last in key order wins.
 */
export function getProductWithSerial(products: readonly CatalogueEntry[] | undefined, serial: string): LookupResult[] {
  if (!products) return [];
  const tail = lastTen(serial);
  let found: CatalogueEntry | undefined;
  for (const entry of products) if (tail.includes(entry.serial)) found = entry;
  if (!found) return [];
  return [{ name: found.name, id: found._id, _id: found._id, serial, category: found.type, type: found.type }];
}
