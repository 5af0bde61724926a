/*
 * Checks the two profile forms, personal information and career information, from loading the
 * record to the exact fields saved. Each form uses one address for both directions, told apart by
 * cate: '1' loads and '2' saves. The open helpers answer by that field, and the saved helpers
 * filter on it to leave the load out. Picture uploads go to a separate address, which some tests
 * hold open to act while an upload is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { goBack } from '@/runtime';
import { http, HttpResponse } from 'msw';
import {
  $,
  API,
  SERVER_ROOT,
  fakes,
  later,
  ok,
  open,
  pageText,
  reply,
  sentTo,
  server,
  stack,
  startApp,
  tap,
  toasts,
  type,
  until,
} from '@/testing';

const USER = { userInfo: { token: 'tk-1' }, agree: '1' };

const PROFILE = {
  nickname: '小王',
  avatar: 'uploads/avatar/old.png',
  description: '采购',
  birth: '1990-01-02',
  province: '广东省',
  city: '深圳市',
  inner_coding: 'QV000001',
  phone: '13800000001',
  created_time: '2025-06-02',
};

/**
 * The reply is registered before the page opens, since opening loads the record. Passing another
 * profile, such as an empty object, tests how the form copes with missing fields.
 */
async function openPersonal(profile: unknown = PROFILE) {
  await startApp({ storage: USER });
  reply('user/mine', (fields) =>
    fields.cate === '1' ? ok(profile as never) : { code: 200, msg: 'ok', data: null },
  );
  await open('/pages/my/personalinformation');
}

const savedProfile = () =>
  sentTo('user/mine')
    .filter((r) => r.fields.cate === '2')
    .map((r) => r.fields);

describe('personal information', () => {
  it('should show the profile and save the stored picture path untouched, then go back after 1000 ms', async () => {
    await openPersonal();
    expect(sentTo('user/mine')[0].fields).toEqual({ cate: '1', token: 'tk-1' });
    const text = pageText();
    for (const part of ['广东省深圳市', 'QV000001', '普通会员', '13800000001', '2025-06-02', '1990-01-02'])
      expect(text).toContain(part);
    // The picture is shown with the server root in front, but the save below must send the stored
    // relative path, without the root.
    expect($('.personal__picture')!.getAttribute('src')).toBe(SERVER_ROOT + 'uploads/avatar/old.png');

    // Timers are faked only once the page has loaded, so that the 1000 ms before going back can be
    // stepped through exactly: still here at 900, gone after another 100.
    vi.useFakeTimers();
    // The ampersand must reach the server as part of the name and not split the form field.
    await type('请输入昵称', '小王 & 同事');
    await tap('保存');
    expect(savedProfile()).toEqual([
      {
        cate: '2',
        sex: '',
        avatar: 'uploads/avatar/old.png',
        nickname: '小王 & 同事',
        description: '采购',
        birth: '1990-01-02',
        token: 'tk-1',
      },
    ]);
    expect(toasts()).toEqual(['保存成功']);
    await later(900);
    expect(stack().at(-1)).toBe('/pages/my/personalinformation');
    await later(100);
    expect(stack().at(-1)).not.toBe('/pages/my/personalinformation');
  });

  it('should save a new picture and birthday, and save even with every text empty', async () => {
    await openPersonal({});
    expect(pageText()).toContain('请选择日期');
    // Without a stored picture the image source must not be the server root with an empty path
    // behind it.
    expect($('.personal__picture')!.getAttribute('src')).not.toContain(SERVER_ROOT);
    server.use(
      http.post(API + 'register/avatar', () =>
        HttpResponse.json({ code: 200, msg: '', data: { avatar: 'uploads/avatar/new.png' } }),
      ),
    );
    await tap($('.personal__picture-row')!);
    // The upload runs in the background, so the test waits for the new picture before it goes on
    // to save.
    await until(() =>
      expect($('.personal__picture')!.getAttribute('src')).toBe(SERVER_ROOT + 'uploads/avatar/new.png'),
    );
    // Sets the date the faked picker will return. The picker is opened with an empty value because
    // the record has no birthday.
    fakes().datePicker.state.next = '2001-09-30';
    await tap('请选择日期');
    expect(fakes().datePicker.pick).toHaveBeenCalledWith({ value: '' });
    await tap('保存');
    expect(savedProfile()).toEqual([
      {
        cate: '2',
        sex: '',
        avatar: 'uploads/avatar/new.png',
        nickname: '',
        description: '',
        birth: '2001-09-30',
        token: 'tk-1',
      },
    ]);
  });

  it('should take no save and no second pick while a picture uploads', async () => {
    await openPersonal();
    let uploads = 0;
    let release = () => {};
    // The handler waits on this promise, so the upload stays unfinished until release is called
    // and the taps in between fall within it.
    const held = new Promise<void>((r) => (release = r));
    server.use(
      http.post(API + 'register/avatar', async () => {
        uploads++;
        await held;
        return HttpResponse.json({ code: 200, msg: '', data: { avatar: 'uploads/avatar/new.png' } });
      }),
    );
    await tap($('.personal__picture-row')!);
    // The upload has to have reached the server first; otherwise the second tap could come before
    // the page counts as uploading.
    await until(() => expect(uploads).toBe(1));
    await tap($('.personal__picture-row')!);
    await tap('保存');
    expect(savedProfile()).toEqual([]);
    release();
    await until(() =>
      expect($('.personal__picture')!.getAttribute('src')).toBe(SERVER_ROOT + 'uploads/avatar/new.png'),
    );
    // Checked after the release, so a second pick that was merely delayed would be noticed too.
    expect(uploads).toBe(1);
    // Once the upload is done saving works again, and it carries the new picture path.
    await tap('保存');
    expect(savedProfile().map((f) => f.avatar)).toEqual(['uploads/avatar/new.png']);
  });

  it('should keep the page and the old picture when the upload fails', async () => {
    await openPersonal();
    server.use(http.post(API + 'register/avatar', () => HttpResponse.error()));
    await tap($('.personal__picture-row')!);
    await until(() => expect(toasts()).toEqual(['网络链接错误']));
    await tap('保存');
    // A failed upload must leave the stored path in the form, so a later save does not blank the
    // picture.
    expect(savedProfile()[0].avatar).toBe('uploads/avatar/old.png');
  });

  it('should say nothing on the page beneath when the upload of a left page fails', async () => {
    await openPersonal();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let uploads = 0;
    server.use(
      http.post(API + 'register/avatar', async () => {
        uploads++;
        await held;
        return HttpResponse.error();
      }),
    );
    await tap($('.personal__picture-row')!);
    await until(() => expect(uploads).toBe(1));
    // The page is left while its upload is still pending; the failure then arrives with another
    // page showing, where a toast would make no sense.
    goBack(1);
    await later(10);
    release();
    await later(50);
    expect(toasts()).toEqual([]);
  });
});

