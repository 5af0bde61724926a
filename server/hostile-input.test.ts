/*
 * Drives the app in process, and its chat over a real socket, with malformed input, then checks
 * both the replies and what reached the database or the upload folders. The route table is read
 * once while the tests are being collected, and the body and query suites are generated from it,
 * whereas the upload endpoints are listed by hand. Storage after a refused HTTP request is judged
 * by comparing table hashes from before and after it. Each test starts its own server and closes
 * it in a finally block, so a failed expectation does not leave it running.
 */
import { createHash } from 'node:crypto';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import WebSocket from 'ws';
import { startChatServer } from './plugins/chat';
import { BUYER, onPostgres, SUPPLIER, SUPPLIER_B, testServer, type TestServer } from './test-support';

// Every endpoint, every field of its schema, each bad value in turn (the other fields plausible): the reply is
// always the envelope at HTTP 200, never a server failure, and a refusal writes nothing.

interface FieldSchema {
  type?: string;
  enum?: unknown[];
  minimum?: number;
  maxLength?: number;
  default?: unknown;
}

/**
 * Label and value; the label ends up in the failure text. The first value is a marker that the
 * loops compare against to delete the field instead of sending it. All are strings because a form
 * carries nothing else; JSON types are added where the requests are built.
 */
const BAD_VALUES: [string, string][] = [
  ['missing', '\u0000missing'],
  ['empty', ''],
  ['wrong type', 'abc'],
  ['huge', 'x'.repeat(200_000)],
  ['negative', '-1'],
  ['zero', '0'],
  ['huge number', '99999999999999999999999'],
  ['Infinity', 'Infinity'],
  ['1e400', '1e400'],
  ['fraction', '1.5'],
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['SQL', "1' OR '1'='1'; DROP TABLE users; --"],
  ['path', '../../../../etc/passwd'],
  ['NUL and controls', 'a\u0000b\u0007c'],
  ['emoji', '🔩'.repeat(50)],
];

// Written on purpose when a request is refused: counted attempts and rate bookkeeping.
const BOOKKEEPING = new Set([
  'attempt_counters',
  'sms_codes',
  'sms_sends',
  'user_tokens',
  'counted_downloads',
]);

/**
 * Gives the untouched fields a value so that a refusal points at the field under test. An enum
 * yields its first member, a number the larger of 1 and its minimum (minimum 0 gives "1", minimum
 * 5 gives "5"), anything else "a".
 */
function plausible(schema: FieldSchema): string {
  if (schema.enum) return String(schema.enum[0]);
  if (schema.type === 'integer' || schema.type === 'number') return String(Math.max(1, schema.minimum ?? 1));
  return 'a';
}

/**
 * One hash per table over its rows as JSON. The table names come from the database's own
 * catalogue, so a new table is compared without being registered here unless it is named in
 * BOOKKEEPING.
 */
async function fingerprint(s: TestServer): Promise<Map<string, string>> {
  const q = s.app.sql;
  const tables = (
    await q.all<{ name: string }>(
      onPostgres
        ? sql`SELECT table_name AS name FROM information_schema.tables
              WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`
        : sql`SELECT name FROM sqlite_master
              WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%fts%'`,
    )
  ).map((t) => t.name);
  const hashes = new Map<string, string>();
  for (const t of tables.filter((name) => !BOOKKEEPING.has(name)).sort()) {
    // A table name cannot be a bound parameter, so it goes in as an identifier through sql.table.
    const rows = await q.all(sql`SELECT * FROM ${sql.table(t)}`);
    hashes.set(t, createHash('sha1').update(JSON.stringify(rows)).digest('hex'));
  }
  return hashes;
}

/**
 * A table that appears only in the second map counts as changed too, because its earlier hash is
 * undefined.
 */
function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after].filter(([t, hash]) => before.get(t) !== hash).map(([t]) => t);
}

/**
 * Fastify accepts one method or an array of them for a route, so both shapes are matched.
 */
const takes = (r: RouteOptions, method: string) =>
  r.method === method || (Array.isArray(r.method) && r.method.includes(method));

/**
 * Builds an app only to read its routes. The list is copied before the app is closed, so the
 * result does not depend on a closed instance.
 */
async function allRoutes(): Promise<RouteOptions[]> {
  const app = await buildApp({ seed: false, clientDir: false });
  const table = [...app.routeTable];
  await app.close();
  return table;
}

/**
 * Awaited at module level because it.each needs its cases while the suites are being collected; a
 * beforeAll hook would run too late.
 */
