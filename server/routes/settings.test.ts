/*
 * Builds the app and asks it for `/config.json` through injected requests, checking the chat
 * socket address it derives from the request's host and scheme and from the port option. The first
 * group shares one app without client files. Each case of the second builds its own, since the
 * options differ, and also compares the address with the policy sent along with the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildApp({ seed: false, clientDir: false });
});
afterAll(() => app.close());

describe('client settings', () => {
  it.each([
    ['the host the page came from', { host: 'parts.example:8080' }, 'ws://parts.example:9052/'],
    ['a host header that is not a host name', { host: 'evil.example/"><script>' }, 'ws://localhost:9052/'],
  ])('should name the chat socket on %s', async (_case, headers, endpoint) => {
    const res = await app.inject({ method: 'GET', url: '/config.json', headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ chatEndpoint: endpoint });
  });
});

describe('chat port', () => {
  it.each([
    [
      'the port the app was given',
      { chatPort: 9100 },
      { host: 'parts.example:8080' },
      'ws://parts.example:9100/',
    ],
    [
      'the host a trusted proxy forwarded, on https',
      { chatPort: 9100, trustProxy: '127.0.0.1' },
      { host: 'internal:8080', 'x-forwarded-host': 'parts.example', 'x-forwarded-proto': 'https' },
      'wss://parts.example:9100/',
    ],
  ])('should name and allow the same chat socket for %s', async (_case, options, headers, endpoint) => {
    const clientDir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-settings-'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quelvar</title>');
    // Shadows the shared app. It needs a client directory with an index.html so that `/` answers
    // with a page to read the policy header from.
    const app = await buildApp({ seed: false, clientDir, ...options });
    try {
      const res = await app.inject({ method: 'GET', url: '/config.json', headers });
      expect(res.json()).toEqual({ chatEndpoint: endpoint });
      // the page may only connect where the policy allows: the address it was told must be among them
      const page = await app.inject({ method: 'GET', url: '/', headers });
      const connect = String(page.headers['content-security-policy'])
        .split(';')
        .find((d) => d.startsWith('connect-src'))!
        .split(' ');
      expect(connect).toContain(endpoint.replace(/\/$/, ''));
    } finally {
      // Runs when an expectation fails too, so no case leaves an open app or a temporary directory
      // behind.
      await app.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
