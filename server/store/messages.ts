import { sql, type RawBuilder } from 'kysely';
import type { Sql } from './sql';

/** Chat messages between users and the platform's notices to them. */

export interface MessageRow {
  id: number;
  from_id: number;
  to_id: number;
  content: string;
  avatar: string;
  nickname: string;
  created_at: number;
}

export interface ConversationRow {
  from_id: number;
  nickname: string;
  phone: string;
  avatar: string;
  created_at: number;
  content: string;
  read_count: number;
}

export interface NoticeRow {
  content: string;
  created_at: number;
}

/**
 * Whom a user may write to in the chat. A first message goes only where a screen offers one: the platform's
 * contact accounts (`support`), a brand's contact person open to messages (on the contact page of a published
 * sample), a supplier's own lead's customer, a pool lead's customer once its message contact is paid. Beyond
 * those, a reply to whoever wrote first. `me` writes, `other` (a user id or a column) is written to.
 */
function contactSql(me: number, other: number | RawBuilder<unknown>) {
  return sql`(EXISTS (SELECT 1 FROM chat_messages r WHERE r.from_id = ${other} AND r.to_id = ${me})
    OR EXISTS (SELECT 1 FROM brand_contacts c JOIN samples s ON s.brand_id = c.brand_id AND s.display = 1
               WHERE c.user_id = ${other} AND c.is_message = 1)
    OR EXISTS (SELECT 1 FROM leads l WHERE l.user_id = ${other} AND l.supplier_id = ${me})
    OR EXISTS (SELECT 1 FROM leads l JOIN lead_purchases p ON p.lead_id = l.id
               WHERE l.user_id = ${other} AND p.buyer_id = ${me} AND p.status = 1 AND p.kind = 2))`;
}

export async function mayWrite(q: Sql, me: number, other: number, support: readonly number[]) {
  if (me === other) return false;
  if (support.includes(other)) return true;
  return (await q.one(sql`SELECT 1 AS ok WHERE ${contactSql(me, other)}`)) !== undefined;
}

export interface SendCheck {
  /** the recipient has an account */
  found: boolean;
  /** the sender may write to him, apart from his being a contact account */
  allowed: boolean;
  /** the sender's chat messages since the time given */
  sent: number;
}

/** What a chat message must pass, in one statement: the recipient, whether he may be written to, the day's count. */
export async function sendCheck(q: Sql, from: number, to: number, sinceSeconds: number): Promise<SendCheck> {
  const row = await q.one<{ found: number; allowed: number; sent: number }>(
    sql`SELECT (SELECT COUNT(*) FROM users WHERE id = ${to}) AS found,
          CASE WHEN ${contactSql(from, to)} THEN 1 ELSE 0 END AS allowed,
          (SELECT COUNT(*) FROM chat_messages WHERE from_id = ${from} AND created_at > ${sinceSeconds}) AS sent`,
  );
  return { found: Number(row!.found) > 0, allowed: Number(row!.allowed) === 1, sent: Number(row!.sent) };
}

export async function userExists(q: Sql, id: number): Promise<boolean> {
  return (await q.one(sql`SELECT 1 AS ok FROM users WHERE id = ${id}`)) !== undefined;
}

export async function sampleName(q: Sql, id: number): Promise<string> {
  const row = await q.one<{ sample_name: string }>(sql`SELECT sample_name FROM samples WHERE id = ${id}`);
  return row?.sample_name ?? '';
}

/** The status of the user a token hash still signs in (a read only: the HTTP side moves its expiry on). */
export async function signedInStatus(q: Sql, tokenHash: string, nowSeconds: number, userId: number) {
  const row = await q.one<{ status: number }>(
    sql`SELECT u.status FROM user_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ${tokenHash} AND t.expires_at > ${nowSeconds} AND u.id = ${userId}`,
  );
  return row?.status;
}

const SELECT_MESSAGE = sql`SELECT c.id, c.from_id, c.to_id, c.content, u.avatar, u.nickname, c.created_at
  FROM chat_messages c JOIN users u ON u.id = c.from_id`;
const between = (me: number, peer: number) =>
  sql`((c.from_id = ${me} AND c.to_id = ${peer}) OR (c.from_id = ${peer} AND c.to_id = ${me}))`;

/** Stores a chat message (`read` when its recipient is looking at the conversation) and returns it as stored. */
export async function addChat(
  q: Sql,
  fromId: number,
  toId: number,
  content: string,
  nowSeconds: number,
  read: boolean,
): Promise<MessageRow> {
  // one round trip: the sender's name and picture come back with the row (the fields in SELECT_MESSAGE's order)
  return (await q.one<MessageRow>(
    sql`INSERT INTO chat_messages (from_id, to_id, content, is_read, created_at)
        VALUES (${fromId}, ${toId}, ${content}, ${read ? 1 : 0}, ${nowSeconds})
        RETURNING id, from_id, to_id, content,
          (SELECT u.avatar FROM users u WHERE u.id = chat_messages.from_id) AS avatar,
          (SELECT u.nickname FROM users u WHERE u.id = chat_messages.from_id) AS nickname, created_at`,
  ))!;
}

