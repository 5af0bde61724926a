/*
 * Answers a coordinate pair with the result of the region index. The schema turns away missing,
 * non-numeric or out-of-range values before the handler runs, so the lookup receives plain
 * numbers.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/api';
import { regionIndex } from '../lib/geo';

/** Reverse geocoding for the client's location adapter: `GET /geo/reverse?lat=&lng=` (WGS-84). */
export default async function geoRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { lat: number; lng: number } }>(
    '/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
          required: ['lat', 'lng'],
        },
      },
    },
    async (req, reply) => {
      // 86400 seconds let browsers and shared caches reuse an answer for one day.
      reply.header('cache-control', 'public, max-age=86400');
      return ok(regionIndex().lookup(req.query.lat, req.query.lng));
    },
  );
}
