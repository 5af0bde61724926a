import type Database from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type Driver,
  type Dialect,
  type QueryResult,
} from 'kysely';
import type pg from 'pg';
import type { Bus } from './bus';

/**
 * The one door to the database for the stores. Queries are written once with Kysely — its builder or its `sql`
 * template — and this runs them on either engine:
 *
 * - SQLite: better-sqlite3's synchronous calls on the server's one connection, each statement prepared once per
 *   text. A transaction holds the connection: a query from outside it waits until it ends, so no other request's
 *   statement lands inside it. Its body awaits only statements that have already run, so it ends within the
 *   request that opened it.
 * - PostgreSQL: a `pg` pool; a transaction runs on one connection of it.
 *
 * `q.k` builds queries for this engine's dialect; it never runs them (`q.all(q.k.selectFrom(…))`).
 */
export type Engine = 'sqlite' | 'postgres';

/** Anything Kysely can compile: a builder query or a `sql` template. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Query = { compile(): CompiledQuery } | { compile(db: Kysely<any>): CompiledQuery };

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface Sql {
  readonly engine: Engine;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables are typed by the stores' row types
  readonly k: Kysely<any>;
  all<R>(query: Query): Promise<R[]>;
  /** The first row, or undefined. */
  one<R>(query: Query): Promise<R | undefined>;
  run(query: Query): Promise<RunResult>;
  /** Runs `body` in one transaction (a savepoint inside another one): all of it or, when it throws, none. */
  tx<T>(body: (q: Sql) => Promise<T>): Promise<T>;
  /**
   * A number that moves once a write through this executor is committed (on SQLite: any change made on its
   * connection). Synchronous and cheap, for caches that ask on every request whether their rows may be stale.
   */
  writes(): number;
  /**
   * A number that moves when another process has written the database: SQLite's data version of the file (a look
   * at the shared WAL index: ask at intervals, not per request); on PostgreSQL the other instances' write notices
   * (`shareWrites`), and every look while they may be lost.
   */
  othersWrites(): number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function compile(query: Query, k: Kysely<any>): CompiledQuery {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (query.compile as (db: Kysely<any>) => CompiledQuery).call(query, k);
}

