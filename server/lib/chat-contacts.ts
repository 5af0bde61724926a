import type { Db } from '../db/index';

/**
 * Whom a user may write to in the chat. A first message goes only where a screen offers one: the platform's
 * contact accounts, a brand's contact person open to messages (on the contact page of a published sample), a
 * supplier's own lead's customer, a pool lead's customer once its message contact is paid. Beyond those, a reply
 * to whoever wrote first. `me` writes, `other` is written to (SQL expressions); `@support` is a JSON list of the
 * contact accounts.
 */
export const mayWriteSql = (me: string, other: string) => `(${me} <> ${other} AND (
  ${other} IN (SELECT value FROM json_each(@support))
  OR EXISTS (SELECT 1 FROM chat_messages r WHERE r.from_id = ${other} AND r.to_id = ${me})
  OR EXISTS (SELECT 1 FROM brand_contacts c JOIN samples s ON s.brand_id = c.brand_id AND s.display = 1
             WHERE c.user_id = ${other} AND c.is_message = 1)
  OR EXISTS (SELECT 1 FROM leads l WHERE l.user_id = ${other} AND l.supplier_id = ${me})
  OR EXISTS (SELECT 1 FROM leads l JOIN lead_purchases p ON p.lead_id = l.id
             WHERE l.user_id = ${other} AND p.buyer_id = ${me} AND p.status = 1 AND p.kind = 2)
))`;

/** The user ids of the platform's contact accounts, as the contact page offers them (11, 9 and 14). */
export const DEFAULT_SUPPORT_ACCOUNTS = [11, 9, 14];

const statements = new WeakMap<Db, ReturnType<Db['prepare']>>();

export function chatContacts(db: Db, supportAccounts: readonly number[] = DEFAULT_SUPPORT_ACCOUNTS) {
  let mayWrite = statements.get(db);
  if (!mayWrite)
    statements.set(db, (mayWrite = db.prepare(`SELECT ${mayWriteSql('@me', '@other')}`).pluck()));
  const support = JSON.stringify(supportAccounts);
  const q = mayWrite;
  return {
    support,
    mayWrite: (me: number, other: number) => q.get({ me, other, support }) === 1,
  };
}

export type ChatContacts = ReturnType<typeof chatContacts>;
