import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { postgresPool } from '../server/db/builder';
import { openDatabase } from '../server/db/index';
import { announceWrites } from '../server/store/bus';
import { postgresSql, sqliteSql, type Sql } from '../server/store/sql';

/**
 * Data a browser test owns: a fresh account or a fresh sample of its own, so that what one test file
 * changes no other file reads, whatever the order or parallelism.
 */

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const databaseUrl = inject('databaseUrl');

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** One form-encoded call of the server's API; the envelope as it came. */
export async function call<T = unknown>(
  path: string,
  fields: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await fetch(baseUrl + 'home/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Envelope<T>;
}

/** One call that must succeed; its `data`. */
export async function api<T = unknown>(path: string, fields: Record<string, string> = {}): Promise<T> {
  const body = await call<T>(path, fields);
  if (Number(body.code) !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`);
  return body.data;
}

/** A phone number no seeded account has (the demo ones start with 1380). */
export function freshPhone(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** The code the demo SMS outbox shows for the number. */
export async function smsCode(mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await fetch(`${baseUrl}dev/sms?mobile=${mobile}`);
      code = ((await res.json()) as { data?: { code?: string } }).data?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * A direct step on the test server's database, for what no endpoint offers (flags, copies of samples): its SQLite
 * file, opened as the server opens it (with the SQL functions its triggers call), or its PostgreSQL database, whose
 * servers are then told that the data changed (as a SQLite server sees in its file).
 */
export async function withDatabase<T>(step: (q: Sql) => Promise<T>): Promise<T> {
  if (databaseUrl) {
    const pool = postgresPool(databaseUrl, 1);
    try {
      const result = await step(postgresSql(pool));
      await announceWrites(pool);
      return result;
    } finally {
      await pool.end();
    }
  }
  const db = openDatabase(join(dataDir, 'quelvar.db'));
  try {
    db.pragma('busy_timeout = 10000');
    return await step(sqliteSql(db));
  } finally {
    db.close();
  }
}

export interface Account {
  phone: string;
  password: string;
  /** the sign-in reply's record, as the app stores it under `userInfo` */
  user: Record<string, unknown> & { id: number; token: string };
}

export interface AccountOptions {
  /** uploaders may see this user on views (the stored `view` is 1) */
  allowView?: boolean;
  /** ... and on downloads (the stored `down` is 1) */
  allowDown?: boolean;
}

/** Registers a new buyer through the server's own steps (code, registration) and signs him in. */
export async function newAccount(options: AccountOptions = {}): Promise<Account> {
  const phone = freshPhone();
  const password = 'e2e-' + phone.slice(-6);
  await api('register/send_sms', { mobile: phone, type: '1' });
  await api('register/register', { phone, password, code: await smsCode(phone) });
  if (options.allowView !== undefined || options.allowDown !== undefined) {
    const view = options.allowView === undefined ? null : Number(options.allowView);
    const down = options.allowDown === undefined ? null : Number(options.allowDown);
    await withDatabase((q) =>
      q.run(
        sql`UPDATE users SET allow_view = coalesce(${view}, allow_view), allow_down = coalesce(${down}, allow_down)
            WHERE phone = ${phone}`,
      ),
    );
  }
  const user = await api<Account['user']>('register/login', { cate: '1', phone, password, cid: '' });
  return { phone, password, user };
}

export interface OwnSample {
  id: number;
  sample_name: string;
}

/**
 * A published copy of a seeded sample (same files, brand and categories) under a name of its own, so a test
 * may collect, count or search it without touching what other files read.
 */
export async function newSample(fromId: number, options: { recommend?: boolean } = {}): Promise<OwnSample> {
  const tag = Math.random().toString(36).slice(2, 8).toUpperCase();
  return withDatabase((q) =>
    q.tx(async (t) => {
      const from = await t.one<Record<string, unknown>>(sql`SELECT * FROM samples WHERE id = ${fromId}`);
      if (!from) throw new Error(`no sample ${fromId} to copy`);
      const now = Math.floor(Date.now() / 1000);
      const row: Record<string, unknown> = {
        ...from,
        sample_name: `${String(from.sample_name)} E2E${tag}`,
        display: 1,
        is_recommend: options.recommend ? 1 : 0,
        collect_amount: 0,
        share_amount: 0,
        view_amount: 0,
        down_amount: 0,
        // the insert trigger fills it; a copied text would make the index drop words it never held
        search_text: '',
        created_at: now,
        updated_at: now,
      };
      delete row.id;
      const { id } = (await t.one<{ id: number }>(t.k.insertInto('samples').values(row).returning('id')))!;
      await t.run(
        sql`INSERT INTO sample_cates (sample_id, cate_id) SELECT ${id}, cate_id FROM sample_cates WHERE sample_id = ${fromId}`,
      );
      return { id: Number(id), sample_name: String(row.sample_name) };
    }),
  );
}

/**
 * An own copy of a seeded sample open to everybody, whose PDF is `bytes`: written into the test server's files
 * as an upload would be, so it is served with the server's ranges like any other.
 */
export async function newSampleWithPdf(
  fromId: number,
  bytes: Uint8Array,
  pages: number,
  /** each page's text: kept beside the PDF as the upload's check keeps it */
  texts?: string[],
): Promise<OwnSample & { pdf_url: string }> {
  const sample = await newSample(fromId);
  const name = `e2e-${sample.id}-${Math.random().toString(36).slice(2, 8)}`;
  const pdf_url = `uploads/pdf/${name}.pdf`;
  writeFileSync(join(dataDir, 'files', pdf_url), bytes);
  if (texts)
    writeFileSync(join(dataDir, 'files', `uploads/pdf/${name}-text.json`), JSON.stringify({ pages: texts }));
  await withDatabase((q) =>
    q.run(
      sql`UPDATE samples SET pdf_url = ${pdf_url}, page_size = ${pages}, phone_down = 0, phone_view = 0
          WHERE id = ${sample.id}`,
    ),
  );
  return { ...sample, pdf_url };
}

/**
 * Lets two new accounts write to each other first, as a supplier may write to the customers of his leads: a lead
 * each way, long ago and without consent, so it shows in no pool, report or recent list.
 */
export async function acquaint(a: { id: number }, b: { id: number }): Promise<void> {
  await withDatabase(async (q) => {
    const { id: sample } = (await q.one<{ id: number }>(sql`SELECT id FROM samples ORDER BY id LIMIT 1`))!;
    for (const [supplier, customer] of [
      [a.id, b.id],
      [b.id, a.id],
    ])
      await q.run(
        sql`INSERT INTO leads (supplier_id, sample_id, user_id, in_type, consent, created_at)
            VALUES (${supplier}, ${sample}, ${customer}, 1, 0, 0)`,
      );
  });
}

/**
 * Sends chat messages as `from` straight to the chat socket, as another phone would: each once the one before
 * was stored (the server takes a few a second from one sender), and waits until the last one shows.
 */
export async function sendOverSocket(
  from: { id: number; token: string },
  to: { id: number; token: string },
  texts: string[],
): Promise<void> {
  const { chatEndpoint } = (await (await fetch(baseUrl + 'config.json')).json()) as { chatEndpoint: string };
  const ws = new WebSocket(chatEndpoint);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answers: { flag?: string; cid?: string; msg?: string }[] = [];
  ws.on('message', (data) => answers.push(JSON.parse(String(data))));
  ws.send(JSON.stringify({ flag: 'init', from_id: from.id, to_id: String(to.id), token: from.token }));
  for (const [i, content] of texts.entries()) {
    for (;;) {
      const cid = `e2e-${i}-${answers.length}`;
      ws.send(JSON.stringify({ flag: 'msg', to_id: String(to.id), from_id: from.id, type: 1, content, cid }));
      await expect.poll(() => answers.some((a) => a.cid === cid), { timeout: 10000 }).toBe(true);
      const answer = answers.find((a) => a.cid === cid)!;
      if (answer.flag === 'ack') break;
      if (!answer.msg?.includes('频繁')) throw new Error(`message refused: ${answer.msg}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  await expect
    .poll(async () => {
      const list = await api<{ content: string }[]>('user/message_user', { pageNum: '1', token: to.token });
      return list[0]?.content;
    })
    .toBe(texts.at(-1));
  ws.close();
}
