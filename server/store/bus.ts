import { randomBytes } from 'node:crypto';
import type pg from 'pg';

/**
 * Notices between the server instances that share one database: a chat message to deliver, a cache to drop.
 * Payloads are small (ids, names): receivers read the rows from the database themselves.
 *
 * One instance (SQLite, or PostgreSQL with a single server) uses the local bus; instances on one PostgreSQL use
 * its LISTEN/NOTIFY, so no further server has to run. A notice is delivered to every instance, the sender's own
 * included (`self` tells it apart), in the order the database committed them.
 */
export interface Notice {
  topic: string;
  data: string;
  /** Sent by this very instance. */
  self: boolean;
  /** The sending instance (`Bus.instance`; "tool" for a program such as `npm run review`). */
  from: string;
}

export interface Bus {
  readonly instance: string;
  /** Other instances may listen (PostgreSQL); a server alone has nobody to tell. */
  readonly shared: boolean;
  /** False while this instance may be missing notices (its relay connection is lost). */
  readonly connected: boolean;
  publish(topic: string, data: string): Promise<void>;
  /** Hears the notices of one topic; returns the function that stops hearing them. */
  subscribe(topic: string, listener: (notice: Notice) => void): () => void;
  /**
   * Hears the relay going down (`false`) and coming back (`true`): notices sent in between are lost, so
   * whoever keeps state from them rebuilds it when it comes back.
   */
  onConnection(listener: (connected: boolean) => void): () => void;
  /** Hears, for each notice of this instance's own heard back, the seconds it took (the relay's lag). */
  onDelay(listener: (seconds: number) => void): () => void;
  close(): Promise<void>;
}

const CHANNEL = 'quelvar_bus';
// PostgreSQL refuses a notification payload of 8,000 bytes or more
export const MAX_NOTICE_BYTES = 7900;
const SEPARATOR = '\t';
// own notices whose lag is measured at once, at most: beyond, some go unmeasured
const MAX_UNHEARD = 1000;

type Listener<T> = (value: T) => void;

class Listeners {
  private readonly byEvent = new Map<string, Set<Listener<never>>>();
  on<T>(event: string, listener: Listener<T>) {
    const set = this.byEvent.get(event) ?? new Set();
    set.add(listener as Listener<never>);
    this.byEvent.set(event, set);
    return () => void set.delete(listener as Listener<never>);
  }
  emit<T>(event: string, value: T) {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        (listener as Listener<T>)(value);
      } catch {
        // one listener's fault is not the next one's
      }
    }
  }
}

function checkNotice(topic: string, data: string) {
  if (!/^[a-z][a-z0-9.-]*$/.test(topic)) throw new Error(`bus topic must be a plain name: ${topic}`);
  if (Buffer.byteLength(data) + topic.length + 40 > MAX_NOTICE_BYTES)
    throw new Error(`bus notice on ${topic} is too long: send ids, not rows`);
}

/** The bus of a server that runs alone. */
export function localBus(): Bus {
  const listeners = new Listeners();
  const instance = randomBytes(6).toString('hex');
  return {
    instance,
    shared: false,
    connected: true,
    async publish(topic, data) {
      checkNotice(topic, data);
      // after the caller's own work, as a notice from the database would come
      queueMicrotask(() => listeners.emit(`topic:${topic}`, { topic, data, self: true, from: instance }));
    },
    subscribe: (topic, listener) => listeners.on(`topic:${topic}`, listener),
    onConnection: (listener) => listeners.on('connection', listener),
    onDelay: (listener) => listeners.on('delay', listener),
    async close() {},
  };
}

export interface PostgresBusOptions {
  /** Connects the bus's own listening session (not one of the pool's: it stays open). */
  connect: () => Promise<pg.Client>;
  /** Sends a notice (through the pool). */
  notify: (channel: string, payload: string) => Promise<void>;
  /** Waits between attempts to listen again, growing to this; default 2 s. */
  maxRetryMs?: number;
  onError?: (err: Error) => void;
}

