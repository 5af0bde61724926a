import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { ApiError } from '../lib/api';
import { AttemptLimiter, type LimitRule } from '../lib/limits';
import { PasswordHasher, type ScryptCost } from '../lib/secrets';
import { takeAttempt } from '../store/limits';
import type { Sql } from '../store/sql';

/** Per-address limits on the account endpoints, answered by `@fastify/rate-limit` before the body is read. */
export interface AddressLimit {
  max: number;
  timeWindow: number;
}

export interface LimitRules {
  /** Password guesses per number and address. */
  passwordPair: LimitRule;
  /** Password guesses per number from any address: looser, bounds guessing spread over many addresses. */
  passwordNumber: LimitRule;
  /** Sign-in, registration and password reset requests per address (any number). */
  signInPerAddress: AddressLimit;
  /** Code requests per address (any number). */
  codesPerAddress: AddressLimit;
}

const HOUR = 3600 * 1000;

export const DEFAULT_LIMIT_RULES: LimitRules = {
  passwordPair: { scope: 'password-pair', max: 5, windowSeconds: 15 * 60 },
  passwordNumber: { scope: 'password-number', max: 30, windowSeconds: 15 * 60 },
  // dozens of people behind one office address sign in and ask for codes in the same hour
  signInPerAddress: { max: 120, timeWindow: HOUR },
  codesPerAddress: { max: 60, timeWindow: HOUR },
};

interface Counted {
  current: number;
  ttl: number;
}

/**
 * The per-address counts of `@fastify/rate-limit` in the database's attempt counters, so that every instance on
 * it counts one address together (each route its own count, as the plugin's memory store keeps them).
 */
export function sharedAddressStore(q: Sql, now: () => number) {
  return class SharedAddressStore implements FastifyRateLimitStore {
    private readonly scope: string;
    // the plugin makes the first one with its own options; each route's is a child with a scope of its own
    constructor(scope?: unknown) {
      this.scope = typeof scope === 'string' ? scope : 'address';
    }

    incr(key: string, done: (err: Error | null, counted?: Counted) => void, timeWindow: number) {
      const seconds = Math.max(1, Math.ceil(timeWindow / 1000));
      takeAttempt(q, this.scope, key, Math.floor(now() / 1000), seconds).then(
        (current) => done(null, { current, ttl: timeWindow }),
        (err: Error) => done(err),
      );
    }

    // handed the route's merged limit options, its route under `routeInfo`
    child(options: Parameters<FastifyRateLimitStore['child']>[0]) {
      const info =
        (options as unknown as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new SharedAddressStore(`address ${[info.method].flat().join(',')} ${info.url ?? ''}`);
    }
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
    limits: AttemptLimiter;
    limitRules: LimitRules;
  }
}

export const securityPlugin = fp<{
  now: () => number;
  passwordCost?: ScryptCost;
  limits?: Partial<LimitRules>;
}>(
  async (app, { now, passwordCost, limits }) => {
    app.decorate('passwords', new PasswordHasher(passwordCost));
    app.decorate('limits', new AttemptLimiter(app.sql, () => Math.floor(now() / 1000)));
    app.decorate('limitRules', { ...DEFAULT_LIMIT_RULES, ...limits });
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (req) => req.ip,
      errorResponseBuilder: () => new ApiError(429, '操作过于频繁，请稍后再试'),
      // instances behind one address count each address together; a server alone keeps them in memory
      ...(app.sql.engine === 'postgres' ? { store: sharedAddressStore(app.sql, now) } : {}),
    });
  },
  { name: 'quelvar-security', dependencies: ['quelvar-db'] },
);
