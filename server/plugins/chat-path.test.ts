/*
 * Runs the chat on the HTTP port next to its own port and checks that the two are one chat:
 * messages cross between them and one limit per address covers both. `start` sets up the app and
 * the chat on real ports, `socket` opens a client that records its frames, and `until` polls for
 * results that arrive later. The app and chat of the current test are shared variables, closed
 * after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BUYER, SUPPLIER, testServer, type TestServer } from '../test-support';
import { startChatServer, type ChatServer } from './chat';

let s: TestServer;
let chat: ChatServer;
afterEach(async () => {
  await chat?.close();
  await s?.app.close();
});

/** The app on a real port with the chat served on it under /chat too. */
async function start(options: { perAddress?: number } = {}) {
  s = await testServer({ chatPath: '/chat' });
  chat = await startChatServer({
    app: s.app,
    port: 0,
    host: '127.0.0.1',
    // The chat runs on the test server's clock, so both agree on the time.
    now: () => s.clock.now,
    limits: options.perAddress ? { perAddress: options.perAddress } : undefined,
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  chat.attach(s.app.server, '/chat');
  return (s.app.server.address() as AddressInfo).port;
}

function socket(url: string) {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  // Never rejects: 101 for an accepted upgrade, the HTTP status for a refused one, 0 for any other
  // failure. Tests can then compare refusals as plain numbers.
  const opened = new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
  return { ws, frames, opened };
}

async function until(check: () => boolean, what: string) {
  // At most 250 rounds of 20 ms, about 5 seconds. The check runs once more afterwards, so a result
  // that came in during the last wait still counts.
  for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('the chat on the HTTP port', () => {
  it('should be named by /config.json and carry messages both ways, as the chat port does', async () => {
    const port = await start();
    const config = await s.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: 'qv.test:8080' },
    });
    // The host and port come from the request's Host header, not from the port the app really
    // listens on.
    expect(config.json()).toEqual({ chatEndpoint: 'ws://qv.test:8080/chat' });

    const [buyerToken, supplierToken] = [await s.signIn(BUYER), await s.signIn(SUPPLIER)];
    const buyer = socket(`ws://127.0.0.1:${port}/chat`);
    // one of them on the chat port: it is the same chat
    const supplier = socket(`ws://127.0.0.1:${chat.port}/`);
    expect([await buyer.opened, await supplier.opened]).toEqual([101, 101]);
    buyer.ws.send(JSON.stringify({ flag: 'init', from_id: 1, to_id: '2', token: buyerToken }));
    supplier.ws.send(JSON.stringify({ flag: 'init', from_id: 2, to_id: '1', token: supplierToken }));
    // Messages go out only after both sides are registered, so the result does not hang on which
    // init is handled first.
    await until(() => chat.connectionsOf(1) === 1 && chat.connectionsOf(2) === 1, 'the inits');
    buyer.ws.send(JSON.stringify({ flag: 'msg', cid: 'a', to_id: '2', content: '你好', from_id: 1 }));
    supplier.ws.send(JSON.stringify({ flag: 'msg', cid: 'b', to_id: '1', content: '在的', from_id: 2 }));
    // Two frames each: the ack of one's own message and the other's message. Their order is not
    // fixed, hence `arrayContaining` below.
    await until(() => buyer.frames.length >= 2 && supplier.frames.length >= 2, 'the relays');
    expect(buyer.frames).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ flag: 'ack', cid: 'a' }),
        expect.objectContaining({ content: '在的' }),
      ]),
    );
    expect(supplier.frames).toEqual(expect.arrayContaining([expect.objectContaining({ content: '你好' })]));

    // a sign-in without a token is refused, as on the chat port
    const stranger = socket(`ws://127.0.0.1:${port}/chat`);
    // The upgrade itself succeeds; the refusal comes after the init, as close code 4401.
    await stranger.opened;
    stranger.ws.send(JSON.stringify({ flag: 'init', from_id: 2, to_id: '1' }));
    expect(await new Promise((resolve) => stranger.ws.once('close', resolve))).toBe(4401);
    for (const c of [buyer, supplier]) c.ws.terminate();
  });

  it('should refuse upgrades of other paths and count its sockets with the chat port', async () => {
    const port = await start({ perAddress: 2 });
    // This refused upgrade takes no share of the limit of 2, as the next two sockets still get in.
    expect(await socket(`ws://127.0.0.1:${port}/home/visitor/index`).opened).toBe(404);
    const one = socket(`ws://127.0.0.1:${port}/chat`);
    const two = socket(`ws://127.0.0.1:${chat.port}/`);
    expect([await one.opened, await two.opened]).toEqual([101, 101]);
    // the address's share is used up by one socket on each port
    expect(await socket(`ws://127.0.0.1:${port}/chat`).opened).toBe(429);
    one.ws.terminate();
    // `terminate` acts on the client's side; the place is free only once the server has noticed,
    // when its count falls from 2 to 1.
    await until(() => chat.open === 1, 'the release');
    // A query string does not keep the path from matching.
    const again = socket(`ws://127.0.0.1:${port}/chat?reconnect=1`);
    expect(await again.opened).toBe(101);
    for (const c of [two, again]) c.ws.terminate();
  });
});
