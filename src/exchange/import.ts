import * as v from 'valibot';
import type { CatalogueEntry } from '../catalogue/entry';
import { getProductWithSerial } from '../catalogue/lookup';
import { HttpFailure, isFullAnswer, isSameOrigin, type FullAnswer } from '../platform/http';
import type { BulkResult, Doc } from '../platform/store';
import type { NotesDoc, ProductItem } from '../records/guarantee';
import { loadGuarantees } from '../records/guarantees';
import { guaranteeIndex } from '../records/guarantee-index';
import { GUARANTEE_PREFIX, NOTES_PREFIX } from '../records/keys';
import { issueText, ServerGuaranteeSchema } from '../records/schemas';
import type { AppContext } from '../shell/context';
import { apiUrl, readEnvelope, TIME_LIMITS_MS } from './conventions';
import { readUtcTime } from '../records/dates';
import { isPrunable } from './tasks';
import { asText as text } from '../records/loose';
import { memoryPart, partOf } from '../shell/account-memory';

type Ctx = Pick<AppContext, 'store' | 'http' | 'clock' | 'log' | 'root' | 'ops' | 'memory' | 'settings'>;

/** The list's spinner stays a moment after the import ends, so that a quick one is still seen. */
export const SPINNER_LINGER_MS = 3000;

/** A guarantee document made from a server registration: the server's members plus the import's own. */
export type ImportedGuarantee = Doc & {
  _id: string;
  document_type: 'guarantee';
  status: string;
  notes_id: string;
  installation_date: string | null;
  created_at: string | null;
  index: 1;
  isActive: true;
  products: ProductItem[];
};

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;

/**
 * Keys end up in route paths (`/view/<key>`) and the store's key ranges, so a suffix the server
 * makes up is taken only when it is plain letters, digits, "_" and "-".
 */
const KEY_SUFFIX = /^[A-Za-z0-9_-]{1,100}$/;

function keyFrom(serverKey: unknown, prefix: string, id: string): string | undefined {
  if (typeof serverKey === 'string' && serverKey.startsWith(prefix) && KEY_SUFFIX.test(serverKey.slice(prefix.length))) return serverKey;
  return id === '' ? undefined : prefix + id;
}

/** A server time as stored: ISO 8601 in UTC with milliseconds; null when absent or unreadable. */
function isoOrNull(value: unknown): string | null {
  const ms = readUtcTime(value);
  return ms === undefined ? null : new Date(ms).toISOString();
}

/**
 * One product of a registration. Its type is the server's, or else the catalogue's for its serial;
 * a product that neither knows has the empty type, which no rule and no screen takes for a class.
 */
function productItem(raw: unknown, catalogue: readonly CatalogueEntry[] | undefined): ProductItem | undefined {
  const p = record(raw);
  if (!p) return undefined;
  const serial = text(record(p.pivot)?.serial_number);
  const type = text(p.type) || getProductWithSerial(catalogue, serial)[0]?.type || '';
  const item: ProductItem = { type, name: text(p.name), serial_number: serial };
  const created = isoOrNull(p.created_at);
  if (created !== null) item.created_at = created;
  return item;
}

/**
 * Turns one server registration into a guarantee document and its notes document. A registration
 * that names no usable key is left out. Members the store keeps for itself (`_rev`, `_deleted`
 * and the like) are never taken from the server.
 */
export function mapServerGuarantee(
  raw: unknown,
  catalogue?: readonly CatalogueEntry[],
): { guarantee: ImportedGuarantee; notes: NotesDoc } | undefined {
  if (!v.is(ServerGuaranteeSchema, raw)) return undefined;
  const server: Loose = raw;
  const id = KEY_SUFFIX.test(text(server.id)) ? text(server.id) : '';
  const key = keyFrom(server._id, GUARANTEE_PREFIX, id);
  if (key === undefined) return undefined;
  const notesKey = keyFrom(server.notes_id, NOTES_PREFIX, id) ?? key.replace('guarantee', 'notes');
  const own = Object.fromEntries(Object.entries(server).filter(([member]) => !member.startsWith('_')));
  const products = Array.isArray(server.products) ? server.products : [];
  const status = text(server.status);
  const guarantee: ImportedGuarantee = {
    ...own,
    _id: key,
    document_type: 'guarantee',
    status: status === '' ? 'submitted' : status,
    notes_id: notesKey,
    installation_date: isoOrNull(server.installation_date),
    created_at: isoOrNull(server.created_at),
    index: 1,
    isActive: true,
    products: products.flatMap((p) => productItem(p, catalogue) ?? []),
  };
  return { guarantee, notes: { _id: notesKey, guarantee_id: key, content: '' } };
}

/**
 * The registrations the device does not hold yet. The first product's serial decides: one that
 * any stored guarantee lists, at any place, whoever's and whatever its status, means the device
 * has it. A registration the pruning would remove is not taken either, or every cycle would add
 * what the next one removes.
 */
