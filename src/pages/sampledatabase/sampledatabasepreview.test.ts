/*
 * Exercises the sample preview page: loading, opening the PDF, collecting, saving, offline
 * keeping, sharing and moving on to other pages. openPreview sets the replies, starts the app with
 * or without a stored user and opens the page; a test may then replace a reply before it taps.
 * Results are read from the sent requests, the toasts, the page stack and the fakes that stand for
 * the viewer, the file store and the share sheet. Opening and saving both go through
 * Execute/down_execute first, and a refusal there stops them.
 */
import { describe, expect, it } from 'vitest';
import {
  $,
  fakes,
  lastToast,
  ok,
  open,
  pageText,
  reply,
  sentTo,
  serveFile,
  stack,
  startApp,
  tap,
  toasts,
  topRoute,
  ui,
  SERVER_ROOT,
  until,
} from '@/testing';

const ROUTE = '/pages/sampledatabase/sampledatabasepreview?itemid=31&itemname=x';
/**
 * Signed in, but with down 0, so the download consent is not given. Cases that need it spread this
 * record and set down to 1.
 */
const BUYER = { token: 'tok-buyer', id: 5, view: 0, down: 0 };

/**
 * Builds the detail reply in two layers: extra overrides fields of the sample itself, while
 * envelope sets fields beside the data, which is where is_collect is read from. Passing {} as
 * envelope gives a reply without is_collect.
 */
function detail(extra: Record<string, unknown> = {}, envelope: Record<string, unknown> = { is_collect: 0 }) {
  return ok(
    {
      id: 31,
      sample_name: '深沟球轴承 2024 & 选型手册',
      sample_image: 'uploads/covers/31.png',
      pdf_url: 'uploads/pdf/31.pdf',
      phone_down: 0,
      nickname: '环球轴承',
      ...extra,
    },
    envelope as never,
  );
}

/**
 * The detail reply must be set before open, as the page asks for it while opening. Without a user
 * the storage stays empty, which is what signed out means in these tests. The default for
 * Execute/down_execute accepts, so a test that wants a refusal replaces it afterwards.
 */
async function openPreview(opts: { user?: object; detail?: ReturnType<typeof detail> } = {}) {
  reply('visitor/detail', opts.detail ?? detail());
  reply('Execute/down_execute', ok(null, { msg: '操作成功' }));
  await startApp({ storage: opts.user ? { userInfo: opts.user } : {} });
  await open(ROUTE);
}

/**
 * Takes the first argument of each call to the viewer. An empty list therefore means that no PDF
 * was opened.
 */
const viewerCalls = () => fakes().documentViewer.open.mock.calls.map((c) => c[0]);
const starIcon = () => $('.preview__action .van-icon')!.className;

