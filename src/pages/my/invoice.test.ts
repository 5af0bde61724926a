/*
 * Tests the invoice header list and the form that adds or edits a header, from taps and typing to
 * the exact fields sent. Each of the two main endpoints does two jobs, chosen by cate:
 * receipt_list_add lists or adds, and receipt_show_edit loads or saves. The list and the form meet
 * through the page stack and the inist event: a successful save returns to the list after a pause
 * and the list loads again. Tests that touch this pause switch to fake timers before saving, so
 * that they decide when the return happens.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $$,
  confirmModal,
  later,
  ok,
  open,
  pageText,
  queryByText,
  reply,
  sentTo,
  stack,
  startApp,
  tap,
  toasts,
  type,
} from '@/testing';
import { topPage } from '@/runtime';

const USER = { userInfo: { token: 'tk-1' }, agree: '1' };

const SPECIAL = {
  id: 3,
  bill_type: 1,
  bill_name: '华东精工',
  bill_identifier: '9131',
  register_address: '上海',
  register_phone: '021888',
  deposit_bank: '工行',
  bank_no: '6222',
  is_default: 1,
};
/**
 * The company and personal records keep the address, phone and bank values of SPECIAL. The list
 * test can therefore show that the kind decides which details appear, not whether a value is
 * present.
 */
const COMPANY = { ...SPECIAL, id: 4, bill_type: 2, is_default: 0 };
const PERSON = { ...SPECIAL, id: 5, bill_type: 3, bill_name: '王五', is_default: 0 };

/**
 * Registers the replies once the app runs but before an invoice page opens. The edit endpoint
 * returns PERSON whatever id is asked, so only the third row gives a consistent edit.
 */
async function start(list: unknown[] = [SPECIAL, COMPANY, PERSON]) {
  await startApp({ storage: USER });
  reply('user/receipt_list_add', (fields) =>
    fields.cate === '1' ? ok({ list: list as never }) : ok(null, { msg: '添加成功' }),
  );
  reply('user/receipt_show_edit', (fields) =>
    fields.cate === '1' ? ok(PERSON) : ok(null, { msg: '修改成功' }),
  );
  reply('user/receipt_default', ok(null));
  reply('user/receipt_del', ok(null));
}

const lists = () => sentTo('user/receipt_list_add').filter((r) => r.fields.cate === '1');
/**
 * Filters on anything but cate 1, not on cate 2, because the ordinary tab sends its adds without a
 * cate while the special tab sends 2.
 */
const adds = () =>
  sentTo('user/receipt_list_add')
    .filter((r) => r.fields.cate !== '1')
    .map((r) => r.fields);

