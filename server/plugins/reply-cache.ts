import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { parseForm } from '../lib/form';
import { USER_FROZEN } from './auth';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS, REPLY_ENCODINGS } from './client';

/**
 * Public catalogue replies that are the same for every visitor: home banners and categories, rankings,
 * recommendations, newest and category pages, content pages. Their text is kept in memory per address root
 * and fields, and dropped as soon as anything is written to the database: by the server (its count of writes
 * moves: `Sql.writes`) or, on SQLite, by another process such as `npm run review` (the file's data version moves;
 * read at most every `OTHER_WRITES_MS`, so such a change shows within that time). On PostgreSQL another server's
 * writes arrive as notices on the instance bus (`shareWrites`), and while it is cut off nothing is answered from here.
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
/** How often the data version is read: it costs a look at the shared WAL index, some 40 times a plain count. */
export const OTHER_WRITES_MS = 100;
const MAX_BYTES = 32 * 1024 * 1024;

type Encoding = (typeof REPLY_ENCODINGS)[number];

interface Entry {
  generation: number;
  body: Buffer;
  /** Whether the body is large enough to be worth compressing. */
  compressible: boolean;
  /** Compressed forms, each made the first time a caller accepts it. */
  br?: Buffer;
  gzip?: Buffer;
}

const compressors: Record<Encoding, (body: Buffer) => Buffer> = {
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
    /** Key of the request as it arrived, when it may later be answered before the framework sees it. */
    readyKey?: string;
    /** What a kept reply sent, so its complete reply (headers included) can be kept as well. */
    readyServed?: { generation: number; body: Buffer };
  }
}

