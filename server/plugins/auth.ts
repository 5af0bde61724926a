import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { preparedFor, type Db } from '../db/index';
import { ApiError, FROZEN_CODE, FROZEN_MSG } from '../lib/api';
import { newToken, sha256 } from '../lib/secrets';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  sex: string;
  description: string;
  birth: string;
  province: string;
  city: string;
  inner_coding: string;
  is_supplier: number;
  status: number;
  allow_view: number;
  allow_down: number;
  push_cid: string;
  created_at: number;
}

export const USER_FROZEN = 2;
const TOKEN_DAYS = 90;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, from the form field `token`; null when signed out. */
    user: UserRow | null;
  }
  interface FastifyContextConfig {
    /** `member`: refuse callers without a valid token. */
    auth?: 'member' | 'optional';
  }
  interface FastifyInstance {
    issueToken(userId: number): string;
    /** The account a token signs in (its life moved forward as on every request), if the token is valid. */
    userOfToken(token: string): UserRow | undefined;
    /** Ends every token of the account except `keepHash` (the caller's own, when he made the change). */
    endOtherTokens(userId: number, keepHash: string | null): void;
  }
  interface FastifyRequest {
    /** sha256 of the caller's valid token, or null. */
    tokenHash: string | null;
  }
}

const statements = preparedFor((db) => ({
  userByToken: db.prepare(
    `SELECT u.* FROM user_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ?`,
  ),
  addToken: db.prepare(
    'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  slide: db.prepare(
    'UPDATE user_tokens SET expires_at = @until WHERE token_hash = @hash AND expires_at < @until - 86400',
  ),
  endOthers: db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND token_hash IS NOT ?'),
}));

/**
 * The account a token signs in, if the token is valid. A token lives 90 days from its last use (moved
 * forward at most once a day, so reads do not turn into a write each): an app in daily use stays signed in,
 * a lost phone's token ends 90 days after it was last seen.
 */
export function findUserByToken(db: Db, token: string, nowSeconds: number): UserRow | undefined {
  const q = statements(db);
  const hash = sha256(token);
  const user = q.userByToken.get(hash, nowSeconds) as UserRow | undefined;
  if (user) q.slide.run({ hash, until: nowSeconds + TOKEN_DAYS * 86400 });
  return user;
}

export function assertNotFrozen(user: Pick<UserRow, 'status'>): void {
  if (user.status === USER_FROZEN) throw new ApiError(FROZEN_CODE, FROZEN_MSG);
}

/** Reads `token` from the fields of every endpoint; member endpoints refuse without one. */
export const authPlugin = fp<{ now: () => number }>(
  async (app, { now }) => {
    const seconds = () => Math.floor(now() / 1000);
    app.decorateRequest('user', null);
    app.decorateRequest('tokenHash', null);
    app.decorate('endOtherTokens', (userId: number, keepHash: string | null) => {
      statements(app.db).endOthers.run(userId, keepHash);
    });

    app.decorate('userOfToken', (token: string) => findUserByToken(app.db, token, seconds()));

    app.decorate('issueToken', (userId: number) => {
      const token = newToken();
      const at = seconds();
      statements(app.db).addToken.run(sha256(token), userId, at, at + TOKEN_DAYS * 86400);
      return token;
    });

    // a callback hook: on every request, and cheaper than an async one
    app.addHook('preHandler', (req: FastifyRequest, _reply, done) => {
      try {
        readToken(req);
        done();
      } catch (err) {
        done(err as Error);
      }
    });

    function readToken(req: FastifyRequest) {
      const fields = req.body as Record<string, unknown> | undefined;
      const token = typeof fields?.token === 'string' ? fields.token : '';
      req.user = null;
      req.tokenHash = null;
      if (token) {
        const user = app.userOfToken(token);
        if (user) {
          assertNotFrozen(user);
          req.user = user;
          req.tokenHash = sha256(token);
        }
      }
      if (req.routeOptions.config.auth === 'member' && !req.user) {
        throw new ApiError(401, token ? '登录已失效，请重新登录' : '请先登录');
      }
    }
  },
  { name: 'quelvar-auth', dependencies: ['quelvar-db'] },
);
