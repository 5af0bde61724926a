import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChatContacts } from '../lib/chat-contacts';
import { LiveSockets, type SocketKind } from '../lib/live-sockets';
import { MAX_MESSAGE_LENGTH, messageStore } from '../lib/messages';
import { clientAddress, trustProxies, type TrustProxy } from '../lib/proxy-trust';
import { sha256 } from '../lib/secrets';
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from '../lib/socket-limits';
import { signedInStatus } from '../store/messages';
import type { Bus } from '../store/bus';
import { findUserByToken, USER_FROZEN } from './auth';

/** A stored message rides along in its notice up to this size (PostgreSQL's notices stop at 8,000 bytes). */
const CARRIED_BYTES = 7000;

export interface ChatServerOptions {
  /**
   * the server whose database, sign-ins and chat contacts the chat uses; with its instance bus, messages reach
   * recipients connected to the other instances on the database too
   */
  app: Pick<FastifyInstance, 'sql' | 'chatContacts'> & { bus?: Bus };
  port: number;
  host?: string;
  now?: () => number;
  limits?: Partial<ChatLimits>;
  /** the total shared with the push streams; by default one of the chat's own */
  liveSockets?: LiveSockets;
  /** whom each user may write to; by default the app's */
  contacts?: ChatContacts;
  /** proxies believed about the client's address (X-Forwarded-For) */
  trustProxy?: TrustProxy;
  /** told of a message that could not be stored */
  onError?: (err: unknown) => void;
}

export interface ChatServer {
  port: number;
  /** Open connections of a user (for tests and the benchmark). */
  connectionsOf(userId: number): number;
  /** Open sockets, signed in or not. */
  readonly open: number;
  /**
   * Serves the chat also on another server (the HTTP port), to upgrades of `path`: one address and one
   * certificate for the app and its chat. Upgrades of other paths there are refused.
   */
  attach(server: HttpServer, path: string): void;
  close(): Promise<void>;
}

/** Close codes the client does not retry after: the token is missing, expired or frozen. */
export const CLOSE_UNAUTHORIZED = 4401;
/** Not signed in in time: an ordinary close, so a slow honest client tries again. */
export const CLOSE_SIGN_IN_TIMEOUT = 1008;
/** The server is stopping: the client connects again. */
export const CLOSE_GOING_AWAY = 1001;
const CLOSE_HANDSHAKE_MS = 1000;
/** Connections a user may have open at once (tabs, a reconnect still closing); the oldest gives way. */
const MAX_CONNECTIONS_PER_USER = 16;
const MAX_CID_LENGTH = 64;

/** Why a message was not stored, as the chat shows it beside the failed message. */
export const REFUSALS = {
  signIn: '请先登录',
  sender: '登录状态已变化，请重新进入聊天',
  format: '消息格式不正确',
  empty: '请输入有效的内容',
  tooLong: `消息不能超过${MAX_MESSAGE_LENGTH}个字`,
  self: '自己不能和自己聊天',
  noUser: '该用户不存在',
  notAllowed: '您暂不能给对方发消息',
  tooFast: '发送太频繁，请稍后再试',
  tooMany: '今天发送的消息已达上限，请明天再试',
  notStored: '发送失败，请稍后再试',
} as const;

interface Connection {
  socket: WebSocket;
  /** the signed-in user this connection speaks for, set by its init frame */
  userId: number | null;
  /** sha256 of the token that signed it in: checked again on every frame, since a sign-in can end while it is open */
  tokenHash: string;
  /** the peer of the chat page that opened it */
  peerId: number | null;
  alive: boolean;
  /** closes a connection that has not signed in in time */
  signInTimer: NodeJS.Timeout | null;
  /** the frames before the one in hand: each is answered in the order it came */
  queue: Promise<void>;
}

