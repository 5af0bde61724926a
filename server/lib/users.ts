import type { FastifyInstance, FastifyRequest } from 'fastify';
import { preparedFor, type Db } from '../db/index';
import type { UserRow } from '../plugins/auth';
import { ApiError, PHONE_PATTERN } from './api';
import { profileDraft } from './review';
import { formatTime } from './time';

export function assertPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, '手机号格式错误');
}

export function assertNewPassword(password: string): void {
  const length = [...password].length;
  if (length < 6 || length > 18) throw new ApiError(400, '请输入6-18位的密码');
}

const statements = preparedFor((db) => ({
  byPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
  byId: db.prepare('SELECT * FROM users WHERE id = ?'),
  insert: db.prepare(
    `INSERT INTO users (phone, password_hash, nickname, province, city, created_at)
     VALUES (@phone, @passwordHash, @nickname, @province, @city, @createdAt)`,
  ),
  setInnerCoding: db.prepare('UPDATE users SET inner_coding = ? WHERE id = ?'),
  rememberAddress: db.prepare(
    `INSERT INTO sign_in_addresses (user_id, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
  ),
  forgetAddresses: db.prepare('DELETE FROM sign_in_addresses WHERE user_id = ? AND last_at < ?'),
  knownAddress: db
    .prepare('SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND address = ? AND last_at >= ?')
    .pluck(),
}));

/** How long an address an account signed in from stays its own: the life of a sign-in. */
const KNOWN_ADDRESS_SECONDS = 90 * 86400;

/** Notes that the account signed in from this address. */
export function rememberSignInAddress(db: Db, userId: number, address: string, nowSeconds: number): void {
  const q = statements(db);
  q.forgetAddresses.run(userId, nowSeconds - KNOWN_ADDRESS_SECONDS);
  q.rememberAddress.run(userId, address, nowSeconds);
}

/** Whether the account signed in from this address within the life of a sign-in. */
export function isSignInAddress(db: Db, userId: number, address: string, nowSeconds: number): boolean {
  return statements(db).knownAddress.get(userId, address, nowSeconds - KNOWN_ADDRESS_SECONDS) !== undefined;
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return statements(db).byPhone.get(phone) as UserRow | undefined;
}

export function createUser(
  db: Db,
  fields: { phone: string; passwordHash?: string; province?: string; city?: string; nickname?: string },
  nowSeconds: number,
): UserRow {
  const q = statements(db);
  const insert = db.transaction(() => {
    const info = q.insert.run({
      phone: fields.phone,
      passwordHash: fields.passwordHash ?? '',
      nickname: fields.nickname ?? `用户${fields.phone.slice(-4)}`,
      province: fields.province ?? '',
      city: fields.city ?? '',
      createdAt: nowSeconds,
    });
    const newId = Number(info.lastInsertRowid);
    q.setInnerCoding.run(`QV${String(newId).padStart(6, '0')}`, newId);
    return newId;
  });
  let id: number;
  try {
    id = insert();
  } catch (err) {
    // another request (a registration racing a code sign-up) created the account first
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new ApiError(400, '该手机号已注册，请直接登录');
    }
    throw err;
  }
  return q.byId.get(id) as UserRow;
}

/** The record a sign-in returns, which the client keeps as `userInfo`. Never carries the password hash. */
export async function userRecord(app: FastifyInstance, req: FastifyRequest, user: UserRow, token: string) {
  // his own record: with the nickname and avatar he chose, also while others still see the reviewed ones
  const shown = (await profileDraft(app.sql, user.id)) ?? user;
  return {
    id: user.id,
    token,
    nickname: shown.nickname,
    avatar: app.files.url(req, shown.avatar),
    mobile: user.phone,
    phone: user.phone,
    view: user.allow_view,
    down: user.allow_down,
    is_supplier: user.is_supplier,
    province: user.province,
    city: user.city,
    inner_coding: user.inner_coding,
    created_time: formatTime(user.created_at),
  };
}
