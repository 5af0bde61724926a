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
}));

export function findUserByToken(db: Db, token: string, nowSeconds: number): UserRow | undefined {
  return statements(db).userByToken.get(sha256(token), nowSeconds) as UserRow | undefined;
}

export function assertNotFrozen(user: Pick<UserRow, 'status'>): void {
  if (user.status === USER_FROZEN) throw new ApiError(FROZEN_CODE, FROZEN_MSG);
}

/** Reads `token` from the fields of every endpoint; member endpoints refuse without one. */
export const authPlugin = fp<{ now: () => number }>(
  async (app, { now }) => {
    const seconds = () => Math.floor(now() / 1000);
    app.decorateRequest('user', null);

    app.decorate('issueToken', (userId: number) => {
      const token = newToken();
      const at = seconds();
      statements(app.db).addToken.run(sha256(token), userId, at, at + TOKEN_DAYS * 86400);
      return token;
    });

    app.addHook('preHandler', async (req: FastifyRequest) => {
      const fields = req.body as Record<string, unknown> | undefined;
      const token = typeof fields?.token === 'string' ? fields.token : '';
      req.user = null;
      if (token) {
        const user = findUserByToken(app.db, token, seconds());
        if (user) {
          assertNotFrozen(user);
          req.user = user;
        }
      }
      if (req.routeOptions.config.auth === 'member' && !req.user) {
        throw new ApiError(401, token ? '登录已失效，请重新登录' : '请先登录');
      }
    });
  },
  { name: 'quelvar-auth', dependencies: ['quelvar-db'] },
);
