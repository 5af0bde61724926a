import { platform } from '@/platform';
import type { SocketConnection } from '@/platform/socket';
import { config, networkTimeout } from '@/config';
import { onUnload } from '@/runtime';
import { getUserInfo } from './user';
import { loadServerSettings } from './serverSettings';

export interface ChatSocketHandlers {
  /** one frame from the chat server that is a JSON object (confirmations of what this page sent aside) */
  onMessage: (frame: Record<string, unknown>) => void;
  /** a new connection replaced a dropped one: what came meanwhile has to be fetched */
  onReconnect?: () => void;
  /** the server closed the connection because the user's sign-in has ended (close code 4401) */
  onSignInEnded?: () => void;
}

/** What became of a sent message: stored (with its id), refused with the server's reason, or not confirmed. */
export type Delivery =
  { status: 'stored'; id?: number | string } | { status: 'refused'; msg: string } | { status: 'lost' };

/** A message the connection took; `delivered` settles once the server has said what it did with it. */
export interface SentMessage {
  cid: string;
  delivered: Promise<Delivery>;
}

/** how long a taken message may wait for the server's confirmation before it counts as not sent */
export const ACK_TIMEOUT = 10000;

// a phone that lost its network comes back within seconds; past half a minute, try twice a minute
const reconnect = { minDelay: 1000, maxDelay: 30000 };

/**
 * The chat server connection of one chat page: opened when asked, closed at the page's unload.
 * Each connection introduces itself with the signed-in user's `token`, which is what the server trusts.
 */
export function useChatSocket() {
  let conn: SocketConnection | null = null;

  let generation = 0;
  /** messages taken by the connection and not yet confirmed, by their client id */
  const waiting = new Map<string, { settle: (d: Delivery) => void; timer: ReturnType<typeof setTimeout> }>();
  let counter = 0;

  function settle(cid: string, delivery: Delivery) {
    const entry = waiting.get(cid);
    if (!entry) return;
    waiting.delete(cid);
    clearTimeout(entry.timer);
    entry.settle(delivery);
  }

  function settleAll(delivery: Delivery) {
    for (const cid of [...waiting.keys()]) settle(cid, delivery);
  }

  function close() {
    generation++;
    conn?.close();
    conn = null;
    settleAll({ status: 'lost' });
  }
  onUnload(close);

  /** A confirmation of a message this page sent: settles it and is not a message itself. */
  function confirmation(frame: Record<string, unknown>): boolean {
    if (frame.flag !== 'ack' && frame.flag !== 'refused') return false;
    if (typeof frame.cid !== 'string') return true;
    if (frame.flag === 'ack') {
      const id = typeof frame.id === 'number' || typeof frame.id === 'string' ? frame.id : undefined;
      settle(frame.cid, { status: 'stored', id });
    } else settle(frame.cid, { status: 'refused', msg: typeof frame.msg === 'string' ? frame.msg : '' });
    return true;
  }

  function connect(peerId: string, handlers: ChatSocketHandlers) {
    const connection = platform.socket.connect(
      { url: config.chatEndpoint, timeout: networkTimeout.connectSocket, reconnect },
      {
        onOpen({ reopened }) {
          const user = getUserInfo();
          void connection
            .send(JSON.stringify({ flag: 'init', from_id: user.id, to_id: peerId, token: user.token }))
            .catch(() => undefined);
          if (reopened) handlers.onReconnect?.();
        },
        onMessage(text) {
          let frame: unknown;
          try {
            frame = JSON.parse(text);
          } catch {
            return;
          }
          if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
          if (!confirmation(frame as Record<string, unknown>))
            handlers.onMessage(frame as Record<string, unknown>);
        },
        onClose({ refusal }) {
          if (refusal === undefined) return;
          // closed for its sign-in: what it had not confirmed was not stored
          settleAll({ status: 'lost' });
          if (refusal === 4401) handlers.onSignInEnded?.();
        },
      },
    );
    conn = connection;
  }

  function open(peerId: string, handlers: ChatSocketHandlers) {
    close();
    if (config.chatEndpoint) return connect(peerId, handlers);
    // the address comes with the server's settings, which may still be on their way
    const asked = generation;
    void loadServerSettings().then(() => {
      if (asked === generation && config.chatEndpoint) connect(peerId, handlers);
    });
  }

  /**
   * Sends one message to the peer under a client id of its own; resolves once the connection took it (rejects
   * when there is none). Its `delivered` tells whether the server stored it: its confirmation names that id.
   */
  async function send(message: { to_id: string; to_name: string; content: string }): Promise<SentMessage> {
    if (!conn) throw new Error('not connected');
    const user = getUserInfo();
    const cid = `${Date.now().toString(36)}-${(++counter).toString(36)}`;
    await conn.send(
      JSON.stringify({
        flag: 'msg',
        to_id: message.to_id,
        from_id: user.id,
        type: 1,
        to_name: message.to_name,
        from_name: user.nickname,
        content: message.content,
        from_avatar: user.avatar,
        cid,
      }),
    );
    const delivered = new Promise<Delivery>((resolve) => {
      const timer = setTimeout(() => settle(cid, { status: 'lost' }), ACK_TIMEOUT);
      waiting.set(cid, { settle: resolve, timer });
    });
    return { cid, delivered };
  }

  return { open, send, close };
}
