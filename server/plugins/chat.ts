import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { preparedFor, type Db } from '../db/index';
import { sha256 } from '../lib/secrets';
import { findUserByToken, USER_FROZEN } from './auth';
import { MAX_MESSAGE_LENGTH, messageStore } from '../lib/messages';

export interface ChatServerOptions {
  db: Db;
  port: number;
  host?: string;
  now?: () => number;
  /** Milliseconds between pings; a connection that missed one is dropped. */
  heartbeat?: number;
  /** told of a message that could not be stored */
  onError?: (err: unknown) => void;
}

export interface ChatServer {
  port: number;
  /** Open connections of a user (for tests and the benchmark). */
  connectionsOf(userId: number): number;
  close(): Promise<void>;
}

// a read only: the HTTP side moves a token's expiry forward, a message should not take the write lock for it
const statements = preparedFor((db) => ({
  signedIn: db.prepare(
    `SELECT u.status FROM user_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND u.id = ?`,
  ),
}));

/** Close codes the client does not retry after: the token is missing, expired or frozen. */
export const CLOSE_UNAUTHORIZED = 4401;

interface Connection {
  socket: WebSocket;
  /** the signed-in user this connection speaks for, set by its init frame */
  userId: number | null;
  /** sha256 of the token that signed it in: checked again on every frame, since a sign-in can end while it is open */
  tokenHash: string;
  /** the peer of the chat page that opened it */
  peerId: number | null;
  alive: boolean;
}

function asId(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? +value : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The chat socket: "init" binds a connection to the user whose token it carries, "msg" is stored and relayed to
 * every open connection of the recipient. A frame claiming another sender than the bound user is dropped.
 */
export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const now = opts.now ?? Date.now;
  const seconds = () => Math.floor(now() / 1000);
  const store = messageStore(opts.db);
  const { signedIn } = statements(opts.db);
  const byUser = new Map<number, Set<Connection>>();
  const all = new Map<WebSocket, Connection>();
  const wss = new WebSocketServer({ port: opts.port, host: opts.host, maxPayload: 16 * 1024 });

  function unbind(conn: Connection) {
    if (conn.userId === null) return;
    const set = byUser.get(conn.userId);
    set?.delete(conn);
    if (set && !set.size) byUser.delete(conn.userId);
    conn.userId = null;
  }

  /** True while the connection's token still signs in its user, unfrozen; otherwise closes it. */
  function stillSignedIn(conn: Connection): boolean {
    if (conn.userId === null) return false;
    const user = signedIn.get(conn.tokenHash, seconds(), conn.userId) as { status: number } | undefined;
    if (user && user.status !== USER_FROZEN) return true;
    unbind(conn);
    conn.socket.close(CLOSE_UNAUTHORIZED, 'sign in again');
    return false;
  }

  function init(conn: Connection, frame: Record<string, unknown>) {
    const token = typeof frame.token === 'string' ? frame.token : '';
    const user = token ? findUserByToken(opts.db, token, seconds()) : undefined;
    unbind(conn);
    if (!user || user.status === USER_FROZEN) {
      conn.socket.close(CLOSE_UNAUTHORIZED, 'sign in first');
      return;
    }
    conn.userId = user.id;
    conn.tokenHash = sha256(token);
    conn.peerId = asId(frame.to_id);
    let set = byUser.get(user.id);
    if (!set) byUser.set(user.id, (set = new Set()));
    set.add(conn);
  }

  function relay(conn: Connection, frame: Record<string, unknown>) {
    if (!stillSignedIn(conn)) return;
    const from = conn.userId as number;
    if (frame.from_id !== undefined && frame.from_id !== null && String(frame.from_id) !== String(from))
      return;
    const to = asId(frame.to_id);
    const content = frame.content;
    if (to === null || typeof content !== 'string' || !content || content.length > MAX_MESSAGE_LENGTH) return;
    if (!store.userExists(to)) return;
    const receivers = [...(byUser.get(to) ?? [])].filter(stillSignedIn);
    // the recipient sees it at once when his chat with the sender is open
    const seen = receivers.some((c) => c.peerId === from);
    let text: string;
    try {
      text = JSON.stringify(store.addChat(from, to, content, seconds(), seen));
    } catch (err) {
      // not stored (the recipient's account went away, the disk is full): nothing is relayed either
      opts.onError?.(err);
      return;
    }
    for (const c of receivers) if (c.socket.readyState === c.socket.OPEN) c.socket.send(text);
  }

  wss.on('connection', (socket) => {
    const conn: Connection = { socket, userId: null, tokenHash: '', peerId: null, alive: true };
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
      if (f.flag === 'init') init(conn, f);
      else if (f.flag === 'msg') relay(conn, f);
    });
    socket.on('close', () => {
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
      // a connection that only listens learns of its ended sign-in here
      if (conn.userId !== null && !stillSignedIn(conn)) continue;
      conn.alive = false;
      conn.socket.ping();
    }
  }, opts.heartbeat ?? 30000);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });

  return {
    port: (wss.address() as AddressInfo).port,
    connectionsOf: (userId) => byUser.get(userId)?.size ?? 0,
    close: () =>
      new Promise((resolve) => {
        clearInterval(heartbeat);
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
}
