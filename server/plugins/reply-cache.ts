import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS, REPLY_ENCODINGS } from './client';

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

type Encoding = (typeof REPLY_ENCODINGS)[number];

interface Entry {
  generation: number;
  body: string;
  /** Whether the body is large enough to be worth compressing. */
  compressible: boolean;
  /** Compressed forms, each made the first time a caller accepts it. */
  br?: Buffer;
  gzip?: Buffer;
}

const compressors: Record<Encoding, (body: string) => Buffer> = {
  br: (body) => brotliCompressSync(body, BROTLI_OPTIONS),
  gzip: (body) => gzipSync(body, GZIP_OPTIONS),
};

/**
 * The encoding the compression plugin would choose for this header: the highest quality above zero, br before
 * gzip when equal; `*` and `x-gzip` stand for gzip there.
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let best: Encoding | undefined;
  let bestQuality = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';');
    let token = name.trim();
    if (token === '*' || token === 'x-gzip') token = 'gzip';
    if (token !== 'br' && token !== 'gzip') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]*)/.exec(p)).find(Boolean);
    const quality = q ? parseFloat(q[1]) || 0 : 1;
    if (quality > bestQuality || (quality === bestQuality && quality > 0 && token === 'br')) {
      best = token;
      bestQuality = quality;
    }
  }
  return best;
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
      bytes -= entry.body.length + (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0);
      entries.delete(key);
    };
    const trim = () => {
      for (const oldest of entries.keys()) {
        if (entries.size <= MAX_ENTRIES && bytes <= MAX_BYTES) break;
        forget(oldest);
      }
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
        reply.type('application/json; charset=utf-8');
        const encoding =
          req.headers['x-no-compression'] === undefined && entry.compressible
            ? acceptedEncoding(req.headers['accept-encoding'])
            : undefined;
        if (encoding === undefined) {
          reply.send(entry.body);
          return;
        }
        // compressed once per entry; the compression plugin leaves a reply with an encoding alone
        let compressed = entry[encoding];
        if (compressed === undefined) {
          compressed = entry[encoding] = compressors[encoding](entry.body);
          bytes += compressed.length;
          trim();
        }
        const vary = reply.getHeader('vary');
        reply
          .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
          .header('content-encoding', encoding)
          .send(compressed);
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
      entries.set(key, {
        generation: req.replyCacheGeneration!,
        body: payload,
        compressible: Buffer.byteLength(payload) >= COMPRESS_THRESHOLD,
      });
      bytes += payload.length;
      trim();
      done(null, payload);
    });
  },
  { name: 'quelvar-reply-cache', dependencies: ['quelvar-db', 'quelvar-files', 'quelvar-auth'] },
);
