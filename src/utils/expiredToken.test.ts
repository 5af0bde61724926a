/*
 * Checks which refusals end a stored session: each case starts the app on seeded storage, answers
 * `user/mine` with a chosen reply, waits briefly and compares what storage holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { later, ok, reply, startApp, storage, toasts } from '@/testing';
import { $util } from './utils';
import { keys, writeKey } from './user';

const EXPIRED = { code: 401, msg: '登录已失效，请重新登录', data: null };

describe('a token the server no longer knows', () => {
  it('should sign the user out and say so, keeping the other keys', async () => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1', clientid: 'c', userInfo: { token: 'old', id: 5 } } });
    reply('user/mine', EXPIRED);
    let delivered = false;
    // Not awaited: on this refusal the promise stays pending, so awaiting it would hang the test;
    // `delivered` records that the caller never got a reply.
    void $util.post('user/mine', {}).then(() => (delivered = true));
    await later(10);
    expect(delivered).toBe(false);
    expect(toasts()).toContain('登录已失效，请重新登录');
    // Comparing the whole dump proves both halves at once: `userInfo` is gone, `agree` and
    // `clientid` remain.
    expect(storage().dump()).toEqual({ agree: '1', clientid: 'c' });
  });

  it.each([
    ['a refusal of another kind', { code: 403, msg: '无权操作', data: null }],
    ['a frozen account before the user confirms', { code: 10004, msg: '冻结', data: null }],
  ])('should keep the user signed in at %s', async (_c, answer) => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1', userInfo: { token: 'tok', id: 5 } } });
    reply('user/mine', answer);
    void $util.post('user/mine', {});
    await later(10);
    expect(storage().dump().userInfo).toEqual({ token: 'tok', id: 5 });
  });

  it('should keep a sign-in made while the refused request was under way', async () => {
    reply('visitor/*', ok([]));
    await startApp({ storage: { agree: '1', userInfo: { token: 'old', id: 5 } } });
    let release = () => {};
    const answered = new Promise<void>((resolve) => (release = resolve));
    // The answer waits for `release()`, which leaves the request open while the token in storage
    // changes.
    reply('user/mine', () => answered.then(() => EXPIRED));
    void $util.post('user/mine', {});
    await later(10);
    // Same id, different token: a check on the user's id alone could not tell the two sign-ins
    // apart.
    writeKey(keys.userInfo, { token: 'new', id: 5 });
    release();
    await later(10);
    expect(storage().dump().userInfo).toEqual({ token: 'new', id: 5 });
  });
});