export function newGuarantees(mapped: readonly ImportedGuarantee[], stored: readonly Loose[], now: number): ImportedGuarantee[] {
  const localSerials = new Set<string>();
  const storedKeys = new Set<string>();
  for (const doc of stored) {
    storedKeys.add(text(doc._id));
    const products = Array.isArray(doc.products) ? doc.products : [];
    for (const product of products) localSerials.add(text(record(product)?.serial_number));
  }
  return mapped.filter((g) => {
    const first = g.products[0];
    return first !== undefined && !localSerials.has(first.serial_number) && !storedKeys.has(g._id) && !isPrunable(g, now);
  });
}

/** Why a registration of the server's list is not taken, for the log: where, never the values. */
function serverGuaranteeProblem(raw: unknown): string {
  const checked = v.safeParse(ServerGuaranteeSchema, raw);
  return checked.success ? 'it names no usable key' : issueText(checked.issues);
}

/** The list's loading row closes at once; its spinner a moment later. */
function endLoading(ctx: Ctx): void {
  ctx.root.progress.listRow = false;
  ctx.clock.setTimeout(() => ctx.ops.hideListSpinner(), SPINNER_LINGER_MS);
}

function logRefusals(ctx: Ctx, what: string, results: readonly BulkResult[]): void {
  const refused = results.filter((r) => r.ok !== true);
  // Another import that ran alongside wrote them first: nothing is lost.
  if (refused.length > 0)
    ctx.log.log(`${what} refused:`, refused.map((r) => `${r.id ?? '?'} ${'name' in r ? (r.name ?? '') : ''}`).join(', '));
}

/**
 * Makes the notes documents the registrations may need, and adds them to the root notes. Each is
 * written only where its key is free: one that exists is refused and keeps what the user typed.
 * Nothing is listed, so an import costs the same with months of notes stored.
 */
async function writeNotes(ctx: Ctx, notes: readonly NotesDoc[]): Promise<boolean> {
  const candidates = [...new Map(notes.map((n) => [n._id, { _id: n._id, guarantee_id: n.guarantee_id, content: n.content }])).values()];
  if (candidates.length === 0) return true;
  const results = await ctx.store.bulkWrite(candidates);
  const refused = results.filter((r) => !('name' in r && r.name === 'conflict'));
  logRefusals(ctx, 'imported notes', refused);
  const written = new Map<string, NotesDoc>();
  results.forEach((r, i) => {
    const doc = candidates[i];
    if (r.ok === true && doc) written.set(doc._id, { ...doc, _rev: r.rev });
  });
  if (written.size > 0) ctx.root.notes = [...(ctx.root.notes ?? []).filter((n) => !written.has(n._id)), ...written.values()];
  return refused.every((r) => r.ok === true);
}

/** Registrations mapped, checked or written per slice: a slice fits well within a frame on a slow phone. */
export const IMPORT_SLICE = 50;

/** Whether the import sends the tag of the list it holds: the page's own server always takes it. */
export type ImportOptions = { pageOrigin?: string };

/**
 * What the last whole import was answered with, for this run: its tag, and the fingerprint of its
 * body for a server that tags nothing. Kept only once the store holds everything it said.
 */
type HeldAnswer = { user: string; apiRoute: string; etag?: string; fingerprint?: string };
const heldAnswer = memoryPart<{ held?: HeldAnswer }>(() => ({}), { ofAccount: true });

/**
 * The key and first serial of a server registration, read without checking or mapping it: what
 * the device already holds is dropped on these alone, before any of the costly work.
 */
function firstLook(raw: unknown): { key?: string; notesKey?: string; firstSerial: string } {
  const server = record(raw);
  if (!server) return { firstSerial: '' };
  const id = KEY_SUFFIX.test(text(server.id)) ? text(server.id) : '';
  const key = keyFrom(server._id, GUARANTEE_PREFIX, id);
  const first = Array.isArray(server.products) ? record(server.products[0]) : undefined;
  return {
    key,
    notesKey: key === undefined ? undefined : (keyFrom(server.notes_id, NOTES_PREFIX, id) ?? key.replace('guarantee', 'notes')),
    firstSerial: text(record(first?.pivot)?.serial_number),
  };
}

/** Every key and every product serial the device holds, whoever's and whatever its status. */
function heldKeysAndSerials(stored: readonly Loose[]): { keys: Set<string>; serials: Set<string> } {
  const keys = new Set<string>();
  const serials = new Set<string>();
  for (const doc of stored) {
    keys.add(text(doc._id));
    const products = Array.isArray(doc.products) ? doc.products : [];
    for (const product of products) serials.add(text(record(product)?.serial_number));
  }
  return { keys, serials };
}