const table = await allRoutes();
const routes = table.filter((r) => r.url.startsWith('/home/') && takes(r, 'POST'));
// query values are checked like form fields: a number that is not finite is refused, never passed on
const numericQueries = table.flatMap((r) => {
  // A route without a GET method or a query schema adds nothing; one with two numeric fields adds
  // two cases. The whole property map travels along so that the test can fill in the other fields.
  const properties = (r.schema?.querystring as { properties?: Record<string, FieldSchema> })?.properties;
  if (!takes(r, 'GET') || !properties) return [];
  return Object.keys(properties)
    .filter((f) => properties[f].type === 'number' || properties[f].type === 'integer')
    .map((f) => [r.url, f, properties] as const);
});

describe('hostile input on every endpoint', () => {
  it('should find the endpoints to try', () => {
    // With an empty list it.each would generate no cases and the suite would pass without trying
    // anything.
    expect(routes.length).toBeGreaterThan(20);
  });

  it.each(routes.map((r) => [r.url, r] as const))('%s', async (url, route) => {
    const s = await testServer();
    try {
      const token = await s.signIn(BUYER);
      const properties = ((route.schema?.body as { properties?: Record<string, FieldSchema> })?.properties ??
        {}) as Record<string, FieldSchema>;
      // The token is left out of the fields under test and sent valid each time, so that refusals
      // come from the field and not from sign-in.
      const fields = Object.keys(properties).filter((f) => f !== 'token');
      const base = Object.fromEntries(fields.map((f) => [f, plausible(properties[f])]));
      const path = url.slice('/home/'.length);
      // Collected rather than asserted one by one, so a single run reports every bad combination
      // of the route.
      const failures: string[] = [];

      // Sends one request and records at most one failure for it. The checks build on each other:
      // HTTP status, then JSON, then the envelope's shape, then its code, and last the writes.
      const attempt = async (label: string, payload: string, type: string) => {
        // The counter and the hashes must both be taken before the request, since the earlier
        // state cannot be recovered afterwards.
        const writesBefore = s.app.sql.writes();
        const before = await fingerprint(s);
        const res = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
        const where = `${path} ${label}`;
        if (res.statusCode !== 200) return failures.push(`${where}: HTTP ${res.statusCode}`);
        let body: { code?: unknown; msg?: unknown };
        try {
          body = res.json();
        } catch {
          return failures.push(`${where}: not JSON`);
        }
        if (typeof body.code !== 'number' || typeof body.msg !== 'string' || !('data' in body))
          return failures.push(`${where}: not an envelope: ${res.body.slice(0, 200)}`);
        // The envelope can report a server failure while HTTP says 200, so its own code is checked
        // as well.
        if (body.code >= 500) return failures.push(`${where}: ${body.code} ${body.msg}`);
        // Codes 200 and 201 count as accepted and may write. Any other code below 500, such as 400
        // or 10004, is a refusal.
        if (body.code !== 200 && body.code !== 201) {
          // An unmoved counter spares the second round of hashing. A moved one is not yet a
          // failure: the hashes decide, because they leave out the bookkeeping tables.
          if (s.app.sql.writes() === writesBefore) return;
          const changed = changedTables(before, await fingerprint(s));
          if (changed.length)
            failures.push(`${where}: refused (${body.code}) but wrote ${changed.join(', ')}`);
        }
      };

      for (const field of fields) {
        for (const [label, value] of BAD_VALUES) {
          // A fresh copy for each value, so a field deleted for one attempt is back for the next.
          const values: Record<string, string> = { ...base, token };
          if (value === '\u0000missing') delete values[field];
          else values[field] = value;
          await attempt(
            `${field}=${label}`,
            new URLSearchParams(values).toString(),
            'application/x-www-form-urlencoded',
          );
        }
        // JSON bodies carry types a form cannot: the field's raw JSON text, after the plausible ones
        const plain = JSON.stringify({ ...base, token }).slice(0, -1);
        // The field now appears twice in the text, and JSON.parse keeps the last one, so the raw
        // value wins over the plausible one. Raw text is needed for 1e400, which parses to
        // Infinity, while JSON.stringify would turn Infinity into null.
        for (const raw of ['{}', '[1,2]', 'true', 'null', '1e400', '-1e400'])
          await attempt(`${field}=JSON ${raw}`, `${plain},"${field}":${raw}}`, 'application/json');
      }
      await attempt(
        '__proto__ key',
        `${new URLSearchParams({ ...base, token })}&__proto__=x&constructor=y`,
        'application/x-www-form-urlencoded',
      );
      // Written as text because __proto__ in an object literal sets the prototype and
      // JSON.stringify would then omit it. JSON.parse, in contrast, creates an ordinary own
      // property of that name.
      await attempt(
        'JSON __proto__',
        `{"__proto__":{"admin":1},"constructor":{"prototype":{"x":1}},"token":"${token}"}`,
        'application/json',
      );
      await attempt('JSON not an object', '[1,2,3]', 'application/json');
      await attempt('JSON text', '"text"', 'application/json');
      await attempt('unparsable JSON', '{"a":', 'application/json');
      await attempt('unknown content type', 'x', 'text/plain');
      expect(failures).toEqual([]);
      // The app runs in this same process, so a polluted Object.prototype would show up here as an
      // inherited property on a new object.
      expect(({} as Record<string, unknown>).admin).toBeUndefined();
    } finally {
      await s.app.close();
    }
  });
});