describe('invoice list', () => {
  it('should show each kind with its own details line', async () => {
    await start();
    await open('/pages/my/invoicelist');
    expect(lists().map((r) => r.fields)).toEqual([{ cate: '1', pageNum: '1', token: 'tk-1' }]);
    const texts = (selector: string) => $$(selector).map((el) => el.textContent!.trim());
    expect(texts('.invoices__kind')).toEqual(['专票', '普通发票', '普通个人']);
    expect(texts('.invoices__details')).toEqual([
      '发票抬头:华东精工,纳税人识别号:9131,注册地址 :上海, 手机号码:021888,开户银行：工行,银行账号 ：6222',
      '发票抬头:华东精工,纳税人识别号:9131',
      '发票抬头:王五',
    ]);
    expect(texts('.invoices__default')).toEqual(['取消默认', '设为默认', '设为默认']);
  });

  it.each([
    [0, '0'],
    [1, '1'],
  ])('should flip the default of header %i, sending %s, then reload', async (row, sentValue) => {
    await start();
    await open('/pages/my/invoicelist');
    await tap($$('.invoices__default')[row]);
    // Row 0 is the default already, so it sends 0 for id 3; row 1 is not, so it sends 1 for id 4.
    expect(sentTo('user/receipt_default').map((r) => r.fields)).toEqual([
      { is_default: sentValue, id: String([3, 4][row]), token: 'tk-1' },
    ]);
    expect(toasts()).toEqual(['设置成功']);
    // One request from opening and one from the reload. The reply is the same list both times, so
    // only the count can show that a reload took place.
    expect(lists()).toHaveLength(2);
  });

  it('should remove a header on a confirmed delete without reloading', async () => {
    await start();
    await open('/pages/my/invoicelist');
    // Every row has two actions, delete before edit, so the third row owns indexes 4 and 5.
    await tap($$('.invoices__action')[4]); // 删除 of the third
    await confirmModal(true);
    expect(sentTo('user/receipt_del').map((r) => r.fields.id)).toEqual(['5']);
    expect(toasts()).toEqual(['删除成功']);
    expect(pageText()).not.toContain('王五');
    // Still only the request from opening: the row disappeared without asking for the list again.
    expect(lists()).toHaveLength(1);
  });

  it('should open a personal header for editing on the ordinary tab with 个人, and reload on inist', async () => {
    await start();
    await open('/pages/my/invoicelist');
    vi.useFakeTimers();
    await tap($$('.invoices__action')[5]); // 编辑 of the third
    expect(stack().at(-1)).toBe('/pages/my/billinginformation?id=5&index=3');
    expect(topPage()!.title.value).toBe('编辑发票');
    expect(sentTo('user/receipt_show_edit')[0].fields).toEqual({ cate: '1', id: '5', token: 'tk-1' });
    expect($$('.billing__tab--active').map((el) => el.textContent!.trim())).toEqual(['增值税普通发票']);
    // The fallback to an empty string makes a missing radio fail as a plain text mismatch, not as
    // a thrown error.
    expect(($$('.van-radio[aria-checked="true"]')[0]?.textContent ?? '').trim()).toBe('个人');
    expect(queryByText('纳税人识别号')).toBeUndefined();

    await tap('保 存');
    // The first save stops at the missing consent. The request check further down finds the save
    // at index 1, right after the load at index 0, so this attempt sent nothing.
    expect(toasts()).toEqual(['请同意增票开具确认书']);
    await tap('本人已阅读并同意');
    await tap('保 存');
    // an edit sends every text, also those its kind hides
    expect(sentTo('user/receipt_show_edit')[1].fields).toEqual({
      bill_type: '3',
      bill_name: '王五',
      id: '5',
      bill_identifier: '9131',
      register_address: '上海',
      register_phone: '021888',
      deposit_bank: '工行',
      bank_no: '6222',
      cate: '2',
      is_default: '0',
      token: 'tk-1',
    });
    expect(toasts().at(-1)).toBe('修改成功');
    // The list reply changes while the form is still waiting to go back. The new name can then
    // only come from a fresh request, not from rows already loaded.
    reply('user/receipt_list_add', ok({ list: [{ ...PERSON, bill_name: '王五五' }] }));
    await later(800);
    expect(stack().at(-1)).toBe('/pages/my/invoicelist');
    expect(lists()).toHaveLength(2);
    expect(pageText()).toContain('发票抬头:王五五');
  });
});

