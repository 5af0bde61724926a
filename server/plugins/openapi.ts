import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { areas } from '../../contract/index';

const AREA_OF = new Map(
  Object.entries(areas).flatMap(([area, endpoints]) =>
    Object.values(endpoints).map((e) => [e.path, area] as const),
  ),
);

/** Form endpoints take their fields form-encoded, as the app sends them, or as JSON. */
const FORM_TYPES = ['application/x-www-form-urlencoded', 'application/json'];

/**
 * The API described for others: an OpenAPI 3.1 document built from the routes' contract schemas, served at
 * `GET /openapi.json` when `serve` is set (demo mode, or the OPENAPI setting) and written into the repository
 * by `npm run openapi`.
 */
export const openapiPlugin = fp<{ serve: boolean }>(
  async (app: FastifyInstance, { serve }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Quelvar platform API',
          version: '1',
          description:
            'The calls the Quelvar phone app makes. Every reply of a `/home/` call is HTTP 200 with the envelope ' +
            '`{ code, msg, data }`: `code` 200 with `data` as described, or a refusal (400, 401, 403, 404, 429, ' +
            '10004 for a frozen account, …) with `msg` to show and `data` null. A signed-in call carries the ' +
            'field `token` that sign-in handed out.',
        },
      },
      // only the calls of the contract: not the app's pages, stored files or this document
      transform: ({ schema, url, route }) => {
        const area = AREA_OF.get(url);
        if (!area) return { schema: { ...schema, hide: true }, url };
        const multipart = (schema as { consumes?: string[] }).consumes;
        const form = route.method === 'POST' && !multipart;
        return { schema: { ...schema, tags: [area], ...(form ? { consumes: FORM_TYPES } : {}) }, url };
      },
    });
    if (serve) {
      app.get('/openapi.json', async (_req, reply) => {
        reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
        return JSON.stringify(app.swagger());
      });
    }
  },
  { name: 'quelvar-openapi' },
);
