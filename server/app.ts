import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from './db/index';
import { databaseUnavailable, poolLimitsOf, type DatabaseTarget } from './db/engine';
import type { PostgresDatabase } from './db/postgres';
import { getMeta } from './store/meta';
import { shareInbox } from './lib/messages';
import { databaseBus, localBus, type Bus } from './store/bus';
import { shareWrites, sqliteSql, type Sql } from './store/sql';
import { startCheckpointer, type Checkpointer } from './db/checkpointer';
import { ApiError, fieldLabel, tooLongMessage } from './lib/api';
import { chatContacts, type ChatContacts } from './lib/chat-contacts';
import { parseForm } from './lib/form';
import { descriptorLimit, LiveSockets, liveSocketTotal, type SocketKind } from './lib/live-sockets';
import { DEFAULT_PUSH_STREAMS_PER_ADDRESS, type SocketLimits } from './lib/socket-limits';
import { sweepFiles } from './lib/file-refs';
import { trustProxies } from './lib/proxy-trust';
import { DEFAULT_CHAT_PORT } from './settings';
import { replySerializer } from './lib/reply-shape';
import { authPlugin } from './plugins/auth';
import { clientPlugin, compressionPlugin } from './plugins/client';
import { assertDemoDataAllowed, lockDataDir, prepareDataDir, restrictDatabaseFile } from './lib/data-dir';
import { DEFAULT_TIMEOUTS, httpOptions, type Timeouts } from './lib/http-options';
import { dbPlugin } from './plugins/db';
import { headersPlugin } from './plugins/headers';
import { openapiPlugin } from './plugins/openapi';
import { replyCachePlugin } from './plugins/reply-cache';
import { filesPlugin } from './plugins/files';
import { opsPlugin } from './plugins/ops';
import { metricsPlugin, outcomeOf } from './plugins/metrics';
import { securityPlugin, type LimitRules } from './plugins/security';
import { DemoSmsGateway, NoSmsGateway, smsPlugin, type SmsGateway } from './plugins/sms';
import { pushPlugin, type PushOptions } from './plugins/push';
import { viewsPlugin, type ViewCounterOptions } from './plugins/views';
import type { ScryptCost } from './lib/secrets';
import { DEFAULT_UPLOAD_LIMITS } from './settings';
import type { UploadLimits } from './lib/upload';
import type { BucketSettings } from './lib/bucket-url';
import { makeAllRenditions } from './lib/renditions';
import centreRoutes from './routes/centre';
import executeRoutes from './routes/execute';
import geoRoutes from './routes/geo';
import pushRoutes from './routes/push';
import registerRoutes from './routes/register';
import clientSettingsRoutes from './routes/settings';
import messageRoutes from './routes/messages';
import profileRoutes from './routes/profile';
import addressRoutes from './routes/addresses';
import invoiceRoutes from './routes/invoices';
import sampleRoutes from './routes/samples';
import brandRoutes from './routes/brands';
import pdfUploadRoutes from './routes/visitor-upload';
import pictureUploadRoutes from './routes/register-upload';
import leadRoutes from './routes/leads';
import userRoutes from './routes/user';
import visitorRoutes from './routes/visitor';

declare module 'fastify' {
  interface FastifyInstance {
    /** Milliseconds since the epoch; replaceable so tests can move time. */
    clock: () => number;
    demo: boolean;
    routeTable: RouteOptions[];
    /** Notices between the server instances that share one database. */
    bus: Bus;
    /** Whom each user may write to in the chat. */
    chatContacts: ChatContacts;
    /** The descriptors chat connections and push streams may hold together. */
    liveSockets: LiveSockets;
    /** Push streams, counted per client address within `liveSockets`. */
    pushStreams: SocketKind;
  }
}

