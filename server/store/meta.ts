import type { Sql } from './sql';

/** The server's own facts about its database (`seeded`: when the demo went in), as key and text. */
export async function getMeta(q: Sql, key: string): Promise<string | undefined> {
  const row = await q.one<{ value: string }>(q.k.selectFrom('meta').select('value').where('key', '=', key));
  return row?.value;
}

export async function setMeta(q: Sql, key: string, value: string): Promise<void> {
  await q.run(
    q.k
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value })),
  );
}
