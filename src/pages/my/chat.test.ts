/*
 * Runs the chat page against a mocked history request and a mocked WebSocket server. History
 * pages, live frames and the user's own messages all end up in one list, and most tests check that
 * a message reaching it by two ways is shown once and in the right place. Timers are faked
 * throughout, so pauses, reconnects and confirmation limits are stepped through to the
 * millisecond. The socket address and the server must be in place before a page is opened, which
 * is why beforeEach prepares them and each test opens the page itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, ws } from 'msw';
import { config } from '@/config';
import { goBack } from '@/runtime';
import { resetServerSettings } from '@/utils/serverSettings';
import {
  $,
  $$,
  fakes,
  later,
  ok,
  open,
  reply,
  sentTo,
  server,
  startApp,
  toasts,
  topRoute,
  type,
  SERVER_ROOT,
} from '@/testing';

const CHAT = 'ws://chat.qv.test:9052/';
const ME = { id: 7, token: 'tk7', nickname: '小王', avatar: 'http://qv.test/uploads/avatar/7.png' };

interface ServerSide {
  /** frames the page sent, parsed, per connection */
  frames: Record<string, unknown>[][];
  /**
   * A string goes out as it is, which lets a test send text that is not JSON; anything else is
   * serialised first.
   */
  send(frame: unknown): void;
  /** the server ends the newest connection */
  drop(code?: number): void;
  /**
   * Counts close events over all connections, whichever side ended them.
   */
  closed: number;
}

/** The chat server as MSW plays it: records what each connection sends and lets a test push frames. */
const link = ws.link(CHAT);

function chatServer(): ServerSide {
  // Connections in order of arrival. send and drop act on the last, so after a reconnect they
  // reach the new one; before any connection exists they throw.
  const clients: { send(d: string): void; close(code?: number): void }[] = [];
  const side: ServerSide = {
    frames: [],
    closed: 0,
    send: (frame) => clients.at(-1)!.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    // A drop with the default code is followed by a reconnect; 4401 is the code that ends the
    // sign-in.
    drop: (code = 1011) => clients.at(-1)!.close(code),
  };
  server.use(
    link.addEventListener('connection', ({ client }) => {
      const frames: Record<string, unknown>[] = [];
      // The list is added on connection, before any frame arrives, so frames.length is the number
      // of connections made so far.
      side.frames.push(frames);
      clients.push(client);
      client.addEventListener('message', (e) => frames.push(JSON.parse(String(e.data))));
      client.addEventListener('close', () => side.closed++);
    }),
  );
  return side;
}

/**
 * Ids ascend from firstId and senders alternate, starting with the peer: history(12, 20, 21) gives
 * ids 21 to 40, with 21 from the peer and 22 from the user.
 */
const history = (from: number, n: number, firstId = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: firstId + i,
    from_id: i % 2 ? ME.id : from,
    content: `第${firstId + i}条`,
    avatar: '',
  }));

const bubbles = () => $$('.chat-message__bubble').map((el) => el.textContent);
const scroller = () => $('.chat__list')!;
/**
 * The event is dispatched by hand, so the page's handler runs even when the list already stood at
 * 0.
 */
async function scrollToTop() {
  scroller().scrollTop = 0;
  scroller().dispatchEvent(new Event('scroll'));
  await later();
}

let chat: ServerSide;
beforeEach(async () => {
  // Time moves just when a test advances it, which makes limits such as 999 ms plus 1 ms exact.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  await startApp({ storage: { agree: '1', userInfo: ME } });
  config.chatEndpoint = CHAT;
  chat = chatServer();
});
afterEach(() => vi.useRealTimers());

/**
 * A page number missing from the map is answered with an empty list. The short wait at the end
 * lets the socket connect and the first page arrive, while staying well inside the 200 ms pause
 * after a page.
 */
