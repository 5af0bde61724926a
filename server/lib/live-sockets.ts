import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Gives back what `take` took. */
export type Release = () => void;

/**
 * Sockets that stay open (chat connections, push streams) each hold a file descriptor for as long as they live.
 * They share one total, kept below the process's descriptor limit so that HTTP, the database and files always
 * find one, and each kind has a share per client address, so that a few addresses cannot take the total.
 */
export class LiveSockets {
  private used = 0;

  constructor(readonly total: number) {}

  get open(): number {
    return this.used;
  }

  /** One kind of socket, at most `perAddress` of them from one address. */
  kind(perAddress: number): SocketKind {
    return new SocketKind(this, perAddress);
  }

  /** @internal one of the total, or null when it is used up */
  takeOne(): Release | null {
    if (this.used >= this.total) return null;
    this.used++;
    return once(() => this.used--);
  }
}

export class SocketKind {
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly all: LiveSockets,
    readonly perAddress: number,
  ) {}

  countOf(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  /** One socket of the address's share only, for a socket the total counts already (one a proxy forwarded). */
  share(address: string): Release | null {
    const n = this.countOf(address);
    if (n >= this.perAddress) return null;
    this.byAddress.set(address, n + 1);
    return once(() => {
      const left = this.countOf(address) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }

  /** One socket of the total only, for a proxy's connection: its clients' addresses are counted by `share`. */
  takeTotal(): Release | null {
    return this.all.takeOne();
  }

  /** One socket of the total and of the address's share; null when either is used up. */
  take(address: string): Release | null {
    const mine = this.share(address);
    if (!mine) return null;
    const total = this.all.takeOne();
    if (!total) {
      mine();
      return null;
    }
    return once(() => {
      mine();
      total();
    });
  }
}

function once(fn: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/** The soft limit of open files of this process, or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    // not Linux: ask the shell, which inherits this process's limit
  }
  const shell = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
  const text = shell.stdout?.trim();
  if (text === 'unlimited') return Number.MAX_SAFE_INTEGER;
  return text && /^\d+$/.test(text) ? Number(text) : null;
}

/** Descriptors kept for HTTP requests, the database, files and workers: a quarter, at least 256. */
export function reservedForHttp(limit: number): number {
  return Math.max(256, Math.ceil(limit / 4));
}

/** What live sockets may hold together under a descriptor limit, or under `wanted` when that is lower. */
export function liveSocketTotal(limit: number | null, wanted?: number): number {
  // an unknown limit is taken as the common default of 1024
  const known = limit ?? 1024;
  const room = Math.max(16, known - reservedForHttp(known));
  return wanted === undefined ? room : Math.min(wanted, room);
}
