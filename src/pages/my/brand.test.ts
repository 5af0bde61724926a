/*
 * Drives the brand pages: creating a brand with an optional logo upload, editing and deleting a
 * stored one, and the contact page with its call, copy and chat actions. For the forms, start
 * signs a user in, registers the replies and opens the sample list, so a form that closes has a
 * page to return to; the contact tests use openContact instead. Each test then types and taps, and
 * compares request fields, toasts and the page stack. Fake timers come on just before a step whose
 * page closes after a delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import {
  API,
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
  server,
  stack,
  startApp,
  tap,
  toasts,
  type,
  ui,
  until,
} from '@/testing';
import { onEvent, topPage } from '@/runtime';
import { config } from '@/config';

const USER = { userInfo: { token: 'tk-1', id: 5 }, agree: '1' };
const topPath = () => topPage()?.path;

/**
 * The text fields a brand request carries. Requests are compared with toEqual, so a field left
 * blank must go out as an empty string and not be dropped.
 */
const EMPTY = {
  brand_name: '',
  brand_name_en: '',
  brand_logo: '',
  company_name: '',
  company_name_en: '',
  website: '',
  tel: '',
  phone: '',
  e_mail: '',
  product_address: '',
  brand_describ: '',
};

/**
 * Opening the list here makes the first user/sample_list request, which the delete test counts.
 */
async function start() {
  await startApp({ storage: USER });
  reply('user/sample_list', ok([]));
  reply('user/brand_add', ok(null, { msg: '创建成功' }));
  // One endpoint both loads and saves: cate '1' returns the stored brand, and any other value is
  // answered as a save.
  reply('user/brand_show_edit', (fields) =>
    fields.cate === '1'
      ? ok({ ...EMPTY, id: 3, brand_name_en: 'Boltex', brand_logo: 'uploads/logo/b3.png', tel: '021-1234' })
      : ok(null, { msg: '修改成功' }),
  );
  reply('user/brand_del', ok(null, { msg: '删除成功' }));
  await open('/pages/my/samplemanagement');
}

/**
 * The form shows an image even without a logo, a placeholder with header_img in its address, so
 * the element can be relied on.
 */
const logoSrc = () => $('.brand-form__logo img')!.getAttribute('src');

