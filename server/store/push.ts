import { sql } from 'kysely';
import type { Sql } from './sql';

/**
 * Installations of the app that hear pushes: bound to the account that signed in on them (while that sign-in's
 * token lives; '' for those bound before tokens were kept) and, where their browser has one, a Web Push
 * subscription (JSON).
 */

export async function bindInstallation(
  q: Sql,
  clientId: string,
  userId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await q.run(
    sql`INSERT INTO push_installations (client_id, user_id, token_hash, updated_at)
        VALUES (${clientId}, ${userId}, ${tokenHash}, ${now})
        ON CONFLICT (client_id) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
          updated_at = excluded.updated_at`,
  );
}

export async function saveSubscription(
  q: Sql,
  clientId: string,
  subscription: string,
  now: number,
): Promise<void> {
  await q.run(
    sql`INSERT INTO push_installations (client_id, subscription, updated_at) VALUES (${clientId}, ${subscription}, ${now})
        ON CONFLICT (client_id) DO UPDATE SET subscription = excluded.subscription, updated_at = excluded.updated_at`,
  );
}

export async function forgetSubscription(q: Sql, clientId: string): Promise<void> {
  await q.run(sql`UPDATE push_installations SET subscription = '' WHERE client_id = ${clientId}`);
}

export async function subscriptionOf(q: Sql, clientId: string): Promise<string> {
  const row = await q.one<{ subscription: string }>(
    sql`SELECT subscription FROM push_installations WHERE client_id = ${clientId}`,
  );
  return row?.subscription ?? '';
}

/** The installations the account is signed in on now. */
export function installationsOf(
  q: Sql,
  userId: number,
  now: number,
): Promise<{ client_id: string; subscription: string }[]> {
  return q.all(
    sql`SELECT p.client_id, p.subscription FROM push_installations p
        WHERE p.user_id = ${userId} AND (p.token_hash = '' OR EXISTS (
          SELECT 1 FROM user_tokens t WHERE t.token_hash = p.token_hash AND t.expires_at > ${now}))`,
  );
}

/** The account signed in on the installation now, if any. */
export async function userOfInstallation(q: Sql, clientId: string, now: number): Promise<number | undefined> {
  const row = await q.one<{ user_id: number }>(
    sql`SELECT p.user_id FROM push_installations p WHERE p.client_id = ${clientId} AND p.user_id IS NOT NULL
          AND (p.token_hash = '' OR EXISTS (
            SELECT 1 FROM user_tokens t WHERE t.token_hash = p.token_hash AND t.expires_at > ${now}))`,
  );
  return row?.user_id;
}
