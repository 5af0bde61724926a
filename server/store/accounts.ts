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

export function userOfTokenHash(q: Sql, hash: string, nowSeconds: number): Promise<UserRow | undefined> {
  return q.one<UserRow>(
    sql`SELECT u.* FROM user_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ${hash} AND t.expires_at > ${nowSeconds}`,
  );
}

/** Moves a token's end to `until`, at most once a day, so reads do not turn into a write each. */
export async function slideToken(q: Sql, hash: string, until: number): Promise<void> {
  await q.run(
    sql`UPDATE user_tokens SET expires_at = ${until} WHERE token_hash = ${hash} AND expires_at < ${until - 86400}`,
  );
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
