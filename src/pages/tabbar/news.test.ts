/*
 * Runs the whole app against canned server replies and checks the inbox tab, the unread badge on
 * the tab bar and the notice list behind the system row. A test registers its replies, starts the
 * app at an address with given storage, then acts by taps, tab switches or pushed counts. It reads
 * the outcome from the drawn page, the toasts and the requests sent. A reply has to be registered
 * before the step that makes the app ask for it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ws, type JsonBodyType } from 'msw';
import { config } from '@/config';
import {
  $,
  $$,
  later,
  ok,
  pageText,
  pullDown,
  reply,
  sentTo,
  server,
  startApp,
  stack,
  storage,
  tap,
  toasts,
  topRoute,
  SERVER_ROOT,
  fakes,
} from '@/testing';
import { signOut } from '@/utils/user';
import { goBack, switchTab, topPage } from '@/runtime';

const TAB = '/pages/tabbar/news';
const SIGNED_IN = { agree: '1', userInfo: { id: 1, token: 'tk1' } };

/**
 * The second entry covers the fallbacks: no nickname, so the phone number is the name; no avatar,
 * so a stock picture; nothing unread, so no badge. Its time is in Unix seconds instead of text:
 * 1588694400 is midnight of 6 May 2020 at UTC+8, hence the 05月06日 expected below.
 */
const conversations = [
  {
    from_id: 2,
    nickname: '华东精工',
    phone: '13800000002',
    avatar: 'uploads/avatar/2.png',
    created_time: '2020-05-06 09:03:07',
    content: '稍后发您报价单。',
    read_count: 3,
  },
  {
    from_id: 13,
    nickname: '',
    phone: '18800000013',
    avatar: '',
    created_time: 1588694400,
    content: '好的',
    read_count: 0,
  },
];

/**
 * With the defaults the unread total is 5: 3 from the first conversation, 0 from the second and 2
 * notices. An argument replaces only the notice reply; the conversations stay the same.
 */
function answer(
  system: JsonBodyType = { list: { created_time: '2020-05-07 10:00:00', content: '新线索' }, count: 2 },
) {
  reply('user/message_user', ok(conversations));
  reply('user/message_system', ok(system));
}

const rows = () => $$('.news-row');
/** The texts a row shows, one blank between its parts. */
const rowText = (row: Element) =>
  [...row.querySelectorAll('*')]
    .filter((el) => !el.children.length)
    .map((el) => el.textContent!.trim())
    .filter(Boolean)
    .join(' ');

// the chat page opened from a row connects; these tests leave its socket alone
const chat = ws.link('ws://chat.qv.test/');
// The endpoint has to be set before a test starts the app. The handler accepts the connection and
// sends nothing, so opening a chat adds no messages of its own.
beforeEach(() => {
  config.chatEndpoint = 'ws://chat.qv.test/';
  server.use(chat.addEventListener('connection', () => {}));
});
/**
 * Gives null for a row without a badge element, so positions still match the rows and a missing
 * badge differs from an empty one.
 */
const badges = () => rows().map((row) => row.querySelector('.news-row__badge')?.textContent ?? null);

