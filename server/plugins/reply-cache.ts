import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Public catalogue replies that are the same for every visitor: home banners and categories, rankings,
 * recommendations, newest and category pages, content pages. Their text is kept in memory per address root
 * and fields, and dropped as soon as anything is written to the database (SQLite's count of changed rows on the
 * server's one connection moves), so a reply is never older than the last write.
 */
export const PUBLIC_REPLIES = [
  'index',
  'recommend_pdf',
  'down',
  'pdf_index',
  'pdf_category_list',
  'pdf_category_product_list',
  'pdf_category_two_product_list',
  'mould_index',
  'mould_category_list',
  'mould_category_product_list',
  'mould_category_two_product_list',
  'page',
].map((op) => `/home/visitor/${op}`);

const MAX_ENTRIES = 2000;
const MAX_BYTES = 32 * 1024 * 1024;

interface Entry {
  generation: number;
  body: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    replyCacheKey?: string;
    replyCacheGeneration?: number;
  }
}

export const replyCachePlugin = fp(
  async (app) => {
    const routes = new Set(PUBLIC_REPLIES);
    const changes = app.db.prepare('SELECT total_changes()').pluck();
    const entries = new Map<string, Entry>();
    let bytes = 0;

    const forget = (key: string) => {
      const entry = entries.get(key);
      if (!entry) return;
      bytes -= entry.body.length;
      entries.delete(key);
    };

    // after the token check, so a frozen account's token is refused here as everywhere
    // callback hooks: they run on every request, and cost less than async ones
    app.addHook('preHandler', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (req.method !== 'POST' || !routes.has(req.routeOptions.url ?? '')) return done();
      const fields = { ...(req.body as Record<string, unknown>) };
      delete fields.token;
      const key = `${req.routeOptions.url}\n${app.files.origin(req)}\n${JSON.stringify(
        Object.keys(fields)
          .sort()
          .map((k) => [k, fields[k]]),
      )}`;
      const generation = changes.get() as number;
      const entry = entries.get(key);
      if (entry && entry.generation === generation) {
        // most recently used last, so the oldest is dropped first
        entries.delete(key);
        entries.set(key, entry);
        // answered here: the route's handler does not run
        reply.type('application/json; charset=utf-8').send(entry.body);
        return;
      }
      forget(key);
      req.replyCacheKey = key;
      req.replyCacheGeneration = generation;
      done();
    });

    app.addHook('onSend', (req, reply, payload, done) => {
      const key = req.replyCacheKey;
      if (key === undefined || reply.statusCode !== 200 || typeof payload !== 'string')
        return done(null, payload);
      // refusals and failures are not kept
      if (!payload.startsWith('{"code":200,')) return done(null, payload);
      entries.set(key, { generation: req.replyCacheGeneration!, body: payload });
      bytes += payload.length;
      for (const oldest of entries.keys()) {
        if (entries.size <= MAX_ENTRIES && bytes <= MAX_BYTES) break;
        forget(oldest);
      }
      done(null, payload);
    });
  },
  { name: 'quelvar-reply-cache', dependencies: ['quelvar-db', 'quelvar-files', 'quelvar-auth'] },
);
