import { removeTabBarBadge, setTabBarBadge } from '@/runtime';
import { looseEq } from './compare';

/** The 消息 tab's place in the tab bar. */
const NEWS_TAB = 3;

const listeners = new Set<() => void>();

/**
 * The latest count that came for a user not signed in here: the server sends a sign-in's count as it binds
 * the installation, which is often before the app has stored the sign-in's reply.
 */
let waiting: { unread: unknown; to: unknown } | undefined;

/** The unread total as a small count on the 消息 tab; none at 0. */
export function showUnread(total: unknown): void {
  const n = Math.floor(Number(total));
  if (Number.isFinite(n) && n > 0) setTabBarBadge(NEWS_TAB, n > 99 ? '99+' : String(n));
  else removeTabBarBadge(NEWS_TAB);
}

/**
 * The server's word that the unread messages of a user changed (`unread`, the new total, and `to`, the user):
 * for the one signed in here (`me`), the tab shows it and the open inbox reloads.
 */
export function inboxChanged(payload: unknown, me: unknown): void {
  const { unread, to } = (payload ?? {}) as { unread?: unknown; to?: unknown };
  if (me === undefined || me === null || me === '' || !looseEq(to, me)) {
    waiting = { unread, to };
    return;
  }
  waiting = undefined;
  showUnread(unread);
  for (const listener of listeners) listener();
}

/** A user has just signed in here: a count the server sent him before the app knew him is shown now. */
export function inboxSignedIn(me: unknown): void {
  const count = waiting;
  waiting = undefined;
  if (count) inboxChanged(count, me);
}

/** Hears each change of the signed-in user's inbox; returns how to stop. */
export function onInboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
