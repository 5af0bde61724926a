/*
 * Runs three server instances on a throwaway PostgreSQL database and checks that clients cannot
 * tell them from one server: limits, published samples, chats and notices hold whichever instance
 * is asked. The tests talk to an instance by index or to the front, and look past the servers
 * through a pool of their own and the bucket's directory. They share one cluster and one set of
 * rows, so what a test writes stays for the next. The last two tests take an instance down and
 * must bring it back before they are done.
 */
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { review } from '../lib/review';
import { postgresPool } from '../db/builder';
import { announceWrites } from '../store/bus';
import { postgresSql } from '../store/sql';
import { pushStream } from '../test-support';
import { startLocalCluster, type LocalCluster } from './local';

/**
 * Three server instances on one PostgreSQL and one bucket behind one front, as operators run them. Runs where the
 * tests have a PostgreSQL (TEST_DATABASE_URL), on a database of its own.
 */
const TEST_URL = process.env.TEST_DATABASE_URL;
/**
 * The chat tests send ids 1 and 2 as the buyer's and the supplier's, together with tokens signed
 * in by these two numbers, so the accounts and the ids must stay in step.
 */
const BUYER = '13800000001';
const SUPPLIER = '13800000002';
/**
 * Kept apart from the two above: once its test has run, even the right password is answered with
 * 429, so no other test may sign in with it.
 */
const LOCKED_OUT = '13800000003';
const BOUNDARY = 'quelvarcluster';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Envelope = { code: number; msg: string; data: any };

