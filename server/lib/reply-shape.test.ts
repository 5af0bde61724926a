import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { RawJson } from './json';
import { replySerializer } from './reply-shape';

const Item = Type.Object({ id: Type.Integer(), name: Type.String() });
const Other = Type.Object({ id: Type.Integer(), title: Type.String(), extra: Type.Optional(Type.Integer()) });
const Reply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Union([
    Type.Object({ list: Type.Array(Type.Union([Item, Other])), note: Type.Optional(Type.String()) }),
    Type.Null(),
  ]),
});

describe('replySerializer', () => {
  const send = replySerializer(Reply);
  const check = replySerializer(Reply, true);

  it.each([
    ['a refusal', { code: 401, msg: '请先登录', data: null }, { code: 401, msg: '请先登录', data: null }],
    [
      'fields outside the schema, at every depth',
      { code: 200, msg: '', secret: 1, data: { list: [{ id: 1, name: 'a', phone: '139' }], token: 'x' } },
      { code: 200, msg: '', data: { list: [{ id: 1, name: 'a' }] } },
    ],
    [
      'each item by the first shape whose required fields it has',
      { code: 200, msg: '', data: { list: [{ id: 2, title: 't', extra: 3, name: undefined, more: 4 }] } },
      { code: 200, msg: '', data: { list: [{ id: 2, title: 't', extra: 3 }] } },
    ],
    [
      'rows written as JSON for another shape, read and cut down',
      { code: 200, msg: '', data: { list: new RawJson('[{"id":1,"name":"a","phone":"139"}]', Reply) } },
      { code: 200, msg: '', data: { list: [{ id: 1, name: 'a' }] } },
    ],
  ])('should send %s as the schema names it', (_label, payload, sent) => {
    expect(JSON.parse(send(payload))).toEqual(sent);
    expect(JSON.parse(check(payload))).toEqual(sent);
  });

  it('should splice rows written for the item schema unread', () => {
    const rows = new RawJson('[{"id":1,"name":"a"}]', Item);
    expect(send({ code: 200, msg: '', data: { list: rows } })).toBe(
      '{"code":200,"msg":"","data":{"list":[{"id":1,"name":"a"}]}}',
    );
  });

  it.each([
    ['a wrong type', { code: 200, msg: '', data: { list: [{ id: '1', name: 'a' }] } }, /\/data/],
    ['a missing field', { code: 200, msg: 5, data: null }, /\/msg/],
    [
      'rows written for the item schema that carry more',
      { code: 200, msg: '', data: { list: new RawJson('[{"id":1,"name":"a","phone":"139"}]', Item) } },
      /outside the schema/,
    ],
  ])('should refuse, in the tests, a reply with %s', (_label, payload, message) => {
    expect(() => check(payload)).toThrow(message);
  });
});
