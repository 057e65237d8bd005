import type { FastifyInstance } from 'fastify';
import { CATALOGUE_FIELDS } from '../catalogue';
import { listedProducts } from '../database';
import type { ServerContext } from '../server';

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

export function registerCatalogueRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/v2/products', async (request) => {
    const fields = requestedFields(request.query as Record<string, unknown>);
    if (typeof fields === 'string') {
      return { status: '400', error: `The catalogue has no field named "${fields}".` };
    }
    // Every listed product can take a guarantee, so `qxrGuarantee` narrows nothing here.
    const data = listedProducts(context.db).map((p) => {
      const full: Record<Field, string> = { ...p, categoryName: p.productType };
      return Object.fromEntries(fields.map((f) => [f, full[f]]));
    });
    return { status: '200', data };
  });
}