describe('brand form', () => {
  it('should refuse a brand without either name before sending anything', async () => {
    await start();
    await open('/pages/my/editbrand');
    // Filling another field shows that the check is on the two brand names and not on a wholly
    // empty form.
    await type('请输入公司名称', '华东精工');
    await tap('保存');
    expect(toasts()).toEqual(['品牌中文和品牌英文必填其一']);
    expect(sentTo('user/brand_add')).toEqual([]);
  });

  it('should create a brand with only an English name and no logo, tell sample management, and close', async () => {
    await start();
    await open('/pages/my/editbrand');
    expect($('#brand-describ')!.getAttribute('maxlength')).toBe('2000');
    await type('请输入品牌英文名称', 'Boltex & Co');
    await type('请输入商品产地', '上海');
    // The listener has to be in place before the tap, because the event fires as soon as the save
    // succeeds, before the form closes.
    const heard = vi.fn();
    onEvent('yangbenadd', heard);
    // The pages have opened in real time; from here the closing delay can be stepped through
    // exactly.
    vi.useFakeTimers();
    await tap('保存');
    expect(sentTo('user/brand_add').map((r) => r.fields)).toEqual([
      { ...EMPTY, brand_name_en: 'Boltex & Co', product_address: '上海', token: 'tk-1' },
    ]);
    expect(toasts()).toEqual(['创建成功']);
    expect(heard).toHaveBeenCalledTimes(1);
    // At 700 ms the form is still on top and at 800 it is gone, which pins the delay between the
    // two.
    await later(700);
    expect(topPath()).toBe('/pages/my/editbrand');
    await later(100);
    expect(topPath()).toBe('/pages/my/samplemanagement');
  });

  // Each row gives the upload's answer, the toasts expected and the logo path a later save must
  // send; an empty path means no logo was taken. The code has to be the number 200, as the same
  // value in text form counts as a refusal.
  it.each([
    [
      'a success',
      () => HttpResponse.json({ code: 200, msg: '', data: { avatar: 'uploads/avatar/n.png' } }),
      [],
      'uploads/avatar/n.png',
    ],
    [
      'a refusal',
      () => HttpResponse.json({ code: 400, msg: '只能上传图片', data: null }),
      ['接口返回错误'],
      '',
    ],
    [
      '"200" as text',
      () => HttpResponse.json({ code: '200', msg: '', data: { avatar: 'x' } }),
      ['接口返回错误'],
      '',
    ],
    ['no reply', () => HttpResponse.error(), ['网络链接错误'], ''],
    // said like every other failed picture upload, not left untold
    ['a reply that is not JSON', () => new HttpResponse('<html>502</html>'), ['接口返回错误'], ''],
  ])('should take the uploaded logo only after %s', async (_case, answer, shown, sentLogo) => {
    await start();
    await open('/pages/my/editbrand');
    // Registered on msw itself, since the rows include a network error and a body that is not
    // JSON.
    server.use(http.post(API + 'register/avatar', answer));
    await tap($('.brand-form__logo')!);
    // The upload ends some time after the tap, so its outcome is polled. Waiting for loading to be
    // null also catches an indicator left on after a failure.
    await until(() => {
      expect(sentTo('register/avatar')).toHaveLength(1);
      expect(ui.loading).toBeNull();
      expect(toasts()).toEqual(shown);
      expect(logoSrc()).toEqual(sentLogo ? SERVER_ROOT + sentLogo : expect.stringContaining('header_img'));
    });
    await type('请输入品牌名称', '紧固');
    await tap('保存');
    // The save sends the bare path the server returned; the server root is added for display only.
    expect(sentTo('user/brand_add')[0].fields.brand_logo).toBe(sentLogo);
  });
});

describe('brand edit', () => {
  it('should fill the form and save the stored logo path untouched with the id and cate 2', async () => {
    await start();
    await open('/pages/my/edit2?id=3');
    expect(sentTo('user/brand_show_edit').map((r) => r.fields)).toEqual([
      { id: '3', cate: '1', token: 'tk-1' },
    ]);
    expect(logoSrc()).toBe(SERVER_ROOT + 'uploads/logo/b3.png');
    expect($('#brand-describ')!.getAttribute('maxlength')).toBe('10000');
    // Uses the whole limit of 10000, five times that of the create form, to show that nothing is
    // cut off on the way to the server.
    await type('#brand-describ', 'd'.repeat(10000));
    await tap('保存品牌');
    // Index 0 was the load and index 1 is the save. Fields the user did not touch, such as tel,
    // must come back as they were loaded, or saving would wipe them.
    expect(sentTo('user/brand_show_edit')[1].fields).toEqual({
      ...EMPTY,
      brand_name_en: 'Boltex',
      brand_logo: 'uploads/logo/b3.png',
      tel: '021-1234',
      brand_describ: 'd'.repeat(10000),
      id: '3',
      cate: '2',
      token: 'tk-1',
    });
    expect(toasts()).toEqual(['修改成功']);
  });

  it('should ask before deleting, send nothing on cancel, and delete by id on confirm', async () => {
    await start();
    await open('/pages/my/edit2?id=3');
    await tap('删除品牌');
    expect(modals().at(-1)).toMatchObject({ title: '提示', content: '确定要删除该品牌吗？' });
    // Cancelling leaves the page usable: the delete button is tapped again below.
    await confirmModal(false);
    expect(sentTo('user/brand_del')).toEqual([]);
    vi.useFakeTimers();
    await tap('删除品牌');
    await confirmModal(true);
    expect(sentTo('user/brand_del').map((r) => r.fields)).toEqual([{ id: '3', token: 'tk-1' }]);
    expect(toasts()).toEqual(['删除成功']);
    await later(800);
    expect(stack().at(-1)).toBe('/pages/my/samplemanagement');
    // reloaded once the list was on top again
    expect(sentTo('user/sample_list')).toHaveLength(2);
  });

  it('should keep what was typed after a refused save', async () => {
    await start();
    // Takes the place of the reply from start: loading succeeds with an empty object, so the form
    // begins blank, and only the save is refused.
    reply('user/brand_show_edit', (fields) =>
      fields.cate === '1' ? ok({}) : { code: 400, msg: '品牌不存在' },
    );
    await open('/pages/my/edit2?id=3');
    await type('请输入品牌名称', '紧固');
    await tap('保存品牌');
    expect(toasts()).toEqual(['品牌不存在']);
    expect(topPath()).toBe('/pages/my/edit2');
    expect(($('#brand-brand_name') as HTMLInputElement).value).toBe('紧固');
  });
});