export interface AppOptions {
  /** Database and files; without it the database lives in memory and files in a temporary folder. */
  dataDir?: string;
  /** Database file (":memory:" for a private one); defaults to DATA_DIR/quelvar.db. */
  dbFile?: string;
  /** Where the data lives, as the settings name it: a SQLite file (as `dbFile`) or a PostgreSQL database. */
  database?: DatabaseTarget;
  /** Runs when the app has closed its database (the tests drop theirs there). */
  afterClose?: () => Promise<void>;
  /** Demo mode: console SMS gateway, `GET /dev/sms`, and the demo catalogue on first start. */
  demo?: boolean;
  /** What to seed into an empty database: the whole demo with files, rows only, or nothing. */
  seed?: 'full' | 'rows' | false;
  /** Built client served at "/"; defaults to dist/ when it exists, false for none. */
  clientDir?: string | false;
  logger?: FastifyServerOptions['logger'];
  sms?: SmsGateway;
  now?: () => number;
  /** Fixed server root for complete addresses, instead of the request's own origin. */
  publicUrl?: string;
  /** scrypt cost of new password hashes (tests use a cheap one). */
  passwordCost?: ScryptCost;
  /** Sign-in and code limits other than the defaults. */
  limits?: Partial<LimitRules>;
  timeouts?: Timeouts;
  /** Port of the chat socket: named in `/config.json` and allowed in the pages' security policy (9052). */
  chatPort?: number;
  /** Bounds on chat connections and push streams together, and on push streams per address. */
  sockets?: Partial<SocketLimits>;
  /** User ids of the platform's contact accounts, whom anyone may write to (11, 9 and 14). */
  supportAccounts?: number[];
  /** Run a data folder seeded in demo mode outside demo mode. */
  allowDemoData?: boolean;
  /**
   * The reverse proxies whose X-Forwarded-For/-Host/-Proto are believed (addresses, subnets, `loopback`…, comma
   * separated); without them no forwarded header is read.
   */
  trustProxy?: string | false;
  /** Web Push to closed apps (VAPID keys), or a stand-in sender for tests. */
  push?: PushOptions;
  /** Upload sizes, rates, quotas and the bounds of their checks other than the defaults (settings). */
  uploads?: Partial<UploadLimits>;
  /** How views are gathered before they are written. */
  views?: ViewCounterOptions;
  /** Refuse to send a reply its schema does not describe (the tests: a handler and its contract disagree). */
  checkReplies?: boolean;
  /** Serve the API description at `GET /openapi.json`; by default in demo mode only. */
  openapi?: boolean;
  /** Path on the HTTP port where the chat socket is also served (`/chat`), named in `/config.json`. */
  chatPath?: string;
  /** Addresses that may read `GET /metrics`; without them it is not served. */
  metricsAllow?: string;
  /** Keep uploaded files in this S3-compatible bucket instead of DATA_DIR/files/uploads. */
  bucket?: BucketSettings;
}

type FieldTypes = { properties?: Record<string, { type?: string }> } | undefined;

/** Drops empty values; returns the first numeric field that is not a finite number. */
function unusableField(fields: Record<string, unknown>, schema: unknown): string | undefined {
  const properties = (schema as FieldTypes)?.properties;
  for (const key of Object.keys(fields)) {
    if (fields[key] === '') {
      delete fields[key];
      continue;
    }
    // the validator would take "Infinity" and 1e400 as numbers beyond every bound
    const type = properties?.[key]?.type;
    if ((type === 'integer' || type === 'number') && !Number.isFinite(Number(fields[key]))) return key;
  }
  return undefined;
}

const BUSY = '服务器繁忙，请稍后再试';

