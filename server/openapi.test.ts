/*
 * Compares the generated API description with the copy in the repository and with the contract's
 * endpoints, then checks which modes serve it.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../contract/index';
import { keptOpenapiText, openapiText } from './openapi-document';
import { testServer } from './test-support';

describe('the API description', () => {
  it('should be kept current in the repository (npm run openapi writes it)', async () => {
    const text = await openapiText();
    // Compared as a boolean, so a failure shows the hint and not a diff of the whole document. A
    // missing file gives undefined and fails the same way.
    expect(text === keptOpenapiText(), 'contract/openapi.json is stale: run npm run openapi').toBe(true);
    const doc = JSON.parse(text) as { paths: Record<string, unknown> };
    expect(Object.keys(doc.paths).sort()).toEqual(endpoints.map((e) => e.path).sort());
  });

  // The setting counts on its own: `openapi: true` serves the document without demo mode.
  it.each([
    ['in demo mode', { demo: true }, 200],
    ['outside demo mode', { demo: false }, 404],
    ['outside demo mode when the setting turns it on', { demo: false, openapi: true }, 200],
  ])('should be served %s', async (_label, options, status) => {
    const s = await testServer({ seed: false, ...options });
    try {
      const res = await s.app.inject({ method: 'GET', url: '/openapi.json' });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.json().paths['/home/user/filter_action']).toBeDefined();
    } finally {
      await s.app.close();
    }
  });
});
