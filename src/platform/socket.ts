/** A WebSocket client that keeps one logical connection up until it is closed. */

export interface SocketHandlers {
  /** Each time a connection opens; `reopened` after a dropped one was replaced. */
  onOpen?: (info: { reopened: boolean }) => void;
  onMessage?: (text: string) => void;
  /** A failed attempt or a dropped connection; another attempt follows when reconnecting is on. */
  onError?: () => void;
  /**
   * The connection is over for good: closed by the app, refused by the server (`refusal`: its close code,
   * 4000–4999), or never to be retried.
   */
  onClose?: (info: { refusal?: number }) => void;
}

export interface ReconnectOptions {
  /** delay before the first new attempt, doubled after each failure up to `maxDelay` */
  minDelay: number;
  maxDelay: number;
}

export interface SocketOptions {
  url: string;
  /** ms an attempt may take to open before it counts as failed */
  timeout: number;
  reconnect?: ReconnectOptions;
}

export interface SocketConnection {
  readonly open: boolean;
  /** Resolves once the frame is handed to the connection; rejects when there is no open connection. */
  send(text: string): Promise<void>;
  close(): void;
}

export interface SocketAdapter {
  connect(options: SocketOptions, handlers: SocketHandlers): SocketConnection;
}

/** Close codes 4000–4999 are the server's refusal (no or bad sign-in): trying again would be refused again. */
const isRefusal = (code: number) => code >= 4000 && code < 5000;

interface SocketEnv {
  /** read at each attempt, so a test's interception installed later still applies */
  WebSocket: () => typeof WebSocket;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** calls `fn` when the device's network comes back; returns how to stop listening */
  onOnline: (fn: () => void) => () => void;
}

const browserEnv: SocketEnv = {
  WebSocket: () => globalThis.WebSocket,
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  onOnline: (fn) => {
    globalThis.addEventListener?.('online', fn);
    return () => globalThis.removeEventListener?.('online', fn);
  },
};

/**
 * Lets go of a socket without its events reaching us. One still connecting is closed once it opens: closing
 * it mid-handshake makes the browser log a failed connection for what was only the page being left.
 */
function discard(ws: WebSocket): void {
  ws.onmessage = ws.onerror = ws.onclose = null;
  if (ws.readyState === ws.CONNECTING) {
    ws.onopen = () => ws.close(1000);
    return;
  }
  ws.onopen = null;
  try {
    ws.close(1000);
  } catch {
    // already going
  }
}

export function createBrowserSocket(env: SocketEnv = browserEnv): SocketAdapter {
  return {
    connect(options, handlers) {
      let socket: WebSocket | null = null;
      let closed = false;
      let opened = false;
      let failures = 0;
      let timer: unknown = null;

      const clearTimer = () => {
        if (timer !== null) env.clearTimeout(timer);
        timer = null;
      };

      let waiting = false;
      // back on the network: the next attempt need not wait out its delay
      const stopListening = env.onOnline(() => {
        if (!waiting || closed) return;
        clearTimer();
        waiting = false;
        attempt();
      });

      const finish = (refusal?: number) => {
        if (closed) return;
        closed = true;
        waiting = false;
        clearTimer();
        stopListening();
        handlers.onClose?.({ refusal });
      };

      const retry = () => {
        const plan = options.reconnect;
        if (!plan || closed) return finish();
        const delay = Math.min(plan.maxDelay, plan.minDelay * 2 ** failures);
        failures++;
        waiting = true;
        timer = env.setTimeout(() => {
          timer = null;
          waiting = false;
          attempt();
        }, delay);
      };

      function attempt() {
        if (closed) return;
        let ws: WebSocket;
        try {
          const Ctor = env.WebSocket();
          ws = new Ctor(options.url);
        } catch {
          handlers.onError?.();
          return retry();
        }
        socket = ws;
        let settled = false;
        // the connect time-out ends the attempt like a network error
        timer = env.setTimeout(() => {
          timer = null;
          if (ws.readyState === ws.CONNECTING) drop();
        }, options.timeout);

        const drop = () => {
          if (settled) return;
          settled = true;
          clearTimer();
          discard(ws);
          if (socket === ws) socket = null;
          if (closed) return;
          handlers.onError?.();
          retry();
        };

        ws.onopen = () => {
          clearTimer();
          failures = 0;
          const reopened = opened;
          opened = true;
          handlers.onOpen?.({ reopened });
        };
        ws.onmessage = (event) => {
          if (typeof event.data === 'string') handlers.onMessage?.(event.data);
        };
        ws.onerror = () => drop();
        ws.onclose = (event) => {
          if (isRefusal(event.code)) {
            settled = true;
            socket = null;
            handlers.onError?.();
            return finish(event.code);
          }
          drop();
        };
      }

      attempt();

      return {
        get open() {
          return !!socket && socket.readyState === socket.OPEN;
        },
        send(text) {
          const ws = socket;
          if (!ws || ws.readyState !== ws.OPEN) return Promise.reject(new Error('not connected'));
          try {
            ws.send(text);
            return Promise.resolve();
          } catch (err) {
            return Promise.reject(err);
          }
        },
        close() {
          if (closed) return;
          const ws = socket;
          socket = null;
          if (ws) discard(ws);
          finish();
        },
      };
    },
  };
}
