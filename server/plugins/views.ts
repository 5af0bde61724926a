import fp from 'fastify-plugin';
import type { Db } from '../db/index';

declare module 'fastify' {
  interface FastifyInstance {
    views: ViewCounter;
  }
}

/** 1 a sample, 2 a model. */
export type ProductType = 1 | 2;

export interface ViewCounterOptions {
  /** How often the views seen since are written. */
  flushMs?: number;
  /** Views kept before they are written at once, whatever the time. */
  maxPending?: number;
}

const DAY = 86400;
// viewers known counted today, so a repeated view costs no database work at all; past this many, the table decides
const MAX_REMEMBERED = 100_000;

interface PendingView {
  type: ProductType;
  productId: number;
  viewer: string;
  day: number;
  /** a signed-out visitor's view of a sample, which the supplier's report counts by month */
  visitor: boolean;
  at: number;
}

/**
 * A view counts towards its product's view count once per viewer (account, or address when signed out) and day.
 * Views are gathered in memory and written together every `flushMs`, in one transaction, so opening a sample
 * over and over costs no database write, and a crowd of viewers costs one write a batch instead of one each.
 */
export class ViewCounter {
  private pending = new Map<string, PendingView>();
  private pendingPerProduct = new Map<string, number>();
  private remembered = new Set<string>();
  private rememberedDay = -1;
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly maxPending: number,
  ) {
    this.q = {
      count: db.prepare(
        'INSERT OR IGNORE INTO counted_views (type, product_id, viewer, day) VALUES (?, ?, ?, ?)',
      ),
      forget: db.prepare('DELETE FROM counted_views WHERE day < ?'),
      samples: db.prepare('UPDATE samples SET view_amount = view_amount + ? WHERE id = ?'),
      moulds: db.prepare('UPDATE moulds SET view_amount = view_amount + ? WHERE id = ?'),
      visitorMonth: db.prepare(
        `INSERT INTO sample_month_counts (sample_id, month, visitor_views)
         SELECT id, strftime('%Y-%m', @at, 'unixepoch', 'localtime'), @n FROM samples WHERE id = @id
         ON CONFLICT DO UPDATE SET visitor_views = visitor_views + excluded.visitor_views`,
      ),
    };
  }

  /** Notes one view; it is written with the next batch. */
  view(type: ProductType, productId: number, viewer: string, nowSeconds: number, visitor = false): void {
    const day = Math.floor(nowSeconds / DAY);
    if (day !== this.rememberedDay) {
      this.rememberedDay = day;
      this.remembered.clear();
    }
    const key = `${type}|${productId}|${viewer}|${day}`;
    if (this.remembered.has(key) || this.pending.has(key)) return;
    this.pending.set(key, { type, productId, viewer, day, visitor: visitor && type === 1, at: nowSeconds });
    const product = `${type}|${productId}`;
    this.pendingPerProduct.set(product, (this.pendingPerProduct.get(product) ?? 0) + 1);
    if (this.pending.size >= this.maxPending) this.flush();
  }

  /** Views of a product noted but not yet written: what its stored count lacks. */
  unwritten(type: ProductType, productId: number): number {
    return this.pendingPerProduct.get(`${type}|${productId}`) ?? 0;
  }

  /** Writes the views noted since the last batch; a batch that fails stays noted for the next one. */
  flush(): void {
    if (!this.pending.size || !this.db.open) return;
    const batch = this.pending;
    const perProduct = this.pendingPerProduct;
    this.pending = new Map();
    this.pendingPerProduct = new Map();
    try {
      this.write([...batch.values()]);
    } catch (err) {
      for (const [key, v] of batch) this.pending.set(key, v);
      for (const [product, n] of perProduct)
        this.pendingPerProduct.set(product, (this.pendingPerProduct.get(product) ?? 0) + n);
      throw err;
    }
    for (const [key, v] of batch)
      if (this.remembered.size < MAX_REMEMBERED && v.day === this.rememberedDay) this.remembered.add(key);
  }

  private write(batch: PendingView[]): void {
    const q = this.q;
    this.db.transaction(() => {
      const added = new Map<string, { type: ProductType; id: number; n: number }>();
      const visitors = new Map<string, { id: number; at: number; n: number }>();
      for (const v of batch) {
        if (q.count.run(v.type, v.productId, v.viewer, v.day).changes === 0) continue;
        const product = `${v.type}|${v.productId}`;
        const total = added.get(product) ?? { type: v.type, id: v.productId, n: 0 };
        total.n++;
        added.set(product, total);
        if (v.visitor) {
          const when = new Date(v.at * 1000);
          const month = `${v.productId}|${when.getFullYear()}-${when.getMonth()}`;
          const slot = visitors.get(month) ?? { id: v.productId, at: v.at, n: 0 };
          slot.n++;
          visitors.set(month, slot);
        }
      }
      q.forget.run(Math.min(...batch.map((v) => v.day)) - 1);
      for (const { type, id, n } of added.values()) (type === 1 ? q.samples : q.moulds).run(n, id);
      for (const slot of visitors.values()) q.visitorMonth.run(slot);
    })();
  }
}

export const viewsPlugin = fp<ViewCounterOptions>(
  async (app, { flushMs = 2000, maxPending = 10_000 }) => {
    const counter = new ViewCounter(app.db, maxPending);
    app.decorate('views', counter);
    const timer = setInterval(() => {
      try {
        counter.flush();
      } catch (err) {
        app.log.error({ err }, 'views not written; they are tried again with the next batch');
      }
    }, flushMs);
    timer.unref();
    // before the database closes; views of requests answered while closing, if it is still open
    app.addHook('preClose', async () => counter.flush());
    app.addHook('onClose', async () => {
      clearInterval(timer);
      counter.flush();
    });
  },
  { name: 'quelvar-views', dependencies: ['quelvar-db'] },
);