describe('news tab', () => {
  it('should show the system row and one row per conversation, badges only where something is unread', async () => {
    answer();
    await startApp({ address: TAB, storage: SIGNED_IN });
    // Comparing the whole list also proves that opening the tab asks each address exactly once.
    expect(sentTo('user/message_user').map((r) => r.fields)).toEqual([{ pageNum: '1', token: 'tk1' }]);
    expect(sentTo('user/message_system').map((r) => r.fields)).toEqual([{ token: 'tk1' }]);

    expect(rows().map(rowText)).toEqual([
      '系统消息 05月07日 新线索 2',
      '华东精工 05月06日 稍后发您报价单。 3',
      '18800000013 05月06日 好的',
    ]);
    expect(badges()).toEqual(['2', '3', null]);
    // The system row has no such picture, so index 0 belongs to the first conversation.
    const avatars = $$('img.news-row__picture').map((img) => img.getAttribute('src'));
    expect(avatars[0]).toBe(SERVER_ROOT + 'uploads/avatar/2.png');
    expect(avatars[1]).toMatch(/header_img/);

    reply('user/message_to_user', ok([]));
    await tap('18800000013');
    // The name handed to the chat is the one the row shows, here the phone number, and it becomes
    // the chat's title.
    expect(topRoute()).toBe('/pages/my/chat?id=13&name=18800000013');
    expect(topPage()!.title.value).toBe('18800000013');
  });

  it('should say "暂无消息" without a date when there is no system message', async () => {
    answer({ list: null, count: 0 });
    await startApp({ address: TAB, storage: SIGNED_IN });
    expect(rowText(rows()[0])).toBe('系统消息 暂无消息');
  });

  it('should draw fields of the wrong kind as nothing, in the inbox and the notice list', async () => {
    // The null entry gives no row, while the object after it keeps one, named by its phone because
    // the nickname is not text.
    reply(
      'user/message_user',
      ok([null, { from_id: 5, nickname: { a: 1 }, phone: '13900000005', content: ['x'], read_count: {} }]),
    );
    reply('user/message_system', ok({ list: { content: { a: 1 } }, count: { n: 2 } }));
    reply('user/message_systems', ok([{ content: ['x'], created_time: { t: 1 } }, 'x']));
    await startApp({ address: TAB, storage: SIGNED_IN });
    expect(rows().map(rowText)).toEqual(['系统消息', '13900000005']);
    expect(badges()).toEqual([null, null]);
    await tap('系统消息');
    expect($$('.syslist__row')).toHaveLength(1);
    // "[object" is how a plain object reads once it is turned into text, so its absence shows that
    // none was drawn as is.
    expect(pageText()).not.toContain('[object');
  });

  it('should ask again on every showing, and show only the title and a toast while signed out', async () => {
    await startApp({ address: TAB, storage: { agree: '1' } });
    expect(toasts()).toEqual(['您还未登录']);
    expect(rows()).toHaveLength(0);
    expect(pageText()).toContain('消息记录');
    expect(sentTo('user/message_user')).toHaveLength(0);

    answer();
    // Written straight to storage without a sign-in step: the tab must read the user afresh when
    // it is next shown.
    storage().set('userInfo', SIGNED_IN.userInfo);
    await switchTab('/pages/tabbar/index');
    await switchTab(TAB);
    await later();
    expect(rows()).toHaveLength(3);

    reply('user/message_to_user', ok([]));
    await tap('华东精工');
    goBack(1);
    await later();
    // One request came from switching to the tab and one from returning from the chat; the
    // signed-out showing sent none.
    expect(sentTo('user/message_user')).toHaveLength(2);

    storage().remove('userInfo');
    await switchTab('/pages/tabbar/index');
    await switchTab(TAB);
    await later();
    expect(rows()).toHaveLength(0);
    expect(toasts()).toEqual(['您还未登录', '您还未登录']);
  });

  // Signed in, the indicator stays for 800 ms; signed out, nothing is asked for and it must be
  // gone as soon as the pull is over.
  it.each([
    ['signed in', 800, SIGNED_IN],
    ['signed out', 0, { agree: '1' }],
  ])('should end the pull-down indicator when %s after %i ms', async (_case, ms, stored) => {
    answer();
    await startApp({ storage: stored });
    await switchTab(TAB);
    // Faked only after the app has started and the tab is open, so that just the pull-down runs on
    // the controlled clock.
    vi.useFakeTimers();
    const asked = sentTo('user/message_user').length;
    await pullDown();
    if (ms) {
      // Stops at 799 ms, where the indicator must still show; the one further millisecond ends it.
      await later(ms - 1);
      expect(topPage()!.refreshing.value).toBe(true);
      await later(1);
      expect(sentTo('user/message_user')).toHaveLength(asked + 1);
    }
    expect(topPage()!.refreshing.value).toBe(false);
  });
});

