/*
 * Follows a sample through publishing: upload a PDF, preview it, choose categories, then reach the
 * success page. The steps hand their values on in the route query, so the tests read the top route
 * as well as the screen and the sent fields. Uploads go through a fake uploader whose next outcome
 * is set before the tap. The stored `kk` value changes where back leads, and the success page sets
 * it again when publishing goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  API,
  $$,
  fakes,
  later,
  ok,
  open,
  pageText,
  reply,
  SERVER_ROOT,
  sentTo,
  stack,
  startApp,
  storage,
  tap,
  toasts,
} from '@/testing';
import { backPress, parseRoute, topPage } from '@/runtime';

const topPath = () => topPage()?.path;
const USER = { userInfo: { token: 'tk-1', id: 5 }, agree: '1' };
/**
 * The name contains a space, `&`, `=` and `%`, each of which would be cut or changed if a step put
 * it into a query without encoding it.
 */
const UPLOADED = {
  pdf_url: 'uploads/pdf/ab12.pdf',
  sample_image: 'uploads/cover/ab12.png',
  sample_name: 'M8 螺栓 & 螺母 = 2025 100%',
  page_size: 12,
};
const TREE = [
  {
    id: 1,
    cate_name: '紧固件',
    _child: [
      { id: 12, cate_name: '螺栓' },
      { id: 13, cate_name: '螺母' },
      { id: 15, cate_name: '垫圈' },
    ],
  },
  { id: 2, cate_name: '轴承', _child: [{ id: 21, cate_name: '滚珠轴承' }] },
];

/**
 * `extra` comes last, so a test can add `kk` or replace the stored brand. The replies cover the
 * pages the flow can end on as well as its own steps.
 */
async function start(extra: Record<string, unknown> = {}) {
  await startApp({ storage: { ...USER, bid: '7', ...extra } });
  reply('user/pdf_category', ok(TREE));
  reply('user/sample_list', ok([]));
  reply('user/mine', ok({}));
  reply('visitor/page', ok({}));
}

const query = () => parseRoute(stack().at(-1)!).query;

/**
 * Puts the management page beneath the upload step, so that leaving the step has somewhere to
 * return to.
 */
async function uploadStep(bname = '') {
  await start();
  await open(`/pages/my/samplemanagement`);
  await open(`/pages/my/upload?id=7&bname=${encodeURIComponent(bname)}`);
}