/**
 * The region comes twice: as objects whose names are displayed, and as separate ids, which are
 * what the save sends.
 */
const CAREER = {
  work_unit: '华东精工',
  job_information: '采购',
  province: { id: 2, name: '北京' },
  city: { id: 52, name: '北京' },
  area: { id: 503, name: '朝阳区' },
  province_id: 2,
  city_id: 52,
  area_id: 503,
  address: '幸福路 8 号',
  office_phone: '01088886666',
  technology: '紧固件',
};

async function openCareer(record: unknown = CAREER) {
  await startApp({ storage: USER });
  reply('user/work_info_show_edit', (fields) =>
    fields.cate === '1' ? ok(record as never) : { code: 200, msg: '保存成功', data: null },
  );
  await open('/pages/my/careerinformation');
}

const savedCareer = () =>
  sentTo('user/work_info_show_edit')
    .filter((r) => r.fields.cate === '2')
    .map((r) => r.fields);

describe('career information', () => {
  it('should show the region names joined and send the street address as address, the region as ids', async () => {
    await openCareer();
    expect(pageText()).toContain('北京北京朝阳区');
    await tap('保存');
    // The exact comparison also makes sure that the region objects themselves are not sent along.
    expect(savedCareer()).toEqual([
      {
        cate: '2',
        work_unit: '华东精工',
        job_information: '采购',
        province_id: '2',
        city_id: '52',
        area_id: '503',
        address: '幸福路 8 号',
        office_phone: '01088886666',
        technology: '紧固件',
        token: 'tk-1',
      },
    ]);
    expect(toasts()).toEqual(['保存成功']);
    // Right after the save the form is still showing.
    expect(stack().at(-1)).toBe('/pages/my/careerinformation');
  });

  it('should stop at the first empty field, in order, with nothing sent', async () => {
    // Region and technology are both empty, yet only the region is reported: the checks run in
    // form order and stop at the first gap. Emptying the employer next moves the message to that
    // earlier field.
    await openCareer({ ...CAREER, province: '', city: '', area: '', technology: '' });
    expect(pageText()).toContain('请选择所在地区');
    await tap('保存');
    expect(toasts()).toEqual(['请选择单位地址']);
    await type('请输入您的任职单位', '');
    await tap('保存');
    expect(toasts().at(-1)).toBe('请输入任职单位');
    expect(savedCareer()).toEqual([]);
  });

  it('should take the picked region: confirmed untouched it is 北京 / 北京 / 西城区', async () => {
    // With no region on record the picker is confirmed as it opens, so its starting entry counts
    // as a choice: names for the display and ids 2, 52 and 501 for the save.
    await openCareer({ ...CAREER, province: '', city: '', area: '' });
    await tap('请选择所在地区');
    await tap($('.van-picker__confirm')!);
    expect(pageText()).toContain('北京北京西城区');
    await tap('保存');
    expect(savedCareer()[0]).toMatchObject({ province_id: '2', city_id: '52', area_id: '501' });
  });

  it('should survive a record with fields of the wrong kinds', async () => {
    // A number is shown as text, 5 as '5', while a region part that is a string, null or absent
    // counts as not chosen, so the prompt appears instead of an error.
    await openCareer({ work_unit: 5, province: 'x', city: null, technology: ['a'] });
    expect(pageText()).toContain('请选择所在地区');
    expect(($('#career-unit') as HTMLInputElement).value).toBe('5');
  });
});