describe.skipIf(!TEST_URL)('three instances behind one front', () => {
  // Process id and time keep runs on the same PostgreSQL apart. The name goes into SQL unquoted,
  // since an identifier cannot be a bound parameter, so keep it to lower-case letters, digits and
  // underscores.
  const name = `qv_cluster_${process.pid}_${Date.now()}`;
  let cluster: LocalCluster;
  let pool: pg.Pool;
  const at = (i: number | 'front') =>
    i === 'front' ? cluster.url : `http://127.0.0.1:${cluster.instances[i].port}`;

  // Gives back the parsed body whatever the HTTP status, so tests read the outcome from its code
  // field. A refused connection or a body that is not JSON rejects instead, which the load loop in
  // the last test counts as a failure.
  async function post(i: number | 'front', path: string, fields: Record<string, string | number> = {}) {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const res = await fetch(`${at(i)}/home/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    return (await res.json()) as Envelope;
  }

  // Checks the login itself, so a failed sign-in shows here and not later as a missing token. A
  // token from one instance is also used on the others.
  const signIn = async (i: number, phone: string) => {
    const r = await post(i, 'register/login', { cate: 1, phone, password: 'demo1234' });
    expect(r.code).toBe(200);
    return r.data.token as string;
  };

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: TEST_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the path is replaced, so host, credentials and query parameters stay those of the given
    // URL.
    const u = new URL(TEST_URL!);
    u.pathname = `/${name}`;
    cluster = await startLocalCluster({
      instances: 3,
      databaseUrl: u.toString(),
      quiet: true,
      // small enough to reach in a test
      env: { CODES_PER_ADDRESS_PER_HOUR: '4' },
    });
    pool = postgresPool(u.toString(), 2);
  }, 300_000);

  // The optional calls let this run when the setup failed halfway, so the database is still
  // dropped. Pool and cluster are closed first; FORCE ends any connection that is left, which
  // would otherwise make PostgreSQL refuse the drop.
  afterAll(async () => {
    await pool?.end();
    await cluster?.close();
    const admin = new pg.Client({ connectionString: TEST_URL });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }, 120_000);

  it('should lock a number after five wrong passwords spread over the three, as one server does', async () => {
    // The guesses go to instances 0, 1, 2, 0, 1, so none of them sees more than two. A count kept
    // by each instance alone would not reach five.
    for (let i = 0; i < 5; i++) {
      const r = await post(i % 3, 'register/login', { cate: 1, phone: LOCKED_OUT, password: `guess${i}` });
      expect(r.msg).toBe('手机号或密码错误');
    }
    // Instance 2 has had one wrong guess so far, yet it must refuse this one.
    const sixth = await post(2, 'register/login', { cate: 1, phone: LOCKED_OUT, password: 'guess5' });
    expect(sixth.code).toBe(429);
    const real = await post(0, 'register/login', { cate: 1, phone: LOCKED_OUT, password: 'demo1234' });
    expect(real.code).toBe(429);
  });

  it("should count one address's code requests together on all three", async () => {
    const codes = [];
    // Five different numbers from the same address, sent to instances 0, 1, 2, 0, 1. The limit is
    // set to 4 at startup, so the fifth is refused although instance 1 has had just one request
    // before it.
    for (let i = 0; i < 5; i++)
      codes.push(await post(i % 3, 'register/send_sms', { mobile: `1390000010${i}` }));
    expect(codes.slice(0, 4).map((r) => r.code)).not.toContain(429);
    expect(codes[4]).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' });
  });

  it('should list a sample published through one and reviewed beside them at once on the others, its files from a third', async () => {
    const token = await signIn(0, SUPPLIER);
    // Null data counts as an empty list, so "nothing found" compares as [].
    const search = async (i: number) =>
      ((await post(i, 'visitor/search', { type: 1, content: 'Cluster', pageNum: 1 })).data ?? []).map(
        (x: { id: number }) => x.id,
      );
    // kept by B and C before the change
    expect(await search(1)).toEqual([]);
    expect(await search(2)).toEqual([]);
    const cached = await post(2, 'visitor/index');
    expect(cached.code).toBe(200);

    const doc = await PDFDocument.create();
    // The word searched for stands in this title and not in the file name or the brand.
    doc.setTitle('Cluster Flanges 2027');
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 1; i <= 3; i++)
      doc.addPage([400, 600]).drawText(`Page ${i}`, { x: 40, y: 520, size: 28, font });
    const pdf = Buffer.from(await doc.save());
    // Joined as buffers because the PDF is binary and would be damaged by a trip through a string.
    // The boundary here must match the one in the request's header.
    const form = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="pdf"; filename="flanges.pdf"\r\n` +
          'Content-Type: application/pdf\r\n\r\n',
      ),
      pdf,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const up = (await (
      await fetch(`${at(0)}/home/visitor/upload_pdf`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        body: form,
      })
    ).json()) as Envelope;
    expect(up).toMatchObject({ code: 200, data: { page_size: 3 } });
    const brand = await post(0, 'user/brand_add', { token, brand_name: '集群品牌', phone: '13912345678' });
    const tree = (await post(0, 'user/pdf_category', { token })).data as {
      id: number;
      _child: { id: number }[];
    }[];
    // The sample needs a category and one of its children, so take the first that has any.
    const top = tree.find((node) => node._child.length > 0)!;
    const added = await post(0, 'user/sample_add', {
      token,
      page_size: up.data.page_size,
      sample_name: up.data.sample_name,
      sample_image: up.data.sample_image,
      pdf_url: up.data.pdf_url,
      cate_id: top.id,
      cates: String(top._child[0].id),
      brand_id: brand.data.id,
    });
    expect(added).toMatchObject({ code: 200, msg: '发布成功' });
    const sampleId = added.data.id as number;

    // the review is another program on the same database, as `npm run review` is
    const q = postgresSql(pool);
    expect((await review(q, String(sampleId), true, Math.floor(Date.now() / 1000))).found).toBe(true);
    // The review wrote through the test's own pool, past all three instances, so they are told of
    // it here. This has to come after the write: an instance that reads again too early would find
    // the old state.
    await announceWrites(pool);
    await expect.poll(() => search(1), { timeout: 5000 }).toEqual([sampleId]);
    expect(await search(2)).toEqual([sampleId]);

    // the PDF and its cover through the third, the PDF in ranges
    const file = await fetch(`${at(2)}/${up.data.pdf_url}`, { headers: { range: 'bytes=0-99' } });
    expect(file.status).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes, the same as subarray(0, 100).
    expect(Buffer.from(await file.arrayBuffer())).toEqual(pdf.subarray(0, 100));
    const cover = await fetch(`${at(2)}/${up.data.sample_image}`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toMatch(/^image\//);
  });

  it('should carry a chat both ways between a buyer on one instance and a supplier on another, unread counts right', async () => {
    const buyerToken = await signIn(0, BUYER);
    const supplierToken = await signIn(1, SUPPLIER);
    const sockets: WebSocket[] = [];
    // The socket is listed before it opens, so the cleanup also reaches one that failed to
    // connect, and the message listener is set before the init frame goes out, so no early frame
    // is missed.
    const connect = async (i: number, init: Record<string, unknown>) => {
      const ws = new WebSocket(`ws://127.0.0.1:${cluster.instances[i].port}/chat`);
      sockets.push(ws);
      const frames: Record<string, unknown>[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ flag: 'init', ...init }));
      return { ws, frames, send: (f: Record<string, unknown>) => ws.send(JSON.stringify(f)) };
    };
    // Gives undefined when the first page has no conversation with that peer, so a check for 0
    // also proves the conversation is listed.
    const unread = async (i: number, token: string, peer: number) => {
      const list = (await post(i, 'user/message_user', { token, pageNum: 1 })).data as {
        from_id: number;
        read_count: number;
      }[];
      return list.find((c) => c.from_id === peer)?.read_count;
    };
    try {
      // the buyer has his chat with the supplier open on A; the supplier is elsewhere in his chats on B
      const buyer = await connect(0, { from_id: 1, to_id: '2', token: buyerToken });
      const supplier = await connect(1, { from_id: 2, to_id: '3', token: supplierToken });
      // Init brings no frame back to wait for, as the exact check of the buyer's frames below
      // shows, so both instances get a fixed time to take it in.
      await new Promise((resolve) => setTimeout(resolve, 300));
      buyer.send({ flag: 'msg', from_id: 1, to_id: 2, content: '集群里的询价' });
      await expect.poll(() => supplier.frames.map((f) => f.content)).toEqual(['集群里的询价']);
      // The ack is the buyer's single frame: his own message is not sent back to him. Its id is
      // the one the supplier received, and cid is null because none was sent.
      expect(buyer.frames).toEqual([{ flag: 'ack', cid: null, id: supplier.frames[0].id }]);
      expect(await unread(1, supplierToken, 1)).toBe(1);
      expect(await unread(2, supplierToken, 1)).toBe(1);

      supplier.send({ flag: 'msg', from_id: 2, to_id: 1, content: '报价已发' });
      // The ack from before has no content, so the filter drops it.
      await expect.poll(() => buyer.frames.map((f) => f.content).filter(Boolean)).toEqual(['报价已发']);
      // one too long to ride in its notice is read by its id on the other side
      const long = `长${'\u0001'.repeat(1500)}`; // each one written as \u0001 in the message's JSON
      // The text is 1501 characters, but each of the 1500 control characters takes six in JSON, so
      // about 9000 are sent.
      supplier.send({ flag: 'msg', from_id: 2, to_id: 1, content: long });
      // Compares the whole text and wants exactly one, so a shortened or doubled delivery fails.
      await expect.poll(() => buyer.frames.filter((f) => f.content === long).length).toBe(1);
      // the buyer had the conversation open on A: read there, whichever instance is asked
      await expect.poll(() => unread(2, buyerToken, 2)).toBe(0);
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });

  it("should bring a lead's notice to the supplier's app open on another instance, live and once", async () => {
    const cid = 'c'.repeat(32);
    // The same cid goes into the login and into the stream's address, which ties the open app to
    // the supplier's account.
    const login = await post(1, 'register/login', { cate: 1, phone: SUPPLIER, password: 'demo1234', cid });
    expect(login.code).toBe(200);
    const stream = pushStream(`${at(1)}/home/push/stream?cid=${cid}`);
    const { heard, inbox } = stream;
    try {
      // The first inbox frame shows that the stream is up and gives the unread count to compare
      // with. Without this wait the download could come before the app is listening.
      await expect.poll(() => inbox.length).toBeGreaterThan(0);
      const before = inbox.at(-1)!.unread;
      const { rows } = await pool.query<{ id: number }>(
        `SELECT s.id FROM samples s JOIN users u ON u.id = s.user_id
          WHERE u.phone = $1 AND s.display = 1 ORDER BY s.id LIMIT 1`,
        [SUPPLIER],
      );
      // a buyer downloads the sample through A, where the notice is stored
      const buyerToken = await signIn(0, BUYER);
      const down = await post(0, 'Execute/down_execute', {
        product_id: rows[0].id,
        type: 1,
        token: buyerToken,
      });
      expect(down.code).toBe(200);
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(1);
      expect(heard[0].content).toMatch(/有新的下载记录/);
      await expect.poll(() => inbox.at(-1)!.unread).toBeGreaterThan(before);
      // The poll above ends at the first notice, so a second one gets 300 ms to turn up before the
      // count is checked again.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard).toHaveLength(1);
    } finally {
      stream.close();
    }
  });

  it('should finish an upload under way when its instance is told to stop, or refuse it and keep nothing of it', async () => {
    const token = await signIn(2, SUPPLIER);
    // Counts uploaded PDFs on disk, by the suffix S3rver gives an object's content. Only the
    // difference from the count before the upload matters, as earlier tests leave files there too.
    const pdfsInBucket = () =>
      (readdirSync(cluster.bucketDir!, { recursive: true }) as string[]).filter(
        (f) => f.includes(`uploads${path.sep}pdf${path.sep}`) && f.endsWith('.pdf._S3rver_object'),
      ).length;
    const before = pdfsInBucket();
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 1; i <= 40; i++)
      doc.addPage([400, 600]).drawText(`Stop ${i}`, { x: 40, y: 520, size: 28, font });
    const pdf = Buffer.from(await doc.save());
    const head = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="pdf"; filename="stop.pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
    const body = Buffer.concat([head, pdf, tail]);
    const half = Math.floor(body.length / 2);
    // Resolves in every case, with the answer or with 'cut', since a broken connection is an
    // allowed outcome. Later calls of resolve do nothing, so the first event decides.
    const answer = new Promise<{ status: number; text: string } | 'cut'>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: cluster.instances[2].port,
          path: '/home/visitor/upload_pdf',
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': body.length,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, text }));
          res.on('error', () => resolve('cut'));
        },
      );
      req.on('error', () => resolve('cut'));
      req.write(body.subarray(0, half));
      // Half the body goes out at once, SIGTERM follows after 300 ms and the rest 300 ms later.
      // The full length was declared up front, so the request is plainly unfinished when the
      // signal arrives.
      setTimeout(() => {
        cluster.instances[2].child!.kill('SIGTERM');
        setTimeout(() => req.end(body.subarray(half)), 300);
      }, 300);
    });
    const result = await answer;
    await cluster.stop(2);
    // Runs whether the checks below pass or fail, so the next test finds three instances again.
    onTestFinished(async () => {
      await cluster.start(2);
      await expect.poll(() => cluster.proxy.ready().length, { timeout: 10_000 }).toBe(3);
    });
    // Status 200 is not enough, as a refusal can come in the body's code. Anything else counts as
    // not uploaded and must leave the number of PDFs unchanged.
    if (result !== 'cut' && result.status === 200 && JSON.parse(result.text).code === 200) {
      // completed: whole, and served by the others
      const url = JSON.parse(result.text).data.pdf_url as string;
      const file = await fetch(`${cluster.url}/${url}`);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(pdf);
      expect(pdfsInBucket()).toBe(before + 1);
    } else {
      expect(pdfsInBucket()).toBe(before);
    }
  });

  it('should keep answering through the front with no acknowledged write lost when an instance is killed', async () => {
    const token = await signIn(0, SUPPLIER);
    // the buyer's app on each instance, opened through the front before the load (so one lands on each)
    const buyerToken = await signIn(0, BUYER);
    const front = cluster.url.replace('http', 'ws');
    const chatThroughFront = async () => {
      const ws = new WebSocket(`${front}/chat`);
      const acks: unknown[] = [];
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.flag === 'ack') acks.push(frame.id);
      });
      // Killing the instance may raise an error on a socket that is already open, and an error
      // event without a listener would throw.
      ws.on('error', () => undefined);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ flag: 'init', from_id: 1, to_id: '2', token: buyerToken }));
      return { ws, acks, closed: new Promise<void>((resolve) => ws.once('close', () => resolve())) };
    };
    const apps = [await chatThroughFront(), await chatThroughFront(), await chatThroughFront()];
    const cut = apps.map(() => false);
    // A promise cannot be asked whether it is settled, so each close sets a flag that the poll
    // below can read.
    apps.forEach((app, i) => void app.closed.then(() => (cut[i] = true)));

    const acknowledged: number[] = [];
    let failures = 0;
    let stop = false;
    // Runs beside the steps below, one request at a time, so at most one is under way when the
    // instance dies. The number goes up after a failure too, so each text is sent once and can be
    // matched to its row.
    const load = (async () => {
      for (let n = 0; !stop; n++) {
        try {
          const r = await post('front', 'user/tickling', { token, content: `集群反馈 ${n}` });
          if (r.code === 200) acknowledged.push(n);
          else failures++;
        } catch {
          failures++;
        }
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.stop(1, true);
    // the app whose instance died is cut off and connects again, through the same address, to another one
    await expect.poll(() => cut.filter(Boolean).length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    // Times the whole way back, from opening the new socket to the ack of a message sent on it.
    const reconnectedAt = Date.now();
    const again = await chatThroughFront();
    again.ws.send(JSON.stringify({ flag: 'msg', from_id: 1, to_id: 2, content: '换了一台服务器' }));
    await expect.poll(() => again.acks.length, { timeout: 3000 }).toBe(1);
    expect(Date.now() - reconnectedAt).toBeLessThan(3000);
    for (const app of [...apps, again]) app.ws.terminate();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Ends the loop after the request under way. Awaiting it makes the two tallies final before
    // they are checked.
    stop = true;
    await load;
    // the front noticed and the rest kept going
    expect(cluster.proxy.ready()).not.toContain(cluster.instances[1].port);
    // Keeps the check on stored rows from passing on an empty or tiny list.
    expect(acknowledged.length).toBeGreaterThan(10);
    // a request caught in the killed instance may fail; none after the front noticed
    expect(failures).toBeLessThanOrEqual(2);
    const { rows } = await pool.query<{ content: string }>(
      `SELECT content FROM feedback WHERE content LIKE '集群反馈 %'`,
    );
    const stored = new Set(rows.map((r) => r.content));
    // Checked one way only: a row may exist without its answer having arrived, but an acknowledged
    // number must have its row.
    for (const n of acknowledged) expect(stored.has(`集群反馈 ${n}`)).toBe(true);
    await cluster.start(1);
    await expect.poll(() => cluster.proxy.ready().length, { timeout: 10_000 }).toBe(3);
  });
});
