/*
 * Checks that the address of the chat socket follows the request's own headers. A single app,
 * built before the tests and closed after them, answers injected requests, so no row depends on
 * state left by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildApp({ seed: false, clientDir: false });
});
afterAll(() => app.close());

describe('client settings', () => {
  // The page's own port is replaced: 8080 in the first row gives way to 9052, and https turns ws
  // into wss.
  it.each([
    ['the host the page came from', { host: 'parts.example:8080' }, 'ws://parts.example:9052/'],
    [
      'a proxy on https',
      { host: 'internal:8080', 'x-forwarded-host': 'parts.example', 'x-forwarded-proto': 'https' },
      'wss://parts.example:9052/',
    ],
    ['a host header that is not a host name', { host: 'evil.example/"><script>' }, 'ws://localhost:9052/'],
  ])('should name the chat socket on %s', async (_case, headers, endpoint) => {
    const res = await app.inject({ method: 'GET', url: '/config.json', headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ chatEndpoint: endpoint });
  });
});
