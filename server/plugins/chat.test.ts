/*
 * Drives the chat server over real WebSocket connections and checks what each side receives and
 * what ends up in `chat_messages`. Before each test a new app and a chat server on a free port are
 * started, both following the adjustable `s.clock.now`, so expiry and rate limits are tested
 * without waiting. Tests open clients, wait until the server has bound their inits, send frames,
 * then poll for the answers, because nothing on the socket is synchronous. Sockets and extra
 * servers are collected in one shared list that is emptied after each test; a test that starts a
 * server outside that list closes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { BUYER, SUPPLIER, SUPPLIER_B, testServer, type TestServer } from '../test-support';
import {
  CLOSE_UNAUTHORIZED,
  REFUSALS,
  startChatServer,
  type ChatServer,
  type ChatServerOptions,
} from './chat';

let s: TestServer;
let chat: ChatServer;
/**
 * Whatever is in here gets `terminate()` after the test, passed or failed, so a failing
 * expectation leaves no socket behind for the next one.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  s = await testServer();
  // `now` is a function, not a value: the server reads the clock anew at each check, so moving
  // `s.clock.now` in the middle of a test takes effect at once.
  chat = await startChatServer({ app: s.app, port: 0, host: '127.0.0.1', now: () => s.clock.now });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content. Clients are cut before
  // `chat.close()`, which otherwise waits for their close handshakes, and the app goes last
  // because the chat works on its database.
  for (const ws of open.splice(0)) ws.terminate();
  await chat.close();
  await s.app.close();
});

interface Client {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  send(frame: Record<string, unknown>): void;
}

/**
 * Resolves once the socket is open and the init is sent, not once the server has handled it. A
 * test that depends on the binding must wait for `connectionsOf` first, or a message may be
 * relayed before its recipient is known. Without `init` the connection stays unsigned.
 */