describe('brand contact page', () => {
  // The three people cover three cases: is_message 0 gives no message button, user_id 5 is the
  // signed-in user, and the last one has no nickname.
  const CONTACT = {
    brand_logo: 'uploads/logo/b3.png',
    website: 'https://boltex.example',
    tel: '021-1234',
    e_mail: 'sales@boltex.example',
    product_address: '上海',
    brand_describ: '紧固件专家',
    message_list: [
      { phone: '13900000001', is_message: 0, user_id: 8, nickname: '甲' },
      { phone: '13900000002', is_message: 1, user_id: 5, nickname: '我' },
      { phone: '13900000003', is_message: 1, user_id: 9, nickname: '' },
    ],
  };

  async function openContact() {
    await startApp({ storage: USER });
    reply('visitor/brand_contact', ok(CONTACT));
    reply('user/message_to_user', ok([]));
    // the chat page opened at the end connects to no socket
    config.chatEndpoint = '';
    // With the built-in address empty the chat page turns to config.json, and the empty object
    // gives it no address there either.
    server.use(http.get(SERVER_ROOT + 'config.json', () => HttpResponse.json({})));
    await open('/pages/my/pinpaiinfo?id=31&name=x');
  }

  it('should show the brand and offer a message only to people who take one', async () => {
    await openContact();
    expect(sentTo('visitor/brand_contact').map((r) => r.fields)).toEqual([{ id: '31', token: 'tk-1' }]);
    // Whitespace is stripped so that template layout cannot affect the comparison; label, value
    // and button text run together.
    const rows = $$('.brand-contact__row').map((el) => el.textContent!.replace(/\s+/g, ''));
    expect(rows).toEqual([
      '官网地址：https://boltex.example进入官网',
      '固定电话：021-1234打电话',
      '手机号码：13900000001打电话',
      '手机号码：13900000002打电话发信息',
      '手机号码：13900000003打电话发信息',
      '客服邮箱：sales@boltex.example点击复制',
      '地址：上海',
    ]);
    expect($('a.brand-contact__action')!.getAttribute('href')).toBe('https://boltex.example');
    expect(pageText()).toContain('紧固件专家');
  });

  it('should call, copy, refuse a chat with oneself and open a chat under the phone number without a nickname', async () => {
    await openContact();
    await tap($$('.brand-contact__row')[1].querySelector('button')!);
    expect(fakes().device.phoneCall.call).toHaveBeenCalledWith('021-1234');
    // Just two rows have this button, so index 0 is the user's own entry, 13900000002, and index 1
    // the one without a nickname. The own entry does show the button; the chat is refused on the
    // tap.
    const messageButtons = $$('.brand-contact__action').filter((el) => el.textContent?.includes('发信息'));
    await tap(messageButtons[0]);
    expect(toasts()).toEqual(['自己不能和自己聊天']);
    await tap('点击复制');
    expect(fakes().device.clipboard.copy).toHaveBeenCalledWith('sales@boltex.example');
    expect(toasts().at(-1)).toBe('复制成功');
    await tap(messageButtons[1]);
    expect(stack().at(-1)).toBe('/pages/my/chat?id=9&name=13900000003');
  });
});
