import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, ws } from 'msw';
import { config } from '@/config';
import { goBack } from '@/runtime';
import { resetServerSettings } from '@/utils/serverSettings';
import {
  $,
  $$,
  later,
  ok,
  open,
  reply,
  sentTo,
  server,
  startApp,
  toasts,
  type,
  SERVER_ROOT,
} from '@/testing';

const CHAT = 'ws://chat.qv.test:9052/';
const ME = { id: 7, token: 'tk7', nickname: '小王', avatar: 'http://qv.test/uploads/avatar/7.png' };

interface ServerSide {
  /** frames the page sent, parsed, per connection */
  frames: Record<string, unknown>[][];
  send(frame: unknown): void;
  /** the server ends the newest connection */
  drop(code?: number): void;
  closed: number;
}

/** The chat server as MSW plays it: records what each connection sends and lets a test push frames. */
const link = ws.link(CHAT);

function chatServer(): ServerSide {
  const clients: { send(d: string): void; close(code?: number): void }[] = [];
  const side: ServerSide = {
    frames: [],
    closed: 0,
    send: (frame) => clients.at(-1)!.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    drop: (code = 1011) => clients.at(-1)!.close(code),
  };
  server.use(
    link.addEventListener('connection', ({ client }) => {
      const frames: Record<string, unknown>[] = [];
      side.frames.push(frames);
      clients.push(client);
      client.addEventListener('message', (e) => frames.push(JSON.parse(String(e.data))));
      client.addEventListener('close', () => side.closed++);
    }),
  );
  return side;
}

const history = (from: number, n: number, firstId = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: firstId + i,
    from_id: i % 2 ? ME.id : from,
    content: `第${firstId + i}条`,
    avatar: '',
  }));

const bubbles = () => $$('.chat-message__bubble').map((el) => el.textContent);
const scroller = () => $('.chat__list')!;
async function scrollToTop() {
  scroller().scrollTop = 0;
  scroller().dispatchEvent(new Event('scroll'));
  await later();
}

let chat: ServerSide;
beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  await startApp({ storage: { agree: '1', userInfo: ME } });
  config.chatEndpoint = CHAT;
  chat = chatServer();
});
afterEach(() => vi.useRealTimers());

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
    expect(sentTo('user/message_to_user')).toHaveLength(1);
    await later(300);
    expect($('.chat__tips')).toBeNull();

    await scrollToTop();
    expect(sentTo('user/message_to_user').map((r) => r.fields.pageNum)).toEqual(['1', '2']);
    await $('.chat__tips')!.click();
    await later(1000);
    await scrollToTop();
    expect(sentTo('user/message_to_user')).toHaveLength(2);
    expect(bubbles()).toHaveLength(20);
  });

  it('should put older pages in front and end after a short page', async () => {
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
    expect(chat.frames[0][0]).toEqual({ flag: 'init', from_id: 7, to_id: '12', token: 'tk7' });

    for (const frame of [
      { from_id: 99, content: '第三个人' },
      'not json',
      [{ from_id: 12, content: '数组' }],
      { from_id: 12, content: '数字12' },
      { from_id: '12', content: '文本12', id: 5 },
      { from_id: '12', content: '文本12', id: 5 },
    ])
      chat.send(frame);
    await later();
    expect(bubbles()).toEqual(['数字12', '文本12']);
  });

  it('should keep a live message that beat the first page behind it, once', async () => {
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
    expect(bubbles()).toHaveLength(21);
    expect(bubbles().slice(-3)).toEqual(['第20条', '第21条', '第22条']);
  });

  it('should send the message frame and show the text on the own side once sent', async () => {
    await openChat({ 1: [] });
    await type('请输入聊天内容', '  ');
    await $('.chat__send')!.click();
    await later();
    expect(chat.frames[0].at(-1)).toEqual({
      flag: 'msg',
      to_id: '12',
      from_id: 7,
      type: 1,
      to_name: '华东精工',
      from_name: '小王',
      content: '  ',
      from_avatar: ME.avatar,
    });
    expect($('.chat-message--mine .chat-message__bubble')!.textContent).toBe('  ');
    expect(($('.chat__input') as HTMLInputElement).value).toBe('');
    expect($('.chat-message--mine img')!.getAttribute('src')).toBe(ME.avatar);
  });

  it('should refuse an empty text and keep what was typed when there is no connection', async () => {
    await openChat({ 1: [] });
    await $('.chat__send')!.click();
    await later();
    expect(toasts()).toEqual(['请输入有效的内容']);

    chat.drop(4401); // refused: no new attempt
    await later(5000);
    await type('请输入聊天内容', '还在吗');
    await $('.chat__send')!.click();
    await later();
    expect(bubbles()).toEqual([]);
    expect(($('.chat__input') as HTMLInputElement).value).toBe('还在吗');
    expect(chat.frames).toHaveLength(1);
  });

  it('should reconnect after a drop and fetch what was missed without doubling', async () => {
    await openChat({ 1: history(12, 3) });
    await type('请输入聊天内容', '我先发的');
    await $('.chat__send')!.click();
    chat.send({ id: 4, from_id: 12, content: '第4条' });
    await later();

    chat.drop();
    await later(999);
    expect(chat.frames).toHaveLength(1);
    reply('user/message_to_user', (fields) =>
      fields.after_id === '4'
        ? ok([
            { id: 5, from_id: 7, content: '我先发的' },
            { id: 6, from_id: 12, content: '断线时的回复' },
          ])
        : ok([]),
    );
    await later(1);
    expect(chat.frames).toHaveLength(2);
    expect(chat.frames[1][0]).toMatchObject({ flag: 'init', token: 'tk7' });
    await later();
    expect(sentTo('user/message_to_user').at(-1)!.fields).toMatchObject({ after_id: '4', id: '12' });
    expect(bubbles()).toEqual(['第1条', '第2条', '第3条', '我先发的', '第4条', '断线时的回复']);
  });

  it('should take the socket address from the server settings when none was built in', async () => {
    config.chatEndpoint = '';
    resetServerSettings();
    server.use(http.get(SERVER_ROOT + 'config.json', () => HttpResponse.json({ chatEndpoint: CHAT })));
    await openChat({ 1: [] });
    expect(chat.frames[0]?.[0]).toMatchObject({ flag: 'init', to_id: '12' });
  });

  it('should close its connection when the page is left', async () => {
    await openChat({ 1: [] });
    goBack(1);
    await later(60000);
    expect(chat.closed).toBe(1);
    expect(chat.frames).toHaveLength(1);
  });
});
