/*
 * Opens the information page of sample 31 above the sample management page and edits, replaces or
 * deletes that sample as a user would. `openInfo` starts the app and scripts the replies; the
 * tests then read the labelled rows, the switches and the fields sent to the server. Saving and
 * deleting go back after a pause, so tests that follow that step switch to fake timers just before
 * the tap and move the clock themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $,
  $$,
  confirmModal,
  fakes,
  later,
  modals,
  ok,
  open,
  pageText,
  reply,
  SERVER_ROOT,
  sentTo,
  stack,
  startApp,
  tap,
  toasts,
  type,
} from '@/testing';
import { onEvent, topPage } from '@/runtime';

const USER = { userInfo: { token: 'tk-1', id: 5 }, agree: '1' };
/**
 * The sub-categories are deliberately out of numeric order, 15 before 12, so a save that sorts
 * them is noticed. The two phone switches also differ, which exposes a swap.
 */
const SAMPLE = {
  id: 31,
  display: 1,
  page_size: 154,
  brand_id: 3,
  brand_name: '',
  brand_name_en: 'Boltex',
  sample_name: 'M8 螺栓',
  version: 'V1',
  cate_id: 1,
  p_name: '紧固件',
  cates: [
    { id: 15, cate_name: '垫圈' },
    { id: 12, cate_name: '螺栓' },
  ],
  sample_image: 'uploads/cover/a.png',
  pdf_url: 'uploads/pdf/a.pdf',
  phone_view: 1,
  phone_down: 0,
};
const TREE = [
  {
    id: 1,
    cate_name: '紧固件',
    _child: [
      { id: 12, cate_name: '螺栓' },
      { id: 13, cate_name: '螺母' },
    ],
  },
  {
    id: 2,
    cate_name: '轴承',
    _child: [
      { id: 21, cate_name: '滚珠轴承' },
      { id: 22, cate_name: '滚针轴承' },
    ],
  },
];
const BRANDS = [
  { id: 3, brand_name: '', brand_name_en: 'Boltex' },
  { id: 4, brand_name: '紧固', brand_name_en: 'Fasten' },
];

const topPath = () => topPage()?.path;

/**
 * The management page is opened first so that going back after a save or deletion has a page to
 * land on. `detail` may be a refusal instead of a sample; replies scripted later in a test take
 * over from these.
 */
async function openInfo(detail: unknown = ok(SAMPLE)) {
  await startApp({ storage: USER });
  reply('user/sample_detail', detail as never);
  reply('user/sample_edit', ok(null, { msg: '修改成功' }));
  reply('user/sample_del', ok(null, { msg: '删除成功' }));
  reply('user/brand_user', ok(BRANDS));
  reply('user/pdf_category', ok(TREE));
  reply('user/sample_list', ok([]));
  await open('/pages/my/samplemanagement');
  await open('/pages/my/sampleinfo?id=31');
}

/**
 * Matches the whole label text, not a part of it. The `!` means a missing row surfaces as a
 * TypeError on the next property access.
 */
const row = (label: string) =>
  $$('.form-row').find((el) => el.querySelector('.form-row__label')?.textContent === label)!;
const switches = () => $$('.van-switch').map((el) => el.getAttribute('aria-checked'));
const edits = () => sentTo('user/sample_edit').map((r) => r.fields);

