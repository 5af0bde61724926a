import type { Db } from '../db/index';
import { PAGE_SIZE } from './api';
import { mayWriteSql } from './chat-contacts';
import { formatTime } from './time';

export const MAX_MESSAGE_LENGTH = 2000;
/** Messages a reconnecting chat gets back at most in one call; it asks again while they keep coming. */
export const CATCH_UP_SIZE = 100;

export interface ChatMessage {
  id: number;
  from_id: number;
  to_id: number;
  content: string;
  /** the sender's picture, relative to the server root ("" without one) */
  avatar: string;
  nickname: string;
  created_time: string;
}

interface MessageRow {
  id: number;
  from_id: number;
  to_id: number;
  content: string;
  avatar: string;
  nickname: string;
  created_at: number;
}

const SELECT_MESSAGE = `SELECT c.id, c.from_id, c.to_id, c.content, u.avatar, u.nickname, c.created_at
  FROM chat_messages c JOIN users u ON u.id = c.from_id`;
const BETWEEN = '((c.from_id = @me AND c.to_id = @peer) OR (c.from_id = @peer AND c.to_id = @me))';

/**
 * A chat partner's number as his row shows it: anyone may open a chat with any user id, so the full number
 * would hand every account's phone to whoever asks (and skip the paid phone contact of the lead pool).
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

function toMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    from_id: row.from_id,
    to_id: row.to_id,
    content: row.content,
    avatar: row.avatar ?? '',
    nickname: row.nickname ?? '',
    created_time: formatTime(row.created_at),
  };
}

function prepare(db: Db) {
  return {
    insert: db.prepare(
      'INSERT INTO chat_messages (from_id, to_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    byId: db.prepare(`${SELECT_MESSAGE} WHERE c.id = ?`),
    // newest first, so page 1 is the latest; each page is turned round to read oldest first
    page: db.prepare(`${SELECT_MESSAGE} WHERE ${BETWEEN} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`),
    after: db.prepare(`${SELECT_MESSAGE} WHERE ${BETWEEN} AND c.id > @after ORDER BY c.id LIMIT @limit`),
    markRead: db.prepare(
      'UPDATE chat_messages SET is_read = 1 WHERE to_id = ? AND from_id = ? AND is_read = 0',
    ),
    conversations: db.prepare(
      `WITH latest AS (
         SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS other, MAX(id) AS last_id
         FROM chat_messages WHERE from_id = @me OR to_id = @me GROUP BY other
       )
       SELECT u.id AS from_id, u.nickname, u.phone, u.avatar, m.created_at, m.content,
         (SELECT COUNT(*) FROM chat_messages r WHERE r.to_id = @me AND r.from_id = u.id AND r.is_read = 0)
           AS read_count
       FROM latest l JOIN chat_messages m ON m.id = l.last_id JOIN users u ON u.id = l.other
       WHERE ${mayWriteSql('@me', 'l.other')}
       ORDER BY l.last_id DESC LIMIT @limit OFFSET @offset`,
    ),
    addSystem: db.prepare('INSERT INTO system_messages (user_id, content, created_at) VALUES (?, ?, ?)'),
    unreadSystemLike: db.prepare(
      'SELECT 1 FROM system_messages WHERE user_id = ? AND content = ? AND is_read = 0 LIMIT 1',
    ),
    latestSystem: db.prepare(
      'SELECT content, created_at FROM system_messages WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    ),
    unreadSystem: db
      .prepare('SELECT COUNT(*) FROM system_messages WHERE user_id = ? AND is_read = 0')
      .pluck(),
    systemPage: db.prepare(
      'SELECT content, created_at FROM system_messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    readSystem: db.prepare('UPDATE system_messages SET is_read = 1 WHERE user_id = ? AND is_read = 0'),
    unreadTotal: db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM chat_messages WHERE to_id = @me AND is_read = 0)
              + (SELECT COUNT(*) FROM system_messages WHERE user_id = @me AND is_read = 0)`,
      )
      .pluck(),
    userExists: db.prepare('SELECT 1 FROM users WHERE id = ?').pluck(),
    sampleName: db.prepare('SELECT sample_name FROM samples WHERE id = ?').pluck(),
  };
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

type NoticeListener = (userId: number, content: string) => void;
const noticeListeners = new WeakMap<Db, Set<NoticeListener>>();

/** Hears each notice as it is stored (push sends it on to the user's installations); returns how to stop. */
export function onNotice(db: Db, listener: NoticeListener): () => void {
  let set = noticeListeners.get(db);
  if (!set) noticeListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

type InboxListener = (userId: number) => void;
const inboxListeners = new WeakMap<Db, Set<InboxListener>>();

/**
 * Hears each change of a user's unread messages: a chat message or a notice stored for him, a conversation or
 * the notices read by him. Returns how to stop.
 */
export function onInboxChange(db: Db, listener: InboxListener): () => void {
  let set = inboxListeners.get(db);
  if (!set) inboxListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}

function inboxChanged(db: Db, userId: number) {
  for (const listener of inboxListeners.get(db) ?? []) listener(userId);
}

/** Chat and system messages of one database, its statements prepared once. */
export function messageStore(db: Db) {
  let q = statements.get(db);
  if (!q) statements.set(db, (q = prepare(db)));
  const s = q;
  return {
    userExists: (id: number) => s.userExists.get(id) === 1,
    sampleName: (id: number) => String(s.sampleName.get(id) ?? ''),

    /** Stores a chat message; `read` when the recipient is looking at this conversation right now. */
    addChat(fromId: number, toId: number, content: string, nowSeconds: number, read = false): ChatMessage {
      const info = s.insert.run(fromId, toId, content, read ? 1 : 0, nowSeconds);
      if (!read) inboxChanged(db, toId);
      return toMessage(s.byId.get(info.lastInsertRowid) as MessageRow);
    },

    /** One page of the conversation (pages of 20 from the newest), oldest first; reading it marks the peer's messages read. */
    history(me: number, peer: number, pageNum: number): ChatMessage[] {
      const rows = s.page.all({
        me,
        peer,
        limit: PAGE_SIZE,
        offset: (pageNum - 1) * PAGE_SIZE,
      }) as MessageRow[];
      if (s.markRead.run(me, peer).changes) inboxChanged(db, me);
      return rows.reverse().map(toMessage);
    },

    /** The messages after one the client already holds, oldest first: what a dropped connection missed. */
    historyAfter(me: number, peer: number, afterId: number): ChatMessage[] {
      const rows = s.after.all({ me, peer, after: afterId, limit: CATCH_UP_SIZE }) as MessageRow[];
      if (s.markRead.run(me, peer).changes) inboxChanged(db, me);
      return rows.map(toMessage);
    },

    /** The caller's conversations, newest first; one with a person he may not write to is not listed. */
    conversations(me: number, pageNum: number, support: string) {
      const rows = s.conversations.all({
        me,
        support,
        limit: PAGE_SIZE,
        offset: (pageNum - 1) * PAGE_SIZE,
      }) as (Omit<MessageRow, 'id' | 'to_id'> & { phone: string; read_count: number })[];
      return rows.map((r) => ({
        from_id: r.from_id,
        nickname: r.nickname ?? '',
        phone: maskPhone(r.phone),
        avatar: r.avatar ?? '',
        created_time: formatTime(r.created_at),
        content: r.content,
        read_count: r.read_count,
      }));
    },

    /** A notice to one user; an identical one still unread is not repeated, so a busy sample fills no inbox. */
    notify(userId: number, content: string, nowSeconds: number): boolean {
      if (s.unreadSystemLike.get(userId, content)) return false;
      s.addSystem.run(userId, content, nowSeconds);
      for (const listener of noticeListeners.get(db) ?? []) listener(userId, content);
      inboxChanged(db, userId);
      return true;
    },

    /** Unread chat messages and notices together: the count on the 消息 tab. */
    unreadTotal: (userId: number) => Number(s.unreadTotal.get({ me: userId })),

    systemSummary(userId: number) {
      const latest = s.latestSystem.get(userId) as { content: string; created_at: number } | undefined;
      return {
        list: latest ? { content: latest.content, created_time: formatTime(latest.created_at) } : null,
        count: s.unreadSystem.get(userId) as number,
      };
    },

    /** One page of notices, newest first; reading them clears the badge. */
    systemPage(userId: number, pageNum: number) {
      const rows = s.systemPage.all(userId, PAGE_SIZE, (pageNum - 1) * PAGE_SIZE) as {
        content: string;
        created_at: number;
      }[];
      if (s.readSystem.run(userId).changes) inboxChanged(db, userId);
      return rows.map((r) => ({ content: r.content, created_time: formatTime(r.created_at) }));
    },
  };
}

export type MessageStore = ReturnType<typeof messageStore>;

/** The notice a supplier gets when a customer views (1) or downloads (2) one of his samples. */
export function notifyLead(db: Db, supplierId: number, sampleId: number, inType: number, nowSeconds: number) {
  const store = messageStore(db);
  const what = inType === 2 ? '下载' : '浏览';
  const follow = inType === 2 ? '请及时跟进客户' : '请到销售线索中查看';
  store.notify(
    supplierId,
    `您的样本《${store.sampleName(sampleId)}》有新的${what}记录，${follow}。`,
    nowSeconds,
  );
}
