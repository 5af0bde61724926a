/*
 * Registers the one route that turns a latitude and longitude into the region index's answer.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/api';
import { regionIndex } from '../lib/geo';
import { site as Site } from '../../contract/site';

/** Reverse geocoding for the client's location adapter: `GET /geo/reverse?lat=&lng=` (WGS-84). */
export default async function geoRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { lat: number; lng: number } }>(
    '/reverse',
    {
      schema: Site.reverse.schema,
    },
    async (req, reply) => {
      // The reply depends only on the coordinates in the URL, so shared caches may keep it for
      // 86400 seconds, one day.
      reply.header('cache-control', 'public, max-age=86400');
      return ok(regionIndex().lookup(req.query.lat, req.query.lng));
    },
  );
}
