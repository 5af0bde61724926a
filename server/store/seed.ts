import type { Sql } from './sql';
import { continueIds } from './dialect';
import { setMeta } from './meta';

type Row = Record<string, string | number | null>;

/** The demo's rows by table, each row by column name. */
export interface DemoRows {
  users: Row[];
  brands: Row[];
  brand_contacts: Row[];
  sample_categories: Row[];
  samples: Row[];
  sample_cates: Row[];
  mould_categories: Row[];
  moulds: Row[];
  leads: Row[];
  view_logs: Row[];
  down_logs: Row[];
  collections: Row[];
  searches: Row[];
  sample_month_counts: Row[];
  system_messages: Row[];
  chat_messages: Row[];
  hot_words: Row[];
  customer_marks: Row[];
  banners: Row[];
  pages: Row[];
}

// the tables, in an order that writes every row after the rows it names
const ORDER: (keyof DemoRows)[] = [
  'users',
  'brands',
  'brand_contacts',
  'sample_categories',
  'samples',
  'sample_cates',
  'mould_categories',
  'moulds',
  'leads',
  'view_logs',
  'down_logs',
  'collections',
  'searches',
  'sample_month_counts',
  'system_messages',
  'chat_messages',
  'hot_words',
  'customer_marks',
  'banners',
  'pages',
];

// rows per statement: far below either engine's bound on bound values
const CHUNK = 200;

/** Writes the demo into an empty database in one transaction, and marks it seeded (`seeded` = `at`). */
export async function writeDemo(q: Sql, rows: DemoRows, at: string): Promise<void> {
  await q.tx(async (t) => {
    for (const table of ORDER) {
      const all = rows[table];
      for (let i = 0; i < all.length; i += CHUNK)
        await t.run(t.k.insertInto(table).values(all.slice(i, i + CHUNK)));
    }
    // many ids are the demo's own
    await continueIds(t);
    await setMeta(t, 'seeded', at);
  });
}
