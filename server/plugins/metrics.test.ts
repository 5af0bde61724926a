/*
 * Drives requests through a test server and reads the outcome back from the text of `/metrics` or,
 * for the request ids, from the captured log lines. Each test starts its own server and keeps it
 * in `s`, which the hook closes afterwards. The figures of a server start at zero with it, and
 * that is why exact counts can be expected. Most requests are injected; the reply cache test
 * listens on a real port.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, testServer, type TestServer } from '../test-support';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.app.close();
  // Cleared so that a following test whose server fails to start does not close this one a second
  // time.
  s = undefined;
});

/**
 * Injecting lets a test choose the address the request seems to come from. The default is a
 * loopback address, which both allow-lists used here cover.
 */
const metrics = async (t: TestServer, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'GET', url: '/metrics', remoteAddress });

/** The value of one series of the text format, or undefined when it is not there. */
function value(text: string, series: string): number | undefined {
  // The space after the name keeps a longer name with the same beginning from matching. Labels are
  // compared as text, so they have to be given in the order the server writes them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For `quelvar_db_pool_size 4` the name has 20 characters, so the slice starts at 21 and gives
  // 4.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  it('should not be served without an allow-list, nor to an address the list does not name', async () => {
    s = await testServer({ seed: false });
    expect((await metrics(s)).statusCode).toBe(404);
    // Closed by hand, because `s` is about to be overwritten and the hook closes only the server
    // it holds last.
    await s.app.close();
    s = await testServer({ seed: false, metricsAllow: '127.0.0.1, 10.1.0.0/16' });
    expect((await metrics(s, '10.2.0.5')).statusCode).toBe(404);
    expect((await metrics(s, '10.1.3.4')).statusCode).toBe(200);
  });

  it('should count requests by route and outcome, with their times and the checks waiting', async () => {
    s = await testServer({ metricsAllow: 'loopback' });
    // Fastify takes no new routes once it is ready, so this one is added before the first request.
    s.app.get('/test/fails', async () => {
      throw new Error('broken');
    });
    await s.post('visitor/index');
    await s.post('visitor/index');
    // a refusal in the envelope, a path no route has and a failure
    expect(await s.post('register/login', { mobile: '1', cate: 1, password: 'x' })).toMatchObject({
      code: 400,
    });
    await s.app.inject({ method: 'GET', url: '/no/such/thing' });
    await s.app.inject({ method: 'GET', url: '/test/fails' });

    const res = await metrics(s);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const total = (route: string, method: string, outcome: string) =>
      value(text, `quelvar_http_requests_total{route="${route}",method="${method}",outcome="${outcome}"}`);
    // The unknown path is refused by its 404 and counted under `unknown`, not under its own
    // address. The thrown error carries no status code, so it ends as a 500 and counts as `error`.
    expect([
      total('/home/visitor/index', 'POST', 'ok'),
      total('/home/register/login', 'POST', 'refused'),
      total('unknown', 'GET', 'refused'),
      total('/test/fails', 'GET', 'error'),
    ]).toEqual([2, 1, 1, 1]);
    expect(
      value(
        text,
        'quelvar_http_request_duration_seconds_count{route="/home/visitor/index",method="POST",outcome="ok"}',
      ),
    ).toBe(2);
    // The first of the two `visitor/index` calls had its reply built, the second was answered from
    // the cache.
    expect([
      value(text, 'quelvar_reply_cache_total{result="miss"}'),
      value(text, 'quelvar_reply_cache_total{result="hit"}'),
    ]).toEqual([1, 1]);
    expect(value(text, 'quelvar_pdf_checks_waiting')).toBe(0);
    expect(value(text, 'quelvar_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('should count replies the reply cache answers before the framework sees them', async () => {
    s = await testServer({ metricsAllow: 'loopback' });
    // An injected request does not pass through a socket, so a real port is needed to reach the
    // cache's own path. Port 0 lets the system pick a free one, read back on the next line.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const post = () =>
      fetch(`${base}/home/visitor/index`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'page=1',
      }).then((r) => r.json());
    // built, then from the cache by the framework, then ahead of it
    for (let i = 0; i < 3; i++) expect(await post()).toMatchObject({ code: 200 });
    const text = await (await fetch(`${base}/metrics`)).text();
    expect(
      value(text, 'quelvar_http_requests_total{route="/home/visitor/index",method="POST",outcome="ok"}'),
    ).toBe(3);
    // Three requests less the one that was built. Together with the total of 3 above, this shows
    // that a reply sent ahead of the framework is still counted.
    expect(value(text, 'quelvar_reply_cache_total{result="hit"}')).toBe(2);
  });

  it('should show the database pool in use and the lag of the notices between instances on PostgreSQL', async () => {
    s = await testServer({ metricsAllow: 'loopback' });
    // a sign-in writes a token: its commit is told to the other instances, and heard back by this one
    await s.signIn('13800000001');
    const read = async () => (await metrics(s!)).body;
    let text = await read();
    // On another database there is no pool to report and no notice to wait for, while the relay
    // still reads as connected.
    if (!onPostgres) {
      expect(value(text, 'quelvar_db_pool_size')).toBeUndefined();
      expect(value(text, 'quelvar_relay_connected')).toBe(1);
      return;
    }
    // The notice comes back in its own time, so the figures are polled. Each round replaces
    // `text`, and the checks below read the scrape in which the count first rose.
    await expect
      .poll(async () => value((text = await read()), 'quelvar_relay_delay_seconds_count'))
      .toBeGreaterThan(0);
    expect(value(text, 'quelvar_relay_connected')).toBe(1);
    expect(value(text, 'quelvar_relay_delay_seconds_sum')).toBeLessThan(5);
    expect(value(text, 'quelvar_db_pool_size')).toBe(4);
    expect(value(text, 'quelvar_db_pool_connections')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'quelvar_db_pool_idle')).toBeLessThanOrEqual(
      value(text, 'quelvar_db_pool_connections')!,
    );
    expect(value(text, 'quelvar_db_pool_waiting')).toBe(0);
  });
});

describe('request ids', () => {
  it('should name the request in every line it logs, its failure included', async () => {
    const lines: Record<string, unknown>[] = [];
    // Takes each write as one whole JSON line. `done` has to be called, or the stream would hold
    // back the lines that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString()));
        done();
      },
    });
    s = await testServer({ seed: false, logger: { level: 'info', stream } });
    s.app.get('/test/fails', async () => {
      throw new Error('broken');
    });
    await s.app.inject({ method: 'GET', url: '/test/fails' });
    await s.app.inject({ method: 'GET', url: '/test/fails' });
    // Leaves out lines that belong to no request, such as those of the start.
    const ofRequests = lines.filter((l) => l.req || l.res || l.err);
    // Three lines for each of the two requests: its arrival, its failure and its reply.
    expect(ofRequests.length).toBeGreaterThanOrEqual(6);
    const ids = ofRequests.map((l) => l.reqId);
    expect(ids.every((id) => typeof id === 'string' && /^[0-9a-f]{8}-[0-9a-z]+$/.test(id))).toBe(true);
    // Two ids over six or more lines: the lines of one request share an id, and the two requests
    // do not.
    expect(new Set(ids).size).toBe(2);
    const failure = ofRequests.find((l) => l.err);
    // 50 is the logger's number for the level `error`.
    expect(failure).toMatchObject({ level: 50, err: { message: 'broken' } });
  });
});