/** The bus of instances sharing one PostgreSQL: LISTEN/NOTIFY on one channel. */
export async function postgresBus(options: PostgresBusOptions): Promise<Bus> {
  const listeners = new Listeners();
  const instance = randomBytes(6).toString('hex');
  const maxRetryMs = options.maxRetryMs ?? 2000;
  let client: pg.Client | undefined;
  let connected = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const setConnected = (value: boolean) => {
    if (connected === value) return;
    connected = value;
    if (!value) sent.clear();
    listeners.emit('connection', value);
  };

  // when each of this instance's notices still on their way was sent, by payload: the relay's lag is measured on
  // them as they come back (forgotten when the relay is cut, as they may never come)
  const sent = new Map<string, number[]>();
  const receive = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload) return;
    const [from, topic, ...rest] = message.payload.split(SEPARATOR);
    const self = from === instance;
    if (self) {
      const times = sent.get(message.payload);
      const at = times?.shift();
      if (times?.length === 0) sent.delete(message.payload);
      if (at !== undefined) listeners.emit('delay', (performance.now() - at) / 1000);
    }
    listeners.emit(`topic:${topic}`, { topic, data: rest.join(SEPARATOR), self, from });
  };

  const listen = async (attempt: number): Promise<void> => {
    if (closed) return;
    try {
      const next = await options.connect();
      next.on('notification', receive);
      next.on('error', (err) => {
        options.onError?.(err);
        lost(next);
      });
      next.on('end', () => lost(next));
      await next.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        await next.end().catch(() => {});
        return;
      }
      client = next;
      setConnected(true);
    } catch (err) {
      options.onError?.(err as Error);
      if (attempt === 0) throw err;
      schedule(attempt + 1);
    }
  };

  const schedule = (attempt: number) => {
    if (closed || retry) return;
    const wait = Math.min(maxRetryMs, 50 * 2 ** Math.min(attempt, 10));
    retry = setTimeout(() => {
      retry = undefined;
      void listen(attempt);
    }, wait);
    retry.unref();
  };

  const lost = (which: pg.Client) => {
    if (which !== client) return;
    client = undefined;
    which.removeAllListeners('notification');
    void which.end().catch(() => {});
    setConnected(false);
    schedule(1);
  };

  await listen(0);

  return {
    instance,
    shared: true,
    get connected() {
      return connected;
    },
    async publish(topic, data) {
      checkNotice(topic, data);
      const payload = [instance, topic, data].join(SEPARATOR);
      const times = sent.get(payload) ?? [];
      const at = performance.now();
      if (connected && times.length < MAX_UNHEARD && sent.size < MAX_UNHEARD) {
        times.push(at);
        sent.set(payload, times);
      }
      try {
        await options.notify(CHANNEL, payload);
      } catch (err) {
        // never sent: nothing comes back to measure
        const left = sent.get(payload);
        const i = left?.indexOf(at) ?? -1;
        if (i >= 0) left!.splice(i, 1);
        if (left?.length === 0) sent.delete(payload);
        throw err;
      }
    },
    subscribe: (topic, listener) => listeners.on(`topic:${topic}`, listener),
    onConnection: (listener) => listeners.on('connection', listener),
    onDelay: (listener) => listeners.on('delay', listener),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = undefined;
      connected = false;
      if (last) await last.end().catch(() => {});
    },
  };
}

/** The PostgreSQL bus over the server's database: its own listening session, notices sent through the pool. */
export async function databaseBus(url: string, pool: pg.Pool, onError?: (err: Error) => void): Promise<Bus> {
  const driver = (await import('pg')).default;
  return postgresBus({
    connect: async () => {
      // a database that does not answer the connection is tried again later; a session that stops answering is
      // noticed by the operating system's keep-alive probes
      const client = new driver.Client({
        connectionString: url,
        connectionTimeoutMillis: 5000,
        keepAlive: true,
      });
      client.on('error', () => {});
      await client.connect();
      return client;
    },
    notify: async (channel, payload) => {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    onError,
  });
}

/**
 * For tools that write the database beside the servers (`npm run review`): tells every instance listening on
 * it that the data changed, as a server's own write notice does.
 */
export async function announceWrites(pool: Pick<pg.Pool, 'query'>): Promise<void> {
  await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, ['tool', 'db.write', ''].join(SEPARATOR)]);
}
