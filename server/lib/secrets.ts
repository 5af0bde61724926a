import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// The same work as N=2^17, r=8, p=1 (the usual minimum) with half its memory per hash: 64 MiB.
export const PASSWORD_COST: ScryptCost = { N: 2 ** 16, r: 8, p: 2 };

function derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  const maxmem = 128 * cost.N * cost.r * 2;
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, length, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger) || N < 2 || r < 1 || p < 1 || N > 2 ** 20 || r > 32 || p > 16)
    return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), hash: Buffer.from(parts[5], 'base64') };
}

/** Password hashes as `scrypt$N$r$p$salt$hash` (salt and hash in base64), at one configured cost. */
export class PasswordHasher {
  /** Every scrypt run, for tests that count them. */
  derivations = 0;
  private readonly dummy: string;

  constructor(readonly cost: ScryptCost = PASSWORD_COST) {
    const zero = (n: number) => Buffer.alloc(n).toString('base64');
    this.dummy = ['scrypt', cost.N, cost.r, cost.p, zero(16), zero(KEY_LENGTH)].join('$');
  }

  private run(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
    this.derivations++;
    return derive(password, salt, length, cost);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.run(password, salt, KEY_LENGTH, this.cost);
    return [
      'scrypt',
      this.cost.N,
      this.cost.r,
      this.cost.p,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  /**
   * True when `password` matches `stored`. Without a stored hash (unknown number, no password set) it is
   * compared against a dummy hash of the same cost, so the answer takes as long as for a real account.
   */
  async verify(password: string, stored: string | undefined | null): Promise<boolean> {
    const parsed = parse(stored || this.dummy) ?? parse(this.dummy)!;
    const key = await this.run(password, parsed.salt, parsed.hash.length, parsed.cost);
    return Boolean(stored) && parse(stored!) !== null && timingSafeEqual(key, parsed.hash);
  }

  /** A hash made at another cost than today's, to be replaced at the next successful sign-in. */
  needsRehash(stored: string): boolean {
    const parsed = parse(stored);
    return (
      !parsed ||
      parsed.cost.N !== this.cost.N ||
      parsed.cost.r !== this.cost.r ||
      parsed.cost.p !== this.cost.p
    );
  }
}

const defaultHasher = new PasswordHasher();

export function hashPassword(password: string): Promise<string> {
  return defaultHasher.hash(password);
}

export function verifyPassword(password: string, stored: string | undefined | null): Promise<boolean> {
  return defaultHasher.verify(password, stored);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