describe('hostile query values', () => {
  it('should find the queries to try', () => {
    expect(numericQueries.length).toBeGreaterThan(0);
  });

  it.each(numericQueries)('%s ?%s', async (url, field, properties) => {
    const s = await testServer({ seed: false });
    try {
      const base = Object.fromEntries(Object.keys(properties).map((f) => [f, plausible(properties[f])]));
      // Each of these becomes a non-finite number when converted; 1e400 overflows to Infinity.
      for (const value of ['Infinity', '-Infinity', '1e400', 'NaN']) {
        const query = new URLSearchParams({ ...base, [field]: value });
        const res = await s.app.inject({ method: 'GET', url: `${url}?${query}` });
        expect(res.json(), `${field}=${value}`).toMatchObject({ code: 400, data: null });
      }
    } finally {
      await s.app.close();
    }
  });
});

describe('hostile uploads', () => {
  const BOUNDARY = '----qvhostile';
  // Builds a part byte by byte, so the cases can produce orders and truncations that a form
  // library would not. Without a filename it is a plain field, with one it is a file.
  const part = (name: string, value: string | Buffer, filename?: string) =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"` +
          (filename === undefined ? '' : `; filename="${filename}"`) +
          '\r\n\r\n',
      ),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]);
  // The two extra dashes at the end mark the close of the whole body.
  const end = Buffer.from(`--${BOUNDARY}--\r\n`);
  const pdf = Buffer.from('%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF');
  // a PNG header saying 40,000 × 40,000 pixels; nothing behind it to decode
  const hugePng = Buffer.alloc(64);
  // The eight-byte PNG signature, then the big-endian length 13 of the header chunk.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(hugePng);
  hugePng.write('IHDR', 12, 'latin1');
  // Signature (8), chunk length (4) and chunk type (4) put the width at byte 16 and the height at
  // byte 20. The result claims 1.6 billion pixels in 64 bytes.
  hugePng.writeUInt32BE(40_000, 16);
  hugePng.writeUInt32BE(40_000, 20);

  // Each builder gets a valid token, the endpoint's file field and its file, and spoils one thing
  // about the body. An underscore marks an argument that the case ignores on purpose.
  const cases: [string, (token: string, field: string, file: Buffer) => Buffer][] = [
    ['no token', (_t, field, file) => Buffer.concat([part(field, file, 'a'), end])],
    [
      'a forged token',
      (_t, field, file) => Buffer.concat([part('token', 'forged'), part(field, file, 'a'), end]),
    ],
    [
      'the token after the file',
      (t, field, file) => Buffer.concat([part(field, file, 'a'), part('token', t), end]),
    ],
    [
      'the file under another field',
      (t, _f, file) => Buffer.concat([part('token', t), part('other', file, 'a'), end]),
    ],
    [
      'an empty file',
      (t, field) => Buffer.concat([part('token', t), part(field, Buffer.alloc(0), 'a'), end]),
    ],
    [
      'a file of another kind',
      (t, field) => Buffer.concat([part('token', t), part(field, '<?php ?>', 'a.pdf'), end]),
    ],
    [
      'a huge picture in a small file',
      (t, field) => Buffer.concat([part('token', t), part(field, hugePng, 'a'), end]),
    ],
    [
      'a body cut off in the file',
      (t, field, file) => Buffer.concat([part('token', t), part(field, file, 'a')]).subarray(0, -10),
    ],
    [
      'a path as file name',
      (t, field) => Buffer.concat([part('token', t), part(field, 'x', '../../../etc/passwd'), end]),
    ],
    [
      'forty fields',
      (t, field, file) =>
        Buffer.concat([
          ...Array.from({ length: 40 }, (_, i) => part(`f${i}`, 'x')),
          part('token', t),
          part(field, file, 'a'),
          end,
        ]),
    ],
  ];
  const endpoints = [
    ['visitor/upload_pdf', 'pdf', pdf],
    ['register/avatar', 'avatar', hugePng],
  ] as const;

  // Every endpoint is crossed with every case: 2 endpoints times 10 bodies make 20 tests.
  it.each(
    endpoints.flatMap(([path, field, file]) =>
      cases.map(([label, body]) => [`${path}: ${label}`, path, field, file, body] as const),
    ),
  )('%s', async (_label, path, field, file, body) => {
    const s = await testServer();
    try {
      const token = await s.signIn(BUYER);
      // Taken after sign-in, so rows written by signing in are not blamed on the upload.
      const before = await fingerprint(s);
      const res = await s.app.inject({
        method: 'POST',
        url: `/home/${path}`,
        payload: body(token, field, file),
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      });
      expect(res.statusCode).toBe(200);
      const reply = res.json() as { code: number; msg: string; data: unknown };
      expect(reply.code).not.toBe(200);
      expect(reply.code).toBeLessThan(500);
      expect(typeof reply.msg).toBe('string');
      expect(reply.data).toBeNull();
      expect(changedTables(before, await fingerprint(s))).toEqual([]);
      const { readdirSync } = await import('node:fs');
      // A refused upload must leave no partial file behind, neither here nor in the final folders
      // checked next. The check relies on those folders existing and starting out empty.
      expect(readdirSync(s.app.files.tmpDir)).toEqual([]);
      for (const folder of ['pdf', 'cover', 'avatar'])
        expect(readdirSync(`${s.app.files.uploadsDir}/${folder}`), folder).toEqual([]);
    } finally {
      await s.app.close();
    }
  });
});

