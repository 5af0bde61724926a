import type { Bus } from '../store/bus';
import type { Sql } from '../store/sql';
import * as store from '../store/messages';
import type { MessageRow } from '../store/messages';
import { PAGE_SIZE } from './api';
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

type NoticeListener = (userId: number, content: string) => void;
type InboxListener = (userId: number) => void;

interface Listeners {
  notice: Set<NoticeListener>;
  inbox: Set<InboxListener>;
  /** Tells the other instances on the database (set by `shareInbox`). */
  tell?: (userId: number) => void;
}
const listeners = new WeakMap<Sql, Listeners>();
function listenersOf(sql: Sql): Listeners {
  let set = listeners.get(sql);
  if (!set) listeners.set(sql, (set = { notice: new Set(), inbox: new Set() }));
  return set;
}

/**
 * Changes of a user's unread messages reach the inbox listeners of every instance on the database (each sends
 * the new count to the apps connected to it), whichever instance stored them. Returns how to stop.
 */
export function shareInbox(sql: Sql, bus: Bus, onError?: (err: unknown) => void): () => void {
  const heard = listenersOf(sql);
  if (bus.shared)
    heard.tell = (userId) => void bus.publish('inbox', String(userId)).catch((err) => onError?.(err));
  const stop = bus.subscribe('inbox', (notice) => {
    const userId = Number(notice.data);
    if (notice.self || !Number.isSafeInteger(userId)) return;
    for (const listener of heard.inbox) listener(userId);
  });
  return () => {
    stop();
    heard.tell = undefined;
  };
}

/** Hears each notice as it is stored (push sends it on to the user's installations); returns how to stop. */
export function onNotice(sql: Sql, listener: NoticeListener): () => void {
  const set = listenersOf(sql).notice;
  set.add(listener);
  return () => void set.delete(listener);
}

/**
 * Hears each change of a user's unread messages: a chat message or a notice stored for him, a conversation or
 * the notices read by him. Returns how to stop.
 */
export function onInboxChange(sql: Sql, listener: InboxListener): () => void {
  const set = listenersOf(sql).inbox;
  set.add(listener);
  return () => void set.delete(listener);
}

/**
 * Chat and system messages of one database (the server's `app.sql`). Listeners hear of a change once its
 * statement has run, so nothing here runs inside another area's transaction.
 */
export function messageStore(sql: Sql) {
  const heard = listenersOf(sql);
  const inboxChanged = (userId: number) => {
    for (const listener of heard.inbox) listener(userId);
    heard.tell?.(userId);
  };
  const markRead = async (me: number, peer: number) => {
    if (await store.markChatRead(sql, me, peer)) inboxChanged(me);
  };
  return {
    userExists: (id: number) => store.userExists(sql, id),
    sampleName: (id: number) => store.sampleName(sql, id),

    /** Stores a chat message; `read` when the recipient is looking at this conversation right now. */
    async addChat(fromId: number, toId: number, content: string, nowSeconds: number, read = false) {
      const row = await store.addChat(sql, fromId, toId, content, nowSeconds, read);
      if (!read) inboxChanged(toId);
      return toMessage(row);
    },

    /** A stored message as the chat relays it, or undefined. */
    async message(id: number): Promise<ChatMessage | undefined> {
      const row = await store.chatMessage(sql, id);
      return row && toMessage(row);
    },

    /** What `peer` wrote to `me` is read (he has the conversation open). */
    readNow: markRead,

    /** One page of the conversation (pages of 20 from the newest), oldest first; reading it marks the peer's messages read. */
    async history(me: number, peer: number, pageNum: number): Promise<ChatMessage[]> {
      const rows = await store.chatPage(sql, me, peer, PAGE_SIZE, (pageNum - 1) * PAGE_SIZE);
      await markRead(me, peer);
      return rows.reverse().map(toMessage);
    },

    /** The messages after one the client already holds, oldest first: what a dropped connection missed. */
    async historyAfter(me: number, peer: number, afterId: number): Promise<ChatMessage[]> {
      const rows = await store.chatAfter(sql, me, peer, afterId, CATCH_UP_SIZE);
      await markRead(me, peer);
      return rows.map(toMessage);
    },

    /** The caller's conversations, newest first; one with a person he may not write to is not listed. */
    async conversations(me: number, pageNum: number, support: readonly number[]) {
      const rows = await store.conversations(sql, me, support, PAGE_SIZE, (pageNum - 1) * PAGE_SIZE);
      return rows.map((r) => ({
        from_id: r.from_id,
        nickname: r.nickname ?? '',
        phone: maskPhone(r.phone),
        avatar: r.avatar ?? '',
        created_time: formatTime(r.created_at),
        content: r.content,
        read_count: Number(r.read_count),
      }));
    },

    /** A notice to one user; an identical one still unread is not repeated, so a busy sample fills no inbox. */
    async notify(userId: number, content: string, nowSeconds: number): Promise<boolean> {
      if (!(await store.addNotice(sql, userId, content, nowSeconds))) return false;
      for (const listener of heard.notice) listener(userId, content);
      inboxChanged(userId);
      return true;
    },

    /** Unread chat messages and notices together: the count on the 消息 tab. */
    unreadTotal: (userId: number) => store.unreadTotal(sql, userId),

    async systemSummary(userId: number) {
      const latest = await store.latestNotice(sql, userId);
      return {
        list: latest ? { content: latest.content, created_time: formatTime(latest.created_at) } : null,
        count: await store.unreadNotices(sql, userId),
      };
    },

    /** One page of notices, newest first; reading them clears the badge. */
    async systemPage(userId: number, pageNum: number) {
      const rows = await store.noticePage(sql, userId, PAGE_SIZE, (pageNum - 1) * PAGE_SIZE);
      if (await store.markNoticesRead(sql, userId)) inboxChanged(userId);
      return rows.map((r) => ({ content: r.content, created_time: formatTime(r.created_at) }));
    },
  };
}

export type MessageStore = ReturnType<typeof messageStore>;

/**
 * The notice a supplier gets when a customer views (1) or downloads (2) one of his samples. Called once the
 * lead is stored (outside its transaction), so the listeners count what is stored.
 */
export async function notifyLead(
  sql: Sql,
  supplierId: number,
  sampleId: number,
  inType: number,
  nowSeconds: number,
) {
  const messages = messageStore(sql);
  const what = inType === 2 ? '下载' : '浏览';
  const follow = inType === 2 ? '请及时跟进客户' : '请到销售线索中查看';
  await messages.notify(
    supplierId,
    `您的样本《${await messages.sampleName(sampleId)}》有新的${what}记录，${follow}。`,
    nowSeconds,
  );
}
