import fp from 'fastify-plugin';
import { writeViews, type CountedView } from '../store/views';
import type { Sql } from '../store/sql';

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

/**
 * A view counts towards its product's view count once per viewer (account, or address when signed out) and day.
 * Views are gathered in memory and written together every `flushMs`, in one transaction, so opening a sample
 * over and over costs no database write, and a crowd of viewers costs one write a batch instead of one each.
 */
export class ViewCounter {
  private pending = new Map<string, CountedView>();
  /** The batch being written. */
  private inFlight = new Map<string, CountedView>();
  /** Views of each product noted and not written yet, those of a batch being written included. */
  private unwrittenPerProduct = new Map<string, number>();
  private remembered = new Set<string>();
  private rememberedDay = -1;
  /** The batch being written, and the ones asked for after it: one at a time, in order. */
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly q: Sql,
    private readonly maxPending: number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** Notes one view; it is written with the next batch. */
  view(type: ProductType, productId: number, viewer: string, nowSeconds: number, visitor = false): void {
    const day = Math.floor(nowSeconds / DAY);
    if (day !== this.rememberedDay) {
      this.rememberedDay = day;
      this.remembered.clear();
    }
    const key = `${type}|${productId}|${viewer}|${day}`;
    if (this.remembered.has(key) || this.pending.has(key) || this.inFlight.has(key)) return;
    this.pending.set(key, { type, productId, viewer, day, visitor: visitor && type === 1, at: nowSeconds });
    const product = `${type}|${productId}`;
    this.unwrittenPerProduct.set(product, (this.unwrittenPerProduct.get(product) ?? 0) + 1);
    if (this.pending.size >= this.maxPending) this.flush().catch(this.onError);
  }

  /** Views of a product noted but not yet written: what its stored count lacks. */
  unwritten(type: ProductType, productId: number): number {
    return this.unwrittenPerProduct.get(`${type}|${productId}`) ?? 0;
  }

  /**
   * Writes the views noted until now; resolves once they are written (after any batch already on its way). A
   * batch that fails stays noted for the next one.
   */
  flush(): Promise<void> {
    const done = this.writing.then(() => this.writeNoted());
    this.writing = done.catch(() => {});
    return done;
  }

  /** No batch is written after this (the database is closing). */
  close(): void {
    this.closed = true;
  }

  private async writeNoted(): Promise<void> {
    if (!this.pending.size || this.closed) return;
    const batch = (this.inFlight = this.pending);
    this.pending = new Map();
    try {
      await writeViews(this.q, [...batch.values()]);
    } catch (err) {
      for (const [key, v] of batch) this.pending.set(key, v);
      throw err;
    } finally {
      this.inFlight = new Map();
    }
    for (const [key, v] of batch) {
      const product = `${v.type}|${v.productId}`;
      const left = (this.unwrittenPerProduct.get(product) ?? 1) - 1;
      if (left > 0) this.unwrittenPerProduct.set(product, left);
      else this.unwrittenPerProduct.delete(product);
      if (this.remembered.size < MAX_REMEMBERED && v.day === this.rememberedDay) this.remembered.add(key);
    }
  }
}

export const viewsPlugin = fp<ViewCounterOptions>(
  async (app, { flushMs = 2000, maxPending = 10_000 }) => {
    const failed = (err: unknown) =>
      app.log.error({ err }, 'views not written; they are tried again with the next batch');
    const counter = new ViewCounter(app.sql, maxPending, failed);
    app.decorate('views', counter);
    const timer = setInterval(() => counter.flush().catch(failed), flushMs);
    timer.unref();
    // before the database closes; views of requests answered while closing too
    app.addHook('preClose', async () => counter.flush());
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await counter.flush().catch(failed);
      counter.close();
    });
  },
  { name: 'quelvar-views', dependencies: ['quelvar-db'] },
);
