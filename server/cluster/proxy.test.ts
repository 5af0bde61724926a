/*
 * Runs the proxy in front of small HTTP and WebSocket servers on free loopback ports. Each server
 * puts its own name in its replies, so a test can tell which one a call reached. Calls go through
 * the proxy's real port. The proxy and the first test's servers are held in suite variables, so
 * the hook can close them even after a failed assertion.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startProxy, type ClusterProxy } from './proxy';

function instance(name: string) {
  const server = http.createServer((req, res) => {
    if (req.url === '/readyz') return res.end('ok');
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => res.end(JSON.stringify({ name, body, forwarded: req.headers['x-forwarded-for'] })));
  });
  // Shares the HTTP server's port, because the proxy sends requests and upgrades to the same
  // address.
  const wss = new WebSocketServer({ server, path: '/chat' });
  wss.on('connection', (socket) => socket.on('message', (m) => socket.send(`${name}:${m}`)));
  return new Promise<{ server: http.Server; port: number }>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port })),
  );
}

async function post(port: number, body: string) {
  const res = await fetch(`http://127.0.0.1:${port}/home/x`, { method: 'POST', body });
  return (await res.json()) as { name: string; body: string; forwarded: string };
}

describe('cluster proxy', () => {
  let proxy: ClusterProxy | undefined;
  const servers: http.Server[] = [];
  afterEach(async () => {
    await proxy?.close();
    for (const s of servers.splice(0)) {
      // `close()` alone would leave connections still in use open.
      s.closeAllConnections();
      s.close();
    }
  });

  it('should send requests round the instances, skip one that died without failing a request, and join chat sockets', async () => {
    const started = await Promise.all(['a', 'b', 'c'].map(instance));
    servers.push(...started.map((s) => s.server));
    proxy = await startProxy(
      started.map((s) => ({ host: '127.0.0.1', port: s.port })),
      { checkMs: 50 },
    );
    const names = [];
    for (let i = 0; i < 6; i++) names.push((await post(proxy.port, `n${i}`)).name);
    // The exact order holds because each post is awaited before the next and every pick moves the
    // turn on by one.
    expect(names).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    const one = await post(proxy.port, '体');
    expect(one.body).toBe('体');
    expect(one.forwarded).toBe('127.0.0.1');

    // b stops: a request sent its way is refused and goes to the next instance, not back to the client
    started[1].server.closeAllConnections();
    // Waits until the port is released, so that later connections to it are refused.
    await new Promise<void>((resolve) => started[1].server.close(() => resolve()));
    // the proxy's kept connections to b see their end (a POST on one that b ended is not sent twice)
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = [];
    // Seven requests have moved the turn to index 1, so the first of these is due at b.
    for (let i = 0; i < 6; i++) after.push((await post(proxy.port, `m${i}`)).name);
    expect(after).not.toContain('b');
    expect(proxy.ready()).toEqual([started[0].port, started[2].port]);

    const socket = new WebSocket(`ws://127.0.0.1:${proxy.port}/chat`);
    const echoed = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('你好'));
      socket.on('message', (m) => resolve(String(m)));
      socket.on('error', reject);
    });
    // Which of the two answers depends on where the turn stands.
    expect(echoed).toMatch(/^(a|c):你好$/);
    socket.close();
  });

  it('should answer 502 when no instance answers', async () => {
    const dead = await instance('x');
    dead.server.close();
    proxy = await startProxy([{ host: '127.0.0.1', port: dead.port }], { checkMs: 50 });
    // With no member up, `pick` still offers the untried one; its refusal leaves nothing to try,
    // hence the 502.
    const res = await fetch(`http://127.0.0.1:${proxy.port}/home/x`, { method: 'POST', body: '' });
    expect(res.status).toBe(502);
  });
});