async function openChat(pages: Record<number, unknown[]>, id = '12') {
  reply('user/message_to_user', (fields) => ok(pages[Number(fields.pageNum)] ?? []));
  await open(`/pages/my/chat?id=${id}&name=${encodeURIComponent('华东精工')}`);
  await later(10);
}

describe('chat history', () => {
  it('should ask for the next page only after a full one, 200 ms later, and stop at an empty page', async () => {
    await openChat({ 1: history(12, 20, 21), 2: [] });
    expect(sentTo('user/message_to_user').map((r) => r.fields)).toEqual([
      { id: '12', pageNum: '1', token: 'tk7' },
    ]);
    expect(bubbles()).toHaveLength(20);
    expect($('#msg-40')).not.toBeNull();
    expect($('.chat__tips')!.textContent!.trim()).toBe('消息获取成功');
    await scrollToTop(); // within the 200 ms pause
    // A full page of 20 allows another request, but not before the pause is over: this scroll is
    // ignored and the one after 300 ms is answered.
    expect(sentTo('user/message_to_user')).toHaveLength(1);
    await later(300);
    expect($('.chat__tips')).toBeNull();

    await scrollToTop();
    expect(sentTo('user/message_to_user').map((r) => r.fields.pageNum)).toEqual(['1', '2']);
    await $('.chat__tips')!.click();
    await later(1000);
    await scrollToTop();
    // Page 2 was empty, which ends the history: neither the tap on the tips bar nor another scroll
    // may ask for page 3.
    expect(sentTo('user/message_to_user')).toHaveLength(2);
    expect(bubbles()).toHaveLength(20);
  });

  it('should put older pages in front and end after a short page', async () => {
    // The first page holds ids 8 to 27 and the older one 1 to 7, so the joined list must read 1 to
    // 27. Seven rows are fewer than a full page, and that ends the history without an empty page
    // being asked for.
    await openChat({ 1: history(12, 20, 8), 2: history(12, 7, 1) });
    await later(200);
    await scrollToTop();
    expect(bubbles()).toHaveLength(27);
    expect(bubbles()[0]).toBe('第1条');
    expect(bubbles()[26]).toBe('第27条');
    await later(500);
    await scrollToTop();
    expect(sentTo('user/message_to_user')).toHaveLength(2);
  });

  it('should ask once for a peer with 7 messages', async () => {
    await openChat({ 1: history(12, 7) });
    await later(500);
    await scrollToTop();
    expect(sentTo('user/message_to_user')).toHaveLength(1);
    // own messages on the user's side, the peer's on the other
    const sides = $$('.chat-message').map((el) => el.classList.contains('chat-message--mine'));
    expect(sides).toEqual([false, true, false, true, false, true, false]);
  });

  it('should keep the tips bar on its first text when the server refuses the history', async () => {
    reply('user/message_to_user', { code: 500, msg: '请先登录' });
    await open('/pages/my/chat?id=12&name=x');
    await later(1000);
    expect(toasts()).toContain('请先登录');
    expect($('.chat__tips')!.textContent!.trim()).toBe('正在获取消息');
    await scrollToTop();
    // A refused first page is not retried by scrolling.
    expect(sentTo('user/message_to_user')).toHaveLength(1);
  });
});

