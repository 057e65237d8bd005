import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CATALOGUE_FIELDS } from '../catalogue';
import { catalogueVersion, listedProducts } from '../database';
import type { ServerContext } from '../context';

type Field = (typeof CATALOGUE_FIELDS)[number];

function requestedFields(query: Record<string, unknown>): Field[] | string {
  // Clients write the list as a repeated `fields[]`; some write it as a repeated `fields`.
  const raw = query['fields[]'] ?? query['fields'];
  if (raw === undefined) return [...CATALOGUE_FIELDS];
  const names = (Array.isArray(raw) ? raw : [raw]).map(String);
  const unknown = names.find((n) => !(CATALOGUE_FIELDS as readonly string[]).includes(n));
  if (unknown !== undefined) return unknown;
  return names as Field[];
}

/** A strong tag of the answer's exact text: any change of a product, or of the fields asked, changes it. */
export function catalogueTag(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/**
 * Whether an `If-None-Match` value names the tag. The header may list several tags, weak ones
 * among them (compared weakly, as the header asks), or be "*".
 */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((entry) => {
    const candidate = entry.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}

/** Catalogue answers kept at once; the app asks for one list of fields. */
const KEPT_ANSWERS = 8;

export function registerCatalogueRoutes(app: FastifyInstance, context: ServerContext): void {
  /**
   * Each asked list of fields keeps its answer and tag while the catalogue's version stands: a phone
   * asks every minute, and rebuilding the answer only to hash it cost nearly what sending it did.
   */
  const answers = new Map<string, { version: number; text: string; tag: string }>();
  const answerFor = (fields: Field[]): { text: string; tag: string } => {
    const version = catalogueVersion(context.db);
    const key = fields.join(',');
    const kept = answers.get(key);
    if (kept?.version === version) return kept;
    // Every listed product can take a guarantee, so `qxrGuarantee` narrows nothing here.
    const data = listedProducts(context.db).map((p) => {
      const full: Record<Field, string> = { ...p, categoryName: p.productType };
      return Object.fromEntries(fields.map((f) => [f, full[f]]));
    });
    const text = JSON.stringify({ status: '200', data });
    const made = { version, text, tag: catalogueTag(text) };
    // The fields asked are the client's to choose, in any order and number: a few lists are kept, not every one ever asked.
    if (answers.size >= KEPT_ANSWERS) answers.clear();
    answers.set(key, made);
    return made;
  };

  app.get('/api/v2/products', async (request, reply) => {
    const fields = requestedFields(request.query as Record<string, unknown>);
    if (typeof fields === 'string') {
      return { status: '400', error: `The catalogue has no field named "${fields}".` };
    }
    const { text, tag } = answerFor(fields);
    reply.header('etag', tag);
    // An app that holds this very answer need not be sent it again: a phone refreshes every minute.
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
