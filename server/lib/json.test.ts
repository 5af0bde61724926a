/*
 * Checks that embedded JSON text comes back as real structure while ordinary strings, even ones
 * shaped like the serializer's placeholders, survive a round trip through JSON.parse unchanged.
 */
import { describe, expect, it } from 'vitest';
import { RawJson, serializeReply } from './json';

describe('serializeReply', () => {
  it('should splice raw JSON in place and leave every string a string', () => {
    const payload = {
      code: 200,
      msg: '\u00000\u0000',
      data: { list: new RawJson('[{"a":1}]'), other: new RawJson('{}'), text: '"\\u0000' },
    };
    const text = serializeReply(payload);
    expect(JSON.parse(text)).toEqual({
      code: 200,
      msg: '\u00000\u0000',
      data: { list: [{ a: 1 }], other: {}, text: '"\\u0000' },
    });
  });
});
