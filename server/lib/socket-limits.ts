/** Bounds on the sockets that stay open: chat connections and push streams. */
export interface ChatLimits {
  /** Messages one sender may send in any second, and in any 24 hours. */
  perSecond: number;
  perDay: number;
  /** A connection that has not signed in (init) this long after it opened is closed. */
  signInMs: number;
  /** Open connections from one client address. */
  perAddress: number;
  /** Milliseconds between pings; a connection that answered none since the last one is dropped. */
  heartbeatMs: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  perSecond: 5,
  perDay: 1000,
  signInMs: 5000,
  // sized for an office behind one address
  perAddress: 100,
  heartbeatMs: 30_000,
};

export interface SocketLimits {
  /** Chat connections and push streams together; by default what the descriptor limit leaves beside HTTP. */
  total?: number;
  /** Push streams from one client address. */
  pushPerAddress: number;
}

export const DEFAULT_PUSH_STREAMS_PER_ADDRESS = 100;