function asId(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? +value : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The last second of each sender's messages, to bound his rate without a database read. */
class SendRate {
  private readonly recent = new Map<number, number[]>();

  constructor(private readonly perSecond: number) {}

  /** Counts a message now, or returns false when the sender used up this second. */
  take(userId: number, nowMs: number): boolean {
    const times = (this.recent.get(userId) ?? []).filter((t) => nowMs - t < 1000);
    if (times.length >= this.perSecond) {
      this.recent.set(userId, times);
      return false;
    }
    times.push(nowMs);
    this.recent.set(userId, times);
    return true;
  }

  forget(userId: number) {
    this.recent.delete(userId);
  }
}

/**
 * The chat socket: "init" binds a connection to the user whose token it carries, "msg" is stored and relayed to
 * every open connection of the recipient, and its sender hears "ack" with the stored id, or "refused" with why.
 * A frame claiming another sender than the bound user is refused.
 */
export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const now = opts.now ?? Date.now;
  const seconds = () => Math.floor(now() / 1000);
  const limits = { ...DEFAULT_CHAT_LIMITS, ...opts.limits };
  const sql = opts.app.sql;
  const store = messageStore(sql);
  const contacts = opts.contacts ?? opts.app.chatContacts;
  const trust = opts.trustProxy ?? trustProxies(false);
  const rate = new SendRate(limits.perSecond);
  const sockets: SocketKind = (opts.liveSockets ?? new LiveSockets(Number.MAX_SAFE_INTEGER)).kind(
    limits.perAddress,
  );
  const byUser = new Map<number, Set<Connection>>();
  const all = new Map<WebSocket, Connection>();

  // Sockets are counted from the moment they connect: one that never finishes its upgrade holds a descriptor
  // too. A proxy's connections count in the total here and per client address once its request says whose.
  const http = createServer({ connectionsCheckingInterval: Math.min(1000, limits.signInMs) }, (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('chat socket only');
  });
  // one that never sends its upgrade request is answered 408 and closed within the sign-in time too
  http.headersTimeout = limits.signInMs;
  http.requestTimeout = limits.signInMs;
  http.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const release = trust(peer, 0) ? sockets.takeTotal() : sockets.take(peer);
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once('close', release);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const refuse = (socket: Socket, status: string) =>
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const peer = socket.remoteAddress ?? '';
    if (trust(peer, 0)) {
      const release = sockets.share(clientAddress(peer, req.headers['x-forwarded-for'], trust));
      if (!release) return refuse(socket, '429 Too Many Requests');
      socket.once('close', release);
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  /** An upgrade on another server: its socket is counted here, as the chat port counts its connections. */
  function upgradeElsewhere(req: IncomingMessage, socket: Socket, head: Buffer) {
    const peer = socket.remoteAddress ?? '';
    const releases: (() => void)[] = [];
    if (trust(peer, 0)) {
      const total = sockets.takeTotal();
      if (!total) return refuse(socket, '503 Service Unavailable');
      releases.push(total);
      const share = sockets.share(clientAddress(peer, req.headers['x-forwarded-for'], trust));
      if (!share) {
        total();
        return refuse(socket, '429 Too Many Requests');
      }
      releases.push(share);
    } else {
      const one = sockets.take(peer);
      if (!one) return refuse(socket, '429 Too Many Requests');
      releases.push(one);
    }
    socket.once('close', () => releases.forEach((release) => release()));
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  function unbind(conn: Connection) {
    if (conn.userId === null) return;
    const set = byUser.get(conn.userId);
    set?.delete(conn);
    if (set && !set.size) {
      byUser.delete(conn.userId);
      rate.forget(conn.userId);
    }
    conn.userId = null;
  }

  /** True while the connection's token still signs in its user, unfrozen; otherwise closes it. */
  async function stillSignedIn(conn: Connection): Promise<boolean> {
    const { userId, tokenHash } = conn;
    if (userId === null) return false;
    // a read only: the HTTP side moves a token's expiry forward, a message should not write for it
    const status = await signedInStatus(sql, tokenHash, seconds(), userId);
    if (status !== undefined && status !== USER_FROZEN) return true;
    if (conn.userId === userId && conn.tokenHash === tokenHash) {
      unbind(conn);
      conn.socket.close(CLOSE_UNAUTHORIZED, 'sign in again');
    }
    return false;
  }

  async function init(conn: Connection, frame: Record<string, unknown>) {
    const token = typeof frame.token === 'string' ? frame.token : '';
    const user = token ? await findUserByToken(sql, token, seconds()) : undefined;
    // closed while its token was read: nothing to bind
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    unbind(conn);
    if (!user || user.status === USER_FROZEN) {
      conn.socket.close(CLOSE_UNAUTHORIZED, 'sign in first');
      return;
    }
    if (conn.signInTimer) clearTimeout(conn.signInTimer);
    conn.signInTimer = null;
    conn.userId = user.id;
    conn.tokenHash = sha256(token);
    conn.peerId = asId(frame.to_id);
    let set = byUser.get(user.id);
    if (!set) byUser.set(user.id, (set = new Set()));
    set.add(conn);
    if (set.size > MAX_CONNECTIONS_PER_USER) set.values().next().value?.socket.close(1000, 'replaced');
  }

  function answer(conn: Connection, frame: Record<string, unknown>) {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  /** Stores and relays one message; returns why not when it is refused. */
  async function relay(
    conn: Connection,
    frame: Record<string, unknown>,
    cid: string | null,
  ): Promise<keyof typeof REFUSALS | null> {
    if (conn.userId === null) return 'signIn';
    if (!(await stillSignedIn(conn))) return null;
    const from = conn.userId;
    if (frame.from_id !== undefined && frame.from_id !== null && String(frame.from_id) !== String(from))
      return 'sender';
    const to = asId(frame.to_id);
    // a NUL is no text (and PostgreSQL cannot store one): dropped, on either engine
    const content =
      typeof frame.content === 'string' ? frame.content.replaceAll('\u0000', '') : frame.content;
    if (to === null || (content !== undefined && typeof content !== 'string')) return 'format';
    if (!content) return 'empty';
    if (content.length > MAX_MESSAGE_LENGTH) return 'tooLong';
    if (to === from) return 'self';
    // every attempt counts, so a flood of refused frames costs the database nothing either
    if (!rate.take(from, now())) return 'tooFast';
    const check = await contacts.checkSend(from, to, seconds() - 86400);
    if (!check.found) return 'noUser';
    if (!check.allowed) return 'notAllowed';
    if (check.sent >= limits.perDay) return 'tooMany';
    const receivers: Connection[] = [];
    for (const c of [...(byUser.get(to) ?? [])]) if (await stillSignedIn(c)) receivers.push(c);
    // the recipient sees it at once when his chat with the sender is open
    const seen = receivers.some((c) => c.peerId === from);
    let message;
    try {
      message = await store.addChat(from, to, content, seconds(), seen);
    } catch (err) {
      // not stored (the recipient's account went away, the disk is full): nothing is relayed either
      opts.onError?.(err);
      return 'notStored';
    }
    const text = JSON.stringify(message);
    for (const c of receivers) if (c.socket.readyState === c.socket.OPEN) c.socket.send(text);
    answer(conn, { flag: 'ack', cid, id: message.id });
    // the recipient's connections on the other instances: the stored message travels along when it fits in a
    // notice, else its id and they read it
    if (bus?.shared) {
      const withRow = `${message.id}\t${from}\t${to}\t${text}`;
      bus
        .publish(
          'chat.message',
          Buffer.byteLength(withRow) <= CARRIED_BYTES ? withRow : `${message.id}\t${from}\t${to}`,
        )
        .catch((err) => opts.onError?.(err));
    }
    return null;
  }

  /** A message stored by another instance, to this one's connections of its recipient. */
  async function relayFromElsewhere(id: number, from: number, to: number, carried: string) {
    const here = byUser.get(to);
    if (!here?.size) return;
    const receivers: Connection[] = [];
    for (const c of [...here]) if (await stillSignedIn(c)) receivers.push(c);
    if (!receivers.length) return;
    let text = carried;
    if (!text) {
      const message = await store.message(id);
      if (!message) return;
      text = JSON.stringify(message);
    }
    for (const c of receivers) if (c.socket.readyState === c.socket.OPEN) c.socket.send(text);
    // the recipient sees it at once when his chat with the sender is open here
    if (receivers.some((c) => c.peerId === from)) await store.readNow(to, from);
  }
  const bus = opts.app.bus;
  // in the order stored for each recipient; recipients apart do not wait for each other
  const toRecipient = new Map<number, Promise<void>>();
  const stopRelay = bus?.subscribe('chat.message', (notice) => {
    if (notice.self) return;
    const [idText, fromText, toText, ...rest] = notice.data.split('\t');
    const [id, from, to] = [idText, fromText, toText].map(Number);
    if (![id, from, to].every(Number.isSafeInteger) || !byUser.has(to)) return;
    const next = (toRecipient.get(to) ?? Promise.resolve())
      .then(() => relayFromElsewhere(id, from, to, rest.join('\t')))
      .catch((err: unknown) => opts.onError?.(err));
    toRecipient.set(to, next);
    void next.then(() => {
      if (toRecipient.get(to) === next) toRecipient.delete(to);
    });
  });

  async function handle(conn: Connection, f: Record<string, unknown>) {
    if (f.flag === 'init') return init(conn, f);
    const cid = typeof f.cid === 'string' && f.cid.length <= MAX_CID_LENGTH ? f.cid : null;
    let refusal: keyof typeof REFUSALS | null;
    try {
      refusal = await relay(conn, f, cid);
    } catch (err) {
      // the database did not answer a check: the sender hears it was not sent, and may try again
      opts.onError?.(err);
      refusal = 'notStored';
    }
    if (refusal) answer(conn, { flag: 'refused', cid, msg: REFUSALS[refusal] });
  }

  wss.on('connection', (socket) => {
    const conn: Connection = {
      socket,
      userId: null,
      tokenHash: '',
      peerId: null,
      alive: true,
      signInTimer: setTimeout(() => {
        if (conn.userId === null) socket.close(CLOSE_SIGN_IN_TIMEOUT, 'sign in first');
      }, limits.signInMs),
      queue: Promise.resolve(),
    };
    all.set(socket, conn);
    socket.on('pong', () => (conn.alive = true));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
      const f = frame as Record<string, unknown>;
      if (f.flag !== 'init' && f.flag !== 'msg') return;
      conn.queue = conn.queue.then(() => handle(conn, f)).catch((err: unknown) => opts.onError?.(err));
    });
    socket.on('close', () => {
      if (conn.signInTimer) clearTimeout(conn.signInTimer);
      unbind(conn);
      all.delete(socket);
    });
    socket.on('error', () => socket.terminate());
  });

  const heartbeat = setInterval(() => {
    for (const conn of all.values()) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      if (conn.userId === null) {
        conn.socket.ping();
        continue;
      }
      // a connection that only listens learns of its ended sign-in here
      stillSignedIn(conn).then(
        (signedIn) => signedIn && conn.socket.readyState === conn.socket.OPEN && conn.socket.ping(),
        (err: unknown) => opts.onError?.(err),
      );
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      resolve();
    });
  });

  return {
    port: (http.address() as AddressInfo).port,
    connectionsOf: (userId) => byUser.get(userId)?.size ?? 0,
    get open() {
      return all.size;
    },
    attach(server, path) {
      server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        const pathname = (req.url ?? '').split('?')[0];
        if (pathname !== path) return refuse(socket, '404 Not Found');
        upgradeElsewhere(req, socket, head);
      });
    },
    close: () =>
      new Promise((resolve) => {
        clearInterval(heartbeat);
        stopRelay?.();
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          clearTimeout(late);
          for (const socket of wss.clients) socket.terminate();
          wss.close();
          http.closeAllConnections();
          http.close(() => resolve());
        };
        // "going away": the app reconnects (to another server behind the same address); one that does not
        // answer the close within a moment is cut off
        const late = setTimeout(end, CLOSE_HANDSHAKE_MS);
        let waiting = wss.clients.size;
        if (!waiting) return end();
        for (const socket of wss.clients) {
          socket.once('close', () => --waiting || end());
          socket.close(CLOSE_GOING_AWAY, 'server stopping');
        }
      }),
  };
}
