import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, FROZEN_CODE, FROZEN_MSG } from '../lib/api';
import { newToken, sha256 } from '../lib/secrets';
import { addToken, endOtherTokens, userOfTokenHash, type UserRow } from '../store/accounts';
import type { Sql } from '../store/sql';

export type { UserRow };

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
    issueToken(userId: number): Promise<string>;
    /** The account a token signs in (its life moved forward as on every request), if the token is valid. */
    userOfToken(token: string): Promise<UserRow | undefined>;
    /**
     * Ends every token of the account except `keepHash` (the caller's own, when he made the change); `q`: the
     * transaction it belongs to.
     */
    endOtherTokens(userId: number, keepHash: string | null, q?: Sql): Promise<void>;
  }
  interface FastifyRequest {
    /** sha256 of the caller's valid token, or null. */
    tokenHash: string | null;
  }
}

/**
 * The account a token signs in, if the token is valid. A token lives 90 days from its last use (moved
 * forward at most once a day, so reads do not turn into a write each): an app in daily use stays signed in,
 * a lost phone's token ends 90 days after it was last seen.
 */
export async function findUserByToken(
  q: Sql,
  token: string,
  nowSeconds: number,
): Promise<UserRow | undefined> {
  return userOfTokenHash(q, sha256(token), nowSeconds, nowSeconds + TOKEN_DAYS * 86400);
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
    app.decorate('endOtherTokens', (userId: number, keepHash: string | null, q: Sql = app.sql) =>
      endOtherTokens(q, userId, keepHash),
    );

    app.decorate('userOfToken', (token: string) => findUserByToken(app.sql, token, seconds()));

    app.decorate('issueToken', async (userId: number) => {
      const token = newToken();
      const at = seconds();
      await addToken(app.sql, sha256(token), userId, at, at + TOKEN_DAYS * 86400);
      return token;
    });

    // a callback hook: on every request, and cheaper than an async one; signed-out requests stay synchronous
    app.addHook('preHandler', (req: FastifyRequest, _reply, done) => {
      const fields = req.body as Record<string, unknown> | undefined;
      const token = typeof fields?.token === 'string' ? fields.token : '';
      req.user = null;
      req.tokenHash = null;
      if (!token) return done(refusal(req, token));
      app.userOfToken(token).then((user) => {
        let err: Error | undefined;
        try {
          if (user) {
            assertNotFrozen(user);
            req.user = user;
            req.tokenHash = sha256(token);
          }
          err = refusal(req, token);
        } catch (thrown) {
          err = thrown as Error;
        }
        done(err);
      }, done);
    });

    function refusal(req: FastifyRequest, token: string): ApiError | undefined {
      if (req.routeOptions.config.auth === 'member' && !req.user) {
        return new ApiError(401, token ? '登录已失效，请重新登录' : '请先登录');
      }
      return undefined;
    }
  },
  { name: 'quelvar-auth', dependencies: ['quelvar-db'] },
);
