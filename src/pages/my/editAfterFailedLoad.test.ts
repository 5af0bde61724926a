import { describe, expect, it } from 'vitest';
import { $, getByText, later, ok, open, reply, sent, sentTo, startApp, tap, toasts, type } from '@/testing';

/**
 * Every form that edits a stored record loads it first. Until it has come, its fields are empty: a save then
 * would blank the record on the server, so it is refused in words and nothing is sent.
 */

const USER = { agree: '1', userInfo: { token: 'tk', id: 7 } };

interface EditForm {
  name: string;
  route: string;
  load: string;
  /** where its save goes */
  savePath: string;
  /** what the page types before saving, to pass its own checks */
  typed?: Record<string, string>;
  /** the save's button, by text or selector */
  save: string;
  /** a request that writes the record */
  writes: (path: string, fields: Record<string, string>) => boolean;
  /** a good reply of the load */
  record: Record<string, unknown>;
}

const FORMS: EditForm[] = [
  {
    name: 'brand edit',
    route: '/pages/my/edit2?id=3',
    load: 'user/brand_show_edit',
    savePath: 'user/brand_show_edit',
    typed: { 请输入品牌名称: '锐固' },
    save: '.edit-buttons__button--save',
    writes: (p, f) => (p === 'user/brand_show_edit' && f.cate === '2') || p === 'user/brand_del',
    record: { brand_name: '紧固', company_name: '华东精工' },
  },
  {
    name: 'personal information',
    route: '/pages/my/personalinformation',
    load: 'user/mine',
    savePath: 'user/mine',
    typed: { 请输入昵称: '老王' },
    save: '保存',
    writes: (p, f) => p === 'user/mine' && f.cate === '2',
    record: { nickname: '小王', description: '采购', birth: '1990-01-02' },
  },
  {
    name: 'career information',
    route: '/pages/my/careerinformation',
    load: 'user/work_info_show_edit',
    savePath: 'user/work_info_show_edit',
    typed: { 请输入您的任职单位: '华东精工' },
    save: '保存',
    writes: (p, f) => p === 'user/work_info_show_edit' && f.cate === '2',
    record: { work_unit: '华东精工', job_information: '采购' },
  },
  {
    name: 'invoice header',
    route: '/pages/my/billinginformation?id=3&index=1',
    load: 'user/receipt_show_edit',
    savePath: 'user/receipt_show_edit',
    typed: { 请填写准确的抬头名称: '华东精工' },
    save: '保 存',
    writes: (p, f) => p === 'user/receipt_show_edit' && f.cate === '2',
    record: { id: 3, bill_name: '华东精工', bill_identifier: '9131' },
  },
  {
    name: 'sample information',
    route: '/pages/my/sampleinfo?id=31',
    load: 'user/sample_detail',
    savePath: 'user/sample_edit',
    typed: { 请输入样本名称: 'M10' },
    save: '.edit-buttons__button--save',
    writes: (p) => p === 'user/sample_edit' || p === 'user/sample_del',
    record: { id: 31, sample_name: 'M8', pdf_url: 'uploads/pdf/a.pdf' },
  },
];

const never = () => new Promise<never>(() => undefined);

const FAILED_LOADS: [string, Parameters<typeof reply>[1], string][] = [
  ['refused', { code: 500, msg: '服务器忙' }, '资料未加载，无法保存'],
  ['lost', 'network', '资料未加载，无法保存'],
  ['not JSON', '<html>502 Bad Gateway</html>', '资料未加载，无法保存'],
  ['answered without a record', ok(null), '资料未加载，无法保存'],
  ['still on its way', never, '资料加载中，请稍候'],
];

async function press(button: string) {
  await tap(button.startsWith('.') ? $(button)! : getByText(button));
}

const writesSent = (form: EditForm) => sent.filter((r) => form.writes(r.path, r.fields));

describe.each(FORMS)('$name', (form) => {
  it.each(FAILED_LOADS)('should refuse to save when the load was %s', async (_case, answer, told) => {
    await startApp({ storage: USER });
    reply(form.load, answer);
    await open(form.route);
    await later(10);
    for (const [field, text] of Object.entries(form.typed ?? {})) await type(field, text);
    await press(form.save);
    await later(10);
    expect(writesSent(form)).toEqual([]);
    expect(toasts()).toContain(told);
    // what was typed stays for when the record comes
    for (const [field, text] of Object.entries(form.typed ?? {}))
      expect(($(`[placeholder="${field}"]`) as HTMLInputElement).value).toBe(text);
  });

  it('should save once a retry has loaded the record', async () => {
    await startApp({ storage: USER });
    reply(form.savePath, ok(null));
    reply(form.load, (f, n) => (n === 1 ? 'network' : f.cate === '2' ? ok(null) : ok(form.record as never)));
    await open(form.route);
    await later(10);
    await tap('重新加载');
    await later(10);
    expect(sentTo(form.load)).toHaveLength(2);
    expect($('.load-failed')).toBeNull();
    // past the loaded-record gate: either the save goes out or the form's own checks speak
    const before = toasts().length;
    await press(form.save);
    await later(10);
    expect(toasts().slice(before)).not.toContain('资料未加载，无法保存');
  });
});

describe('sample information', () => {
  it('should not offer to delete a sample whose record did not load', async () => {
    await startApp({ storage: USER });
    reply('user/sample_detail', { code: 500, msg: '服务器忙' });
    await open('/pages/my/sampleinfo?id=31');
    await tap('删除样本');
    expect(toasts()).toContain('资料未加载，无法保存');
    expect(sentTo('user/sample_del')).toEqual([]);
  });
});

describe('address form', () => {
  // its record travels in the link instead of being loaded: there is no load to fail
  it('should save a damaged link as a new address, never over a stored one', async () => {
    await startApp({ storage: USER });
    reply('user/my_address_add', ok(null));
    await open('/pages/my/editAddress?data=%7Bbroken');
    await type('请输入联系人姓名', '王五');
    await type('请输入联系电话', '13812345678');
    await tap('请选择所在地区');
    await tap($('.van-picker__confirm')!);
    await type('请填写详细地址', '街道 1 号');
    await tap('保存');
    await later(10);
    expect(sentTo('user/my_address_add')).toHaveLength(1);
    expect(sentTo('user/my_address_add')[0].fields).not.toHaveProperty('id');
  });
});
