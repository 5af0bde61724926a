/*
 * Checks which of a user's installations a push still reaches after a password change or after the
 * tokens expire. Before each test one supplier signs in with two client ids and subscribes both,
 * against a sender that only records endpoints. `notify` then pushes to that user and turns the
 * recorded endpoints back into client ids. Server, tokens and record are module variables, set
 * anew for each test.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebPushSubscription } from '../plugins/push';
import { SUPPLIER, testServer, type TestServer } from '../test-support';

// two phones of one supplier, each with a closed app that takes Web Push
const PHONES = { old: 'c'.repeat(32), current: 'd'.repeat(32) };

let s: TestServer;
let reached: string[];
let tokens: Record<keyof typeof PHONES, string>;
let supplierId: number;

beforeEach(async () => {
  reached = [];
  s = await testServer({
    push: {
      // Reads `reached` at the time of the call, so `notify` can put a new array in its place.
      sendWebPush: async (sub: WebPushSubscription) => void reached.push(sub.endpoint),
    },
  });
  // The same client id goes into both calls: the sign-in ties it to the supplier, the subscription
  // gives it an endpoint.
  const signIn = async (cid: string) => {
    const reply = await s.post('register/login', { cate: 1, phone: SUPPLIER, password: 'demo1234', cid });
    const subscription = { endpoint: `https://push.example.com/${cid}`, p256dh: 'BKey', auth: 'aUth' };
    expect((await s.postJson('push/subscribe', { cid, ...subscription })).code).toBe(200);
    return reply.data.token as string;
  };
  // The sign-ins run one after the other, so the second must leave the first in force.
  tokens = { old: await signIn(PHONES.old), current: await signIn(PHONES.current) };
  supplierId = (await s.app.sql.one<{ id: number }>(sql`SELECT id FROM users WHERE phone = ${SUPPLIER}`))!.id;
});
afterEach(async () => {
  await s.app.close();
});

const notify = async () => {
  reached = [];
  await s.app.push.toUser(supplierId, { title: '', content: '新线索' });
  // Each endpoint ends in its 32-character client id, which `slice(-32)` recovers; sorting keeps
  // the order of sending out of the comparison.
  return reached.map((endpoint) => endpoint.slice(-32)).sort();
};

describe('push to an installation whose sign-in ended', () => {
  it('should reach both phones while both are signed in', async () => {
    expect(await notify()).toEqual([PHONES.old, PHONES.current].sort());
  });

  it('should reach only the phone that changed the password', async () => {
    await s.post('register/send_sms', { type: 2, cate: 1, mobile: SUPPLIER });
    const code = s.lastCode(SUPPLIER);
    // The token sent along marks the sign-in that survives the change, here the current phone's.
    const fields = { phone: SUPPLIER, code, password: 'newpass1', token: tokens.current };
    expect((await s.post('register/passEdit', fields)).code).toBe(200);
    expect(await notify()).toEqual([PHONES.current]);
  });

  it('should reach neither phone once their tokens ran out', async () => {
    // Moves the server's clock 91 days on, 7,862,400,000 ms, without waiting.
    s.clock.now += 91 * 86400_000;
    expect(await notify()).toEqual([]);
  });
});