/**
 * Imports the signed-in installer's registrations that the device does not hold yet, each with a
 * notes document; then closes the list's loading row. Stored guarantees are never rewritten: a
 * wizard step or a status change holding one keeps its revision.
 *
 * It runs every minute and at every opening of the list, with months of registrations: an answer
 * the server says (or its fingerprint shows) is the one held ends it with nothing read, and of a
 * changed one only what the device lacks is checked, mapped and written, in slices that give way
 * to a tap.
 */
export async function getGuarantees(ctx: Ctx, options: ImportOptions = {}): Promise<void> {
  const user = ctx.root.user;
  if (!user.type || user.type === 'guest') {
    ctx.log.log('user is not legitimate');
    return;
  }
  const memory = partOf(ctx, heldAnswer);
  const apiRoute = ctx.root.apiRoute;
  const owner = text(user.number);
  const held = memory.held?.user === owner && memory.held.apiRoute === apiRoute ? memory.held : undefined;
  const tagging = ctx.settings.sendGuaranteesTag || isSameOrigin(apiRoute, options.pageOrigin);
  let answer: FullAnswer;
  try {
    const got = await ctx.http.get(
      apiUrl(apiRoute, 'guarantees'),
      { access_token: user.auth?.access_token ?? '' },
      {
        timeoutMs: TIME_LIMITS_MS.import,
        full: true,
        fingerprint: { unless: held?.fingerprint },
        ...(tagging && held?.etag ? { headers: { 'If-None-Match': held.etag } } : {}),
      },
    );
    answer = isFullAnswer(got) ? got : { status: 200, body: got };
  } catch (error) {
    // Never the address: it carries the token.
    ctx.log.log('getGuarantees error:', error instanceof HttpFailure ? `HTTP ${error.status}` : 'no answer');
    endLoading(ctx);
    return;
  }
  // The list the store holds in full: nothing to read, check or write.
  if (answer.status === 304 || answer.unchanged) {
    endLoading(ctx);
    return;
  }
  // Until this answer is held in full, no earlier one may stand for it.
  if (memory.held === held) memory.held = undefined;
  const data = readEnvelope(answer.body)?.data;
  if (!Array.isArray(data)) ctx.log.log('getGuarantees: the answer lists no guarantees');
  const list: readonly unknown[] = Array.isArray(data) ? data : [];
  let whole: boolean;
  try {
    whole = await importNew(ctx, list);
  } catch (error) {
    // The loading row stays open: the next import closes it.
    ctx.log.log('guarantee import error:', error);
    return;
  }
  if (whole && Array.isArray(data)) {
    memory.held = { user: owner, apiRoute, ...(tagging && answer.etag ? { etag: answer.etag } : {}), fingerprint: answer.fingerprint };
  }
  endLoading(ctx);
}

/**
 * Writes what the device lacks of the server's list; answers whether the store now holds all of
 * it (a key another import wrote first counts as held).
 */
async function importNew(ctx: Ctx, list: readonly unknown[]): Promise<boolean> {
  const index = guaranteeIndex(ctx.store);
  await index.ready();
  const { keys, serials } = heldKeysAndSerials(index.all());
  const unseen: { raw: unknown; at: number }[] = [];
  const notes: NotesDoc[] = [];
  list.forEach((raw, at) => {
    const look = firstLook(raw);
    // Held under its key: its notes were made when it came.
    if (look.key !== undefined && keys.has(look.key)) return;
    if (look.key !== undefined && look.notesKey !== undefined && look.firstSerial !== '' && serials.has(look.firstSerial)) {
      // The device holds it under a key of its own (sent from this phone): only its notes may be missing.
      notes.push({ _id: look.notesKey, guarantee_id: look.key, content: '' });
      return;
    }
    unseen.push({ raw, at });
  });

  const mapped: ImportedGuarantee[] = [];
  for (let from = 0; from < unseen.length; from += IMPORT_SLICE) {
    if (from > 0) await index.giveWay();
    for (const { raw, at } of unseen.slice(from, from + IMPORT_SLICE)) {
      const one = mapServerGuarantee(raw, ctx.root.products);
      // One registration that cannot be read is left out, never the whole list.
      if (!one) {
        ctx.log.log('getGuarantees: registration', at, 'left out:', serverGuaranteeProblem(raw));
        continue;
      }
      mapped.push(one.guarantee);
      notes.push(one.notes);
    }
  }
  // The index may have moved on while the slices gave way.
  const fresh = newGuarantees(mapped, index.all(), ctx.clock.now());
  let whole = true;
  for (let from = 0; from < fresh.length; from += IMPORT_SLICE) {
    if (from > 0) await index.giveWay();
    const results = await ctx.store.bulkWrite(fresh.slice(from, from + IMPORT_SLICE));
    logRefusals(ctx, 'imported guarantees', results);
    if (results.some((r) => r.ok !== true && !('name' in r && r.name === 'conflict'))) whole = false;
  }
  if (fresh.length > 0) await loadGuarantees(ctx);
  if (!(await writeNotes(ctx, notes))) whole = false;
  return whole;
}