describe('sample preview', () => {
  it('should load the sample once and show its name and cover under its own bar', async () => {
    await openPreview({ user: BUYER });
    // The id comes from the address as text and the token from the stored user. Comparing the full
    // list also shows that the detail was asked for once.
    expect(sentTo('visitor/detail').map((r) => r.fields)).toEqual([
      { cate: '1', id: '31', token: 'tok-buyer' },
    ]);
    const text = pageText();
    for (const part of [
      '预览',
      '深沟球轴承 2024 & 选型手册',
      '下载查看PDF样本',
      '收藏',
      '下载',
      '分享',
      '联系品牌',
    ]) {
      expect(text).toContain(part);
    }
    expect($('.preview__cover-img')!.getAttribute('src')).toBe(SERVER_ROOT + 'uploads/covers/31.png');
  });

  it.each([
    ['open to all, signed out', 0, undefined],
    ['open to all, signed in without consent', 0, BUYER],
    ['consent asked and given', 1, { ...BUYER, down: 1 }],
    ['consent asked as text and given', '1', { ...BUYER, down: 1 }],
  ])('should record the opening, then show the PDF when %s', async (_case, phoneDown, user) => {
    await openPreview({ user, detail: detail({ phone_down: phoneDown }) });
    await tap('下载查看PDF样本');
    // The record is sent for signed-out users too, just without a token field; the spread adds the
    // token only when the case has a user.
    expect(sentTo('Execute/down_execute').map((r) => r.fields)).toEqual([
      { product_id: '31', type: '1', where: '1', ...(user ? { token: 'tok-buyer' } : {}) },
    ]);
    // the file was started beside the record, not after it
    expect(fakes().documentViewer.prefetchDocument).toHaveBeenCalledWith(SERVER_ROOT + 'uploads/pdf/31.pdf');
    expect(viewerCalls()).toEqual([
      {
        url: SERVER_ROOT + 'uploads/pdf/31.pdf',
        title: '深沟球轴承 2024 & 选型手册',
        barColor: '#eb3942',
        fileType: 'pdf',
        // the cover is the first page: the viewer shows it until it has drawn that page
        poster: SERVER_ROOT + 'uploads/covers/31.png',
        // the viewer brings each reader back to their own place in the document
        reader: user ? '5' : '',
        onRendered: expect.any(Function),
      },
    ]);
  });

  it('should open the PDF from the cover as from the button', async () => {
    await openPreview();
    // The cover carries no text to tap by, so the element itself is passed.
    await tap($('.preview__cover')!);
    expect(viewerCalls()).toHaveLength(1);
  });

  it('should send a signed-out user to sign-in when the sample asks for consent', async () => {
    await openPreview({ detail: detail({ phone_down: 1 }) });
    await tap('下载查看PDF样本');
    expect(topRoute()).toBe('/pages/login/login');
    // The gate comes before the record: a user sent to sign-in must not be counted as having
    // opened the sample.
    expect(sentTo('Execute/down_execute')).toEqual([]);
    expect(viewerCalls()).toEqual([]);
  });

  it('should ask for the download consent and send nothing when the user has not given it', async () => {
    await openPreview({ user: BUYER, detail: detail({ phone_down: 1 }) });
    await tap('下载查看PDF样本');
    expect(lastToast()).toBe('请去设置中心设置下载时让上传者看到我的手机号');
    expect(sentTo('Execute/down_execute')).toEqual([]);
    expect(viewerCalls()).toEqual([]);
    // The prefetch normally starts beside the record, so it has to be checked on its own: the gate
    // must hold it back as well, or the file would be loaded without consent.
    expect(fakes().documentViewer.prefetchDocument).not.toHaveBeenCalled();
    expect(topRoute()).toBe(ROUTE);
  });

  it('should not open the PDF when the server refuses to record the opening', async () => {
    await openPreview({ user: BUYER });
    // Replaces the accepting answer set by openPreview; the page is already open, so only the
    // coming tap meets the refusal.
    reply('Execute/down_execute', { code: 403, msg: '样本已下架' });
    await tap('下载查看PDF样本');
    expect(lastToast()).toBe('样本已下架');
    expect(viewerCalls()).toEqual([]);
  });

  describe('collect', () => {
    // Echoes the requested state back as a number, and here is_collect sits inside the data,
    // unlike in the detail reply, where it stands beside it. The message follows the same field:
    // '1' gives 收藏成功, anything else 已取消收藏.
    const answerCollect = () =>
      reply('Execute/collect_execute', (fields) =>
        ok(
          { is_collect: Number(fields.is_collect) },
          { msg: fields.is_collect === '1' ? '收藏成功' : '已取消收藏' },
        ),
      );

    it('should collect, then uncollect, showing the server message each time', async () => {
      await openPreview({ user: BUYER });
      answerCollect();
      expect(starIcon()).toContain('van-icon-star-o');
      await tap('收藏');
      expect(lastToast()).toBe('收藏成功');
      expect(starIcon()).toContain('van-icon-star');
      // 'van-icon-star' is also the beginning of 'van-icon-star-o', so the line above would pass
      // for the hollow star too. This check tells the two apart.
      expect(starIcon()).not.toContain('star-o');
      expect($('.preview__action--active')).not.toBeNull();
      await tap('收藏');
      expect(lastToast()).toBe('已取消收藏');
      expect(starIcon()).toContain('van-icon-star-o');
      // The second tap sends '0' because the first reply turned the state to collected; the field
      // is the state wanted, not the state held.
      expect(sentTo('Execute/collect_execute').map((r) => r.fields)).toEqual([
        { product_id: '31', is_collect: '1', type: '1', token: 'tok-buyer' },
        { product_id: '31', is_collect: '0', type: '1', token: 'tok-buyer' },
      ]);
    });

    // The last column is what the first tap sends, which is the opposite of the starting state:
    // collected, whether 1 or '1', sends '0'. The text '0' matters because it is truthy in
    // JavaScript and would count as collected in a plain truth test.
    it.each([
      ['collected', { is_collect: 1 }, '0'],
      ['collected, as text', { is_collect: '1' }, '0'],
      ['not collected, as text', { is_collect: '0' }, '1'],
      ['without is_collect', {}, '1'],
    ])('should start from the reply when it says %s', async (_case, envelope, sends) => {
      await openPreview({ user: BUYER, detail: detail({}, envelope) });
      answerCollect();
      await tap('收藏');
      expect(sentTo('Execute/collect_execute')[0].fields.is_collect).toBe(sends);
    });

    it('should keep the state when the server refuses', async () => {
      await openPreview();
      reply('Execute/collect_execute', { code: 401, msg: '请先登录' });
      await tap('收藏');
      expect(lastToast()).toBe('请先登录');
      expect(starIcon()).toContain('van-icon-star-o');
      await tap('收藏');
      // Sending '1' twice proves the refused tap did not flip the state. Had it flipped, the
      // second request would carry '0'.
      expect(sentTo('Execute/collect_execute').map((r) => r.fields.is_collect)).toEqual(['1', '1']);
    });
  });

  describe('save', () => {
    const PDF = new TextEncoder().encode('%PDF-1.7 demo catalogue');

    // phone_down is 1 and nobody is signed in, a combination that sends the opening button to
    // sign-in. Saving goes ahead all the same, so the two buttons must not share that gate.
    it('should record, download and keep the PDF under the sample name whatever the gate says', async () => {
      await openPreview({ detail: detail({ phone_down: 1 }) });
      serveFile('uploads/pdf/31.pdf', PDF);
      await tap('下载');
      expect(sentTo('Execute/down_execute').map((r) => r.fields)).toEqual([
        { product_id: '31', type: '1', where: '1' },
      ]);
      // The stored name is the sample name with '.pdf' added, with its blanks and '&' unchanged,
      // and the size shows that the served bytes arrived whole.
      expect(fakes().files.saved).toEqual([
        { name: '深沟球轴承 2024 & 选型手册.pdf', size: PDF.byteLength, type: 'application/pdf' },
      ]);
      expect(lastToast()).toBe('保存成功');
      expect(ui.loading).toBeNull();
      expect(topRoute()).toBe(ROUTE);
    });

    // The failures strike at different steps: during the transfer, in the status of the answer,
    // and when the finished file is stored. The outcome has to be the same for all three.
    it.each([
      ['the download fails', () => serveFile('uploads/pdf/31.pdf', 'network')],
      ['the server answers 404', () => serveFile('uploads/pdf/31.pdf', 404)],
      [
        'the file cannot be stored',
        () => {
          serveFile('uploads/pdf/31.pdf', PDF);
          // Rejects one call only, so the fake store goes back to its usual behaviour afterwards.
          fakes().files.save.mockRejectedValueOnce(new Error('QuotaExceededError'));
        },
      ],
    ])('should end the indicator and say the save failed when %s', async (_case, arrange) => {
      await openPreview({ user: BUYER });
      arrange();
      await tap('下载');
      // A loading indicator left behind by an error path would stay on screen, so its end is
      // checked apart from the message.
      expect(ui.loading).toBeNull();
      expect(lastToast()).toBe('保存失败，请稍后再试');
      expect(toasts()).not.toContain('保存成功');
      expect(fakes().files.saved).toEqual([]);
    });

    it('should not download when the server refuses to record the save', async () => {
      await openPreview({ user: BUYER });
      reply('Execute/down_execute', { code: 500, msg: '' });
      await tap('下载');
      // An empty msg in the refusal would make an empty toast; the general word 错误 is shown in its
      // place.
      expect(lastToast()).toBe('错误');
      expect(fakes().files.save).not.toHaveBeenCalled();
    });
  });

  describe('kept for reading offline', () => {
    const PDF = new TextEncoder().encode('%PDF-1.7 kept catalogue');
    const serveSample = () => {
      // Both files are served because a kept sample has its cover as well as its PDF.
      serveFile('uploads/pdf/31.pdf', PDF);
      serveFile('uploads/covers/31.png', 'cover', 'image/png');
    };
    // Reduces the kept rows of one owner to the fields under test. The default '5' is the id of
    // BUYER, written as text.
    const kept = (owner = '5') =>
      fakes()
        .offlineSamples.list(owner)
        .then((rows) => rows.map((r) => ({ title: r.title, pdf: r.pdf, kept: r.kept, pages: r.pages })));
    // The title begins with a blank, which the sample name alone does not have, and page_size 48
    // from the reply is kept as the text '48'.
    const KEPT = {
      title: ' 深沟球轴承 2024 & 选型手册',
      pdf: SERVER_ROOT + 'uploads/pdf/31.pdf',
      kept: true,
      pages: '48',
    };

    it('should keep the whole file once the viewer has drawn its first page, not before', async () => {
      await openPreview({ user: BUYER, detail: detail({ page_size: 48 }) });
      serveSample();
      await tap('下载查看PDF样本');
      // The viewer has been called by now but has not reported a drawn page, so nothing may be
      // kept yet.
      expect(await kept()).toEqual([]);
      // The fake viewer does not report drawing by itself; the test calls the callback it was
      // handed.
      viewerCalls()[0].onRendered!();
      // Keeping goes on after the callback returns, so the list is polled until the row appears
      // instead of being read at once.
      await until(async () => (await kept()).length > 0);
      expect(await kept()).toEqual([KEPT]);
    });

    it('should keep a saved file, and nothing for a signed-out user', async () => {
      await openPreview({ user: BUYER, detail: detail({ page_size: 48 }) });
      serveSample();
      await tap('下载');
      await until(async () => (await kept()).length > 0);
      expect(await kept()).toEqual([KEPT]);

      // Starts the app again with empty storage, which turns the rest of the test into the
      // signed-out half.
      await openPreview({ detail: detail({ page_size: 48 }) });
      serveFile('uploads/pdf/31.pdf', PDF);
      await tap('下载');
      await tap('下载查看PDF样本');
      viewerCalls()[0].onRendered!();
      expect(lastToast()).toBe('保存成功');
      // Looks into the cache itself, because list needs an owner and a signed-out user has none.
      // The fallback to an empty list covers a cache that was never created.
      const stored = [...(fakes().offlineSamples.caches.stored.get('qv-samples')?.keys() ?? [])];
      expect(stored).toEqual([]);
    });
  });

  it('should share the PDF link to a WeChat chat and mention a copied link', async () => {
    await openPreview();
    // Set before the tap, since the page chooses its message by the outcome: a copied link needs a
    // hint to paste it.
    fakes().share.outcome = 'copied';
    await tap('分享');
    expect(fakes().share.share.mock.calls.map((c) => c[0])).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: SERVER_ROOT + 'uploads/pdf/31.pdf',
        title: 'Quelvar',
        summary: '深沟球轴承 2024 & 选型手册',
        imageUrl: SERVER_ROOT + 'uploads/covers/31.png',
      },
    ]);
    expect(lastToast()).toBe('链接已复制，可粘贴到微信分享');
  });

  it('should say nothing about a share handed to the share sheet', async () => {
    await openPreview();
    await tap('分享');
    expect(fakes().share.share).toHaveBeenCalledTimes(1);
    // The whole list must be empty, so even a success message would fail here.
    expect(toasts()).toEqual([]);
  });

  it('should open the brand page with the sample id and the uploader name', async () => {
    // whatever the brand page loads is not studied here
    reply('*', ok());
    await openPreview({ detail: detail({ nickname: 'A&B=轴承' }) });
    await tap('联系品牌');
    // '&' and '=' must travel as %26 and %3D. Left raw, 'A&B=轴承' would be split into name=A and a
    // separate parameter B.
    expect(stack().at(-1)).toBe('/pages/my/pinpaiinfo?id=31&name=A%26B%3D%E8%BD%B4%E6%89%BF');
  });

  it('should go back one page from the bar', async () => {
    await openPreview();
    await tap('预览');
    // The app was started without an address, so the home tab lies beneath the preview and is all
    // that remains.
    expect(stack()).toEqual(['/pages/tabbar/index']);
  });
});
