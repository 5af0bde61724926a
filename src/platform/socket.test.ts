/*
 * Drives the browser socket through connecting, dropping, retrying and closing without a network.
 * `connect` wires the adapter to a scripted socket class and to fake timers, and records the
 * handler calls as a list of strings. The tests then play the network's part on the newest socket,
 * move time forward and compare that list and the number of sockets made. The socket list and the
 * online listeners are shared by the tests, so both are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSocket, type SocketHandlers } from './socket';

/** A WebSocket that does only what the test tells it to. */
class FakeSocket {
  /**
   * Every constructed socket in order, so its length is the number of attempts so far.
   */
  static made: FakeSocket[] = [];
  /**
   * The adapter compares `readyState` with these constants on the instance, so the fake has to
   * carry them itself.
   */
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  sent: string[] = [];
  /**
   * Stays undefined until close() is called, which lets a test tell an untouched socket from a
   * closed one.
   */
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close(code?: number) {
    // 1005 is WebSocket's code for a close without a status, so a bare close() stays distinct from
    // close(1000).
    this.closedWith = code ?? 1005;
    // No close event fires here; a test that wants one calls `drops`.
    this.readyState = 3;
  }
  // what the network does
  opens() {
    this.readyState = 1;
    this.onopen?.();
  }
  drops(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const latest = () => FakeSocket.made.at(-1)!;

let online: (() => void)[] = [];

/**
 * The first attempt is made inside `connect`, so `latest()` is valid as soon as this returns.
 */
function connect(reconnect = true) {
  const events: string[] = [];
  const handlers: SocketHandlers = {
    onOpen: ({ reopened }) => events.push(reopened ? 'reopen' : 'open'),
    onMessage: (text) => events.push('msg:' + text),
    onError: () => events.push('error'),
    onClose: () => events.push('close'),
  };
  const adapter = createBrowserSocket({
    WebSocket: () => FakeSocket as unknown as typeof WebSocket,
    // Wrapped so that the global is looked up at call time, when the fake timers are in place.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    onOnline: (fn) => {
      online.push(fn);
      // Unsubscribing replaces the array, so an empty `online` proves that the adapter stopped
      // listening.
      return () => (online = online.filter((f) => f !== fn));
    },
  });
  const conn = adapter.connect(
    {
      url: 'ws://chat',
      timeout: 60000,
      reconnect: reconnect ? { minDelay: 1000, maxDelay: 4000 } : undefined,
    },
    handlers,
  );
  return { conn, events };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  online = [];
});
afterEach(() => vi.useRealTimers());

describe('browser socket', () => {
  it('should give up an attempt after the connect time-out and retry with growing delays', () => {
    const { events } = connect();
    vi.advanceTimersByTime(59999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['error']);
    // a handshake that completes after all is closed at once and tells nothing
    FakeSocket.made[0].opens();
    expect(FakeSocket.made[0].closedWith).toBe(1000);
    expect(events).toEqual(['error']);

    // attempts after 1 s, 2 s, 4 s, 4 s: each one fails at once
    const starts: number[] = [];
    // Counts fake time in steps of 100 ms until a new socket appears, then drops it unopened so
    // that the failure count keeps growing. The delay doubles from 1000 and is capped at 4000,
    // which is why the fourth wait is not 8000.
    for (let i = 0; i < 4; i++) {
      const before = FakeSocket.made.length;
      let waited = 0;
      while (FakeSocket.made.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      starts.push(waited);
      latest().drops();
    }
    expect(starts).toEqual([1000, 2000, 4000, 4000]);
  });

  it('should tell a reopened connection from the first and start the delays afresh after it opened', () => {
    const { events } = connect();
    latest().opens();
    latest().onmessage?.({ data: 'hi' });
    latest().drops();
    vi.advanceTimersByTime(1000);
    latest().opens();
    latest().drops();
    // The second drop again waits just 1000 ms, not 2000, because opening reset the failure count.
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(3);
    expect(events).toEqual(['open', 'msg:hi', 'error', 'reopen', 'error']);
  });

  // Two ways to the same end: code 4401 lies in the refusal range and stops the retries although
  // reconnecting is on, while 1006 ends the connection because no reconnect plan was given.
  it.each([
    ['a refusal by the server', true, 4401],
    ['a drop without reconnecting', false, 1006],
  ])('should end for good after %s', (_case, reconnect, code) => {
    const { events, conn } = connect(reconnect);
    latest().opens();
    latest().drops(code);
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(events.at(-1)).toBe('close');
    return expect(conn.send('x')).rejects.toThrow();
  });

  it('should send only while open and stop every attempt once closed', async () => {
    const { conn, events } = connect();
    await expect(conn.send('early')).rejects.toThrow();
    latest().opens();
    await conn.send('now');
    expect(latest().sent).toEqual(['now']);
    latest().drops();
    // Closed while a retry is waiting: its timer must be cancelled, or the 120 seconds below would
    // bring a second socket.
    conn.close();
    vi.advanceTimersByTime(120000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(events).toEqual(['open', 'error', 'close']);
  });

  it('should close a connection still in its handshake only once it opens, without a word to the page', () => {
    const { conn, events } = connect();
    conn.close();
    expect(latest().closedWith).toBeUndefined();
    latest().opens();
    expect(latest().closedWith).toBe(1000);
    expect(events).toEqual(['close']);
  });

  it('should try again at once when the network comes back, and stop listening once closed', () => {
    const { conn } = connect();
    latest().opens();
    // Waits 1, 2, 4 and 8 s, at least as long as each delay, so every round makes one new socket:
    // five with the first.
    for (let i = 0; i < 4; i++) {
      latest().drops();
      vi.advanceTimersByTime(2 ** i * 1000);
    }
    latest().drops(); // the next attempt waits 4 s
    vi.advanceTimersByTime(100);
    expect(FakeSocket.made).toHaveLength(5);
    // Plays the network's return 100 ms into the 4 s wait; the sixth socket appears without time
    // moving on.
    for (const fn of online) fn();
    expect(FakeSocket.made).toHaveLength(6);
    for (const fn of online) fn(); // already trying: no second attempt
    expect(FakeSocket.made).toHaveLength(6);
    conn.close();
    expect(online).toEqual([]);
  });
});
