/*
 * Checks how a document's address becomes the address of its text index, and how each kind of
 * reply to that request is read. The address cases need no network; the reply cases replace the
 * global `fetch`, and a refusal, a wrong shape or a rejection has to come out as null, not as a
 * thrown error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadTextIndex, textIndexAddress } from './textIndex';

afterEach(() => vi.unstubAllGlobals());

describe('the text index beside a document', () => {
  // The suffix is looked for in the path alone: `.PDF` matches, `?v=2` is carried over, and
  // `/download?id=4` has no index.
  it.each([
    ['http://qv.test/uploads/pdf/ab12.pdf', 'http://qv.test/uploads/pdf/ab12-text.json'],
    ['https://cdn.test/b/uploads/pdf/ab12.PDF?v=2', 'https://cdn.test/b/uploads/pdf/ab12-text.json?v=2'],
    ['/uploads/pdf/ab12.pdf', `${location.origin}/uploads/pdf/ab12-text.json`],
    ['blob:http://qv.test/5f0c', null],
    ['http://qv.test/download?id=4', null],
  ])('should look for the index of %s at %s', (url, address) => {
    expect(textIndexAddress(url)).toBe(address);
  });

  it.each([
    ['an index', () => Response.json({ pages: ['a', ''] }), ['a', '']],
    ['no index', () => new Response('missing', { status: 404 }), null],
    ['none kept', () => new Response(null, { status: 204 }), null],
    ['a body that is no index', () => Response.json({ pages: ['a', 2] }), null],
    ['no JSON', () => new Response('<html>', { status: 200 }), null],
    ['no network', () => Promise.reject(new TypeError('offline')), null],
  ])('should read %s as %j', async (_, answer, pages) => {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    expect(await loadTextIndex('http://qv.test/uploads/pdf/ab12.pdf')).toEqual(pages);
    expect(fetch).toHaveBeenCalledWith('http://qv.test/uploads/pdf/ab12-text.json', { credentials: 'omit' });
  });
});
