import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRow } from '../plugins/auth';
import { isUniqueViolation } from '../store/dialect';
import { insertUser, profileDraftOf, rememberAddress, seenAddress, userByPhone } from '../store/accounts';
import type { Sql } from '../store/sql';
import { ApiError, PHONE_PATTERN } from './api';
import { formatTime } from './time';

export function assertPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, '手机号格式错误');
}

export function assertNewPassword(password: string): void {
  // Spreading counts code points, so an emoji outside the basic plane counts as one character, not
  // two.
  const length = [...password].length;
  if (length < 6 || length > 18) throw new ApiError(400, '请输入6-18位的密码');
}

/** How long an address an account signed in from stays its own: the life of a sign-in. */
const KNOWN_ADDRESS_SECONDS = 90 * 86400;

/** Notes that the account signed in from this address. */
export function rememberSignInAddress(
  q: Sql,
  userId: number,
  address: string,
  nowSeconds: number,
): Promise<void> {
  return rememberAddress(q, userId, address, nowSeconds, nowSeconds - KNOWN_ADDRESS_SECONDS);
}

/** Whether the account signed in from this address within the life of a sign-in. */
export function isSignInAddress(
  q: Sql,
  userId: number,
  address: string,
  nowSeconds: number,
): Promise<boolean> {
  return seenAddress(q, userId, address, nowSeconds - KNOWN_ADDRESS_SECONDS);
}

export function findUserByPhone(q: Sql, phone: string): Promise<UserRow | undefined> {
  return userByPhone(q, phone);
}

export async function createUser(
  q: Sql,
  fields: { phone: string; passwordHash?: string; province?: string; city?: string; nickname?: string },
  nowSeconds: number,
): Promise<UserRow> {
  try {
    return await insertUser(
      q,
      {
        phone: fields.phone,
        passwordHash: fields.passwordHash ?? '',
        nickname: fields.nickname ?? `用户${fields.phone.slice(-4)}`,
        province: fields.province ?? '',
        city: fields.city ?? '',
      },
      nowSeconds,
    );
  } catch (err) {
    // another request (a registration racing a code sign-up) created the account first
    if (isUniqueViolation(err)) throw new ApiError(400, '该手机号已注册，请直接登录');
    throw err;
  }
}

/** The record a sign-in returns, which the client keeps as `userInfo`. Never carries the password hash. */
export async function userRecord(app: FastifyInstance, req: FastifyRequest, user: UserRow, token: string) {
  // his own record: with the nickname and avatar he chose, also while others still see the reviewed ones
  const shown = (await profileDraftOf(app.sql, user.id)) ?? user;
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
