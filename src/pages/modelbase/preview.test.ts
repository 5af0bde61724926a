/*
 * Opens the model preview and checks how one detail answer feeds the title, the embedded viewer's
 * address, the collect button and the share sheet. The web view and the share service are fakes
 * that record what they were given, so the tests read results from them as well as from the page
 * text. Detail answers that are refused or empty are tried too: the buttons must then do nothing
 * harmful, as there is no model to act on.
 */
import { describe, expect, it } from 'vitest';
import { fakes, lastToast, later, ok, open, pageText, reply, sentTo, startApp, tap, toasts } from '@/testing';
import { config } from '@/config';
import { goBack, topPage } from '@/runtime';

const BUYER = { token: 'tok-buyer', id: 5 };
/**
 * The space in the file name is deliberate: it shows whether the address is encoded on its way to
 * the viewer and to the prefetch.
 */
const FILE = 'http://qv.test/uploads/model/model 7.stl';

function detail(extra: Record<string, unknown> = {}) {
  // Extra fields are spread last, so a test can override any default.
  return ok({ product_id: 7, class_name: '六角螺栓 M8 & #2', file_name: FILE, is_collect: 0, ...extra });
}

/**
 * Without a user the storage is empty and requests carry no token. The itemname in the route
 * differs from the detail's class_name, which proves that the title comes from the detail.
 */
async function openPreview(opts: { user?: object; detail?: unknown } = {}) {
  reply('visitor/detail', (opts.detail ?? detail()) as never);
  await startApp({ storage: opts.user ? { userInfo: opts.user } : {} });
  await open('/pages/modelbase/preview?itemid=7&itemname=' + encodeURIComponent('名字不用'));
}

/**
 * Looked up at each call, so it reflects the view's present state.
 */
const view = () => fakes().webView.views.at(-1)!;
const title = () => topPage()!.title.value;

describe('model preview', () => {
  it('should load the model and show it in the viewer under its name, all but the lowest 50 px', async () => {
    await openPreview({ user: BUYER });
    expect(sentTo('visitor/detail').map((r) => r.fields)).toEqual([
      { id: '7', cate: '2', token: 'tok-buyer' },
    ]);
    // 553 = 667 − 20 − 44 − 50; the last 50 px are left to the page's own buttons.
    expect(title()).toBe('六角螺栓 M8 & #2');
    // the fakes' window: 667 high with a 20 px status bar, below which the 44 px title bar sits
    expect(view()).toMatchObject({ width: 375, height: 553 });
    // The name holds "&" and "#". Unencoded, "&" would end the name parameter and "#" would cut
    // off the rest of the query.
    expect(view().src).toBe(
      config.viewer3dPage +
        '?src=http%3A%2F%2Fqv.test%2Fuploads%2Fmodel%2Fmodel%207.stl&name=%E5%85%AD%E8%A7%92%E8%9E%BA%E6%A0%93%20M8%20%26%20%232',
    );
    const query = new URL(view().src).searchParams;
    expect([query.get('src'), query.get('name')]).toEqual([FILE, '六角螺栓 M8 & #2']);
    // the model file was started as soon as the detail named it
    expect(fakes().webView.prefetchFile).toHaveBeenCalledWith(new URL(FILE).href);
    expect(pageText()).toContain('收藏');
  });

  it('should leave the title empty and the viewer blank when the model is refused', async () => {
    await openPreview({ detail: { code: 404, msg: '该模型不存在或已下架' } });
    // the viewer page was fetched beside the detail, whatever its answer
    expect(fakes().webView.prefetch).toHaveBeenCalledWith(config.viewer3dPage);
    expect(lastToast()).toBe('该模型不存在或已下架');
    expect(title()).toBe('');
    expect(view().src).toBe('');
    expect(fakes().webView.prefetchFile).not.toHaveBeenCalled();
    // With no detail there is no product id, so the tap must send nothing.
    await tap('收藏');
    expect(sentTo('Execute/collect_execute')).toEqual([]);
  });

  it('should stay usable when the detail comes without its fields', async () => {
    // A success without data is not the same as a refusal: here the viewer does get an address,
    // with an empty src, whereas after a refusal its address stays blank.
    await openPreview({ detail: ok(null) });
    expect(title()).toBe('');
    // the viewer is told of no file, and says so itself
    expect(new URL(view().src).searchParams.get('src')).toBe('');
    await tap('收藏');
    await tap('分享');
    expect(sentTo('Execute/collect_execute')).toEqual([]);
    expect(fakes().share.share).not.toHaveBeenCalled();
  });

  it('should collect and uncollect with type 2 on two quick taps, showing each message', async () => {
    await openPreview({ user: BUYER });
    // Echoes the requested state as a number; the detail in the next test gives it as text, and
    // the page has to accept both.
    reply('Execute/collect_execute', (fields) =>
      ok(
        { is_collect: Number(fields.is_collect) },
        { msg: fields.is_collect === '1' ? '收藏成功' : '已取消收藏' },
      ),
    );
    await tap('收藏');
    expect(lastToast()).toBe('收藏成功');
    // The button is found by its new label, so this tap works only if the first one changed the
    // state.
    await tap('已收藏');
    expect(toasts()).toEqual(['收藏成功', '已取消收藏']);
    expect(pageText()).toContain('收藏');
    // This is the deciding check: 已收藏 contains 收藏, so the line above passes in either state.
    expect(pageText()).not.toContain('已收藏');
    // is_collect carries the state wanted, not the present one: 1 to collect, then 0 to undo it.
    expect(sentTo('Execute/collect_execute').map((r) => r.fields)).toEqual([
      { product_id: '7', is_collect: '1', type: '2', token: 'tok-buyer' },
      { product_id: '7', is_collect: '0', type: '2', token: 'tok-buyer' },
    ]);
  });

  it('should start from a collected model and keep the state when a signed-out user is refused', async () => {
    await openPreview({ detail: detail({ is_collect: '1' }) });
    reply('Execute/collect_execute', { code: 401, msg: '请先登录' });
    await tap('已收藏');
    expect(lastToast()).toBe('请先登录');
    expect(pageText()).toContain('已收藏');
    // Signed out, the request is still sent, just without a token; the refusal comes from the
    // server and the label stays as it was.
    expect(sentTo('Execute/collect_execute')[0].fields).toEqual({
      product_id: '7',
      is_collect: '0',
      type: '2',
    });
    expect(view().src).toContain('3d.html?src=');
  });

  it('should share the landing page with the model name and the app logo', async () => {
    await openPreview();
    await tap('分享');
    const [shared] = fakes().share.share.mock.calls.map((c) => c[0]);
    expect(shared).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: config.shareLandingPage,
      title: 'Quelvar',
      summary: '六角螺栓 M8 & #2',
    });
    expect(shared.imageUrl).toMatch(/\/static\/logo\.png$/);
    expect(toasts()).toEqual([]);
  });

  it('should close the web view when the user goes back', async () => {
    await openPreview();
    goBack();
    await later();
    // The fake keeps closed views in its list, so the view can still be inspected after the page
    // has gone.
    expect(view().destroyed).toBe(true);
  });
});