describe('upload step', () => {
  it('should ask for a PDF before going on, then move to the preview with every value once uploaded', async () => {
    await uploadStep();
    await tap('下一步');
    expect(toasts()).toEqual(['请上传PDF']);
    expect(topPath()).toBe('/pages/my/upload');

    // The outcome must be set before the tap, which picks and uploads in one go.
    fakes().fileUploader.replyWith(ok(UPLOADED));
    // the button, not the toast of the same text
    await tap($$('.upload__pick')[0]);
    expect(fakes().fileUploader.calls).toEqual([
      {
        url: API + 'visitor/upload_pdf',
        name: 'pdf',
        fields: { token: 'tk-1' },
        kind: 'pdf',
        timeout: 60000,
      },
    ]);
    expect(toasts().at(-1)).toBe('上传成功');
    expect(topPath()).toBe('/pages/my/previewpage');
    // `toEqual` ignores the order of keys, so the order in the query is checked separately.
    expect(Object.keys(query())).toEqual(['pdf', 'pdfimg', 'id', 'bname', 'sample_name', 'page_size']);
    expect(query()).toEqual({
      pdf: UPLOADED.pdf_url,
      pdfimg: UPLOADED.sample_image,
      id: '7',
      bname: '',
      sample_name: UPLOADED.sample_name,
      page_size: '12',
    });

    // The upload step still holds its file after coming back, so 下一步 goes on with the same PDF and
    // no new pick.
    await tap('上一步');
    await tap('下一步');
    expect(topPath()).toBe('/pages/my/previewpage');
    expect(query().pdf).toBe(UPLOADED.pdf_url);
  });

  // Returns a function instead of setting the outcome at once: the table is built before any test
  // has started the app, and `fakes()` has to be called after that.
  const uploaded =
    (text: string, httpStatus = 200) =>
    () =>
      (fakes().fileUploader.state.next = { status: 'uploaded', httpStatus, text });
  // An upload counts as done when the reply is a JSON envelope that accepts it and names the file.
  // Otherwise the server's words are shown if it sent some, and the general message if not; a
  // cancel shows nothing.
  it.each([
    ['an error page', uploaded('<html>502 Bad Gateway</html>', 502), ['上传失败，请重试']],
    ['a reply that is no JSON', uploaded('PDF saved'), ['上传失败，请重试']],
    ['a JSON text', uploaded('"ok"'), ['上传失败，请重试']],
    ['an empty body', uploaded(''), ['上传失败，请重试']],
    ['an envelope without data', () => fakes().fileUploader.replyWith(ok(null)), ['上传失败，请重试']],
    [
      'data without the file',
      () => fakes().fileUploader.replyWith(ok({ sample_name: 'x', page_size: 2 })),
      ['上传失败，请重试'],
    ],
    [
      'a refusal',
      () => fakes().fileUploader.replyWith({ code: 400, msg: 'PDF文件已损坏，无法解析' }),
      ['PDF文件已损坏，无法解析'],
    ],
    ['a refusal without words', () => fakes().fileUploader.replyWith({ code: 500 }), ['上传失败，请重试']],
    [
      'a file that is no PDF',
      () => (fakes().fileUploader.state.next = { status: 'wrong-kind' }),
      ['请选择PDF格式的文件'],
    ],
    [
      'a failed upload',
      () => (fakes().fileUploader.state.next = { status: 'failed', timedOut: false }),
      ['上传失败，请检查网络后重试'],
    ],
    ['a cancel', () => (fakes().fileUploader.state.next = { status: 'cancelled' }), []],
  ])('should stay on the step after %s', async (_case, arrange, shown) => {
    await uploadStep();
    arrange();
    await tap('请上传PDF');
    expect(toasts()).toEqual(shown);
    expect(topPath()).toBe('/pages/my/upload');
  });

  it.each([
    ['times out', { status: 'failed', timedOut: true }],
    [
      'is refused',
      { status: 'uploaded', httpStatus: 200, text: JSON.stringify({ code: 400, msg: '文件过大' }) },
    ],
  ] as const)('should say nothing on the page beneath when an upload of a left step %s', async (_c, end) => {
    await uploadStep();
    let finish: (outcome: typeof end) => void = () => {};
    // Keeps the upload open so that the step can be left first; `finish` then delivers the outcome
    // to a page that is gone.
    fakes().fileUploader.pickAndUpload.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await tap('请上传PDF');
    await tap('取消');
    expect(topPath()).toBe('/pages/my/samplemanagement');
    finish(end);
    // Gives the late outcome time to be handled. Without the wait, the empty toast list would
    // prove nothing.
    await later(10);
    expect(toasts()).toEqual([]);
    expect(topPath()).toBe('/pages/my/samplemanagement');
  });

  it('should go back one page on "取消" and on back without kk', async () => {
    await uploadStep();
    await tap('取消');
    expect(topPath()).toBe('/pages/my/samplemanagement');
    await open('/pages/my/upload?id=7');
    backPress();
    await later();
    expect(topPath()).toBe('/pages/my/samplemanagement');
  });

  it('should switch swipe-back off with kk and land on the My tab on back, kk gone', async () => {
    // `kk` has to be in storage before the page opens, as it decides the swipe-back state checked
    // next.
    await start({ kk: '1' });
    await open('/pages/my/upload?id=7');
    expect(topPage()!.swipeBack.value).toBe(false);
    backPress();
    await later();
    expect(topPath()).toBe('/pages/tabbar/my');
    expect(storage().get('kk')).toBe('');
  });
});

