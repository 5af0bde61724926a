/*
 * Checks the list of a user's samples grouped by brand, the pages opened from it and the way back
 * out. The scripted list changes after its first request, so a reload shows both in the request
 * count and on screen. The stored `kk` value decides whether swipe-back is allowed, and leaving
 * the page clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import { $$, later, ok, open, pageText, reply, sentTo, stack, startApp, storage, tap, type } from '@/testing';
import { backPress, topPage } from '@/runtime';

const topPath = () => topPage()?.path;
const USER = { userInfo: { token: 'tk-1', id: 5 }, agree: '1' };

/**
 * The first brand has just an English name and the second has both names but no samples, which
 * covers the joined title and an empty group.
 */
const GROUPS = [
  {
    brand_id: 3,
    brand_name: '',
    brand_name_en: 'Boltex',
    list: [{ id: 31, sample_name: 'M8 螺栓', page_size: 154 }],
  },
  { brand_id: 4, brand_name: '紧固', brand_name_en: 'Fasten', list: [] },
];

async function openManagement(storageValues: Record<string, unknown> = {}) {
  await startApp({ storage: { ...USER, ...storageValues } });
  reply('user/mine', ok({}));
  reply('visitor/page', ok({}));
  reply('user/sample_detail', ok({}));
  // `n` counts the requests to this endpoint: the first gets the two groups, and each later one
  // also gets brand 9. Its name on screen therefore proves that the second answer was drawn.
  reply('user/sample_list', (_fields, n) =>
    ok(n === 1 ? GROUPS : [...GROUPS, { brand_id: 9, brand_name: '新品牌', list: [] }]),
  );
  await open('/pages/my/samplemanagement');
}

describe('sample management', () => {
  it('should show each brand with its names joined and its samples with their page counts', async () => {
    await openManagement();
    expect(sentTo('user/sample_list').map((r) => r.fields)).toEqual([{ token: 'tk-1' }]);
    const text = pageText();
    expect(text).toContain('品牌：Boltex');
    expect(text).toContain('品牌：紧固Fasten');
    expect(text).toContain('M8 螺栓');
    expect(text).toContain('154页');
    await tap('M8 螺栓');
    expect(stack().at(-1)).toBe('/pages/my/sampleinfo?id=31');
  });

  it('should store the brand of "添加样本" under bid and open the upload step with an empty brand name', async () => {
    await openManagement();
    await tap($$('.sample-management__add')[1]);
    // The second button belongs to brand 4. The id is stored as text, and `bname` stays empty
    // although this brand has names.
    expect(storage().get('bid')).toBe('4');
    expect(stack().at(-1)).toBe('/pages/my/upload?id=4&bname=');
  });

  it('should reload the list after a sample is saved on the page it opened', async () => {
    await openManagement();
    // Replaces the empty detail scripted by `openManagement`, since the form opened next needs a
    // record it can save.
    reply('user/sample_detail', ok({ id: 31, brand_id: 3, sample_name: 'M8 螺栓', cate_id: 1, cates: [] }));
    reply('user/brand_user', ok([]));
    reply('user/sample_edit', ok(null, { msg: '修改成功' }));
    await tap('M8 螺栓');
    vi.useFakeTimers();
    await tap('保存/修改样本');
    // The form goes back by itself after a pause, which has to pass before the list page is on top
    // again.
    await later(900);
    expect(topPath()).toBe('/pages/my/samplemanagement');
    expect(sentTo('user/sample_list')).toHaveLength(2);
    expect(pageText()).toContain('品牌：新品牌');
  });

  it('should reload the list when a brand form it opened saves, without leaving the page', async () => {
    await openManagement();
    reply('user/brand_add', ok(null, { msg: '创建成功' }));
    await tap('添加品牌');
    expect(topPath()).toBe('/pages/my/editbrand');
    // Switched on after the form has opened but before the save, so that the pause before going
    // back runs on the fake clock.
    vi.useFakeTimers();
    await type('请输入品牌名称', '新品牌');
    await tap('保存');
    await later(900);
    expect(topPath()).toBe('/pages/my/samplemanagement');
    expect(sentTo('user/sample_list')).toHaveLength(2);
    expect(pageText()).toContain('品牌：新品牌');
  });

  it('should lead back to the My tab whichever page opened it', async () => {
    await openManagement();
    expect(topPage()!.swipeBack.value).toBe(true);
    backPress();
    await later();
    expect(topPath()).toBe('/pages/tabbar/my');
    // Back does not just uncover a page: the My tab is the whole stack afterwards.
    expect(stack()).toEqual(['/pages/tabbar/my']);
  });

  it('should switch swipe-back off while kk is set, remove kk on back, and have it again on a later visit', async () => {
    await openManagement({ kk: '1' });
    expect(topPage()!.swipeBack.value).toBe(false);
    backPress();
    await later();
    expect(topPath()).toBe('/pages/tabbar/my');
    expect(storage().get('kk')).toBe('');
    // The first visit removed `kk`, so the same page opened again allows swipe-back.
    await open('/pages/my/samplemanagement');
    expect(topPage()!.swipeBack.value).toBe(true);
  });
});
