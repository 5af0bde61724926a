import { mayWrite, sendCheck } from '../store/messages';
import type { Sql } from '../store/sql';

/** The user ids of the platform's contact accounts, as the contact page offers them (11, 9 and 14). */
export const DEFAULT_SUPPORT_ACCOUNTS = [11, 9, 14];

/** Whom each user may write to in the chat (see `mayWrite` in the messages store). */
export function chatContacts(sql: Sql, supportAccounts: readonly number[] = DEFAULT_SUPPORT_ACCOUNTS) {
  const support = [...supportAccounts];
  return {
    /** the platform's contact accounts, whom anyone may write to */
    support,
    mayWrite: (me: number, other: number) => mayWrite(sql, me, other, support),
    /**
     * The chat's checks of one message in one statement: `found` the recipient, `allowed` whether `me` may write
     * to him (`me` is not `other`), `sent` what `me` sent since `sinceSeconds`.
     */
    async checkSend(me: number, other: number, sinceSeconds: number) {
      const check = await sendCheck(sql, me, other, sinceSeconds);
      return { ...check, allowed: check.allowed || support.includes(other) };
    },
  };
}

export type ChatContacts = ReturnType<typeof chatContacts>;
