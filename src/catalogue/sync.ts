import { markRaw } from 'vue';
import { HttpFailure, isFullAnswer, isSameOrigin, type FullAnswer } from '../platform/http';
import { isNotFound, type BulkResult } from '../platform/store';
import { PRODUCT_PREFIX, kindRange } from '../records/keys';
import { apiUrl, readEnvelope, TIME_LIMITS_MS } from '../exchange/conventions';
import { REFRESHED_PRODUCT_NUMBER } from '../settings';
import type { AppContext } from '../shell/context';
import { memoryPart, partOf } from '../shell/account-memory';
import { CATALOGUE_FIELDS, getProductsToRemove, readAnswerEntry, sameValues, toCatalogueEntry, type CatalogueEntry } from './entry';
import { appendItems } from '../records/lists';

type Ctx = Pick<AppContext, 'store' | 'http' | 'root' | 'log' | 'ops' | 'settings' | 'memory'>;

export type CatalogueOptions = {
  /** The shipped catalogue file, loaded only when a first start needs it. */
  readLocal?: () => Promise<unknown>;
  /** The product number whose stored entry a refresh rewrites. */
  refreshedProductNumber?: string;
  /** Documents per write: one write of the whole catalogue holds the page up for too long. */
  chunkSize?: number;
  /** The store held no document when the load began: what is written is all it holds. */
  intoEmptyStore?: boolean;
  /** The page's origin: a server of the same origin always takes `If-None-Match`. */
  pageOrigin?: string;
};

// As a module the file is one object literal, whose evaluation at a 4x slow-down made a task of
// 50 to 60 ms on first start; read as text, JSON.parse does it in a few.
const readShipped = async (): Promise<unknown> => JSON.parse((await import('../data/products.json?raw')).default) as unknown;

/**
 * Measured in Chromium at a 4x slow-down, the shipped catalogue into an empty store: 50 documents
 * per write took 328-344 ms and 100 took 262-311 ms, but at 100 a loaded machine showed a task of
 * 55 ms; the whole catalogue in one write always made one. The page's turn comes first.
 */
export const WRITE_CHUNK = 50;

/**
 * Downloads (or, for "local", reads the shipped file), stores what the store does not hold yet,
 * and reloads `products`. The outcome shows only through `products`.
 */
export async function getProducts(ctx: Ctx, method?: 'local', options: CatalogueOptions = {}): Promise<void> {
  if (method !== 'local') return refreshFromServer(ctx, options);
  let answer: unknown;
  try {
    answer = await (options.readLocal ?? readShipped)();
  } catch (error) {
    ctx.log.log('getProducts error: ', error);
    ctx.ops.hideListSpinner();
    return;
  }
  const fresh = catalogueOf(answer, ctx.log);
  if (!fresh) return;
  const results = await writeNew(ctx, fresh, options.chunkSize ?? WRITE_CHUNK);
  if (!results) return;
  // Into an empty store the answers to the writes say what it now holds, and reading it all back
  // would only take the first start longer; anything unexpected is read back after all.
  const listed = options.intoEmptyStore ? writtenCatalogue(fresh, results) : undefined;
  if (listed) {
    ctx.root.products = markRaw(listed);
    readingOf(ctx).current = true;
  }
  const refreshed = options.refreshedProductNumber ?? REFRESHED_PRODUCT_NUMBER;
  for (const entry of fresh) if (entry.serial === refreshed) void rewriteEntry(ctx, entry);
  if (!listed) await listInto(ctx, 'product_import_error:');
  ctx.ops.hideListSpinner();
}

/** The answer's entries as catalogue entries, in its order; nothing when it holds no list. */
function catalogueOf(answer: unknown, log: AppContext['log']): CatalogueEntry[] | undefined {
  const data = readEnvelope(answer)?.data;
  // Only a list is a catalogue: anything else read as an empty one would withdraw every product.
  if (!Array.isArray(data)) return undefined;
  let skipped = 0;
  const entries = data.flatMap((raw) => {
    const entry = readAnswerEntry(raw);
    if (!entry) skipped += 1;
    return entry ? [toCatalogueEntry(entry)] : [];
  });
  // An entry that cannot be read is left out, never the whole catalogue.
  if (skipped > 0) log.log('catalogue entries left out, not readable:', skipped);
  return entries;
}