describe('sample information', () => {
  // The last case shows that an empty state reads as pending, the same as 0.
  it.each([
    [0, '待审核'],
    [1, '审核通过'],
    [2, '审核拒绝'],
    ['', '待审核'],
  ])('should read review state %j as %s', async (display, text) => {
    await openInfo(ok({ ...SAMPLE, display }));
    expect(row('样本状态').textContent).toContain(text);
  });

  it('should show the record and save it unchanged with the sub-category ids in the record’s order', async () => {
    await openInfo();
    expect(sentTo('user/sample_detail').map((r) => r.fields)).toEqual([{ id: '31', token: 'tk-1' }]);
    expect(row('样本页数').textContent).toContain('154页');
    expect(row('品牌').textContent).toContain('Boltex');
    expect(row('小类').textContent).toContain('垫圈、螺栓');
    // The switches follow `phone_view` 1 and `phone_down` 0, in that order.
    expect(switches()).toEqual(['true', 'false']);
    await tap('保存/修改样本');
    // `toEqual` on the whole list also proves that a single save was sent and carried no other
    // field. Numbers arrive as text, and the sub-categories are joined with commas in the record's
    // order.
    expect(edits()).toEqual([
      {
        id: '31',
        brand_id: '3',
        sample_name: 'M8 螺栓',
        sample_image: 'uploads/cover/a.png',
        pdf_url: 'uploads/pdf/a.pdf',
        page_size: '154',
        version: 'V1',
        cate_id: '1',
        cates: '15,12',
        phone_view: '1',
        phone_down: '0',
        token: 'tk-1',
      },
    ]);
  });

  it('should save a new brand and category from the pickers with the typed name and version, then go back', async () => {
    await openInfo();
    await type('请输入样本名称', '新名 & 称');
    await type('请输入版本号', 'V2');
    // The current brand's name on the form row is what opens the brand picker.
    await tap('Boltex');
    expect(topPath()).toBe('/pages/my/brandc');
    // Confirming without a choice must toast and keep the picker open, which is why the next tap
    // can still choose a brand.
    await tap('确定');
    expect(toasts()).toEqual(['请选择品牌']);
    await tap('紧固Fasten');
    await tap('确定');
    expect(topPath()).toBe('/pages/my/sampleinfo');
    expect(row('品牌').textContent).toContain('紧固');

    await tap('紧固件');
    expect(topPath()).toBe('/pages/my/liandong');
    // the first node's sub-categories are listed, but no node is highlighted yet
    await tap('螺母');
    // 螺母 is chosen, but no first-level node has been, so the first-level check stops the
    // confirmation.
    await tap('确定');
    // Highlighting 轴承 satisfies the first check, yet nothing under it is chosen, so the next
    // confirmation fails at the second level.
    await tap('轴承');
    await tap('确定');
    // Tapped as 22 and then 21, but shown and saved as 21,22: the order comes from the category
    // tree, not from the taps.
    await tap('滚针轴承');
    await tap('滚珠轴承');
    await tap('确定');
    expect(toasts()).toEqual(['请选择品牌', '请选择一级分类', '请选择二级分类']);
    expect(topPath()).toBe('/pages/my/sampleinfo');
    expect(row('大类').textContent).toContain('轴承');
    expect(row('小类').textContent).toContain('滚珠轴承、滚针轴承');
    // The typed name must survive both trips to the pickers.
    expect(($('#sample-name') as HTMLInputElement).value).toBe('新名 & 称');

    const heard = vi.fn();
    onEvent('yangbenadd', heard);
    // Must come before the tap: a timer started on the real clock would not be moved by
    // `later(800)`.
    vi.useFakeTimers();
    await tap('保存/修改样本');
    expect(edits()[0]).toMatchObject({
      brand_id: '4',
      sample_name: '新名 & 称',
      version: 'V2',
      cate_id: '2',
      cates: '21,22',
    });
    expect(toasts().at(-1)).toBe('修改成功');
    // A successful save raises the event exactly once.
    expect(heard).toHaveBeenCalledTimes(1);
    await later(800);
    expect(topPath()).toBe('/pages/my/samplemanagement');
  });

  it('should show a picked brand without a Chinese name by its own English name', async () => {
    // The loaded record has the Chinese name 紧固, while the brand picked next has none. A leftover
    // of the old name would break the exact text expected below.
    await openInfo(ok({ ...SAMPLE, brand_id: 4, brand_name: '紧固', brand_name_en: 'Fasten' }));
    await tap('紧固');
    await tap('Boltex');
    await tap('确定');
    expect(row('品牌').textContent?.trim()).toBe('品牌Boltex');
  });

  it('should put the server’s proposed name back after a replaced PDF and send the switches as set', async () => {
    await openInfo();
    await type('请输入样本名称', '打的名字');
    fakes().fileUploader.replyWith(
      ok({
        pdf_url: 'uploads/pdf/b.pdf',
        sample_image: 'uploads/cover/b.png',
        sample_name: '新文件',
        page_size: 9,
      }),
    );
    await tap('点击重新上传');
    expect(toasts()).toEqual(['上传成功']);
    // The name from the upload reply wins over the one typed before it.
    expect(($('#sample-name') as HTMLInputElement).value).toBe('新文件');
    expect(row('样本页数').textContent).toContain('9页');
    expect(topPath()).toBe('/pages/my/sampleinfo');
    // The switches start as on and off; one tap on each gives '0' and '1' in the save.
    await tap($$('.van-switch')[0]);
    await tap($$('.van-switch')[1]);
    await tap('保存/修改样本');
    expect(edits()[0]).toMatchObject({
      pdf_url: 'uploads/pdf/b.pdf',
      sample_image: 'uploads/cover/b.png',
      sample_name: '新文件',
      page_size: '9',
      phone_view: '0',
      phone_down: '1',
    });
  });

  // HTTP 200 alone is no success: the second case lacks the file data and gets the general
  // message, while the third is refused by its envelope code and shows the server's own words.
  it.each([
    ['an error page', { status: 'uploaded', httpStatus: 502, text: '<html>502</html>' }, '上传失败，请重试'],
    [
      'a success without the file',
      { status: 'uploaded', httpStatus: 200, text: '{"code":200,"data":{}}' },
      '上传失败，请重试',
    ],
    ['a refusal', { status: 'uploaded', httpStatus: 200, text: '{"code":400,"msg":"文件过大"}' }, '文件过大'],
  ] as const)(
    'should say so and keep the PDF after a replacement ending in %s',
    async (_c, outcome, told) => {
      await openInfo();
      fakes().fileUploader.state.next = outcome;
      await tap('点击重新上传');
      expect(toasts()).toEqual([told]);
      expect(($('#sample-name') as HTMLInputElement).value).toBe(SAMPLE.sample_name);
    },
  );

  it('should open the PDF in the document viewer', async () => {
    await openInfo();
    await tap('点击立即预览');
    // The record holds a relative path, so the server root has to be put in front before the
    // viewer gets it.
    expect(fakes().documentViewer.open).toHaveBeenCalledWith({
      url: SERVER_ROOT + 'uploads/pdf/a.pdf',
      title: 'M8 螺栓',
      barColor: '#eb3942',
      fileType: 'pdf',
      reader: '5',
    });
  });

  it('should ask before deleting, send nothing on cancel, and delete by the record’s id on confirm', async () => {
    await openInfo();
    await tap('删除样本');
    expect(modals().at(-1)).toMatchObject({ title: '提示', content: '确定要删除该样本吗？' });
    await confirmModal(false);
    // Checked before the second tap, so a request sent despite the cancel cannot be mistaken for
    // the confirmed one.
    expect(sentTo('user/sample_del')).toEqual([]);
    vi.useFakeTimers();
    await tap('删除样本');
    await confirmModal(true);
    expect(sentTo('user/sample_del').map((r) => r.fields)).toEqual([{ id: '31', token: 'tk-1' }]);
    expect(toasts()).toEqual(['删除成功']);
    await later(800);
    expect(stack().at(-1)).toBe('/pages/my/samplemanagement');
  });

  it('should keep the starting values after a refused load', async () => {
    await openInfo({ code: 404, msg: '样本不存在' });
    expect(toasts()).toEqual(['样本不存在']);
    expect(row('样本状态').textContent).toContain('待审核');
    // These starting values are the reverse of those in SAMPLE, so they show that nothing of a
    // record was applied.
    expect(switches()).toEqual(['false', 'true']);
    expect(pageText()).toContain('样本格式PDF');
  });
});
