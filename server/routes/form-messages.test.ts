/*
 * Checks that form routes refuse text longer than a field allows, with a message naming the field
 * and its limit, and that text exactly at the limit is accepted. Each case runs against a server
 * of its own, started before and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUYER, SUPPLIER, testServer, type TestServer } from '../test-support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

// a field typed one character past what the server keeps, beside what the form would send anyway
const TOO_LONG: [
  field: string,
  path: string,
  max: number,
  msg: string,
  base: Record<string, string | number>,
][] = [
  ['nickname', 'user/mine', 30, '昵称不能超过30个字', { cate: 2 }],
  ['office_phone', 'user/work_info_show_edit', 30, '办公电话不能超过30个字', { cate: 2 }],
  [
    'bill_identifier',
    'user/receipt_list_add',
    30,
    '纳税人识别号不能超过30个字',
    { bill_type: 2, is_default: 0 },
  ],
  ['address', 'user/my_address_add', 200, '地址不能超过200个字', { is_default: 2 }],
  ['brand_name', 'user/brand_add', 100, '品牌名称不能超过100个字', {}],
  ['e_mail', 'user/brand_add', 100, '邮箱不能超过100个字', {}],
  ['version', 'user/sample_edit', 50, '版本不能超过50个字', { id: 1, brand_id: 1, cate_id: 1, cates: '12' }],
  ['content', 'user/tickling', 2000, '内容不能超过2000个字', { image: 'uploads/avatar/a.png' }],
];

describe('a form field longer than the server keeps', () => {
  it.each(TOO_LONG)(
    'should refuse a %s past what %s keeps (%i) with "%s"',
    async (field, path, max, msg, base) => {
      // Brand and sample paths are posted by the supplier account, the other paths by the buyer.
      const token = await s.signIn(path.includes('brand') || path.includes('sample') ? SUPPLIER : BUYER);
      // The tested field is spread after the base fields, so it wins over them. A limit of 30
      // sends 31 characters.
      const reply = await s.post(path, { ...base, [field]: 'x'.repeat(max + 1), token });
      expect(reply).toMatchObject({ code: 400, msg });
    },
  );

  it('should still take the longest text the server keeps', async () => {
    const token = await s.signIn(BUYER);
    // Thirty of these characters take 90 bytes in UTF-8, so this passes only while the limit
    // counts characters rather than bytes.
    const reply = await s.post('user/mine', { cate: 2, nickname: '名'.repeat(30), token });
    expect(reply.code).toBe(200);
  });
});