/** A dialect that only compiles: the engines run what it writes themselves. */
function compilingDialect(engine: Engine): Dialect {
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => {
      throw new Error('this builder writes queries; run them through Sql');
    },
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  return engine === 'sqlite'
    ? {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => driver,
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      }
    : {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => driver,
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const builders: Record<Engine, Kysely<any> | undefined> = { sqlite: undefined, postgres: undefined };
function builderFor(engine: Engine) {
  return (builders[engine] ??= new Kysely({ dialect: compilingDialect(engine) }));
}

// better-sqlite3 binds numbers, strings, bigints, buffers and null only
function sqliteValue(value: unknown) {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  if (value instanceof Date) return Math.floor(value.getTime() / 1000);
  return value;
}

/** Waiters for the SQLite connection while a transaction holds it. */
class Turn {
  private tail: Promise<void> = Promise.resolve();
  held = false;
  /** Resolves when the connection is free; no one else takes it before `release` is called. */
  async take(): Promise<() => void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await before;
    this.held = true;
    return () => {
      this.held = false;
      release();
    };
  }
  /** Resolves when the transaction holding the connection (or one queued after it) ends: check `held` again. */
  ended(): Promise<void> {
    return this.tail;
  }
}

const STATEMENT_CACHE = 500;

/** The connection's own statements for `writes` and `othersWrites`. */
interface Versions {
  changes: Database.Statement;
  dataVersion: Database.Statement;
}

class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly k = builderFor('sqlite');

  constructor(
    private readonly db: Database.Database,
    private readonly turn: Turn,
    private readonly statements: Map<string, Database.Statement>,
    private readonly versions: Versions,
    /** Depth of the transaction this executor runs in; 0 outside. */
    private readonly depth = 0,
  ) {}

  writes(): number {
    return this.versions.changes.get() as number;
  }

  othersWrites(): number {
    return this.versions.dataVersion.get() as number;
  }

  private statement(text: string) {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE)
        this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private ready(query: Query) {
    const compiled = compile(query, this.k);
    return { statement: this.statement(compiled.sql), values: compiled.parameters.map(sqliteValue) };
  }

  async all<R>(query: Query): Promise<R[]> {
    // the last check and the statement run in one synchronous stretch: no transaction can begin between them
    while (this.depth === 0 && this.turn.held) await this.turn.ended();
    const { statement, values } = this.ready(query);
    if (!statement.reader) {
      statement.run(...values);
      return [];
    }
    return statement.all(...values) as R[];
  }

  async one<R>(query: Query): Promise<R | undefined> {
    // the last check and the statement run in one synchronous stretch: no transaction can begin between them
    while (this.depth === 0 && this.turn.held) await this.turn.ended();
    const { statement, values } = this.ready(query);
    if (!statement.reader) {
      statement.run(...values);
      return undefined;
    }
    return statement.get(...values) as R | undefined;
  }

  async run(query: Query): Promise<RunResult> {
    // the last check and the statement run in one synchronous stretch: no transaction can begin between them
    while (this.depth === 0 && this.turn.held) await this.turn.ended();
    const { statement, values } = this.ready(query);
    if (statement.reader) {
      // INSERT … RETURNING and the like: read the rows so the statement runs to its end
      return { changes: statement.all(...values).length };
    }
    return { changes: statement.run(...values).changes };
  }

  async tx<T>(body: (q: Sql) => Promise<T>): Promise<T> {
    if (this.depth > 0) {
      const name = `sp${this.depth}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await body(
          new SqliteSql(this.db, this.turn, this.statements, this.versions, this.depth + 1),
        );
        this.db.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      }
    }
    const release = await this.turn.take();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(new SqliteSql(this.db, this.turn, this.statements, this.versions, 1));
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }
}

const sqliteDoors = new WeakMap<Database.Database, Sql>();

/**
 * The stores' door to the server's SQLite connection (which the server opens and closes itself): one per
 * connection, so every user of it waits for the same transactions.
 */
export function sqliteSql(db: Database.Database): Sql {
  let door = sqliteDoors.get(db);
  if (!door) {
    const versions = {
      changes: db.prepare('SELECT total_changes()').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
    sqliteDoors.set(db, (door = new SqliteSql(db, new Turn(), new Map(), versions)));
  }
  return door;
}

type PgRunner = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** Writes committed through one pool's executors, and those other instances said they made. */
interface WriteCount {
  committed: number;
  others: number;
  /** The relay that brings other instances' writes, when there are others; while it is down, nothing is fresh. */
  relay?: { readonly connected: boolean };
  /** Hears each committed write (to tell the other instances). */
  onCommit?: () => void;
}

function committed(count: WriteCount) {
  count.committed++;
  count.onCommit?.();
}

class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly k = builderFor('postgres');
  /** Set by a statement of this transaction that changed rows; counted once the transaction commits. */
  private wrote = false;

  constructor(
    private readonly runner: PgRunner,
    private readonly count: WriteCount,
    private readonly depth = 0,
    private readonly outer?: PostgresSql,
  ) {}

  writes(): number {
    return this.count.committed;
  }

  othersWrites(): number {
    // a lost relay may be losing notices: every look says something may have changed
    if (this.count.relay && !this.count.relay.connected) return ++this.count.others;
    return this.count.others;
  }

  private noteWrite() {
    if (this.depth === 0) committed(this.count);
    else this.markWritten();
  }

  private markWritten() {
    this.wrote = true;
    this.outer?.markWritten();
  }

  private async execute<R>(query: Query): Promise<QueryResult<R> & { rowCount: number }> {
    const compiled = compile(query, this.k);
    const result = await this.runner.query({
      text: compiled.sql,
      values: compiled.parameters as unknown[],
    });
    // a statement other than a plain read, unless it said it changed no row
    if (result.command !== 'SELECT' && (result.rowCount ?? 1) > 0) this.noteWrite();
    return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
  }

  async all<R>(query: Query): Promise<R[]> {
    return (await this.execute<R>(query)).rows;
  }

  async one<R>(query: Query): Promise<R | undefined> {
    return (await this.execute<R>(query)).rows[0];
  }

  async run(query: Query): Promise<RunResult> {
    return { changes: (await this.execute(query)).rowCount };
  }

  async tx<T>(body: (q: Sql) => Promise<T>): Promise<T> {
    if (this.depth > 0) {
      const client = this.runner as pg.PoolClient;
      const name = `sp${this.depth}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await body(new PostgresSql(client, this.count, this.depth + 1, this));
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    const client = await (this.runner as pg.Pool).connect();
    let broken: unknown;
    // a connection lost between two statements of the transaction: the pool listens only to idle ones, and an
    // error nobody hears would end the process; the next statement fails and the connection is dropped
    const lost = (err: Error) => (broken = err);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      try {
        const inside = new PostgresSql(client, this.count, 1);
        const result = await body(inside);
        await client.query('COMMIT');
        // after the commit: whoever reads the count after this sees the rows too
        if (inside.wrote) committed(this.count);
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((lost) => (broken = lost));
        throw err;
      }
    } finally {
      client.off('error', lost);
      // a connection that could not roll back is dropped, not handed to the next request
      client.release(broken instanceof Error ? broken : undefined);
    }
  }
}

const postgresCounts = new WeakMap<Sql, WriteCount>();

/** The stores' door to a PostgreSQL pool (its owner ends it). */
export function postgresSql(pool: pg.Pool): Sql {
  const count: WriteCount = { committed: 0, others: 0 };
  const door = new PostgresSql(pool, count);
  postgresCounts.set(door, count);
  return door;
}

/**
 * Instances on one PostgreSQL tell each other that they wrote, so that what each keeps from the database
 * (`othersWrites`) moves within milliseconds of another's commit. Bursts of writes go out as one notice at the
 * start and one at the end of the burst. Returns the function that stops it.
 */
export function shareWrites(
  q: Sql,
  bus: Pick<Bus, 'connected' | 'publish' | 'subscribe' | 'onConnection'>,
  options: { burstMs?: number; onError?: (err: Error) => void } = {},
): () => void {
  const count = postgresCounts.get(q);
  if (!count) return () => {};
  const burstMs = options.burstMs ?? 5;
  let timer: NodeJS.Timeout | undefined;
  let pending = false;
  const send = () => void bus.publish('db.write', '').catch((err) => options.onError?.(err as Error));
  count.relay = bus;
  count.onCommit = () => {
    if (timer) {
      pending = true;
      return;
    }
    send();
    timer = setTimeout(function flush() {
      if (pending) {
        pending = false;
        send();
        timer = setTimeout(flush, burstMs);
      } else timer = undefined;
    }, burstMs);
  };
  const stopHearing = bus.subscribe('db.write', (notice) => {
    if (!notice.self) count.others++;
  });
  const stopWatching = bus.onConnection(() => count.others++);
  return () => {
    stopHearing();
    stopWatching();
    if (timer) clearTimeout(timer);
    count.onCommit = undefined;
    count.relay = undefined;
  };
}