// What an attack without any right tried, replayed: a count pumped, a review skipped, consent ignored.
describe('attacks on counts, review and consent', () => {
  it('should count 300 anonymous views of one sample from one address as one view', async () => {
    const s = await testServer();
    try {
      const views = async () =>
        (await s.app.sql.one<{ n: number }>(sql`SELECT view_amount AS n FROM samples WHERE id = 1`))!.n;
      const before = await views();
      for (let i = 0; i < 300; i++) await s.postFrom('203.0.113.5', 'visitor/detail', { cate: 1, id: 1 });
      // The count is read straight from the table, so pending views are flushed first.
      await s.app.views.flush();
      expect(await views()).toBe(before + 1);
    } finally {
      await s.app.close();
    }
  });

  it("should not show buyers a published sample's renamed brand before review", async () => {
    const s = await testServer();
    try {
      const token = await s.signIn(SUPPLIER);
      const sample = (await s.app.sql.one<{ id: number; brand_id: number }>(
        sql`SELECT id, brand_id FROM samples WHERE display = 1 AND user_id = 2 ORDER BY id LIMIT 1`,
      ))!;
      const brand = (await s.post('user/brand_show_edit', { token, id: sample.brand_id, cate: 1 })).data;
      // Sends the brand's current values back with only the name changed; the spread comes first
      // so that the later keys override it.
      await s.post('user/brand_show_edit', { ...brand, token, cate: 2, brand_name: '冒名品牌' });
      expect((await s.post('visitor/detail', { cate: 1, id: sample.id })).data.brand_name).toBe(
        brand.brand_name,
      );
      // The new name must not be findable either, since search could expose it even while the
      // detail page shows the old one.
      expect((await s.post('visitor/search', { type: 1, content: '冒名品牌', pageNum: 1 })).data).toEqual([]);
    } finally {
      await s.app.close();
    }
  });

  it('should not sell the phone of a customer who switched both privacy switches off', async () => {
    const s = await testServer({ demo: true });
    try {
      const customer = await s.signIn(BUYER);
      await s.post('user/set_mine', { cate: 2, view: 0, down: 0, token: customer });
      const buyer = await s.signIn(SUPPLIER_B);
      // Read from the database directly, so the test knows which ids the buyer's list has to hide.
      const theirs = (
        await s.app.sql.all<{ id: number }>(
          sql`SELECT l.id FROM leads l JOIN users u ON u.id = l.user_id WHERE u.phone = ${BUYER}`,
        )
      ).map((l) => l.id);
      // Without a lead of this customer the checks below would pass while proving nothing.
      expect(theirs.length).toBeGreaterThan(0);
      let offered = 0;
      // The loop ends at the first page whose list is empty or absent, so every offered page is
      // looked through.
      for (let pageNum = 1; ; pageNum++) {
        const list = (await s.post('user/filter_action', { pageNum, time: 8, token: buyer })).data.list;
        if (!list?.length) break;
        offered += list.filter((l: { id: number }) => theirs.includes(l.id)).length;
      }
      expect(offered).toBe(0);
      // Hiding a lead from the list is not enough: an order that names its id directly must be
      // refused too.
      const order = await s.post('user/seas_order', { down_id: theirs[0], pay: 1, type: 1, token: buyer });
      expect(order.code).not.toBe(200);
    } finally {
      await s.app.close();
    }
  });
});