describe('live inbox', () => {
  const tabBadge = () => document.querySelector('.qv-tabbar__badge')?.textContent ?? null;

  it("should show the unread total on the 消息 tab, and reload the open inbox when the server's count changes", async () => {
    answer();
    await startApp({ address: TAB, storage: SIGNED_IN });
    // three unread in a conversation, two notices
    expect(tabBadge()).toBe('5');

    const asked = sentTo('user/message_user').length;
    reply('user/message_user', ok([{ ...conversations[0], read_count: 4, content: '新到的一条' }]));
    // The first argument is the unread count, the second the id of the user it is meant for; 1 is
    // the signed-in user. The 6 agrees with the reloaded replies: 4 in the conversation and 2
    // notices.
    fakes().push.inbox(6, 1);
    await later();
    expect(sentTo('user/message_user')).toHaveLength(asked + 1);
    expect(pageText()).toContain('新到的一条');
    expect(tabBadge()).toBe('6');

    // read elsewhere: the count the server tells; none at 0
    reply('user/message_user', ok([{ ...conversations[0], read_count: 0 }]));
    // The notices drop to 0 too, so the reloaded lists add up to the same 0 as the pushed count.
    reply('user/message_system', ok({ list: null, count: 0 }));
    fakes().push.inbox(0, 1);
    await later();
    expect(tabBadge()).toBeNull();
  });

  it('should take no count meant for another user, and reload nothing while the inbox is not in view', async () => {
    answer();
    await startApp({ address: TAB, storage: SIGNED_IN });
    await switchTab('/pages/tabbar/index');
    // Counted after leaving the tab, so any later request could only come from a pushed count.
    const asked = sentTo('user/message_user').length;
    fakes().push.inbox(9, 2);
    await later();
    expect(tabBadge()).toBe('5');
    fakes().push.inbox(7, 1);
    await later();
    // The badge follows the pushed count alone here, since no list is fetched to add up.
    expect(tabBadge()).toBe('7');
    expect(sentTo('user/message_user')).toHaveLength(asked);

    // signing out takes the count away
    signOut();
    await later();
    expect(tabBadge()).toBeNull();
  });
});

describe('system message list', () => {
  it('should list the notices as received and open the sales leads from any of them', async () => {
    answer();
    await startApp({ address: TAB, storage: SIGNED_IN });
    reply(
      'user/message_systems',
      ok([
        { content: '您的样本有新的下载记录', created_time: '2020-05-07 10:00:00' },
        { content: '您的样本有新的浏览记录', created_time: '2020-05-06 09:00:00' },
      ]),
    );
    await tap('系统消息');
    expect(topPage()!.path).toBe('/pages/my/syslist');
    expect(sentTo('user/message_systems').map((r) => r.fields)).toEqual([{ pageNum: '1', token: 'tk1' }]);
    // The time is shown in full as received, unlike the inbox row, which shortens it to month and
    // day.
    expect($$('.syslist__row').map(rowText)).toEqual([
      '您的样本有新的下载记录 2020-05-07 10:00:00',
      '您的样本有新的浏览记录 2020-05-06 09:00:00',
    ]);
    // the lead list it opens asks for its first page
    reply('user/clue_mine', ok({ list: [], sign: [] }));
    await tap('您的样本有新的浏览记录');
    expect(stack().at(-1)).toBe('/pages/my/saleslead');
    expect(sentTo('user/clue_mine').map((r) => r.fields.pageNum)).toEqual(['1']);
  });

  it('should stay empty on an empty list or a refusal', async () => {
    answer();
    await startApp({ address: TAB, storage: SIGNED_IN });
    // Passed without ok(), so the app sees a refusal, whose msg has to turn up as a toast.
    reply('user/message_systems', { code: 500, msg: '服务器繁忙' });
    await tap('系统消息');
    expect($('.syslist__row')).toBeNull();
    expect(toasts()).toContain('服务器繁忙');
    // a refusal is not an empty list: nothing claims there are no notices
    expect($('.empty-line')).toBeNull();
  });

  it('should say so when there are no notices', async () => {
    answer();
    reply('user/message_systems', ok([]));
    await startApp({ address: TAB, storage: SIGNED_IN });
    await tap('系统消息');
    expect($('.empty-line')!.textContent).toBe('暂无系统消息~');
  });
});
