import { describe, expect, it } from 'vitest';
import { answerRange, isSampleFile } from './keptSamples';

const ORIGIN = 'https://qv.test';
const BYTES = '0123456789';
/**
 * A new Response per case, because a body can be read only once.
 */
const whole = () =>
  new Response(BYTES, { headers: { 'Content-Type': 'application/pdf', 'Content-Length': '10' } });

describe('kept sample files', () => {
  it.each([
    ['the first bytes', 'bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['from an offset to the end', 'bytes=6-', 206, '6789', 'bytes 6-9/10'],
    ['the last bytes', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a range running past the end', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['more last bytes than there are', 'bytes=-50', 206, BYTES, 'bytes 0-9/10'],
    ['a range after the end', 'bytes=10-12', 416, '', 'bytes */10'],
    ['a reversed range', 'bytes=5-2', 416, '', 'bytes */10'],
    ['no range', null, 200, BYTES, null],
    ['several ranges', 'bytes=0-1,4-5', 200, BYTES, null],
  ])('should answer %s', async (_, range, status, body, contentRange) => {
    const reply = await answerRange(whole(), range);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(body);
    // A reply with the whole file carries no Content-Range, so `get` gives null as the table
    // expects. For `bytes=8-100` the end is clamped to 9, giving `bytes 8-9/10` and a length of 2.
    expect(reply.headers.get('content-range')).toBe(contentRange);
    if (status === 206) {
      // Characters equal bytes here since the body is ASCII digits.
      expect(reply.headers.get('content-length')).toBe(String(body.length));
      expect(reply.headers.get('content-type')).toBe('application/pdf');
    }
  });

  it.each([
    ['a sample PDF', 'GET', `${ORIGIN}/uploads/pdf/ab12.pdf`, {}, true],
    ['a PDF named in capitals', 'GET', `${ORIGIN}/uploads/pdf/AB12.PDF`, {}, true],
    ['a PDF asked for with a token', 'GET', `${ORIGIN}/uploads/pdf/a.pdf?token=x`, {}, false],
    ['a PDF sent with credentials', 'GET', `${ORIGIN}/uploads/pdf/a.pdf`, { authorization: 'x' }, false],
    ['a picture', 'GET', `${ORIGIN}/uploads/cover/a.png`, {}, false],
    ['an API call', 'POST', `${ORIGIN}/home/visitor/detail`, {}, false],
    ['another server', 'GET', 'https://cdn.example/uploads/pdf/a.pdf', {}, false],
  ])('should take %s or leave it', (_, method, url, headers, taken) => {
    expect(isSampleFile({ method, url, headers: new Headers(headers) }, ORIGIN)).toBe(taken);
  });
});