/** Ids of the requests of this process: a random part of its own and a count. */
function requestIds(): () => string {
  const boot = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${boot}-${(++count).toString(36)}`;
}

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const demo = opts.demo ?? false;
  const temporary = !opts.dataDir;
  const dataDir = opts.dataDir ? path.resolve(opts.dataDir) : mkdtempSync(path.join(os.tmpdir(), 'quelvar-'));
  prepareDataDir(dataDir);
  const postgres = opts.database?.engine === 'postgres' ? opts.database : undefined;
  const dbFile =
    opts.database?.engine === 'sqlite'
      ? opts.database.file
      : (opts.dbFile ?? (temporary || postgres ? ':memory:' : path.join(dataDir, 'quelvar.db')));
  // one server per data folder on SQLite: a second one would split the limits, and two first starts would both
  // seed. On PostgreSQL the limits are in the database and servers on one database take turns under its start
  // lock, so instances may share a data folder (each keeps its temporary files under names of its own).
  const release = temporary || postgres ? () => {} : lockDataDir(dataDir, dbFile);
  // SQLite's connection; none on PostgreSQL
  let db: Db | undefined;
  let sql: Sql;
  let pg: PostgresDatabase | undefined;
  let poolEnded = false;
  const closeDatabase = async () => {
    if (db?.open) db.close();
    if (pg && !poolEnded) {
      poolEnded = true;
      await pg.lock.release();
      await pg.pool.end();
    }
  };
  let hearLost = (err: Error) =>
    console.warn('PostgreSQL: a connection idle in the pool was lost:', err.message);
  let seeded: boolean;
  try {
    if (postgres) {
      const { openPostgres } = await import('./db/postgres');
      // migrated under the start lock, which is held until the seeding below is done
      pg = await openPostgres(
        postgres.url,
        postgres.poolSize,
        (err) => hearLost(err),
        undefined,
        poolLimitsOf(postgres),
      );
      sql = pg.sql;
    } else {
      if (dbFile !== ':memory:') restrictDatabaseFile(dbFile);
      db = openDatabase(dbFile);
      sql = sqliteSql(db);
    }
    seeded = Boolean(await getMeta(sql, 'seeded'));
    assertDemoDataAllowed(seeded, demo, opts.allowDemoData ?? false);
  } catch (err) {
    await closeDatabase();
    release();
    throw err;
  }
  try {
    return await assemble(opts, {
      demo,
      dataDir,
      temporary,
      dbFile,
      db,
      sql,
      pg,
      seeded,
      release,
      closeDatabase,
      onLog: (log) => (hearLost = log),
    });
  } catch (err) {
    await closeDatabase();
    release();
    throw err;
  }
}

interface Opened {
  demo: boolean;
  dataDir: string;
  temporary: boolean;
  dbFile: string;
  db: Db | undefined;
  sql: Sql;
  pg: PostgresDatabase | undefined;
  seeded: boolean;
  release: () => void;
  closeDatabase: () => Promise<void>;
  /** Where news of a connection lost by the pool goes once the app logs. */
  onLog: (hear: (err: Error) => void) => void;
}

async function assemble(opts: AppOptions, opened: Opened): Promise<FastifyInstance> {
  const { demo, dataDir, temporary, dbFile, db, pg, seeded, release } = opened;
  const chatPort = opts.chatPort ?? DEFAULT_CHAT_PORT;
  const now = opts.now ?? Date.now;

  const app = Fastify({
    ...httpOptions(opts.timeouts ?? DEFAULT_TIMEOUTS),
    trustProxy: trustProxies(opts.trustProxy),
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    // in every log line of a request: unique across restarts and servers, unlike a bare counter
    genReqId: requestIds(),
  });
  app.decorate('clock', now);
  opened.onLog((err) =>
    app.log.warn(
      { err },
      'PostgreSQL: a connection idle in the pool was lost; the next query opens a new one',
    ),
  );
  // every reply goes out through its route's reply schema: a field the contract does not name is not sent
  const checkReplies = opts.checkReplies ?? false;
  app.setSerializerCompiler(({ schema }) => replySerializer(schema as object, checkReplies));
  app.decorate('demo', demo);
  app.decorate('uploadLimits', { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploads });
  // every route with its schema, for the checks that walk all endpoints
  const routeTable: RouteOptions[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => void routeTable.push(route));
  if (temporary) app.addHook('onClose', async () => rmSync(dataDir, { recursive: true, force: true }));

  await app.register(formbody, { parser: parseForm });
  await app.register(metricsPlugin, { allow: opts.metricsAllow });
  // before any route: it reads their schemas as they are added
  await app.register(openapiPlugin, { serve: opts.openapi ?? demo });
  await app.register(dbPlugin, { db, sql: opened.sql, close: opened.closeDatabase });
  // notices between the instances on one PostgreSQL; a server alone hears only itself
  const bus =
    pg && opts.database?.engine === 'postgres'
      ? await databaseBus(opts.database.url, pg.pool, (err) =>
          app.log.warn({ err }, 'PostgreSQL: the notices between instances were cut; listening again'),
        )
      : localBus();
  app.decorate('bus', bus);
  const stopSharing = shareWrites(opened.sql, bus);
  const stopInbox = shareInbox(opened.sql, bus, (err) => app.log.warn({ err }, 'inbox notice not sent'));
  const stopTiming = bus.onDelay(
    app.metrics.histogram(
      'quelvar_relay_delay_seconds',
      "Time from sending a notice to the other instances to hearing it back (the relay's lag)",
      [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    ),
  );
  app.metrics.gauge(
    'quelvar_relay_connected',
    'Whether the notices between instances are heard (1) or cut (0)',
    () => (bus.connected ? 1 : 0),
  );
  if (pg) {
    const pool = pg.pool;
    app.metrics.gauge(
      'quelvar_db_pool_connections',
      'Connections open in the PostgreSQL pool',
      () => pool.totalCount,
    );
    app.metrics.gauge('quelvar_db_pool_idle', 'Connections of the pool open and free', () => pool.idleCount);
    app.metrics.gauge(
      'quelvar_db_pool_waiting',
      'Requests waiting for a connection of the pool',
      () => pool.waitingCount,
    );
    app.metrics.gauge(
      'quelvar_db_pool_size',
      'Connections the pool may open (DATABASE_POOL_SIZE)',
      () => pool.options.max,
    );
  }
  app.addHook('onClose', async () => {
    stopTiming();
    stopSharing();
    stopInbox();
    await bus.close();
  });
  app.decorate('chatContacts', chatContacts(app.sql, opts.supportAccounts));
  const liveSockets = new LiveSockets(liveSocketTotal(descriptorLimit(), opts.sockets?.total));
  app.decorate('liveSockets', liveSockets);
  app.decorate(
    'pushStreams',
    liveSockets.kind(opts.sockets?.pushPerAddress ?? DEFAULT_PUSH_STREAMS_PER_ADDRESS),
  );
  await app.register(viewsPlugin, opts.views ?? {});
  // the WAL file sync of a checkpoint stalls the event loop for milliseconds: a worker does it instead
  const checkpointer: Checkpointer | undefined =
    db && dbFile !== ':memory:' ? startCheckpointer(db, dbFile) : undefined;
  app.addHook('onClose', async () => {
    await checkpointer?.stop();
    await opened.closeDatabase();
    release();
    await opts.afterClose?.();
  });
  await app.register(filesPlugin, {
    filesDir: path.join(dataDir, 'files'),
    publicUrl: opts.publicUrl,
    bucket: opts.bucket,
  });
  await app.register(opsPlugin);
  await app.register(smsPlugin, {
    gateway: opts.sms ?? (demo ? new DemoSmsGateway() : new NoSmsGateway()),
    now,
    demo,
  });
  await app.register(pushPlugin, opts.push ?? {});
  await app.register(authPlugin, { now });
  await app.register(securityPlugin, { now, passwordCost: opts.passwordCost, limits: opts.limits });
  await app.register(replyCachePlugin);

  await app.register(compressionPlugin);
  await app.register(headersPlugin, { chatPort, publicUrl: opts.publicUrl });

  // Form fields and query values arrive as texts and the client sends absent values as "": treat those as
  // absent. (a callback hook: it runs on every request, and costs less than an async one)
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined || req.body === null) req.body = {};
    if (typeof req.body !== 'object' || Array.isArray(req.body))
      return done(new ApiError(400, '请求格式错误'));
    const schema = req.routeOptions.schema;
    const bad =
      unusableField(req.body as Record<string, unknown>, schema?.body) ??
      (req.query && typeof req.query === 'object'
        ? unusableField(req.query as Record<string, unknown>, schema?.querystring)
        : undefined);
    if (bad !== undefined) return done(new ApiError(400, `${fieldLabel(bad)}格式不正确`));
    done();
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const api = req.url.startsWith('/home/');
    req.outcome = outcomeOf(err);
    if (err instanceof ApiError)
      return reply.code(200).send({ code: err.code, msg: err.message, data: null });
    if (err.validation?.length) {
      const issue = err.validation[0];
      const missing = (issue.params as { missingProperty?: string }).missingProperty;
      const field = missing ?? issue.instancePath.split('/')[1] ?? '';
      const limit = (issue.params as { limit?: unknown }).limit;
      const tooLong =
        issue.keyword === 'maxLength' && typeof limit === 'number' ? tooLongMessage(field, limit) : undefined;
      const msg = field
        ? missing
          ? `请填写${fieldLabel(field)}`
          : (tooLong ?? `${fieldLabel(field)}格式不正确`)
        : '请求格式错误';
      return reply.code(200).send({ code: 400, msg, data: null });
    }
    if (databaseUnavailable(err)) {
      // the database is down, restarting or too slow: not a fault of this request, and the next may succeed
      req.log.warn({ err }, 'the database is unavailable');
      return reply.code(api ? 200 : 503).send({ code: 503, msg: BUSY, data: null });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error(err);
    const msg =
      status === 403
        ? '无权访问'
        : status === 413
          ? '请求内容过大'
          : status === 415
            ? '不支持的请求格式'
            : status < 500
              ? '请求格式错误'
              : BUSY;
    return reply.code(api ? 200 : status).send({ code: status, msg, data: null });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/home/'))
      return reply.code(200).send({ code: 404, msg: '接口不存在', data: null });
    return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
  });

  await app.register(visitorRoutes, { prefix: '/home/visitor' });
  await app.register(registerRoutes, { prefix: '/home/register' });
  await app.register(executeRoutes, { prefix: '/home/Execute' });
  await app.register(userRoutes, { prefix: '/home/user' });
  await app.register(messageRoutes, { prefix: '/home/user' });
  await app.register(pictureUploadRoutes, { prefix: '/home/register' });
  await app.register(pdfUploadRoutes, { prefix: '/home/visitor' });
  await app.register(profileRoutes, { prefix: '/home/user' });
  await app.register(addressRoutes, { prefix: '/home/user' });
  await app.register(invoiceRoutes, { prefix: '/home/user' });
  await app.register(centreRoutes, { prefix: '/home/user' });
  await app.register(sampleRoutes, { prefix: '/home/user' });
  await app.register(brandRoutes, { prefix: '/home/user' });
  await app.register(leadRoutes, { prefix: '/home' });
  await app.register(geoRoutes, { prefix: '/geo' });
  await app.register(pushRoutes, { prefix: '/home/push' });
  await app.register(clientSettingsRoutes, { chatPort, chatPath: opts.chatPath });

  const clientDir = opts.clientDir === undefined ? path.join(PROJECT_ROOT, 'dist') : opts.clientDir;
  await app.register(clientPlugin, { clientDir });

  const seed = opts.seed ?? (demo ? 'full' : false);
  // still under the start lock on PostgreSQL: seeded is what it was when the lock was taken
  if (seed && !seeded) {
    // a bucket gets the demo's files drawn in a temporary folder first
    const staging = seed === 'full' && app.files.bucket ? await app.files.stagingDir() : undefined;
    const filesDir = staging ?? app.files.filesDir;
    if (seed === 'full' && (pg || dbFile !== ':memory:')) {
      // in a process of its own, whose memory goes when it ends
      const { seedInChildProcess } = await import('./seed/spawn');
      await seedInChildProcess({
        database: opts.database?.engine === 'postgres' ? opts.database : { engine: 'sqlite', file: dbFile },
        filesDir,
        now: now(),
        cost: app.passwords.cost,
      });
    } else {
      const { seedDemo } = await import('./seed/index');
      const { FileStore } = await import('./plugins/files');
      await seedDemo(app.sql, {
        files: seed !== 'full' ? null : staging ? new FileStore(staging, undefined, false) : app.files,
        now: now(),
        hashPassword: (password) => app.passwords.hash(password),
      });
      if (staging) await makeAllRenditions(staging);
    }
    if (staging) await app.files.importFolder(staging);
  }
  await pg?.lock.release();
  // what a crash or a full disk left, and uploads no record took within a day
  const swept = await sweepFiles(app, Math.floor(now() / 1000));
  if (swept) app.log.warn(`removed ${swept} partial or orphaned upload files`);
  return app;
}
