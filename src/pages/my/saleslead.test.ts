/*
 * Runs the sales-lead page in a started app against scripted server replies, then checks it
 * through its rendered rows, its toasts and the requests it sent. Each test scripts its replies
 * before opening the page, because opening it already asks for page 1. From there taps open a
 * row's action bar and scrolling to the bottom asks for further pages. The recorded `pageNum`
 * values show whether the page went on, asked again or started over.
 */
import { describe, expect, it } from 'vitest';
import { ws } from 'msw';
import { config } from '@/config';
import {
  $$,
  fakes,
  ok,
  open,
  reply,
  scrollToBottom,
  sentTo,
  server,
  stack,
  startApp,
  tap,
  toasts,
  until,
} from '@/testing';

const SIGNED_IN = { agree: '1', userInfo: { token: 'tk', id: 2 } };
const MARKS = [
  { id: 1, custom_title: '新线索' },
  { id: 4, custom_title: '有意向' },
  { id: 6, custom_title: '已成交' },
];
/**
 * Builds a complete lead whose `user_id` differs from its `id` (lead 1 has user 31), so a request
 * or route using the wrong one shows up. `extra` is spread last, so a test can override a field or
 * blank it with undefined.
 */
const lead = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  created_time: '2020-05-29',
  tel: '159****5555',
  phone: '15900005555',
  province: '江苏',
  city: '苏州',
  where: 2,
  in_type: 2,
  brand_name: '锐固',
  brand_name_en: 'RUIGOR',
  sample_name: '螺栓',
  user_id: 30 + id,
  nickname: '',
  sign_id: 0,
  ...extra,
});

const firstLines = () => $$('.lead-row__first').map((e) => e.textContent);
/**
 * Reads the colour from the modifier in the class name; a row with none of the three yields
 * undefined and fails the comparison.
 */
const tones = () => $$('.lead-row__head').map((e) => /--(grey|blue|green)/.exec(e.className)?.[1]);

