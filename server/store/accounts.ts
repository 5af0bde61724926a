import { sql } from 'kysely';
import type { Sql } from './sql';

/** An account as stored. */
export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  sex: string;
  description: string;
  birth: string;
  province: string;
  city: string;
  inner_coding: string;
  is_supplier: number;
  status: number;
  allow_view: number;
  allow_down: number;
  push_cid: string;
  created_at: number;
}

// ---- sign-in tokens (stored as their sha256)

/**
 * The account the token (its hash) signs in now, if any; moves the token's end to `until` when that is more than
 * a day later than its end, so reads do not turn into a write each.
 */
export async function userOfTokenHash(
  q: Sql,
  hash: string,
  nowSeconds: number,
  until: number,
): Promise<UserRow | undefined> {
  const row = await q.one<UserRow & { token_expires_at?: number }>(
    sql`SELECT u.*, t.expires_at AS token_expires_at FROM user_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ${hash} AND t.expires_at > ${nowSeconds}`,
  );
  if (!row) return undefined;
  const expires = Number(row.token_expires_at);
  delete row.token_expires_at;
  if (expires < until - 86400) {
    await q.run(
      sql`UPDATE user_tokens SET expires_at = ${until} WHERE token_hash = ${hash} AND expires_at < ${until - 86400}`,
    );
  }
  return row;
}

export async function addToken(
  q: Sql,
  hash: string,
  userId: number,
  createdAt: number,
  expiresAt: number,
): Promise<void> {
  await q.run(
    q.k
      .insertInto('user_tokens')
      .values({ token_hash: hash, user_id: userId, created_at: createdAt, expires_at: expiresAt }),
  );
}

/** Ends every token of the account except `keepHash`. */
export async function endOtherTokens(q: Sql, userId: number, keepHash: string | null): Promise<void> {
  await q.run(
    keepHash === null
      ? sql`DELETE FROM user_tokens WHERE user_id = ${userId}`
      : sql`DELETE FROM user_tokens WHERE user_id = ${userId} AND token_hash <> ${keepHash}`,
  );
}

// ---- accounts

export function userByPhone(q: Sql, phone: string): Promise<UserRow | undefined> {
  return q.one<UserRow>(sql`SELECT * FROM users WHERE phone = ${phone}`);
}

export function userById(q: Sql, id: number): Promise<UserRow | undefined> {
  return q.one<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`);
}

export interface NewUser {
  phone: string;
  passwordHash: string;
  nickname: string;
  province: string;
  city: string;
}

/**
 * Adds an account with its inner code (from its id) in one transaction; rejects with a unique violation
 * (`isUniqueViolation`) when the number already has one.
 */
export function insertUser(q: Sql, user: NewUser, createdAt: number): Promise<UserRow> {
  return q.tx(async (t) => {
    const { id } = (await t.one<{ id: number }>(
      sql`INSERT INTO users (phone, password_hash, nickname, province, city, created_at)
          VALUES (${user.phone}, ${user.passwordHash}, ${user.nickname}, ${user.province}, ${user.city}, ${createdAt})
          RETURNING id`,
    ))!;
    await t.run(sql`UPDATE users SET inner_coding = ${`QV${String(id).padStart(6, '0')}`} WHERE id = ${id}`);
    return (await userById(t, id))!;
  });
}

export async function setPushCid(q: Sql, userId: number, cid: string): Promise<void> {
  await q.run(sql`UPDATE users SET push_cid = ${cid} WHERE id = ${userId}`);
}

export async function setRegion(q: Sql, userId: number, province: string, city: string): Promise<void> {
  await q.run(sql`UPDATE users SET province = ${province}, city = ${city} WHERE id = ${userId}`);
}

export async function setPhone(q: Sql, userId: number, phone: string): Promise<void> {
  await q.run(sql`UPDATE users SET phone = ${phone} WHERE id = ${userId}`);
}

export async function setPasswordHash(q: Sql, userId: number, hash: string): Promise<void> {
  await q.run(sql`UPDATE users SET password_hash = ${hash} WHERE id = ${userId}`);
}

/** The nickname and avatar waiting for review, which the account itself already sees. */
export function profileDraftOf(
  q: Sql,
  userId: number,
): Promise<{ nickname: string; avatar: string } | undefined> {
  return q.one(sql`SELECT nickname, avatar FROM profile_drafts WHERE user_id = ${userId}`);
}

// ---- addresses an account signed in from

/** Notes the address, forgetting those not seen since `forgetBefore`. */
export async function rememberAddress(
  q: Sql,
  userId: number,
  address: string,
  now: number,
  forgetBefore: number,
): Promise<void> {
  await q.run(sql`DELETE FROM sign_in_addresses WHERE user_id = ${userId} AND last_at < ${forgetBefore}`);
  await q.run(
    sql`INSERT INTO sign_in_addresses (user_id, address, last_at) VALUES (${userId}, ${address}, ${now})
        ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
  );
}