describe('preview and category steps', () => {
  // `URLSearchParams` writes a space as `+`, so 'M8 螺栓' would start with 'M8+'. The replacement
  // turns that into 'M8%20'; a literal plus is already written as %2B and is not touched.
  const flowQuery = (bname = '') =>
    '?' +
    new URLSearchParams({
      pdf: UPLOADED.pdf_url,
      pdfimg: UPLOADED.sample_image,
      id: '7',
      bname,
      sample_name: UPLOADED.sample_name,
      page_size: '12',
    })
      .toString()
      .replace(/\+/g, '%20');

  it('should show the cover and open the PDF in the document viewer', async () => {
    await start();
    await open('/pages/my/previewpage' + flowQuery());
    // The query carries relative paths; both the cover and the PDF get the server root in front
    // when used.
    expect($$('img')[0].getAttribute('src')).toBe(SERVER_ROOT + UPLOADED.sample_image);
    await tap($$('.preview-page__cover')[0]);
    expect(fakes().documentViewer.open).toHaveBeenCalledWith({
      url: SERVER_ROOT + UPLOADED.pdf_url,
      title: UPLOADED.sample_name,
      barColor: '#eb3942',
      fileType: 'pdf',
      reader: '5',
    });
    await tap('下一步');
    expect(topPath()).toBe('/pages/my/selectionsort');
    // The awkward name must come through a second hand-over unchanged, without being encoded
    // twice.
    expect(query().sample_name).toBe(UPLOADED.sample_name);
  });

  it('should publish the highlighted category with its chosen sub-categories in list order, then restart at step 4', async () => {
    await start();
    await open('/pages/my/selectionsort' + flowQuery('紧固'));
    expect(pageText()).toContain('此紧固品牌样本中包含的产品（多选）');
    // Tapped as 15 and then 12 but sent as '12,15', the order of the list. No parent is tapped:
    // the first node is highlighted on opening, hence `cate_id` 1.
    await tap('垫圈');
    await tap('螺栓');
    reply('user/sample_add', ok(null, { msg: '发布成功' }));
    vi.useFakeTimers();
    await tap('发布');
    expect(sentTo('user/sample_add').map((r) => r.fields)).toEqual([
      {
        page_size: '12',
        sample_name: UPLOADED.sample_name,
        sample_image: UPLOADED.sample_image,
        pdf_url: UPLOADED.pdf_url,
        cate_id: '1',
        cates: '12,15',
        brand_id: '7',
        token: 'tk-1',
      },
    ]);
    expect(toasts()).toEqual(['发布成功']);
    // At 700 ms the page must still be there and at 900 ms it must be gone, which brackets the
    // pause after the success toast.
    await later(700);
    expect(topPath()).toBe('/pages/my/selectionsort');
    await later(200);
    // The app restarts at the success page, so none of the earlier steps remain to go back to.
    expect(stack()).toEqual(['/pages/my/releasesuccess?id=7']);
  });

  it('should count only the highlighted node: choices left under another give "请选择小类"', async () => {
    await start();
    await open('/pages/my/selectionsort' + flowQuery());
    expect(pageText()).toContain('此品牌样本中包含的产品（多选）');
    // 螺栓 belongs to the first node. Once 轴承 is highlighted it no longer counts, and the publish is
    // stopped before any request.
    await tap('螺栓');
    await tap('轴承');
    await tap('发布');
    await tap('紧固件');
    // the earlier choice is still on its node
    expect($$('[aria-pressed="true"]').map((el) => el.textContent?.trim())).toEqual(['紧固件', '螺栓']);
    expect(toasts()).toEqual(['请选择小类']);
    expect(sentTo('user/sample_add')).toEqual([]);
  });

  it('should keep the choices after a refused publish so it can be tapped again', async () => {
    await start();
    await open('/pages/my/selectionsort' + flowQuery());
    await tap('螺母');
    reply('user/sample_add', { code: 400, msg: '请选择大类' });
    await tap('发布');
    expect(toasts()).toEqual(['请选择大类']);
    reply('user/sample_add', ok(null));
    // a publish restarts the app at the success page after a pause: held here, so it cannot fire in a later test
    vi.useFakeTimers();
    await tap('发布');
    // Both requests carry 13, though the category was tapped just once before the refusal.
    expect(sentTo('user/sample_add').map((r) => r.fields.cates)).toEqual(['13', '13']);
  });

  it('should leave both lists empty after a refused category request', async () => {
    await start();
    // Takes the place of the tree scripted by `start`, so it must be set after that call and
    // before the page asks for it.
    reply('user/pdf_category', { code: 500, msg: '' });
    await open('/pages/my/selectionsort' + flowQuery());
    await tap('发布');
    // The first toast reports the refused request; the second comes from the publish check, which
    // finds no sub-category to send.
    expect(toasts()).toEqual(['错误', '请选择小类']);
  });
});

describe('release success', () => {
  it('should continue publishing for the same brand with kk set', async () => {
    await start();
    await open('/pages/my/releasesuccess?id=7');
    await tap('继续发布');
    expect(stack().at(-1)).toBe('/pages/my/upload?id=7');
    expect(storage().get('kk')).toBe('1');
    // The upload page sees `kk` as soon as it opens, so the value must be stored before the page
    // is entered.
    expect(topPage()!.swipeBack.value).toBe(false);
  });

  // The system back and the button must end the same way. The actions are wrapped in functions so
  // that they run after the success page is open.
  it.each([
    ['the system back', () => backPress()],
    ['"样本管理"', () => tap('样本管理')],
  ])('should open sample management with kk set on %s', async (_case, act) => {
    await start();
    await open('/pages/my/releasesuccess?id=7');
    await act();
    await later();
    expect(topPath()).toBe('/pages/my/samplemanagement');
    expect(storage().get('kk')).toBe('1');
  });

  it('should switch to the home tab on "回到首页"', async () => {
    await start();
    await open('/pages/my/releasesuccess?id=7');
    await tap('回到首页');
    // The home page is a tab, so this exit leads out of the publishing flow instead of opening
    // another step.
    expect(topPath()).toBe('/pages/tabbar/index');
  });
});