describe('sales leads', () => {
  it('should write each row as time, number, region, channel and action, coloured by its mark', async () => {
    reply(
      'user/clue_mine',
      ok({
        sign: MARKS,
        list: [
          lead(1),
          lead(2, { province: '', city: '', where: 1, in_type: 1, sign_id: 4 }),
          lead(3, { sign_id: 6, brand_name_en: undefined }),
          lead(4, { sign_id: '5' }),
          lead(5, { sign_id: 3 }),
        ],
      }),
    );
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    // Lead 2 has neither province nor city and so reads 未知区域, while its `where` and `in_type` of 1
    // turn pc下载 into app浏览.
    expect(firstLines()).toEqual([
      '2020-05-29 159****5555 江苏苏州pc下载',
      '2020-05-29 159****5555 未知区域app浏览',
      '2020-05-29 159****5555 江苏苏州pc下载',
      '2020-05-29 159****5555 江苏苏州pc下载',
      '2020-05-29 159****5555 江苏苏州pc下载',
    ]);
    // Index 2 is lead 3, whose English brand name is undefined: brand and sample name are joined
    // directly, with no "undefined" in the text.
    expect($$('.lead-row__second').map((e) => e.textContent)[2]).toBe('锐固螺栓');
    // In row order the marks are 0, 4, 6, '5' and 3. Both 4 and the string '5' give blue, 6 gives
    // green, and 0 and 3 stay grey, so a mark sent as text must count like a number.
    expect(tones()).toEqual(['grey', 'blue', 'green', 'blue', 'grey']);
    expect(sentTo('user/clue_mine')[0].fields).toEqual({ pageNum: '1', token: 'tk' });
  });

  it('should draw stray entries and fields of the wrong type as empty, and a mark button without marks', async () => {
    // Null and the bare string produce no row, so one line remains. Its two leading spaces are the
    // separators after the missing date and the missing number.
    reply('user/clue_mine', ok({ sign: 'none', list: [null, 'x', { id: 9, province: {}, sign_id: 'x' }] }));
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    expect(firstLines()).toEqual(['  未知区域pc下载']);
    expect(tones()).toEqual(['grey']);
    await tap($$('.lead-row__head')[0]);
    expect($$('.saleslead__mark').map((e) => e.textContent?.trim())).toEqual(['客户标记']);
  });

  it('should mark a lead from the sheet and reload page 1 collapsed, dropping later pages', async () => {
    // The request fields arrive as text, hence the comparison with '1'. Page 1 holds two leads and
    // any later page one, so the row count tells which pages are on screen.
    reply('user/clue_mine', (f) =>
      ok({ sign: MARKS, list: f.pageNum === '1' ? [lead(1), lead(2)] : [lead(3)] }),
    );
    reply('user/clue_seas_sign', ok(null, { msg: '标记成功' }));
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    await scrollToBottom();
    expect(firstLines()).toHaveLength(3);
    await tap($$('.lead-row__head')[0]);
    // no mark with id 0: the button names the action
    await tap('客户标记');
    await tap('有意向');
    // The `id` sent is the lead's own, 1, not its user's 31, and 4 is the id of 有意向 in MARKS.
    expect(sentTo('user/clue_seas_sign')[0].fields).toMatchObject({ id: '1', sign_id: '4' });
    // The last '1' is the reload after the mark. It replaces the list instead of adding to it, so
    // three rows become two and the open bar is gone.
    expect(sentTo('user/clue_mine').map((r) => r.fields.pageNum)).toEqual(['1', '2', '1']);
    expect(firstLines()).toHaveLength(2);
    expect($$('.lead-row__bar')).toHaveLength(0);
  });

  it('should keep the list and the open row when a mark is refused or the sheet dismissed', async () => {
    // Mark 6 makes the button read 已成交, which is the text the taps below look for.
    reply('user/clue_mine', ok({ sign: MARKS, list: [lead(1, { sign_id: 6 })] }));
    reply('user/clue_seas_sign', { code: 500, msg: '标记失败' });
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    await tap($$('.lead-row__head')[0]);
    await tap('已成交');
    // Dismissing the sheet must send nothing; the single toast expected at the end belongs to the
    // refused 新线索 choice that follows.
    await tap('取消');
    await tap('已成交');
    await tap('新线索');
    expect(toasts()).toEqual(['标记失败']);
    // One list request in total means that neither the dismissal nor the refusal reloaded the
    // page.
    expect(sentTo('user/clue_mine')).toHaveLength(1);
    expect($$('.lead-row__bar')).toHaveLength(1);
  });

  it('should call the lead, and open the chat under the nickname or else the phone', async () => {
    reply('user/clue_mine', ok({ sign: MARKS, list: [lead(1), lead(2, { nickname: '老李', phone: '' })] }));
    reply('user/message_to_user', ok([]));
    // the chat opened from a row connects; this test leaves its socket alone
    config.chatEndpoint = 'ws://chat.qv.test/';
    // The link is built from the same address the page will use, so msw intercepts that socket.
    // The empty listener never connects onward to a real server.
    server.use(ws.link(config.chatEndpoint).addEventListener('connection', () => {}));
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    await tap($$('.lead-row__head')[0]);
    await tap('打电话');
    expect(fakes().device.phoneCall.call).toHaveBeenCalledWith('15900005555');
    await tap('发信息');
    // Lead 1 has an empty nickname, so the full phone number becomes the chat name; the id is its
    // `user_id`, 30 + 1.
    expect(stack().at(-1)).toBe('/pages/my/chat?id=31&name=15900005555');
  });

  it('should say "暂无更多" at each bottom reach past the end and ask for the next page each time', async () => {
    reply('user/clue_mine', (f) => ok({ sign: MARKS, list: f.pageNum === '1' ? [lead(1)] : [] }));
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    await scrollToBottom();
    await scrollToBottom();
    expect(toasts()).toEqual(['暂无更多', '暂无更多']);
    // An empty page still moves the counter on, so the second bottom reach asks for page 3 rather
    // than page 2 again.
    expect(sentTo('user/clue_mine').map((r) => r.fields.pageNum)).toEqual(['1', '2', '3']);
    expect(firstLines()).toHaveLength(1);
  });

  it('should say so when there are no leads, and only once the first page has come', async () => {
    // Receives the resolver once the request reaches the reply function. Until then it does
    // nothing, so an answer given before the request would be lost.
    let answer: (v: ReturnType<typeof ok>) => void = () => undefined;
    reply('user/clue_mine', () => new Promise((resolve) => (answer = resolve)));
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    // The first page is still pending here, and an empty list must not yet be reported as having
    // no leads.
    expect($$('.empty-line')).toHaveLength(0);
    answer(ok({ sign: MARKS, list: [] }));
    await until(() => expect($$('.empty-line').map((e) => e.textContent)).toEqual(['暂无销售线索~']));
  });

  it('should ask a refused page again at the next bottom reach instead of skipping its leads', async () => {
    // Because `&&` stops early, the counter moves for page 2 requests alone. The first one sees 0
    // and is refused, the second sees 1 and succeeds.
    let refused = 0;
    reply('user/clue_mine', (f) =>
      f.pageNum === '2' && !refused++
        ? { code: 500, msg: '稍后再试' }
        : ok({ sign: MARKS, list: [lead(Number(f.pageNum))] }),
    );
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    await scrollToBottom();
    await scrollToBottom();
    expect(toasts()).toEqual(['稍后再试']);
    // The refused page 2 is asked for again, not page 3. Each page carries the lead numbered after
    // it, so the two rows are leads 1 and 2.
    expect(sentTo('user/clue_mine').map((r) => r.fields.pageNum)).toEqual(['1', '2', '2']);
    expect(firstLines()).toHaveLength(2);
  });

  it('should open a row far down a long list and keep it open while the next page is added', async () => {
    reply('user/clue_mine', (f) => {
      // Page 1 starts from 0 and holds leads 1 to 60; page 2 starts from 60 and holds 61 to 120,
      // so no id repeats.
      const from = (Number(f.pageNum) - 1) * 60;
      return ok({ sign: MARKS, list: Array.from({ length: 60 }, (_, i) => lead(from + i + 1)) });
    });
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/saleslead');
    await until(() => expect(firstLines()).toHaveLength(60));
    await tap($$('.lead-row__head')[55]);
    await scrollToBottom();
    await until(() => expect(firstLines()).toHaveLength(120));
    expect($$('.lead-row__bar')).toHaveLength(1);
    // The count alone would also pass if the bar had moved to another row, so the row at index 55
    // is checked itself.
    expect($$('.lead-row')[55].querySelector('.lead-row__bar')).not.toBeNull();
  });
});