/**
 * The server refresh. Only what the held list lacks is written, and the refreshed product when a
 * value differs: a bulk write of entries the store already holds is refused entry by entry, but
 * each of its pieces is still a read-write transaction, eleven a minute for an unchanged
 * catalogue. The answer's tag is kept once the store holds what it says, and sent with the next
 * refresh; a 304 then means that nothing changed, and the refresh ends there.
 */
async function refreshFromServer(ctx: Ctx, options: CatalogueOptions): Promise<void> {
  const reading = readingOf(ctx);
  const tagging = sendsTag(ctx, options);
  const tag = tagging ? await readTag(ctx) : undefined;
  let answer: FullAnswer;
  try {
    const got = await ctx.http.get(
      apiUrl(ctx.root.apiRoute, 'v2/products'),
      { qxrGuarantee: 1, 'fields[]': [...CATALOGUE_FIELDS] },
      { full: true, timeoutMs: TIME_LIMITS_MS.catalogue, ...(tag ? { headers: { 'If-None-Match': tag.etag } } : {}) },
    );
    answer = isFullAnswer(got) ? got : { status: 200, body: got };
  } catch (error) {
    ctx.log.log('getProducts error: ', error instanceof HttpFailure ? error.body : error);
    ctx.ops.hideListSpinner();
    return;
  }
  if (answer.status === 304) {
    ctx.ops.hideListSpinner();
    return;
  }
  const fresh = catalogueOf(answer.body, ctx.log);
  if (!fresh) return;

  // Taken before anything is written: whether the list in memory is what the store holds.
  const held = reading.current ? ctx.root.products : undefined;
  const removals = removeOldProducts(ctx, fresh);
  const heldKeys = new Set((ctx.root.products ?? []).map((entry) => entry._id));
  // Without a list in memory the store itself tells, by refusing the keys it holds.
  const missing = ctx.root.products ? fresh.filter((entry) => !heldKeys.has(entry._id)) : fresh;
  const results = missing.length ? await writeNew(ctx, missing, options.chunkSize ?? WRITE_CHUNK) : [];
  if (!results) {
    await forgetTag(ctx, tag);
    return;
  }

  const refreshed = options.refreshedProductNumber ?? REFRESHED_PRODUCT_NUMBER;
  const rewrites = fresh.filter((entry) => entry.serial === refreshed).map((entry) => rewriteEntry(ctx, entry, held));
  const unchanged = held !== undefined && missing.length === 0 && removals.length === 0;
  // Nothing written and nothing to remove: the list in memory still holds what the store holds.
  if (!(unchanged && reading.current)) await listInto(ctx, 'product_import_error:');
  ctx.ops.hideListSpinner();

  const applied = (await Promise.all([...removals, ...rewrites])).every((done) => done !== false);
  const written = results.every((result) => result.ok === true || result.name === 'conflict');
  if (!tagging) return;
  // The tag stands for the whole answer: kept only when the store holds all of it. (A key the list
  // lacks but the store holds is refused, and still held; only a list taken before any listing
  // could not say what to remove.)
  if (answer.etag !== undefined && applied && written && ctx.root.products !== undefined) await keepTag(ctx, tag, answer.etag);
  else if (answer.etag !== tag?.etag) await forgetTag(ctx, tag);
}

/**
 * The catalogue an empty store holds after the writes, in its listing's key order: each entry
 * written, with its revision; a conflict only for a key written earlier in the same load (the
 * first occurrence stays). Anything else answers nothing, and the store is read instead.
 */
function writtenCatalogue(entries: readonly CatalogueEntry[], results: readonly BulkResult[]): CatalogueEntry[] | undefined {
  if (results.length !== entries.length) return undefined;
  const written = new Map<string, CatalogueEntry>();
  for (const [i, entry] of entries.entries()) {
    const result = results[i]!;
    if (result.ok === true && result.id === entry._id && !written.has(entry._id)) written.set(entry._id, { ...entry, _rev: result.rev });
    else if (!('error' in result && result.name === 'conflict' && written.has(entry._id))) return undefined;
  }
  return [...written.values()].sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
}

