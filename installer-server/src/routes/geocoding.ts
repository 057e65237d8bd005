import type { FastifyInstance } from 'fastify';
import { geocodePositions } from '../database';
import type { ServerContext } from '../context';

/** How far from a seeded position a request may be and still be answered with it. */
const NEAR_METRES = 1000;

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

function parseLatLng(value: unknown): { lat: number; lng: number } | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

export function registerGeocodingRoutes(app: FastifyInstance, context: ServerContext): void {
  // Answers in the public reverse-geocoding service's form, so the app needs no other code path.
  app.get('/maps/api/geocode/json', async (request) => {
    const position = parseLatLng((request.query as Record<string, unknown>)['latlng']);
    if (!position) {
      return { results: [], status: 'INVALID_REQUEST', error_message: "Invalid request. Invalid 'latlng' parameter." };
    }
    let best: { distance: number; results: unknown[] } | undefined;
    for (const known of geocodePositions(context.db)) {
      const distance = metresBetween(position, known);
      if (distance <= NEAR_METRES && (!best || distance < best.distance)) best = { distance, results: known.results };
    }
    return best ? { results: best.results, status: 'OK' } : { results: [], status: 'ZERO_RESULTS' };
  });

  // Any successful answer means "online"; it must never come from a cache.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/probe',
    handler: async (_request, reply) => reply.code(204).header('cache-control', 'no-store').send(),
  });
}
