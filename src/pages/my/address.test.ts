/*
 * Walks through the address pages: the list, the edit form opened from a row, and the form for a
 * new address. The list opener stubs the list, save and delete routes, and single tests replace a
 * stub to bring about a refusal or a changed list. Deleting removes the row on the spot, while a
 * successful save waits one second, goes back and makes the list load again. The number of list
 * requests is therefore the main evidence of whether a reload took place.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  $,
  $$,
  confirmModal,
  getByText,
  later,
  ok,
  open,
  pageText,
  reply,
  sentTo,
  stack,
  startApp,
  tap,
  toasts,
  type,
} from '@/testing';
import { regions } from '@/components/region/regions';

const USER = { userInfo: { token: 'tk-1' }, agree: '1' };

/**
 * The ampersand, plus and percent signs are there because the record travels to the edit page
 * inside an address, where careless encoding would change or cut them.
 */
const HOME = {
  id: 7,
  name: '王五 & 赵六',
  phone: '13912345678',
  all_address: '北京北京朝阳区幸福路 8+9 号 100%',
  address: '幸福路 8+9 号 100%',
  province_id: 2,
  city_id: 52,
  area_id: 503,
  is_default: 1,
};
/**
 * An is_default of 2 means not the default; 1 marks the default row.
 */
const OFFICE = { ...HOME, id: 8, name: '李四', all_address: '安徽合肥包河区', is_default: 2 };

async function openList(list: unknown[] = [HOME, OFFICE]) {
  await startApp({ storage: USER });
  reply('user/my_address_list', ok({ addressList: list as never }));
  // The message depends on whether an id was sent, so the toast also tells an edit from an
  // addition.
  reply('user/my_address_add', (fields) => ok(null, { msg: fields.id ? '编辑地址成功' : '添加地址成功' }));
  reply('user/my_address_del', ok(null, { msg: '删除成功' }));
  await open('/pages/my/myaddress');
}

const marks = () => $$('.my-address__default').map((el) => el.getAttribute('aria-checked'));

describe('address list', () => {
  it('should list page 1 with the default marked', async () => {
    await openList();
    expect(sentTo('user/my_address_list').map((r) => r.fields)).toEqual([{ pageNum: '1', token: 'tk-1' }]);
    expect(pageText()).toContain('王五 & 赵六 13912345678');
    expect(pageText()).toContain('北京北京朝阳区幸福路 8+9 号 100%');
    expect(marks()).toEqual(['true', 'false']);
  });

  it('should remove a row on a confirmed delete without reloading, and keep it on cancel or refusal', async () => {
    await openList();
    // Each row has two actions, delete before edit: index 0 and 1 belong to the first row, and 2
    // deletes the second.
    await tap($$('.my-address__action')[2]); // 删除 of the second
    await confirmModal(false);
    expect(sentTo('user/my_address_del')).toEqual([]);
    // From here the server refuses, so even a confirmed delete must leave the row on screen.
    reply('user/my_address_del', { code: 404, msg: '地址不存在' });
    await tap($$('.my-address__action')[2]);
    await confirmModal(true);
    expect(pageText()).toContain('李四');
    reply('user/my_address_del', ok(null));
    await tap($$('.my-address__action')[2]);
    await confirmModal(true);
    // Three attempts make two requests, since the cancelled one sent nothing.
    expect(sentTo('user/my_address_del').map((r) => r.fields.id)).toEqual(['8', '8']);
    expect(toasts()).toEqual(['地址不存在', '删除成功']);
    expect(pageText()).not.toContain('李四');
    // Still the single request from opening: the row vanished without the list being fetched
    // again.
    expect(sentTo('user/my_address_list')).toHaveLength(1);
  });

  it('should edit an address with every character intact, save it by its id and reload the list on return', async () => {
    await openList();
    // Set before saving, so that the one-second wait before going back can be stepped through.
    vi.useFakeTimers();
    await tap($$('.my-address__action')[1]); // 编辑 of the first
    expect(stack().at(-1)).toMatch(/^\/pages\/my\/editAddress\?data=/);
    expect(($('#address-name') as HTMLInputElement).value).toBe('王五 & 赵六');
    expect(($('#address-street') as HTMLInputElement).value).toBe('幸福路 8+9 号 100%');
    expect(pageText()).toContain('北京北京朝阳区幸福路 8+9 号 100%');
    await tap('保存');
    // The form was saved unchanged, so every value must match the record, with numbers sent as
    // strings. The id is what makes this an edit.
    expect(sentTo('user/my_address_add').map((r) => r.fields)).toEqual([
      {
        name: '王五 & 赵六',
        phone: '13912345678',
        province_id: '2',
        city_id: '52',
        area_id: '503',
        address: '幸福路 8+9 号 100%',
        is_default: '1',
        id: '7',
        token: 'tk-1',
      },
    ]);
    expect(toasts()).toEqual(['编辑地址成功']);
    await later(1000);
    expect(stack().at(-1)).toBe('/pages/my/myaddress');
    // The second request is the reload triggered by returning from the edit page.
    expect(sentTo('user/my_address_list')).toHaveLength(2);
  });
});