describe('chat socket', () => {
  it('should say an empty chat has no history until a message comes', async () => {
    await openChat({ 1: [] });
    expect($('.empty-line')!.textContent).toContain('暂无聊天记录');
    chat.send({ from_id: 12, content: '你好' });
    await later();
    expect($('.empty-line')).toBeNull();
  });

  it('should introduce itself with the token and show only frames from the peer', async () => {
    await openChat({ 1: [] });
    // to_id comes from the route and stays text, while from_id is the number in the user record.
    expect(chat.frames[0][0]).toEqual({ flag: 'init', from_id: 7, to_id: '12', token: 'tk7' });

    // Eleven frames leave two bubbles. The sender may be given as number or text, the second frame
    // with id 5 is dropped as a repeat, and a message wrapped in an array does not count. The
    // unparsable frame comes early, so the later bubbles also show that it did not stop the page
    // from listening.
    for (const frame of [
      { from_id: 99, content: '第三个人' },
      'not json',
      [{ from_id: 12, content: '数组' }],
      { from_id: 12, content: '数字12' },
      { from_id: '12', content: '文本12', id: 5 },
      { from_id: '12', content: '文本12', id: 5 },
      // nothing to show
      { from_id: 12, content: null },
      { from_id: 12, content: { a: 1 } },
      { from_id: 12, content: '' },
      // confirmations of what this page sent are no messages
      { flag: 'refused', from_id: 12, cid: 'x', msg: '发送太快', content: '确认' },
      { flag: 'ack', from_id: 12, cid: 'x', id: 9, content: '确认' },
    ])
      chat.send(frame);
    await later();
    expect(bubbles()).toEqual(['数字12', '文本12']);
  });

  it('should keep a live message that beat the first page behind it, once', async () => {
    // The first page is held back for 50 ms so that live frames overtake it.
    reply(
      'user/message_to_user',
      () => new Promise((resolve) => setTimeout(() => resolve(ok(history(12, 20, 2))), 50)),
    );
    await open('/pages/my/chat?id=12&name=x');
    chat.send({ id: 21, from_id: 12, content: '第21条' });
    chat.send({ id: 22, from_id: 12, content: '第22条' });
    await later();
    expect(bubbles()).toEqual(['第21条', '第22条']);
    await later(50);
    // The page brings ids 2 to 21 and the socket brought 21 and 22. Id 21 is in both and counts
    // once, which leaves 2 to 22, or 21 bubbles, with the live ones behind the older rows.
    expect(bubbles()).toHaveLength(21);
    expect(bubbles().slice(-3)).toEqual(['第20条', '第21条', '第22条']);
  });

  it('should send the message frame and show the text on the own side once sent', async () => {
    await openChat({ 1: [] });
    // Blanks count as text and are sent untrimmed; just the empty string is refused, as the next
    // test shows.
    await type('请输入聊天内容', '  ');
    await $('.chat__send')!.click();
    await later();
    // cid is made by the page. The server's ack and refused frames repeat it, and that is how an
    // answer finds its message.
    expect(chat.frames[0].at(-1)).toEqual({
      flag: 'msg',
      to_id: '12',
      from_id: 7,
      type: 1,
      to_name: '华东精工',
      from_name: '小王',
      content: '  ',
      from_avatar: ME.avatar,
      cid: expect.any(String),
    });
    expect($('.chat-message--mine .chat-message__bubble')!.textContent).toBe('  ');
    expect(($('.chat__input') as HTMLInputElement).value).toBe('');
    expect($('.chat-message--mine img')!.getAttribute('src')).toBe(ME.avatar);
  });

  it('should refuse an empty text, and keep what was typed when the connection is down', async () => {
    await openChat({ 1: [] });
    await $('.chat__send')!.click();
    await later();
    expect(toasts()).toEqual(['请输入有效的内容']);

    chat.drop(); // a new attempt follows a second later
    // Well inside the one-second pause before the new attempt, so there is no open connection when
    // the text is sent.
    await later(10);
    await type('请输入聊天内容', '还在吗');
    await $('.chat__send')!.click();
    await later();
    expect(bubbles()).toEqual([]);
    expect(toasts().at(-1)).toBe('未连接到聊天服务器，请稍后再试');
    expect(($('.chat__input') as HTMLInputElement).value).toBe('还在吗');
    expect(chat.frames).toHaveLength(1);
  });

  it('should reconnect after a drop and fetch what was missed without doubling', async () => {
    // Brings ids 1 to 3. The user's own message then has no server id yet, and the live frame
    // brings id 4, which makes 4 the highest id known when the connection drops.
    await openChat({ 1: history(12, 3) });
    await type('请输入聊天内容', '我先发的');
    await $('.chat__send')!.click();
    chat.send({ id: 4, from_id: 12, content: '第4条' });
    await later();

    chat.drop();
    await later(999);
    expect(chat.frames).toHaveLength(1);
    // Replaces the history answer during the pause. The catch-up asks for what follows id 4 and
    // gets the user's own message as id 5 along with a new one as id 6.
    reply('user/message_to_user', (fields) =>
      fields.after_id === '4'
        ? ok([
            { id: 5, from_id: 7, content: '我先发的' },
            { id: 6, from_id: 12, content: '断线时的回复' },
          ])
        : ok([]),
    );
    // 999 ms plus 1 ms: the new attempt starts one second after the drop, not sooner.
    await later(1);
    expect(chat.frames).toHaveLength(2);
    expect(chat.frames[1][0]).toMatchObject({ flag: 'init', token: 'tk7' });
    await later();
    expect(sentTo('user/message_to_user').at(-1)!.fields).toMatchObject({ after_id: '4', id: '12' });
    // The copy with id 5 is recognised as the message already on screen, so it is not added again.
    // The bubble keeps its place before 第4条 even though its id is higher.
    expect(bubbles()).toEqual(['第1条', '第2条', '第3条', '我先发的', '第4条', '断线时的回复']);
  });

  it('should take the socket address from the server settings when none was built in', async () => {
    config.chatEndpoint = '';
    // The reset comes before the page opens, so the address is taken from the config.json answer
    // set up on the next line.
    resetServerSettings();
    server.use(http.get(SERVER_ROOT + 'config.json', () => HttpResponse.json({ chatEndpoint: CHAT })));
    await openChat({ 1: [] });
    expect(chat.frames[0]?.[0]).toMatchObject({ flag: 'init', to_id: '12' });
  });

  it('should close its connection when the page is left', async () => {
    await openChat({ 1: [] });
    goBack(1);
    // Far longer than the one-second reconnect pause: closing by leaving the page must not start a
    // new attempt.
    await later(60000);
    expect(chat.closed).toBe(1);
    expect(chat.frames).toHaveLength(1);
  });
});

