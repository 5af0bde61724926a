import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { liveSocketTotal, LiveSockets } from './lib/live-sockets';
import { CLOSE_SIGN_IN_TIMEOUT, startChatServer, type ChatServerOptions } from './plugins/chat';
import { BUSY_RETRY_MS } from './routes/push';
import { trustProxies } from './lib/proxy-trust';
import { BUYER, testServer, type TestServer } from './test-support';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function server(options: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  const s = await testServer(options);
  cleanup.push(() => s.app.close());
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return s;
}

async function chatOf(s: TestServer, options: Partial<ChatServerOptions> = {}) {
  const chat = await startChatServer({
    app: s.app,
    port: 0,
    host: '127.0.0.1',
    now: () => s.clock.now,
    liveSockets: s.app.liveSockets,
    ...options,
  });
  cleanup.push(() => chat.close());
  return chat;
}

/** Opens a chat socket from a loopback address; resolves with how it went: open, or refused. */
function chatSocket(port: number, from = '127.0.0.1', headers: Record<string, string> = {}) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: from, headers });
  cleanup.push(() => ws.terminate());
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  ws.on('error', () => undefined);
  const outcome = new Promise<'open' | 'refused'>((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('error', () => resolve('refused'));
    ws.once('close', () => resolve('refused'));
  });
  return { ws, outcome, closed };
}

/** Opens a push stream from a loopback address; resolves with its first text and whether it ended. */
function pushStream(s: TestServer, from = '127.0.0.1', cid = `c${Math.random().toString(36).slice(2, 14)}`) {
  const { port } = s.app.server.address() as AddressInfo;
  return new Promise<{ text: string; ended: Promise<void> }>((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `/home/push/stream?cid=${cid}`, localAddress: from },
      (res) => {
        res.setEncoding('utf8');
        const ended = new Promise<void>((done) => res.once('end', done).once('close', done));
        res.once('data', (text: string) => resolve({ text, ended }));
      },
    );
    req.on('error', reject);
    cleanup.push(() => req.destroy());
  });
}

describe('chat sockets', () => {
  it('should close a socket that has not signed in within the time, and keep one that has', async () => {
    const s = await server();
    const chat = await chatOf(s, { limits: { signInMs: 200 } });
    const idle = chatSocket(chat.port);
    const signed = chatSocket(chat.port);
    expect(await idle.outcome).toBe('open');
    expect(await signed.outcome).toBe('open');
    signed.ws.send(JSON.stringify({ flag: 'init', to_id: 2, token: await s.signIn(BUYER) }));
    expect(await idle.closed).toBe(CLOSE_SIGN_IN_TIMEOUT);
    await new Promise((r) => setTimeout(r, 300));
    expect(signed.ws.readyState).toBe(WebSocket.OPEN);
    expect(chat.connectionsOf(1)).toBe(1);
  });

  it('should close a connection that never sends its upgrade request within the sign-in time', async () => {
    const s = await server();
    const chat = await chatOf(s, { limits: { signInMs: 300 } });
    const started = Date.now();
    const socket = net.connect(chat.port, '127.0.0.1');
    socket.on('error', () => undefined);
    // read what comes (a 408), or its end would never be seen
    socket.resume();
    cleanup.push(() => socket.destroy());
    await new Promise((resolve) => socket.once('close', resolve));
    // Node looks for late requests once a second at most
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('should take no more sockets from one address than its share, and others from elsewhere', async () => {
    const s = await server();
    const chat = await chatOf(s, { limits: { perAddress: 3 } });
    const first = [1, 2, 3].map(() => chatSocket(chat.port, '127.0.0.2'));
    expect(await Promise.all(first.map((c) => c.outcome))).toEqual(['open', 'open', 'open']);
    expect(await chatSocket(chat.port, '127.0.0.2').outcome).toBe('refused');
    expect(await chatSocket(chat.port, '127.0.0.3').outcome).toBe('open');
    // a socket that goes gives its place back
    first[0].ws.close();
    await first[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(await chatSocket(chat.port, '127.0.0.2').outcome).toBe('open');
  });

  it("should count a proxy's sockets by the client address it forwards", async () => {
    const s = await server();
    const chat = await chatOf(s, { limits: { perAddress: 2 }, trustProxy: trustProxies('127.0.0.1') });
    const via = (client: string) => chatSocket(chat.port, '127.0.0.1', { 'x-forwarded-for': client });
    expect(await via('203.0.113.1').outcome).toBe('open');
    expect(await via('203.0.113.1').outcome).toBe('open');
    expect(await via('198.51.100.9, 203.0.113.1').outcome).toBe('refused');
    expect(await via('203.0.113.2').outcome).toBe('open');
  });
});

describe('push streams', () => {
  it('should send a stream beyond its address share off to come back later, and take others', async () => {
    const s = await server({ sockets: { pushPerAddress: 2 } });
    const first = await Promise.all([pushStream(s, '127.0.0.2'), pushStream(s, '127.0.0.2')]);
    expect(first.map((p) => p.text)).toEqual(['retry: 5000\n\n', 'retry: 5000\n\n']);
    const refused = await pushStream(s, '127.0.0.2');
    expect(refused.text).toBe(`retry: ${BUSY_RETRY_MS}\n\n`);
    await refused.ended;
    expect((await pushStream(s, '127.0.0.3')).text).toBe('retry: 5000\n\n');
  });

  it('should drop a stream whose client stopped reading at the next ping, and ping the others', async () => {
    const s = await server({ push: { pingMs: 20 } });
    const stream = (unread: number) => {
      const written: string[] = [];
      const fake = {
        writableLength: unread,
        destroyed: false,
        write: (text: string) => void written.push(text),
        end: () => undefined,
        destroy() {
          this.destroyed = true;
        },
      };
      s.app.push.attach(`fake-${unread}-stream`, fake as never);
      return { fake, written };
    };
    const reading = stream(0);
    const stuck = stream(1024 * 1024);
    await new Promise((r) => setTimeout(r, 100));
    expect(stuck.fake.destroyed).toBe(true);
    expect(stuck.written).toEqual([]);
    expect(reading.fake.destroyed).toBe(false);
    expect(reading.written).toContain(': ping\n\n');
  });
});

describe('the total of open sockets', () => {
  it('should share one total between chat sockets and push streams', async () => {
    const s = await server({ sockets: { total: 3 } });
    const chat = await chatOf(s);
    expect(await chatSocket(chat.port, '127.0.0.2').outcome).toBe('open');
    expect((await pushStream(s, '127.0.0.3')).text).toBe('retry: 5000\n\n');
    expect(await chatSocket(chat.port, '127.0.0.4').outcome).toBe('open');
    expect(s.app.liveSockets.open).toBe(3);
    expect(await chatSocket(chat.port, '127.0.0.5').outcome).toBe('refused');
    expect((await pushStream(s, '127.0.0.5')).text).toBe(`retry: ${BUSY_RETRY_MS}\n\n`);
  });

  it.each([
    [1024, undefined, 768],
    [65536, undefined, 49152],
    [1024, 100, 100],
    [1024, 5000, 768],
    [null, undefined, 768],
  ])('should keep room for HTTP under a limit of %s open files (wanted %s): %i', (limit, wanted, total) => {
    expect(liveSocketTotal(limit, wanted)).toBe(total);
    expect(new LiveSockets(total).total).toBe(total);
  });
});