/** One stored chat message, as `addChat` returns it. */
export function chatMessage(q: Sql, id: number) {
  return q.one<MessageRow>(sql`${SELECT_MESSAGE} WHERE c.id = ${id}`);
}

/** A page of a conversation, newest first. */
export function chatPage(q: Sql, me: number, peer: number, limit: number, offset: number) {
  return q.all<MessageRow>(
    sql`${SELECT_MESSAGE} WHERE ${between(me, peer)} ORDER BY c.id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

/** The messages of a conversation after one, oldest first. */
export function chatAfter(q: Sql, me: number, peer: number, afterId: number, limit: number) {
  return q.all<MessageRow>(
    sql`${SELECT_MESSAGE} WHERE ${between(me, peer)} AND c.id > ${afterId} ORDER BY c.id LIMIT ${limit}`,
  );
}

/** Marks what `peer` wrote to `me` read; the count of messages that were unread. */
export async function markChatRead(q: Sql, me: number, peer: number): Promise<number> {
  const { changes } = await q.run(
    sql`UPDATE chat_messages SET is_read = 1 WHERE to_id = ${me} AND from_id = ${peer} AND is_read = 0`,
  );
  return changes;
}

/** The caller's conversations, newest first: the partner, the last message and what is unread of it. */
export function conversations(q: Sql, me: number, support: readonly number[], limit: number, offset: number) {
  return q.all<ConversationRow>(
    sql`WITH latest AS (
          SELECT CASE WHEN from_id = ${me} THEN to_id ELSE from_id END AS other, MAX(id) AS last_id
          FROM chat_messages WHERE from_id = ${me} OR to_id = ${me}
          GROUP BY other
        )
        SELECT u.id AS from_id, u.nickname, u.phone, u.avatar, m.created_at, m.content,
          (SELECT COUNT(*) FROM chat_messages r WHERE r.to_id = ${me} AND r.from_id = u.id AND r.is_read = 0)
            AS read_count
        FROM latest cv JOIN chat_messages m ON m.id = cv.last_id JOIN users u ON u.id = cv.other
        WHERE cv.other <> ${me} AND (${support.length ? sql`cv.other IN (${sql.join(support)})` : sql`1 = 0`}
          OR ${contactSql(me, sql.ref('cv.other'))})
        ORDER BY cv.last_id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

/**
 * A notice to one user, unless an identical one is still unread: true when it was stored. One statement, so
 * two at once do not both find the inbox without it.
 */
export async function addNotice(q: Sql, userId: number, content: string, nowSeconds: number) {
  const { changes } = await q.run(
    sql`INSERT INTO system_messages (user_id, content, created_at)
        SELECT ${userId}, ${content}, ${nowSeconds}
        WHERE NOT EXISTS (SELECT 1 FROM system_messages
                          WHERE user_id = ${userId} AND content = ${content} AND is_read = 0)`,
  );
  return changes > 0;
}

export function latestNotice(q: Sql, userId: number) {
  return q.one<NoticeRow>(
    sql`SELECT content, created_at FROM system_messages WHERE user_id = ${userId} ORDER BY id DESC LIMIT 1`,
  );
}

export async function unreadNotices(q: Sql, userId: number): Promise<number> {
  const row = await q.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM system_messages WHERE user_id = ${userId} AND is_read = 0`,
  );
  return Number(row?.n ?? 0);
}

export function noticePage(q: Sql, userId: number, limit: number, offset: number) {
  return q.all<NoticeRow>(
    sql`SELECT content, created_at FROM system_messages WHERE user_id = ${userId}
        ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

/** Marks a user's notices read; how many were unread. */
export async function markNoticesRead(q: Sql, userId: number): Promise<number> {
  const { changes } = await q.run(
    sql`UPDATE system_messages SET is_read = 1 WHERE user_id = ${userId} AND is_read = 0`,
  );
  return changes;
}

/** Unread chat messages and notices together. */
export async function unreadTotal(q: Sql, userId: number): Promise<number> {
  const row = await q.one<{ n: number }>(
    sql`SELECT (SELECT COUNT(*) FROM chat_messages WHERE to_id = ${userId} AND is_read = 0)
             + (SELECT COUNT(*) FROM system_messages WHERE user_id = ${userId} AND is_read = 0) AS n`,
  );
  return Number(row?.n ?? 0);
}