describe('hostile chat frames', () => {
  // every field of a msg frame, each bad value in turn: the sender hears one answer for each frame, the socket
  // stays open, and only an answered "ack" stored anything
  it('should answer every frame, keep the socket, and store only what it acknowledged', async () => {
    const s = await testServer();
    // Port 0 lets the system pick a free port, read back from chat.port. The limits are raised so
    // that the many frames below are not refused for their rate.
    const chat = await startChatServer({
      app: s.app,
      port: 0,
      host: '127.0.0.1',
      now: () => s.clock.now,
      limits: { perSecond: 1e6, perDay: 1e6 },
    });
    const ws = new WebSocket(`ws://127.0.0.1:${chat.port}`);
    try {
      const answers: Record<string, unknown>[] = [];
      ws.on('message', (data) => answers.push(JSON.parse(String(data))));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // The token goes only into this first frame; the msg frames below carry none. The pause
      // after it lets any reply arrive before answers are counted.
      ws.send(JSON.stringify({ flag: 'init', to_id: 2, token: await s.signIn(BUYER) }));
      await new Promise((r) => setTimeout(r, 100));
      const stored = async () =>
        (await s.app.sql.one<{ n: number }>(sql`SELECT count(*) AS n FROM chat_messages`))!.n;
      const base = {
        flag: 'msg',
        to_id: '2',
        from_id: 1,
        type: 1,
        to_name: 'x',
        from_name: 'y',
        content: '你好',
      };
      const raw = ['{}', '[1,2]', 'true', 'null', '1e400', '-1e400'];
      const failures: string[] = [];
      for (const field of Object.keys(base)
        .filter((f) => f !== 'flag')
        .concat('cid')) {
        // The huge value is left out because its frame would exceed the size bound and close the
        // socket; it is sent last instead. The raw values use the repeated key again, so the last
        // one wins.
        const frames = [
          ...BAD_VALUES.filter(([label]) => label !== 'huge').map(([label, value]) => {
            const frame: Record<string, unknown> = { ...base };
            if (value === '\u0000missing') delete frame[field];
            else frame[field] = value;
            return [label, JSON.stringify(frame)] as const;
          }),
          ...raw.map((r) => [`JSON ${r}`, `${JSON.stringify(base).slice(0, -1)},"${field}":${r}}`] as const),
        ];
        for (const [label, text] of frames) {
          // The row count and the number of answers before sending; the answer to this frame is
          // then expected at index heard.
          const [before, heard] = [await stored(), answers.length];
          ws.send(text);
          // Polls for about one second at most (200 times 5 ms) and goes on as soon as an answer
          // arrives.
          for (let i = 0; i < 200 && answers.length === heard; i++)
            await new Promise((r) => setTimeout(r, 5));
          const answer = answers[heard];
          const where = `${field}=${label}`;
          // With 7 rows before, an ack must leave 8, and any other answer must leave 7.
          if (!answer) failures.push(`${where}: no answer`);
          else if ((await stored()) !== before + (answer.flag === 'ack' ? 1 : 0))
            failures.push(`${where}: ${answer.flag} but stored ${(await stored()) - before}`);
          else if (answer.flag === 'refused' && (typeof answer.msg !== 'string' || !answer.msg))
            failures.push(`${where}: refused without a reason`);
        }
      }
      // These are not message objects at all, so no answer is demanded, only that the socket
      // survives them.
      for (const text of ['not json', '[1,2]', '"msg"', 'null']) ws.send(text);
      ws.send(Buffer.from([0, 1, 2]), { binary: true });
      await new Promise((r) => setTimeout(r, 100));
      expect(failures).toEqual([]);
      expect(ws.readyState).toBe(WebSocket.OPEN);
      // a frame above the bound (16 KB) ends the connection instead of being read
      const closed = new Promise<number>((resolve) => ws.once('close', resolve));
      ws.send(JSON.stringify({ ...base, content: 'x'.repeat(200_000) }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
    } finally {
      ws.terminate();
      await chat.close();
      await s.app.close();
    }
  });
});