describe('new address', () => {
  async function openForm() {
    await openList([]);
    await tap('新增地址');
    expect(stack().at(-1)).toBe('/pages/my/newaddress');
  }

  // Confirming without turning a column accepts the entries the picker opens on.
  async function pickFirstRegion() {
    await tap('请选择所在地区');
    await tap($('.van-picker__confirm')!);
  }

  // Each row breaks one field and leaves the others valid. The phone rows cover the prefixes 169
  // and 199, then ten and twelve digits around the required eleven.
  it.each([
    ['', '13912345678', true, '街道', '请填写联系人姓名'],
    ['王五', '16912345678', true, '街道', '请输入正确的手机号码'],
    ['王五', '19912345678', true, '街道', '请输入正确的手机号码'],
    ['王五', '1391234567', true, '街道', '请输入正确的手机号码'],
    ['王五', '139123456789', true, '街道', '请输入正确的手机号码'],
    ['王五', '13912345678', false, '街道', '请在选择城市'],
    ['王五', '13912345678', true, '', '请输入详细信息'],
  ])('should refuse %j / %j / region %s / %j with %s', async (name, phone, region, street, toast) => {
    await openForm();
    await type('请输入联系人姓名', name);
    await type('请输入联系电话', phone);
    if (region) await pickFirstRegion();
    await type('请填写详细地址', street);
    await tap('保存');
    expect(toasts()).toEqual([toast]);
    expect(sentTo('user/my_address_add')).toEqual([]);
  });

  it('should add a picked region as the default, then send refresh just before going back', async () => {
    await openForm();
    await type('请输入联系人姓名', '王五');
    await type('请输入联系电话', '13812345678');
    await tap('请选择所在地区');
    // turning the province column resets city and district to their first entries
    await tap(getByText('安徽'));
    await tap($('.van-picker__confirm')!);
    // The expected ids are taken from the same region table the picker uses, so the test does not
    // depend on fixed numbers.
    const anhui = regions.find((p) => p.name === '安徽')!;
    const city = anhui._child![0];
    const district = city._child![0];
    expect(pageText()).toContain('安徽' + city.name + district.name);
    await type('请填写详细地址', '街道 1 号');
    // The switch turns the address into the default, which appears as is_default '1' in the
    // request.
    await tap($('.van-switch')!);
    vi.useFakeTimers();
    await tap('保存');
    // There is no id among the fields, which is why the stub answers with the message for an
    // addition.
    expect(sentTo('user/my_address_add').map((r) => r.fields)).toEqual([
      {
        name: '王五',
        phone: '13812345678',
        province_id: String(anhui.id),
        city_id: String(city.id),
        area_id: String(district.id),
        address: '街道 1 号',
        is_default: '1',
        token: 'tk-1',
      },
    ]);
    expect(toasts()).toEqual(['添加地址成功']);
    // The list opened empty; swapping its answer before the clock moves means 李四 can appear only
    // through the reload.
    reply('user/my_address_list', ok({ addressList: [OFFICE] }));
    // Nothing may happen at 999 ms. The last millisecond both returns to the list and triggers its
    // second request.
    await later(999);
    expect(sentTo('user/my_address_list')).toHaveLength(1);
    await later(1);
    expect(stack().at(-1)).toBe('/pages/my/myaddress');
    expect(sentTo('user/my_address_list')).toHaveLength(2);
    expect(pageText()).toContain('李四');
  });

  it('should keep the form and send no refresh when the save is refused', async () => {
    await openForm();
    // This must follow openForm, whose list opener stubs the save as successful; the later stub
    // wins.
    reply('user/my_address_add', { code: 400, msg: '请在选择城市' });
    await type('请输入联系人姓名', '王五');
    await type('请输入联系电话', '13812345678');
    await pickFirstRegion();
    await type('请填写详细地址', '街道');
    vi.useFakeTimers();
    await tap('保存');
    // Well past the 1000 ms after which a successful save goes back, so still being on the form
    // proves that no return was scheduled.
    await later(1500);
    expect(stack().at(-1)).toBe('/pages/my/newaddress');
    expect(sentTo('user/my_address_list')).toHaveLength(1);
    expect(($('#address-name') as HTMLInputElement).value).toBe('王五');
  });
});