async function connect(init?: Record<string, unknown>, server = chat): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}`);
  open.push(ws);
  const frames: Record<string, unknown>[] = [];
  // Attached before the socket opens, so no early frame is missed; tests rely on `frames` holding
  // everything in order of arrival.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const client = { ws, frames, send: (f: Record<string, unknown>) => ws.send(JSON.stringify(f)) };
  if (init) client.send({ flag: 'init', ...init });
  return client;
}

/** Waits until `check` holds; the socket delivers in its own time. */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  // Up to 500 rounds of 20 ms, so about ten seconds plus the time the checks take. The condition
  // is tested once more afterwards, so one that came true during the last pause still passes.
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  if (!(await check())) throw new Error(`timed out waiting for ${what}`);
}

const count = async () =>
  (await s.app.sql.one<{ n: number }>(sql`SELECT count(*) AS n FROM chat_messages`))!.n;

/** Another chat server on the same database, for limits other than the defaults; closed after the test. */
async function chatWith(options: Partial<ChatServerOptions>): Promise<ChatServer> {
  // `options` is spread last and replaces the defaults above it. `limits` may be partial, since
  // the server merges it over its own default limits.
  const other = await startChatServer({
    app: s.app,
    port: 0,
    host: '127.0.0.1',
    now: () => s.clock.now,
    ...options,
  });
  // Only `terminate` is ever called on entries of this list, so an object with that one method can
  // stand in for a socket. The close is started there but not awaited.
  open.push({ terminate: () => void other.close() } as WebSocket);
  return other;
}

/**
 * The newest message by id, whoever sent it, so it shows the message under test only once that one
 * has been stored.
 */
const stored = () =>
  s.app.sql.one<{ from_id: number; to_id: number; content: string; is_read: number }>(
    sql`SELECT from_id, to_id, content, is_read FROM chat_messages ORDER BY id DESC LIMIT 1`,
  );

describe('chat server', () => {
  it('should store a message and relay it to every open connection of the peer', async () => {
    const [buyer, supplier] = [await s.signIn(BUYER), await s.signIn(SUPPLIER)];
    // The ids are given as a number here and as text there on purpose: the server accepts both.
    // This connection has the chat with user 1 open, the tablet the one with user 3, and the phone
    // alone is enough to make the message read.
    const phone = await connect({ from_id: 2, to_id: '1', token: supplier });
    const tablet = await connect({ from_id: 2, to_id: '3', token: supplier });
    const sender = await connect({ from_id: 1, to_id: '2', token: buyer });
    await until(() => chat.connectionsOf(2) === 2 && chat.connectionsOf(1) === 1, 'the inits');

    sender.send({
      flag: 'msg',
      to_id: '2',
      from_id: 1,
      type: 1,
      to_name: 'x',
      from_name: 'y',
      content: '报价？',
    });
    await until(() => phone.frames.length === 1 && tablet.frames.length === 1, 'the relay');
    expect(phone.frames[0]).toMatchObject({
      id: expect.any(Number),
      from_id: 1,
      to_id: 2,
      content: '报价？',
    });
    // The server serialises the stored message once and sends the same text to each receiver, so
    // the two frames must match in full, id included.
    expect(tablet.frames[0]).toEqual(phone.frames[0]);
    // an old client, sending no cid, hears the stored id all the same
    await until(() => sender.frames.length === 1, 'the ack');
    expect(sender.frames).toEqual([{ flag: 'ack', cid: null, id: phone.frames[0].id }]);
    // one of the supplier's connections has the chat with the buyer open: it counts as read
    expect(await stored()).toEqual({ from_id: 1, to_id: 2, content: '报价？', is_read: 1 });
  });

  // User 3 has no connection at all here, so the list of receivers is empty and the message is
  // stored with `is_read` 0.
  it('should keep a message unread when the peer has no chat with the sender open', async () => {
    const buyer = await s.signIn(BUYER);
    const sender = await connect({ from_id: 1, to_id: 3, token: buyer });
    await until(() => chat.connectionsOf(1) === 1, 'the init');
    sender.send({ flag: 'msg', to_id: 3, from_id: 1, content: 'later' });
    await until(async () => (await stored())?.content === 'later', 'the store');
    expect(await stored()).toMatchObject({ to_id: 3, is_read: 0 });
    // a NUL inside is dropped, not a failure to store (PostgreSQL holds no NUL); a NUL alone is empty
    sender.send({ flag: 'msg', to_id: 3, from_id: 1, content: 'M8\u0000螺栓', cid: 'n1' });
    await until(async () => (await stored())?.content === 'M8螺栓', 'the store without the NUL');
    sender.send({ flag: 'msg', to_id: 3, from_id: 1, content: '\u0000', cid: 'n2' });
    // Waits for the answer by its `cid`, because the acks of the two stored messages arrive on the
    // same connection before it.
    await until(() => sender.frames.some((f) => f.cid === 'n2'), 'the refusal');
    expect(sender.frames.find((f) => f.cid === 'n2')).toMatchObject({ flag: 'refused' });
  });

  it('should drop frames that claim another sender, and garbage, without closing', async () => {
    const buyer = await s.signIn(BUYER);
    const victim = await connect({ to_id: 3, token: await s.signIn(SUPPLIER_B) });
    const forger = await connect({ from_id: 1, to_id: 3, token: buyer });
    await until(() => chat.connectionsOf(3) === 1 && chat.connectionsOf(1) === 1, 'the inits');
    const before = await stored();

    // Text that is not JSON gets no answer at all, while the next three frames are each refused to
    // the forger. None of them may close the connection, or the last frame could not get through.
    forger.ws.send('not json');
    forger.send({ flag: 'msg', to_id: 3, from_id: 2, content: 'as the supplier' });
    forger.send({ flag: 'msg', to_id: 3, content: '' });
    forger.send({ flag: 'msg', to_id: 'nobody', content: 'x' });
    // `from_id` is compared as text, so '1' matches the bound user 1.
    forger.send({ flag: 'msg', to_id: 3, from_id: '1', content: 'as myself' });
    // Frames of one connection are handled strictly in turn. Once the fifth has reached the
    // victim, the four before it are settled, so a first frame reading 'as myself' proves that
    // none of them was relayed.
    await until(() => victim.frames.length === 1, 'the honest frame');
    expect(victim.frames[0]).toMatchObject({ from_id: 1, content: 'as myself' });
    expect(await stored()).not.toEqual(before);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { token: 'forged' }],
  ])('should close a connection whose init carries %s, relaying nothing it sends', async (_c, extra) => {
    const buyer = await s.signIn(BUYER);
    const listener = await connect({ to_id: 1, token: buyer });
    const stranger = await connect();
    // The listener is registered before anything is sent, so the close cannot slip by unnoticed.
    const closed = new Promise<number>((resolve) => stranger.ws.once('close', resolve));
    // A message on an unsigned connection is refused but leaves it open; it is the failed init
    // after it that closes with `CLOSE_UNAUTHORIZED`.
    stranger.send({ flag: 'msg', from_id: 2, to_id: 1, content: 'before init' });
    stranger.send({ flag: 'init', from_id: 2, to_id: 1, ...extra });
    expect(await closed).toBe(CLOSE_UNAUTHORIZED);
    expect(listener.frames).toEqual([]);
  });

  // each ends the sign-in of a buyer's chat connection after its init
  const revocations: [string, (token: string) => Promise<void>][] = [
    [
      'a password change on another phone',
      async () => {
        await s.post('register/send_sms', { type: 2, cate: 1, mobile: BUYER });
        const code = s.lastCode(BUYER);
        const reply = await s.post('register/passEdit', { phone: BUYER, code, password: 'newpass1' });
        expect(reply.code).toBe(200);
      },
    ],
    [
      'the token running out',
      async () => {
        // The clock counts milliseconds and the server divides by 1000 for its token checks. This
        // moves time for every token issued so far, not just the buyer's.
        s.clock.now += 91 * 86400_000;
      },
    ],
    [
      'the account being frozen',
      async () => {
        // Only the user's row changes and the token stays as it is, so the close has to come from
        // the status read together with the token.
        await s.app.sql.run(sql`UPDATE users SET status = 2 WHERE phone = ${BUYER}`);
      },
    ],
  ];

  it.each(revocations)('should stop sending for a connection after %s', async (_c, revoke) => {
    const buyer = await s.signIn(BUYER);
    const supplier = await connect({ to_id: 1, token: await s.signIn(SUPPLIER) });
    const sender = await connect({ from_id: 1, to_id: 2, token: buyer });
    await until(() => chat.connectionsOf(1) === 1 && chat.connectionsOf(2) === 1, 'the inits');
    const before = await count();

    await revoke(buyer);
    const closed = new Promise<number>((resolve) => sender.ws.once('close', resolve));
    // The sender's sign-in is checked before anything else in the frame, so the relay ends there:
    // no row, no delivery, and no "refused" frame, just the close.
    sender.send({ flag: 'msg', from_id: 1, to_id: 2, content: 'after the sign-in ended' });
    expect(await closed).toBe(CLOSE_UNAUTHORIZED);
    // Holds as soon as the client sees the close, because the server unbinds the connection before
    // it closes the socket.
    expect(chat.connectionsOf(1)).toBe(0);
    expect(await count()).toBe(before);
    expect(supplier.frames).toEqual([]);
  });

  it.each(revocations)('should stop delivering to a connection after %s', async (_c, revoke) => {
    const buyer = await s.signIn(BUYER);
    const listener = await connect({ to_id: 2, token: buyer });
    await until(() => chat.connectionsOf(1) === 1, 'the init');

    await revoke(buyer);
    // signed in afterwards, so time running out does not end the sender's token too
    const sender = await connect({ to_id: 1, token: await s.signIn(SUPPLIER) });
    await until(() => chat.connectionsOf(2) === 1, 'the sender');
    const closed = new Promise<number>((resolve) => listener.ws.once('close', resolve));
    // The server checks each of the recipient's connections before it stores the message. The
    // listener is closed at that point and drops out of the receivers, so the message stays unread
    // although its chat with user 2 was open.
    sender.send({ flag: 'msg', to_id: 1, content: 'for the buyer' });
    expect(await closed).toBe(CLOSE_UNAUTHORIZED);
    expect(listener.frames).toEqual([]);
    // still stored for the buyer's next sign-in, unread
    await until(async () => (await stored())?.content === 'for the buyer', 'the store');
    expect(await stored()).toMatchObject({ to_id: 1, is_read: 0 });
  });

  it('should close a listening connection at the next heartbeat once its sign-in ended', async () => {
    const quick = await startChatServer({
      app: s.app,
      port: 0,
      host: '127.0.0.1',
      now: () => s.clock.now,
      limits: { heartbeatMs: 50 },
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${quick.port}`);
      open.push(ws);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ flag: 'init', to_id: 2, token: await s.signIn(BUYER) }));
      await until(() => quick.connectionsOf(1) === 1, 'the init');
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      // The password change ignores its token argument, so any text will do.
      await revocations[0][1]('');
      // The client sent nothing after its init, so only the heartbeat's own check of the sign-in
      // can have closed it.
      expect(await closed).toBe(CLOSE_UNAUTHORIZED);
    } finally {
      await quick.close();
    }
  });

  it('should drop a connection that stops answering pings, and keep one that answers', async () => {
    const quick = await startChatServer({
      app: s.app,
      port: 0,
      host: '127.0.0.1',
      now: () => s.clock.now,
      limits: { heartbeatMs: 50 },
    });
    try {
      // Hides the outer `open` list, so these sockets are not cleaned up after the test; the
      // `terminate()` below and `quick.close()` take care of them. With `autoPong` false the
      // client leaves pings unanswered.
      const open = (autoPong: boolean) => {
        const ws = new WebSocket(`ws://127.0.0.1:${quick.port}`, { autoPong });
        return new Promise<WebSocket>((resolve, reject) =>
          ws.once('open', () => resolve(ws)).once('error', reject),
        );
      };
      const token = await s.signIn(BUYER);
      const alive = await open(true);
      alive.send(JSON.stringify({ flag: 'init', to_id: 2, token }));
      // Awaited before the second connection of the same user exists, so the count of 1 can only
      // mean `alive`.
      await until(() => quick.connectionsOf(1) === 1, 'the init');
      const silent = await open(false);
      silent.send(JSON.stringify({ flag: 'init', to_id: 3, token }));
      // One heartbeat marks the connection as not alive and pings it, the next finds the mark
      // still there and terminates it. With 50 ms between them this takes roughly 50 to 100 ms.
      await new Promise((resolve) => silent.once('close', resolve));
      // About three more heartbeats, enough to drop `alive` as well if its pongs did not reset the
      // mark.
      await new Promise((r) => setTimeout(r, 150));
      expect(quick.connectionsOf(1)).toBe(1);
      expect(alive.readyState).toBe(WebSocket.OPEN);
      alive.terminate();
    } finally {
      await quick.close();
    }
  });

  it.each([
    ['an empty text', { content: '' }, REFUSALS.empty],
    ['no text', { content: undefined }, REFUSALS.empty],
    ['a text that is not one', { content: 12 }, REFUSALS.format],
    ['a text too long', { content: 'x'.repeat(2001) }, REFUSALS.tooLong],
    ['no recipient', { to_id: 'nobody' }, REFUSALS.format],
    ['a recipient who does not exist', { to_id: 99999 }, REFUSALS.noUser],
    ['himself', { to_id: 1 }, REFUSALS.self],
    ['another sender', { from_id: 2 }, REFUSALS.sender],
    ['a customer he has no contact with', { to_id: 5 }, REFUSALS.notAllowed],
  ])('should refuse a message with %s to its sender alone, storing nothing', async (_c, change, msg) => {
    const listener = await connect({ to_id: 1, token: await s.signIn(SUPPLIER) });
    const sender = await connect({ to_id: 2, token: await s.signIn(BUYER) });
    await until(() => chat.connectionsOf(1) === 1 && chat.connectionsOf(2) === 1, 'the inits');
    const before = await count();
    // `change` comes last and overrides one field of a message that would otherwise be accepted,
    // so each refusal is due to that field alone.
    sender.send({ flag: 'msg', to_id: '2', from_id: 1, content: '报价？', cid: 'c-7', ...change });
    await until(() => sender.frames.length === 1, 'the refusal');
    expect(sender.frames[0]).toEqual({ flag: 'refused', cid: 'c-7', msg });
    expect(await count()).toBe(before);
    expect(listener.frames).toEqual([]);
  });

  it('should answer each message with its own cid, and null for a cid that is not a short text', async () => {
    const sender = await connect({ to_id: 2, token: await s.signIn(BUYER) });
    await until(() => chat.connectionsOf(1) === 1, 'the init');
    // A `cid` of 64 characters is the longest that is echoed, so the one of 65 and the number 7
    // come back as null, yet their messages are stored. The contents become m-1, m-65, m-1 and
    // m-1.
    for (const cid of ['a', 'x'.repeat(65), 7, 'b'])
      sender.send({ flag: 'msg', to_id: 2, content: `m-${String(cid).length}`, cid });
    sender.send({ flag: 'msg', to_id: 2, content: '', cid: 'c' });
    await until(() => sender.frames.length === 5, 'the answers');
    expect(sender.frames.map((f) => [f.flag, f.cid])).toEqual([
      ['ack', 'a'],
      ['ack', null],
      ['ack', null],
      ['ack', 'b'],
      ['refused', 'c'],
    ]);
    expect(await stored()).toMatchObject({ content: 'm-1', to_id: 2 });
    // The fourth answer belongs to cid 'b', the last message stored, since the empty one after it
    // got no row.
    expect(sender.frames[3].id).toBe(
      (await s.app.sql.one<{ id: number }>(sql`SELECT max(id) AS id FROM chat_messages`))!.id,
    );
  });

  it('should store no more than the rate allows from a flood, and refuse the rest to the sender', async () => {
    const supplier = await connect({ to_id: 1, token: await s.signIn(SUPPLIER) });
    const sender = await connect({ to_id: 2, token: await s.signIn(BUYER) });
    await until(() => chat.connectionsOf(1) === 1 && chat.connectionsOf(2) === 1, 'the inits');
    const before = await count();
    // 2000 characters is still an accepted length, while 2001 is refused as too long above, so
    // this flood is limited by rate alone.
    const text = '刷'.repeat(2000);
    for (let i = 0; i < 200; i++) sender.send({ flag: 'msg', to_id: 2, content: text, cid: `f${i}` });
    await until(() => sender.frames.length === 200, 'every answer');
    const acks = sender.frames.filter((f) => f.flag === 'ack');
    // the clock stands still: one second's worth at most
    expect(acks.length).toBe(5);
    expect((await count()) - before).toBe(5);
    expect(supplier.frames.length).toBe(5);
    // f0 to f4 use up the five allowed, so the first refusal is f5.
    expect(sender.frames.find((f) => f.flag === 'refused')).toEqual({
      flag: 'refused',
      cid: 'f5',
      msg: REFUSALS.tooFast,
    });
    // a second later the sender may go on
    s.clock.now += 1000;
    // A message counts against the rate while it is less than 1000 ms old, so at exactly 1000 ms
    // the five earlier ones no longer do.
    sender.send({ flag: 'msg', to_id: 2, content: '还在吗', cid: 'later' });
    await until(() => sender.frames.length === 201, 'the answer');
    expect(sender.frames[200]).toMatchObject({ flag: 'ack', cid: 'later' });
  });

  it("should refuse messages past the day's number until a day has passed", async () => {
    // `perSecond` is set far above the four messages sent below, so that the rate does not refuse
    // them before the day's limit can.
    const daily = await chatWith({ limits: { perDay: 3, perSecond: 100 } });
    const sender = await connect({ to_id: 2, token: await s.signIn(BUYER) }, daily);
    await until(() => daily.connectionsOf(1) === 1, 'the init');
    // the day counts what was sent already, also before a restart: the seeded chat holds 2 from the buyer
    const sent = (await s.app.sql.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM chat_messages WHERE from_id = 1 AND created_at > ${s.clock.now / 1000 - 86400}`,
    ))!.n;
    // With 2 sent already, d0 finds 2 and is stored, then d1 to d3 find 3 and are refused. Refused
    // messages add no row, so the number stays at 3.
    for (let i = 0; i < 4; i++) sender.send({ flag: 'msg', to_id: 2, content: `d${i}`, cid: `d${i}` });
    await until(() => sender.frames.length === 4, 'the answers');
    const acks = Math.max(0, 3 - sent);
    expect(sender.frames.filter((f) => f.flag === 'ack').length).toBe(acks);
    expect(sender.frames[3]).toEqual({ flag: 'refused', cid: 'd3', msg: REFUSALS.tooMany });
    // The extra second puts even the message stored just now outside the window of 86400 seconds.
    s.clock.now += 86400_000 + 1000;
    sender.send({ flag: 'msg', to_id: 2, content: 'next day', cid: 'n' });
    await until(() => sender.frames.length === 5, 'the answer');
    expect(sender.frames[4]).toMatchObject({ flag: 'ack', cid: 'n' });
  });

  it("should let a user's oldest connection give way beyond sixteen", async () => {
    const token = await s.signIn(BUYER);
    const first = await connect({ to_id: 2, token });
    const closed = new Promise<number>((resolve) => first.ws.once('close', resolve));
    // With `first` these make 17. A set keeps the order of insertion, so the server closes the
    // connection that was bound first.
    for (let i = 0; i < 16; i++) await connect({ to_id: 2, token });
    expect(await closed).toBe(1000);
    // The replaced connection leaves the count only when the server's side of the socket has
    // closed, which the client's close event does not guarantee yet.
    await until(() => chat.connectionsOf(1) === 16, 'sixteen left');
  });
});
