import { markRaw } from 'vue';
import { HttpFailure } from '../platform/http';
import type { Doc } from '../platform/store';
import { PRODUCT_PREFIX, kindRange } from '../records/keys';
import { apiUrl, readEnvelope } from '../exchange/conventions';
import { REFRESHED_PRODUCT_NUMBER } from '../settings';
import type { AppContext } from '../shell/context';
import { CATALOGUE_FIELDS, getProductsToRemove, readAnswerEntry, sameValues, toCatalogueEntry, type CatalogueEntry } from './entry';

type Ctx = Pick<AppContext, 'store' | 'http' | 'root' | 'log' | 'ops'>;

export type CatalogueOptions = {
  /** The shipped catalogue file, loaded only when a first start needs it. */
  readLocal?: () => Promise<unknown>;
  /** The product number whose stored entry a refresh rewrites. */
  refreshedProductNumber?: string;
  /** Documents per write: one write of the whole catalogue holds the page up for too long. */
  chunkSize?: number;
};

// As a module the file is one object literal, whose evaluation at a 4x slow-down made a task of
// 50 to 60 ms on first start; read as text, JSON.parse does it in a few.
const readShipped = async (): Promise<unknown> => JSON.parse((await import('../data/products.json?raw')).default) as unknown;

/** Measured in Chromium at a 4x slow-down: 50 documents stay well inside one frame budget. */
export const WRITE_CHUNK = 50;

/**
 * Downloads (or, for "local", reads the shipped file), stores what the store does not hold yet,
 * and reloads `products`. The outcome shows only through `products`.
 */
export async function getProducts(ctx: Ctx, method?: 'local', options: CatalogueOptions = {}): Promise<void> {
  let answer: unknown;
  try {
    answer =
      method === 'local'
        ? await (options.readLocal ?? readShipped)()
        : await ctx.http.get(apiUrl(ctx.root.apiRoute, 'v2/products'), { qxrGuarantee: 1, 'fields[]': [...CATALOGUE_FIELDS] });
  } catch (error) {
    ctx.log.log('getProducts error: ', error instanceof HttpFailure ? error.body : error);
    ctx.ops.hideListSpinner();
    return;
  }
  const data = readEnvelope(answer)?.data;
  // Only a list is a catalogue: anything else read as an empty one would withdraw every product.
  if (!Array.isArray(data)) return;
  const fresh = data.flatMap((raw) => {
    const entry = readAnswerEntry(raw);
    return entry ? [toCatalogueEntry(entry)] : [];
  });

  if (method !== 'local') removeOldProducts(ctx, fresh);

  const written = await writeNew(ctx, fresh, options.chunkSize ?? WRITE_CHUNK);
  if (!written) return;

  const refreshed = options.refreshedProductNumber ?? REFRESHED_PRODUCT_NUMBER;
  for (const entry of fresh) if (entry.serial === refreshed) void rewriteEntry(ctx, entry);
  await listInto(ctx, 'product_import_error:', fresh.map((e) => e._id));
  ctx.ops.hideListSpinner();
}

/**
 * Creates every entry the store does not hold; an existing key (an earlier duplicate in the same
 * answer too) is refused as a conflict and keeps its values. Answers false when a write failed
 * as a whole.
 */
async function writeNew(ctx: Ctx, entries: CatalogueEntry[], chunkSize: number): Promise<boolean> {
  for (let start = 0; start < entries.length; start += chunkSize) {
    try {
      // Each chunk answers in its own task, so the page gets its turn in between.
      await ctx.store.bulkWrite(entries.slice(start, start + chunkSize) as Doc[]);
    } catch (error) {
      ctx.log.log('product bulk write error: ', error);
      return false;
    }
  }
  return true;
}

/** Deletes the loaded entries that a fresh download no longer lists; each removal runs on its own. */
export function removeOldProducts(ctx: Pick<AppContext, 'store' | 'root' | 'log'>, fresh: readonly CatalogueEntry[]): Promise<void>[] {
  if (!ctx.root.products) return [];
  return getProductsToRemove(ctx.root.products, fresh).map(async (entry) => {
    try {
      const stored = await ctx.store.get(entry._id);
      await ctx.store.remove(stored);
    } catch (error) {
      ctx.log.log('product removal error: ', error);
    }
  });
}

/** The refreshed product's entry takes the answer's values; written only when one differs. */
async function rewriteEntry(ctx: Ctx, fresh: CatalogueEntry): Promise<void> {
  try {
    const stored = await ctx.store.get<CatalogueEntry>(fresh._id);
    if (sameValues(stored, fresh)) return;
    await ctx.store.put({ ...stored, name: fresh.name, type: fresh.type, serialNumberLength: fresh.serialNumberLength, serial: fresh.serial });
  } catch (error) {
    ctx.log.log('refreshed product write error: ', error);
  }
}

/** Documents per listing: the whole catalogue read at once is one long task in the browser. */
export const LIST_PIECE = 100;

/**
 * Lists the "product_" range in pieces cut at known keys, each piece answering in its own task.
 * Neighbouring pieces share their boundary key, which is taken once. Keys that were not known
 * still fall inside some piece, so the listing covers the whole range.
 */
async function listCatalogue(ctx: Pick<AppContext, 'store'>, knownIds: readonly string[], pieceSize: number): Promise<CatalogueEntry[]> {
  const [first, last] = kindRange(PRODUCT_PREFIX);
  const sorted = [...new Set(knownIds)].sort();
  const bounds = [first];
  for (let i = pieceSize; i < sorted.length; i += pieceSize) bounds.push(sorted[i]!);
  bounds.push(last);
  const entries: CatalogueEntry[] = [];
  for (let i = 0; i + 1 < bounds.length; i += 1) {
    const listing = await ctx.store.listRange<CatalogueEntry>(bounds[i]!, bounds[i + 1]!);
    for (const row of listing.rows) if (entries.at(-1)?._id !== row.id) entries.push(row.doc);
  }
  return entries;
}

/** Replaces `products` whole. The list is never changed in place, so Vue need not watch inside it. */
async function listInto(ctx: Pick<AppContext, 'store' | 'root' | 'log'>, failure: string, knownIds: readonly string[] = [], pieceSize = LIST_PIECE): Promise<void> {
  try {
    const ids = [...knownIds, ...(ctx.root.products ?? []).map((e) => e._id)];
    ctx.root.products = markRaw(await listCatalogue(ctx, ids, pieceSize));
  } catch (error) {
    ctx.log.log(failure, error);
  }
}

/** At start: the shipped file fills a store that holds no documents of any kind. */
export async function initialiseProducts(ctx: Ctx, options: CatalogueOptions = {}): Promise<void> {
  let total: number;
  try {
    total = (await ctx.store.listRange(...kindRange(PRODUCT_PREFIX))).total_rows;
  } catch (error) {
    ctx.log.log('product listing error: ', error);
    return;
  }
  if (total === 0) await getProducts(ctx, 'local', options);
}

/** The server refresh of the task loop. */
export function updateProducts(ctx: Ctx, options: CatalogueOptions = {}): Promise<void> {
  return getProducts(ctx, undefined, options);
}

/** Reloads `products` from the store (each time home opens). */
export function loadProducts(ctx: Pick<AppContext, 'store' | 'root' | 'log'>): Promise<void> {
  return listInto(ctx, 'product_load_error:');
}