export async function seenAddress(q: Sql, userId: number, address: string, since: number): Promise<boolean> {
  const row = await q.one(
    sql`SELECT 1 AS seen FROM sign_in_addresses WHERE user_id = ${userId} AND address = ${address} AND last_at >= ${since}`,
  );
  return row !== undefined;
}

// ---- SMS codes and what was sent

export interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export interface SendCounts {
  /** the last send to the number, or null */
  last: number | null;
  /** to the number from `address` in the last hour and day */
  fromHereHour: number;
  fromHereDay: number;
  /** to the number in the last day: from every address, and from addresses its account never signed in from */
  day: number;
  unknownDay: number;
}

export async function sendCounts(q: Sql, mobile: string, address: string, now: number): Promise<SendCounts> {
  const hour = now - 3600;
  const day = now - 86400;
  const row = (await q.one<Record<keyof SendCounts, number | string | null>>(
    sql`SELECT MAX(sent_at) AS last,
          COUNT(CASE WHEN address = ${address} AND sent_at > ${hour} THEN 1 END) AS "fromHereHour",
          COUNT(CASE WHEN address = ${address} AND sent_at > ${day} THEN 1 END) AS "fromHereDay",
          COUNT(CASE WHEN sent_at > ${day} THEN 1 END) AS day,
          COUNT(CASE WHEN known = 0 AND sent_at > ${day} THEN 1 END) AS "unknownDay"
        FROM sms_sends WHERE mobile = ${mobile}`,
  ))!;
  return {
    last: row.last === null ? null : Number(row.last),
    fromHereHour: Number(row.fromHereHour),
    fromHereDay: Number(row.fromHereDay),
    day: Number(row.day),
    unknownDay: Number(row.unknownDay),
  };
}

/** Records a send (forgetting those older than a day) and keeps its code, replacing the number's earlier one. */
export async function recordSend(
  q: Sql,
  send: { mobile: string; purpose: string; address: string; known: boolean; codeHash: string },
  now: number,
  expiresAt: number,
): Promise<void> {
  await q.run(sql`DELETE FROM sms_sends WHERE mobile = ${send.mobile} AND sent_at < ${now - 86400}`);
  await q.run(
    sql`INSERT INTO sms_sends (mobile, sent_at, address, known)
        VALUES (${send.mobile}, ${now}, ${send.address}, ${send.known ? 1 : 0})`,
  );
  await q.run(
    sql`INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at, attempts)
        VALUES (${send.mobile}, ${send.purpose}, ${send.codeHash}, ${now}, ${expiresAt}, 0)
        ON CONFLICT (mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
          expires_at = excluded.expires_at, attempts = 0`,
  );
}

export function codeOf(q: Sql, mobile: string, purpose: string): Promise<CodeRow | undefined> {
  return q.one<CodeRow>(
    sql`SELECT code_hash, expires_at, attempts FROM sms_codes WHERE mobile = ${mobile} AND purpose = ${purpose}`,
  );
}

/** Removes the number's code; with `codeHash`, only while it is still that code. True when one was removed. */
export async function dropCode(q: Sql, mobile: string, purpose: string, codeHash?: string): Promise<boolean> {
  const { changes } = await q.run(
    codeHash === undefined
      ? sql`DELETE FROM sms_codes WHERE mobile = ${mobile} AND purpose = ${purpose}`
      : sql`DELETE FROM sms_codes WHERE mobile = ${mobile} AND purpose = ${purpose} AND code_hash = ${codeHash}`,
  );
  return changes > 0;
}

/** Counts a wrong guess at the code `codeHash`; the guesses so far, or undefined when that code is gone. */
export async function countWrongCode(
  q: Sql,
  mobile: string,
  purpose: string,
  codeHash: string,
): Promise<number | undefined> {
  const row = await q.one<{ attempts: number | string }>(
    sql`UPDATE sms_codes SET attempts = attempts + 1
        WHERE mobile = ${mobile} AND purpose = ${purpose} AND code_hash = ${codeHash} RETURNING attempts`,
  );
  return row === undefined ? undefined : Number(row.attempts);
}
