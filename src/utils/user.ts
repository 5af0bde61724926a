import { platform } from '@/platform';
import { config } from '@/config';
import { openPage, replacePage } from '@/runtime';
import { staticUrl } from '@/static';
import { inboxSignedIn, showUnread } from './inbox';
import type { UserInfo } from './types';

/** The local storage keys the app uses. */
export const keys = {
  userInfo: 'userInfo',
  clientid: 'clientid',
  agree: 'agree',
  kk: 'kk',
  bid: 'bid',
  num: 'num',
} as const;

export const LOGIN_ROUTE = '/pages/login/login';

/** Eleven digits: 1, then one of 3 4 5 7 8, then nine more. */
export const phoneReg = /^1[34578]\d{9}$/;

/** The default avatar "../../static/img/defaultAvatar.png", as the address the browser loads. */
export const defaultHeader = staticUrl('../../static/img/defaultAvatar.png');

export function baseUrl(): string {
  return config.serverRoot;
}

export function getUserInfo(): UserInfo {
  const value = platform.storage.get(keys.userInfo);
  return value && typeof value === 'object' ? (value as UserInfo) : {};
}

export function getToken(): string {
  const token = getUserInfo().token;
  return typeof token === 'string' ? token : token ? String(token) : '';
}

export function isSignedIn(): boolean {
  return getToken() !== '';
}

/** Who is signed in on this device, as the id of their record; empty when nobody is. */
export function signedInId(): string {
  if (!isSignedIn()) return '';
  const id = getUserInfo().id;
  return id === undefined || id === null || id === '' ? 'member' : String(id);
}

/** The sign-in gate: true when a user is signed in, otherwise opens sign-in and answers false. */
export function requireSignIn(): boolean {
  if (isSignedIn()) return true;
  void openPage(LOGIN_ROUTE);
  return false;
}

export function readKey(key: string): unknown {
  return platform.storage.get(key);
}

export function writeKey(key: string, value: unknown): void {
  try {
    platform.storage.set(key, value);
  } catch {
    // a failing write is ignored, as on the phone
  }
}

export function removeKey(key: string): void {
  try {
    platform.storage.remove(key);
  } catch {
    // ignored
  }
}

/** After a successful sign-in: every key goes, then the reply's record is stored. */
export function storeSignIn(record: unknown): void {
  // the previous user's count goes; the server tells this one's
  showUnread(0);
  try {
    platform.storage.clear();
  } catch {
    // ignored
  }
  writeKey(keys.userInfo, record);
  inboxSignedIn(getUserInfo().id);
}

/** All three ways of signing out remove the user's record and nothing else. */
export function signOut(): void {
  removeKey(keys.userInfo);
  showUnread(0);
}

/** Settings and account cancellation: sign out, then put sign-in in place of the current page. */
export function signOutToLogin(): void {
  signOut();
  void replacePage(LOGIN_ROUTE);
}
