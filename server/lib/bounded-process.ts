import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Resident memory of a process in bytes, from /proc; null where it cannot be read (not Linux). */
export function residentBytes(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/**
 * Watches the resident memory of a child process (its own, not this server's) and kills it above `mb`.
 * `over` is called once when that happens. Returns the function that stops the watch.
 */
export function watchMemory(child: ChildProcess, mb: number, over: () => void, everyMs = 25): () => void {
  const limit = mb * 1024 * 1024;
  const timer = setInterval(() => {
    const rss = residentBytes(child.pid);
    if (rss !== null && rss > limit) {
      clearInterval(timer);
      child.kill('SIGKILL');
      over();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Node options for a child with a bounded heap (the watch above bounds what lives outside it). */
export function heapArgs(heapMb: number): string[] {
  return [`--max-old-space-size=${heapMb}`, '--max-semi-space-size=16'];
}

/** Runs tasks `atOnce` at a time, the rest waiting in order. */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(public atOnce: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    while (this.running >= this.atOnce) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** An account asked for more than its share of the queue. */
export class QueueFull extends Error {
  constructor() {
    super('queue full');
    this.name = 'QueueFull';
  }
}

/**
 * Tasks of many accounts, `atOnce` at a time, taken from the accounts in turn: one account's burst waits behind
 * its own tasks, not in front of everybody else's. An account holds at most `perAccount` tasks (running or
 * waiting); one more is refused at once.
 */
export class FairQueue {
  private running = 0;
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  /** accounts with waiting tasks, in the order they get their next turn */
  private readonly turns: string[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly perAccount: number,
  ) {}

  /** Tasks running now. */
  get active(): number {
    return this.running;
  }

  /** Tasks waiting for their turn. */
  get queued(): number {
    let waiting = 0;
    for (const queue of this.waiting.values()) waiting += queue.length;
    return waiting;
  }

  async run<T>(account: string, task: () => Promise<T>): Promise<T> {
    const held = this.held.get(account) ?? 0;
    if (held >= this.perAccount) throw new QueueFull();
    this.held.set(account, held + 1);
    try {
      if (this.running >= this.atOnce || this.turns.length) await this.wait(account);
      else this.running++;
      try {
        return await task();
      } finally {
        this.running--;
        this.next();
      }
    } finally {
      const left = (this.held.get(account) ?? 1) - 1;
      if (left) this.held.set(account, left);
      else this.held.delete(account);
    }
  }

  private wait(account: string): Promise<void> {
    return new Promise((go) => {
      const queue = this.waiting.get(account);
      if (queue) queue.push(go);
      else {
        this.waiting.set(account, [go]);
        this.turns.push(account);
      }
    });
  }

  private next() {
    while (this.running < this.atOnce && this.turns.length) {
      const account = this.turns.shift()!;
      const queue = this.waiting.get(account)!;
      const go = queue.shift()!;
      if (queue.length) this.turns.push(account);
      else this.waiting.delete(account);
      this.running++;
      go();
    }
  }
}