describe('what the server does with a sent message', () => {
  // Newest frame of the newest connection. Read it straight after sending, since a reconnect would
  // put an init frame there.
  const lastFrame = () => chat.frames.at(-1)!.at(-1)!;
  const failedNote = () => $('.chat-message--mine .chat-message__failed')?.textContent?.trim();

  // Leaves the message unconfirmed; each test decides whether an ack, a refusal or silence
  // follows.
  async function sendText(text: string) {
    await type('请输入聊天内容', text);
    await $('.chat__send')!.click();
    await later();
  }

  it('should take the id the server stored a message under and show nothing more', async () => {
    await openChat({ 1: [] });
    await sendText('报价单呢');
    chat.send({ flag: 'ack', cid: lastFrame().cid, id: 41 });
    // Twice the 10 s limit for a confirmation, so a timer left running after the ack would show up
    // as a failed note.
    await later(20000);
    expect(bubbles()).toEqual(['报价单呢']);
    expect($('#msg-41')).not.toBeNull();
    expect(failedNote()).toBeUndefined();
  });

  // Both ways of failing share one test. The refusal acts at once with a wait of 0; silence is
  // checked at 9,999 ms, when no note may show yet, and again 1 ms later.
  it.each([
    ['refused', (cid: unknown) => chat.send({ flag: 'refused', cid, msg: '发送太频繁，请稍后再试' }), 0],
    ['not confirmed within 10 s', () => undefined, 10000],
  ])('should mark a message %s as not sent and send it again on a tap', async (_case, answer, wait) => {
    await openChat({ 1: [] });
    await sendText('报价单呢');
    const first = lastFrame();
    answer(first.cid);
    await later(wait ? wait - 1 : 0);
    if (wait) {
      expect(failedNote()).toBeUndefined();
      await later(1);
    }
    expect(bubbles()).toEqual(['报价单呢']);
    expect(failedNote()).toContain('未发送，点击重发');
    // A reason exists just for the refusal; a message that timed out carries the plain note alone.
    if (!wait) {
      expect(failedNote()).toContain('发送太频繁，请稍后再试');
      expect(toasts()).toContain('发送太频繁，请稍后再试');
    }
    // the input was cleared when the connection took it: the message itself is what is sent again
    expect(($('.chat__input') as HTMLInputElement).value).toBe('');

    await $('.chat-message__retry')!.click();
    await later();
    const again = lastFrame();
    expect(again).toMatchObject({ flag: 'msg', content: '报价单呢' });
    // The second attempt gets a cid of its own, so an answer to the first cannot be taken for an
    // answer to this one.
    expect(again.cid).not.toBe(first.cid);
    chat.send({ flag: 'ack', cid: again.cid, id: 42 });
    await later();
    // Sending again reuses the failed bubble; the text must not appear twice.
    expect(bubbles()).toEqual(['报价单呢']);
    expect(failedNote()).toBeUndefined();
  });

  it('should say the sign-in ended at 4401, sign out and lead to sign-in, keeping the text', async () => {
    await openChat({ 1: [] });
    await sendText('第一条');
    chat.drop(4401);
    await later();
    // closed before its confirmation: the server did not store it
    expect(failedNote()).toContain('未发送，点击重发');
    expect(toasts()).toContain('登录已失效，请重新登录');
    expect($('.chat__tips')!.textContent!.trim()).toBe('登录已失效，请重新登录');
    // The stored sign-in is removed at the close itself, before the user tries to send anything
    // more.
    expect(fakes().storage.dump().userInfo).toBeUndefined();

    await type('请输入聊天内容', '第二条');
    await $('.chat__send')!.click();
    await later();
    // The second text is not sent but leads to the sign-in page. The chat stays beneath it on the
    // stack, so going back finds the text still in the input.
    expect(topRoute()).toBe('/pages/login/login');
    goBack(1);
    await later();
    expect(($('.chat__input') as HTMLInputElement).value).toBe('第二条');
    expect(bubbles()).toEqual(['第一条']);
    expect(chat.frames).toHaveLength(1);
  });

  it('should count a message as stored once the catch-up after a reconnect shows it', async () => {
    await openChat({ 1: [] });
    await sendText('断线前');
    chat.drop();
    // The page knows no server id yet, because its one message was not confirmed, so the catch-up
    // asks from 0.
    reply('user/message_to_user', (f) =>
      ok(f.after_id === '0' ? [{ id: 3, from_id: 7, content: '断线前' }] : []),
    );
    // One second brings the reconnect and its catch-up; the 10 s after that take the message past
    // its confirmation limit. Once matched with stored id 3 it must not be marked as failed.
    await later(1000);
    // the confirmation never comes: the stored copy the catch-up found is what counts
    await later(10000);
    expect(bubbles()).toEqual(['断线前']);
    expect($('#msg-3')).not.toBeNull();
    expect(failedNote()).toBeUndefined();
  });
});

describe('a burst of live frames', () => {
  it('should draw 2,000 frames a block per task, in order and once each', async () => {
    await openChat({ 1: [] });
    // Sent in one go without waiting, so the frames pile up before the page can draw any of them.
    for (let i = 1; i <= 2000; i++) chat.send({ id: i, from_id: 12, content: `第${i}条` });
    // the frames arrive; none of the drawing has run yet
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Runs a single timer, that is one drawing task; drawing the whole backlog in it would break
    // the upper bound below.
    await vi.advanceTimersToNextTimerAsync();
    expect(bubbles().length).toBeGreaterThan(0);
    expect(bubbles().length).toBeLessThan(2000);
    await later(1000);
    expect(bubbles()).toHaveLength(2000);
    expect(bubbles()[1999]).toBe('第2000条');
    // Every text differs by its number, so 2,000 distinct texts among 2,000 bubbles rule out both
    // repeats and gaps.
    expect(new Set(bubbles()).size).toBe(2000);
  });
});