/**
 * Creates every entry the store does not hold; an existing key (an earlier duplicate in the same
 * answer too) is refused as a conflict and keeps its values. Answers one result per entry, or
 * nothing when a write failed as a whole.
 */
async function writeNew(ctx: Ctx, entries: CatalogueEntry[], chunkSize: number): Promise<BulkResult[] | undefined> {
  const results: BulkResult[] = [];
  for (let start = 0; start < entries.length; start += chunkSize) {
    try {
      // Each chunk answers in its own task, so the page gets its turn in between.
      appendItems(results, await changing(ctx, ctx.store.bulkWrite(entries.slice(start, start + chunkSize))));
    } catch (error) {
      ctx.log.log('product bulk write error: ', error);
      return undefined;
    }
  }
  return results;
}

/** Deletes the loaded entries that a fresh download no longer lists; each removal runs on its own. */
export function removeOldProducts(
  ctx: Pick<AppContext, 'store' | 'root' | 'log' | 'memory'>,
  fresh: readonly CatalogueEntry[],
): Promise<boolean>[] {
  if (!ctx.root.products) return [];
  return getProductsToRemove(ctx.root.products, fresh).map(async (entry) => {
    try {
      const stored = await ctx.store.get(entry._id);
      await changing(ctx, ctx.store.remove(stored));
      return true;
    } catch (error) {
      ctx.log.log('product removal error: ', error);
      // Already gone (a refresh before this one removed it) is what was asked.
      return isNotFound(error);
    }
  });
}

/**
 * The refreshed product's entry takes the answer's values; written only when one differs. A list
 * in memory that is the store's answers without a read. Answers whether the store holds the values.
 */
async function rewriteEntry(ctx: Ctx, fresh: CatalogueEntry, held?: readonly CatalogueEntry[]): Promise<boolean> {
  const known = held?.find((entry) => entry._id === fresh._id);
  if (known && sameValues(known, fresh)) return true;
  try {
    const stored = await ctx.store.get<CatalogueEntry>(fresh._id);
    if (sameValues(stored, fresh)) return true;
    await changing(
      ctx,
      ctx.store.put({ ...stored, name: fresh.name, type: fresh.type, serialNumberLength: fresh.serialNumberLength, serial: fresh.serial }),
    );
    return true;
  } catch (error) {
    ctx.log.log('refreshed product write error: ', error);
    return false;
  }
}

/** The document that keeps the tag of the last catalogue answer the store holds in full. */
export const CATALOGUE_TAG_KEY = 'catalogue_tag';
type TagDoc = { _id: string; _rev: string; etag: string };

/** `If-None-Match` makes a request need a preflight on another origin, which that server must answer. */
function sendsTag(ctx: Ctx, options: CatalogueOptions): boolean {
  return ctx.settings.sendCatalogueTag || isSameOrigin(ctx.root.apiRoute, options.pageOrigin);
}

async function readTag(ctx: Ctx): Promise<TagDoc | undefined> {
  try {
    const doc = await ctx.store.get<TagDoc>(CATALOGUE_TAG_KEY);
    return typeof doc.etag === 'string' && doc.etag !== '' ? doc : undefined;
  } catch (error) {
    if (!isNotFound(error)) ctx.log.log('catalogue tag read error: ', error);
    return undefined;
  }
}

/** Written only when the tag changed: the catalogue changed, and was written, just before. */
async function keepTag(ctx: Ctx, held: TagDoc | undefined, etag: string): Promise<void> {
  if (held?.etag === etag) return;
  try {
    await ctx.store.put({ _id: CATALOGUE_TAG_KEY, ...(held ? { _rev: held._rev } : {}), etag });
  } catch (error) {
    // The next refresh is then sent without it, and answered in full.
    ctx.log.log('catalogue tag write error: ', error);
    await forgetTag(ctx, held);
  }
}