/** A kept reply exactly as it went out once: status 200, these headers (Node adds Date and Connection), this body. */
interface Ready {
  generation: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

// a public form is a few fields; anything longer goes the ordinary way
const MAX_READY_BODY = 2048;

/**
 * A token every route's schema accepts (a text of at most 200 characters): only such a token leaves the reply
 * as it is, once its account is found not frozen. Any other value stays in the key, so the framework judges it.
 */
function plainToken(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 200 && /^[\x21-\x7e]*$/.test(value);
}

function isForm(type: string | undefined): boolean {
  if (type === undefined) return false;
  const semicolon = type.indexOf(';');
  return (
    (semicolon === -1 ? type : type.slice(0, semicolon)).trim().toLowerCase() ===
    'application/x-www-form-urlencoded'
  );
}

export const replyCachePlugin = fp(
  async (app) => {
    const routes = new Set(PUBLIC_REPLIES);
    const sql = app.sql;
    let generation = 0;
    let lastChanges = -1;
    let lastVersion = -1;
    let versionReadAt = -Infinity;
    /** Moves whenever the database may have changed since it was last asked. */
    const currentGeneration = () => {
      const counted = sql.writes();
      if (counted !== lastChanges) {
        lastChanges = counted;
        generation++;
      }
      const now = performance.now();
      // SQLite's data version costs a look at the file's shared index; other instances' notices cost nothing
      if (sql.engine !== 'sqlite' || now - versionReadAt >= OTHER_WRITES_MS) {
        versionReadAt = now;
        const version = sql.othersWrites();
        if (version !== lastVersion) {
          lastVersion = version;
          generation++;
        }
      }
      return generation;
    };
    const entries = new Map<string, Entry>();
    let bytes = 0;

    /*
     * A request for a kept public reply is answered before the framework sees it: its hooks, body parsing,
     * validation and reply building took about 40 % of the CPU time of such a request. This holds only for
     * requests the framework itself has answered from this cache before, with every detail that can change the
     * reply or its headers in the key (address, form fields, host and forwarding headers, content type,
     * accepted encodings), and it sends the very headers the framework sent then. A token is still checked: a frozen
     * account's request goes the ordinary way and is refused there. While requests are logged (level info
     * and below), or the server is closing, everything goes the ordinary way. The framework's hooks do not run
     * for these requests: a hook that must see every request switches this answer off or is applied here too.
     * (Only requests over the network come here; `inject` goes to the framework directly.)
     */
    const ready = new Map<string, Ready>();
    let readyBytes = 0;
    let closing = false;
    const replayed = new WeakMap<IncomingMessage, Buffer>();

    const readyEligible = (req: IncomingMessage) => {
      const h = req.headers;
      return (
        req.method === 'POST' &&
        routes.has(req.url ?? '') &&
        h['transfer-encoding'] === undefined &&
        h['content-encoding'] === undefined &&
        h['x-no-compression'] === undefined &&
        isForm(h['content-type']) &&
        Number(h['content-length'] ?? 0) <= MAX_READY_BODY
      );
    };
    const readyKeyOf = (req: IncomingMessage, fields: Record<string, unknown>) => {
      const h = req.headers;
      const names = Object.keys(fields)
        .filter((name) => name !== 'token' || !plainToken(fields.token))
        .sort();
      return JSON.stringify([
        req.url,
        h.host,
        h['x-forwarded-host'],
        h['x-forwarded-proto'],
        h['content-type'],
        // without a length the framework reads no body at all
        h['content-length'] === undefined,
        h['accept-encoding'],
        names.map((name) => [name, fields[name]]),
      ]);
    };
    const forgetReady = (key: string) => {
      const kept = ready.get(key);
      if (!kept) return;
      readyBytes -= kept.body.length + 1024;
      ready.delete(key);
    };

    const log = app.log as { isLevelEnabled?: (level: string) => boolean };
    const requestLogged = () => log.isLevelEnabled?.('info') ?? false;

    /**
     * Answers from `ready` and returns true, or returns false when the framework must answer; a promise of that
     * when a token must be read first.
     */
    const answerReady = (
      req: IncomingMessage,
      res: ServerResponse,
      body: Buffer | null,
      started: number,
    ): boolean | Promise<boolean> => {
      let fields: Record<string, unknown> = {};
      try {
        if (body !== null) fields = parseForm(body.toString());
      } catch {
        return false;
      }
      const key = readyKeyOf(req, fields);
      if (!ready.has(key)) return false;
      const token = fields.token;
      if (plainToken(token) && token !== '')
        return app.userOfToken(token).then(
          (user) => user?.status !== USER_FROZEN && serveReady(req, res, key, started),
          () => false,
        );
      return serveReady(req, res, key, started);
    };
    const serveReady = (req: IncomingMessage, res: ServerResponse, key: string, started: number): boolean => {
      const kept = ready.get(key);
      if (kept === undefined) return false;
      // read after the token, whose use may have been written
      if (kept.generation !== currentGeneration()) {
        forgetReady(key);
        return false;
      }
      ready.delete(key);
      ready.set(key, kept);
      res.writeHead(200, kept.headers);
      res.end(kept.body);
      if (app.metrics.on) {
        app.metrics.cache('hit');
        app.metrics.answered(req.url!, (performance.now() - started) / 1000);
      }
      return true;
    };

    const unlessReady = (answered: boolean | Promise<boolean>, otherwise: () => void) => {
      if (answered === false) otherwise();
      else if (answered !== true) void answered.then((done) => done || otherwise());
    };

    const [framework, ...others] = app.server.listeners('request') as ((
      req: IncomingMessage,
      res: ServerResponse,
    ) => void)[];
    if (framework && others.length === 0) {
      app.server.removeListener('request', framework);
      app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        if (closing || ready.size === 0 || !readyEligible(req) || requestLogged()) return framework(req, res);
        const started = performance.now();
        if (req.headers['content-length'] === undefined || req.headers['content-length'] === '0') {
          unlessReady(answerReady(req, res, null, started), () => framework(req, res));
          return;
        }
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        // an aborted upload: the socket is gone, there is no one to answer
        req.on('error', () => {});
        req.once('end', () => {
          const body = Buffer.concat(chunks);
          unlessReady(answerReady(req, res, body, started), () => {
            // the framework reads the body again, from what was received
            replayed.set(req, body);
            framework(req, res);
          });
        });
      });
    }
    app.addHook('preClose', (done) => {
      closing = true;
      done();
    });
    app.addHook('preParsing', (req, _reply, payload, done) => {
      const body = replayed.get(req.raw);
      if (body === undefined) return done(null, payload);
      replayed.delete(req.raw);
      done(null, Readable.from([body], { objectMode: false }));
    });
    // the request's own key, from its fields as they arrived (before they are cleaned and converted)
    app.addHook('preValidation', (req, _reply, done) => {
      const fields = req.body ?? {};
      if (typeof fields === 'object' && readyEligible(req.raw))
        req.readyKey = readyKeyOf(req.raw, fields as Record<string, unknown>);
      done();
    });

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
      const generation = currentGeneration();
      const entry = entries.get(key);
      if (entry && entry.generation === generation) {
        app.metrics.cache('hit');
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
          if (req.readyKey !== undefined) req.readyServed = { generation, body: entry.body };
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
        if (req.readyKey !== undefined) req.readyServed = { generation, body: compressed };
        const vary = reply.getHeader('vary');
        reply
          .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
          .header('content-encoding', encoding)
          .send(compressed);
        return;
      }
      forget(key);
      app.metrics.cache('miss');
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
      const body = Buffer.from(payload);
      entries.set(key, {
        generation: req.replyCacheGeneration!,
        body,
        compressible: body.length >= COMPRESS_THRESHOLD,
      });
      bytes += body.length;
      trim();
      done(null, payload);
    });

    // the headers are complete only once the reply has gone
    app.addHook('onResponse', (req, reply, done) => {
      const served = req.readyServed;
      if (served === undefined || req.readyKey === undefined || reply.statusCode !== 200) return done();
      forgetReady(req.readyKey);
      ready.set(req.readyKey, {
        generation: served.generation,
        headers: reply.getHeaders() as OutgoingHttpHeaders,
        body: served.body,
      });
      readyBytes += served.body.length + 1024;
      for (const oldest of ready.keys()) {
        if (ready.size <= MAX_ENTRIES && readyBytes <= MAX_BYTES) break;
        forgetReady(oldest);
      }
      done();
    });
  },
  { name: 'quelvar-reply-cache', dependencies: ['quelvar-db', 'quelvar-files', 'quelvar-auth'] },
);