describe('invoice form', () => {
  // Opens the form without an id, which makes it an add instead of an edit.
  async function openForm() {
    await start([]);
    await open('/pages/my/billinginformation');
  }
  const fill = async (values: Record<string, string>) => {
    // Types one field after another, finding each by its placeholder, so the keys must match the
    // form's placeholders exactly.
    for (const [placeholder, value] of Object.entries(values)) await type(placeholder, value);
  };
  const SIX = {
    请填写准确的抬头名称: '华东精工',
    请输入纳税人识别号: '9131',
    请输入单位注册地址: '上海',
    请填写单位注册电话: '021888',
    请输入开户银行: '工行',
    请输入银行账号: '6222',
  };

  it('should start on the special tab with the default on and add a special header', async () => {
    await openForm();
    expect(topPage()!.title.value).toBe('新增发票');
    await fill(SIX);
    await tap('本人已阅读并同意');
    await tap('保 存');
    // Comparing the whole array also proves that a single add was sent and that it carries no id.
    expect(adds()).toEqual([
      {
        bill_name: '华东精工',
        bill_identifier: '9131',
        register_address: '上海',
        register_phone: '021888',
        deposit_bank: '工行',
        bank_no: '6222',
        cate: '2',
        bill_type: '1',
        is_default: '1',
        token: 'tk-1',
      },
    ]);
    expect(toasts()).toEqual(['添加成功']);
  });

  it('should open the confirmation letter from its link', async () => {
    await openForm();
    reply('visitor/page', ok({ content: '<p>确认书</p>' }));
    await tap('《增票开具确认书》');
    expect(stack().at(-1)).toBe('/pages/my/kaipaixieyi');
    expect(pageText()).toContain('确认书');
  });

  // Each case leaves one field of the six empty, so its toast can come from that field alone. The
  // placeholder and the toast differ in some rows, such as the title and the phone.
  it.each([
    ['请填写准确的抬头名称', '请输入发票抬头'],
    ['请输入纳税人识别号', '请输入纳税人识别号'],
    ['请输入单位注册地址', '请输入单位注册地址'],
    ['请填写单位注册电话', '请输入单位注册电话'],
    ['请输入开户银行', '请输入开户银行'],
    ['请输入银行账号', '请输入银行账号'],
  ])('should stop a special header without %s at %s, before the consent', async (left, toast) => {
    await openForm();
    // The computed key overrides the value in SIX but keeps its place in the order of typing.
    await fill({ ...SIX, [left]: '' });
    await tap('保 存');
    // The consent is not ticked either, so seeing the field's message shows that fields are
    // checked before the consent.
    expect(toasts()).toEqual([toast]);
    expect(adds()).toEqual([]);
  });

  it('should show 企业 on the ordinary tab, hide the company fields, and add company and personal headers', async () => {
    await openForm();
    // each successful save goes back after a pause; held still here, so the second save finds the form
    vi.useFakeTimers();
    await tap('增值税普通发票');
    expect(($$('.van-radio[aria-checked="true"]')[0]?.textContent ?? '').trim()).toBe('企业');
    expect(queryByText('注册地址')).toBeUndefined();
    await fill({ 请填写准确的抬头名称: '公司' });
    await tap('本人已阅读并同意');
    await tap('保 存');
    expect(toasts()).toEqual(['请输入纳税人识别号']);
    await fill({ 请输入纳税人识别号: '9131' });
    // The default starts switched on, so one tap turns it off and the add sends is_default 0.
    await tap($$('.van-switch')[0]);
    await tap('保 存');
    // The hidden address, phone and bank fields are absent here, whereas an edit sends them even
    // when its kind hides them.
    expect(adds().at(-1)).toEqual({
      bill_name: '公司',
      bill_identifier: '9131',
      bill_type: '2',
      is_default: '0',
      token: 'tk-1',
    });

    // a saved form only goes back: the personal header is added on a form of its own
    await open('/pages/my/billinginformation');
    await tap('增值税普通发票');
    await tap('个人');
    expect(queryByText('纳税人识别号')).toBeUndefined();
    await fill({ 请填写准确的抬头名称: '公司' });
    await tap('本人已阅读并同意');
    await tap($$('.van-switch')[0]);
    await tap('保 存');
    // A personal header leaves out the identifier as well, so just the name, the kind and the
    // default remain beside the token.
    expect(adds().at(-1)).toEqual({ bill_name: '公司', bill_type: '3', is_default: '0', token: 'tk-1' });
    // the special tab brings 企业 back
    await tap('增值税专用发票');
    await tap('增值税普通发票');
    expect(($$('.van-radio[aria-checked="true"]')[0]?.textContent ?? '').trim()).toBe('企业');
  });

  it('should keep the form and send no inist when the save is refused', async () => {
    await openForm();
    let heard = 0;
    const { onEvent } = await import('@/runtime');
    onEvent('inist', () => heard++);
    reply('user/receipt_list_add', { code: 400, msg: '请输入银行账号' });
    // With all six fields filled the form's own checks pass, so the toast below is the message of
    // the refusing server.
    await fill(SIX);
    await tap('本人已阅读并同意');
    vi.useFakeTimers();
    await tap('保 存');
    // Waits longer than the 800 ms in which a successful save returns to the list, so a wrongly
    // scheduled return would show.
    await later(1000);
    expect(toasts()).toEqual(['请输入银行账号']);
    expect(heard).toBe(0);
    expect(stack().at(-1)).toBe('/pages/my/billinginformation');
  });
});