/** A tag whose answer the store does not hold in full must not be sent: its 304 would keep the gap. */
async function forgetTag(ctx: Ctx, held: TagDoc | undefined): Promise<void> {
  if (!held) return;
  try {
    await ctx.store.remove(held);
  } catch (error) {
    if (!isNotFound(error)) ctx.log.log('catalogue tag removal error: ', error);
  }
}

/** Documents per listing: the whole catalogue read at once is one long task in the browser. */
export const LIST_PIECE = 100;

/** The "product_" range page by page, each page answering in its own task. */
async function listCatalogue(ctx: Pick<AppContext, 'store'>, pieceSize: number): Promise<CatalogueEntry[]> {
  const [first, last] = kindRange(PRODUCT_PREFIX);
  const entries: CatalogueEntry[] = [];
  let from = first;
  for (;;) {
    const listing = await ctx.store.listRange<CatalogueEntry>(from, last, { limit: pieceSize });
    for (const row of listing.rows) entries.push(row.doc);
    if (listing.rows.length < pieceSize) return entries;
    // The next page starts just after the last key read: no key sorts between the two.
    from = `${listing.rows.at(-1)!.id}\u0000`;
  }
}

/**
 * What this run knows of the stored catalogue, per root state: whether `products` still holds
 * what the store holds, the read under way, and the first start's load.
 */
type Reading = { current: boolean; listing?: Promise<void>; initialising?: Promise<void> };
const READING = memoryPart<Reading>(() => ({ current: false }), { ofAccount: false });
const readingOf = (ctx: Pick<AppContext, 'memory'>): Reading => partOf(ctx, READING);

/**
 * Every write of the catalogue passes here: the next load must read it again. Marked as it starts
 * and again as it lands, so that a read taken while it ran is never taken for the store's state.
 */
async function changing<R>(ctx: Pick<AppContext, 'root' | 'memory'>, write: Promise<R>): Promise<R> {
  const reading = readingOf(ctx);
  reading.current = false;
  try {
    return await write;
  } finally {
    reading.current = false;
  }
}

/** Replaces `products` whole. The list is never changed in place, so Vue need not watch inside it. */
async function listInto(
  ctx: Pick<AppContext, 'store' | 'root' | 'log' | 'memory'>,
  failure: string,
  pieceSize = LIST_PIECE,
): Promise<void> {
  const reading = readingOf(ctx);
  try {
    // Taken before the read: a write that lands while it runs leaves the list to be read again.
    reading.current = true;
    ctx.root.products = markRaw(await listCatalogue(ctx, pieceSize));
  } catch (error) {
    reading.current = false;
    ctx.log.log(failure, error);
  }
}

/** At start: the shipped file fills a store that holds no documents of any kind. */
export function initialiseProducts(ctx: Ctx, options: CatalogueOptions = {}): Promise<void> {
  const reading = readingOf(ctx);
  reading.initialising ??= (async () => {
    let total: number;
    try {
      // A count reads no document: a relaunch leaves the catalogue to home's one read.
      total = await ctx.store.count();
    } catch (error) {
      ctx.log.log('product listing error: ', error);
      return;
    }
    if (total === 0) await getProducts(ctx, 'local', { ...options, intoEmptyStore: true });
  })().finally(() => {
    reading.initialising = undefined;
  });
  return reading.initialising;
}

/** The server refresh of the task loop. */
export function updateProducts(ctx: Ctx, options: CatalogueOptions = {}): Promise<void> {
  return getProducts(ctx, undefined, options);
}

/**
 * Reloads `products` from the store (each time home opens). A read under way, or the first
 * start's load, answers for it; and while nothing wrote the catalogue since the last read, the
 * list in memory is what the store holds, so nothing is read.
 */
export async function loadProducts(ctx: Pick<AppContext, 'store' | 'root' | 'log' | 'memory'>): Promise<void> {
  const reading = readingOf(ctx);
  if (reading.initialising) await reading.initialising;
  if (reading.listing) return reading.listing;
  if (reading.current && ctx.root.products) return;
  reading.listing = listInto(ctx, 'product_load_error:').finally(() => {
    reading.listing = undefined;
  });
  return reading.listing;
}
