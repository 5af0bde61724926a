import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUYER, SUPPLIER, testServer, type TestServer } from '../test-support';
import { review, waitingChanges } from './review';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await testServer();
  token = await s.signIn(SUPPLIER);
});
afterEach(() => s.app.close());

const supplierId = async () =>
  (await s.app.sql.one<{ id: number }>(sql`SELECT id FROM users WHERE phone = ${SUPPLIER}`))!.id;

/** One of the supplier's published samples and its brand. */
async function published() {
  return (await s.app.sql.one<{ id: number; brand_id: number }>(
    sql`SELECT s.id, s.brand_id FROM samples s WHERE s.user_id = ${await supplierId()} AND s.display = 1
      ORDER BY s.down_amount DESC LIMIT 1`,
  ))!;
}

/** What buyers see of a sample: its detail, its row in the ranking (the drawn home's list) and a search. */
async function seen(sampleId: number, keyword: string) {
  const detail = (await s.post('visitor/detail', { cate: 1, id: sampleId })).data;
  const ranked = (await s.post('visitor/down', { cate: 1, pageNum: 1 })).data.find(
    (i: { id: number }) => i.id === sampleId,
  );
  const found = (await s.post('visitor/search', { type: 1, content: keyword, pageNum: 1 })).data.map(
    (i: { id: number }) => i.id,
  );
  return {
    brand: detail.brand_name,
    ranked: ranked?.brand_name,
    nickname: detail.nickname,
    avatar: detail.avatar,
    found: found.includes(sampleId),
  };
}

async function editBrand(id: number, change: Record<string, string>) {
  const record = (await s.post('user/brand_show_edit', { token, id, cate: 1 })).data;
  const reply = await s.post('user/brand_show_edit', { ...record, ...change, token, id, cate: 2 });
  expect(reply.code).toBe(200);
}

describe('review of changes to what buyers see', () => {
  it("should show buyers a published sample's brand as it was until its new name is approved", async () => {
    const sample = await published();
    const before = await seen(sample.id, '新名字');
    await editBrand(sample.brand_id, { brand_name: '新名字', website: 'https://new.example/' });
    // the rename waits: detail, the list the drawn home is made of and search are unchanged
    expect(await seen(sample.id, '新名字')).toEqual(before);
    expect(before.found).toBe(false);
    // what is not reviewed applies at once
    expect((await s.post('visitor/brand_contact', { id: sample.id })).data.website).toBe(
      'https://new.example/',
    );
    // the supplier sees his change on his own pages
    const mine = await s.post('user/brand_show_edit', { token, id: sample.brand_id, cate: 1 });
    expect(mine.data).toMatchObject({ brand_name: '新名字', website: 'https://new.example/' });
    const picker = (await s.post('user/brand_user', { token })).data;
    expect(picker.find((b: { id: number }) => b.id === sample.brand_id).brand_name).toBe('新名字');
    expect((await waitingChanges(s.app.sql)).map((c) => c.target)).toEqual([`brand:${sample.brand_id}`]);

    expect((await review(s.app.sql, `brand:${sample.brand_id}`, true, 0)).found).toBe(true);
    expect(await seen(sample.id, '新名字')).toMatchObject({ brand: '新名字', ranked: '新名字', found: true });
    expect(await waitingChanges(s.app.sql)).toEqual([]);
  });

  it("should show buyers the supplier's nickname and avatar as reviewed, and tell him of a refusal", async () => {
    const sample = await published();
    const before = await seen(sample.id, 'x');
    const profile = (await s.post('user/mine', { token, cate: 1 })).data;
    expect(
      (await s.post('user/mine', { ...profile, token, cate: 2, nickname: '换个名字', avatar: '' })).code,
    ).toBe(200);
    expect(await seen(sample.id, 'x')).toEqual(before);
    expect((await s.post('user/mine', { token, cate: 1 })).data).toMatchObject({
      nickname: '换个名字',
      avatar: '',
    });
    const signedIn = await s.post('register/login', { cate: 1, phone: SUPPLIER, password: 'demo1234' });
    expect(signedIn.data.nickname).toBe('换个名字');

    expect((await review(s.app.sql, `user:${await supplierId()}`, false, 0)).found).toBe(true);
    expect((await s.post('user/mine', { token, cate: 1 })).data.nickname).toBe(profile.nickname);
    const notices = (await s.post('user/message_systems', { token, pageNum: 1 })).data;
    expect(JSON.stringify(notices)).toContain('昵称或头像的修改未通过审核');

    await s.post('user/mine', { ...profile, token, cate: 2, nickname: '换个名字' });
    await review(s.app.sql, `user:${await supplierId()}`, true, 0);
    expect((await seen(sample.id, 'x')).nickname).toBe('换个名字');
    // his picture taken away, once approved: the one it replaced is nobody's
    expect(profile.avatar).toMatch(/^uploads\/avatar\//);
    await s.post('user/mine', { ...profile, token, cate: 2, nickname: '换个名字', avatar: '' });
    expect((await review(s.app.sql, `user:${await supplierId()}`, true, 0)).unused).toEqual([profile.avatar]);
  });

  it('should apply at once what no buyer sees on a published sample', async () => {
    // a buyer's nickname; a brand without a published sample
    const buyer = await s.signIn(BUYER);
    const profile = (await s.post('user/mine', { token: buyer, cate: 1 })).data;
    await s.post('user/mine', { ...profile, token: buyer, cate: 2, nickname: '买家新名' });
    expect((await s.post('user/mine', { token: buyer, cate: 1 })).data.nickname).toBe('买家新名');
    const brand = await s.post('user/brand_add', { token, brand_name: '空品牌' });
    await editBrand(brand.data.id, { brand_name: '空品牌改' });
    expect(await s.app.sql.one(sql`SELECT brand_name FROM brands WHERE id = ${brand.data.id}`)).toEqual({
      brand_name: '空品牌改',
    });
    expect(await waitingChanges(s.app.sql)).toEqual([]);
  });

  it('should refuse to delete a brand a waiting sample change moves a sample to', async () => {
    const sample = await published();
    const brand = (await s.post('user/brand_add', { token, brand_name: '新去处' })).data.id as number;
    const detail = (await s.post('user/sample_detail', { token, id: sample.id })).data;
    const moved = await s.post('user/sample_edit', {
      token,
      ...detail,
      cates: detail.cates.map((c: { id: number }) => c.id).join(','),
      brand_id: brand,
    });
    expect(moved.code).toBe(200);
    expect((await seen(sample.id, 'x')).brand).not.toBe('新去处');
    expect(await s.post('user/brand_del', { token, id: brand })).toMatchObject({
      code: 400,
      msg: '请先删除该品牌下的样本',
    });
  });
});
