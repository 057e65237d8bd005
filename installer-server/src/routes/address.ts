/*
 * Looks up addresses in two steps: a postcode gives a list of one-line labels, each with a
 * moniker, and the moniker then fetches one address field by field. Both handlers only read the
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { addressByMoniker, addressesFor, type AddressRow } from '../database';
import { sendHttpError, type ServerContext } from '../context';

/**
 * Empty parts are dropped before joining, so no stray comma or space is left: number '12', street
 * 'High Street', city 'Leeds' and the rest empty give '12 High Street, Leeds'.
 */
function picklist(a: AddressRow): string {
  const street = [a.house_number, a.street].filter((p) => p !== '').join(' ');
  return [a.unit_number, a.building_name, street, a.local_district, a.city, a.postcode].filter((p) => p !== '').join(', ');
}

export function registerAddressRoutes(app: FastifyInstance, context: ServerContext): void {
  // The postcode is only ever a lookup key: nothing is read from the file system with it.
  app.get<{ Params: { postcode: string } }>('/api/v2/address/search/:postcode', async (request) => {
    return addressesFor(context.db, request.params.postcode).map((a) => ({ picklist: picklist(a), moniker: a.moniker }));
  });

  app.get<{ Params: { moniker: string } }>('/api/v2/address/:moniker', async (request, reply) => {
    const a = addressByMoniker(context.db, request.params.moniker);
    // An unknown moniker is a real HTTP 404, whereas the search answers with a list.
    if (!a) return sendHttpError(reply, 404, 'There is no address with this identifier.');
    return {
      postcode: a.postcode,
      unit_number: a.unit_number,
      building_name: a.building_name,
      house_number: a.house_number,
      street: a.street,
      local_district: a.local_district,
      city: a.city,
      county: a.county,
    };
  });
}
