/*
 * Tests push delivery through a running server: open apps hear messages over a real local HTTP
 * stream, closed ones through a stubbed Web Push sender. A delivery test ties a client id to a
 * user or a subscription, opens a stream if the app is to count as open, triggers a message and
 * looks at what arrived. Servers made by `start` look names up in the `NAMES` table, so a test
 * decides where an endpoint points. The current server is kept in `s`, which a hook closes after
 * each test.
 */
import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import type { WebPushSubscription } from '../plugins/push';
import { messageStore } from '../lib/messages';
import {
  BUYER,
  PUBLIC_ADDRESS,
  pushStream,
  SUPPLIER,
  SUPPLIER_B,
  testServer,
  type TestServer,
} from '../test-support';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.app.close();
  s = undefined;
});

const CID_A = 'a'.repeat(32);
const CID_B = 'b'.repeat(32);
const SUBSCRIPTION = { endpoint: 'https://push.example.com/send/1', p256dh: 'BKey_-', auth: 'aUth' };

// what the push services' host names stand for; changed by a test to move a name inside the network
const NAMES: Record<string, string[]> = {};
const resolve = async (host: string) => {
  // A name without an entry resolves to a public address, so ordinary endpoints need no setup. An
  // entry with an empty list fails with the code a real lookup gives for an unknown name.
  const found = NAMES[host] ?? [PUBLIC_ADDRESS];
  if (!found.length) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found;
};
beforeEach(() => {
  // `resolve` holds on to this one object, so it is emptied and refilled in place; that also drops
  // a name added by an earlier test.
  for (const name of Object.keys(NAMES)) delete NAMES[name];
  Object.assign(NAMES, {
    '127.0.0.1.nip.io': ['127.0.0.1'],
    'metadata.google.internal': ['169.254.169.254'],
    'mixed.example.com': [PUBLIC_ADDRESS, '10.1.2.3'],
    'mapped.example.com': ['::ffff:192.168.1.1'],
    'nowhere.example.com': [],
  });
});

/**
 * Port 0 lets the system choose a free port. `s` is set before listening starts, so the hook
 * closes the server even if listening fails.
 */
async function start(sendWebPush?: (sub: WebPushSubscription, body: string) => Promise<unknown>) {
  s = await testServer({ push: { sendWebPush, resolve } });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return s;
}

/** An open app's live connection: the messages it hears, in order, and apart from them its inbox counts. */
function listen(server: TestServer, cid: string) {
  // Needs a server from `start`: before it listens there is no address to take the port from.
  const { port } = server.app.server.address() as AddressInfo;
  const stream = pushStream(`http://127.0.0.1:${port}/home/push/stream?cid=${cid}`);
  // Await `open` before triggering a message, or it may be sent while the server does not yet
  // count the stream. It expects exactly one connection, so a second stream on the same client id
  // would not satisfy it.
  const open = vi.waitFor(() => expect(server.app.push.liveCount(cid)).toBe(1), { timeout: 10_000 });
  return { ...stream, open };
}

async function signInWith(server: TestServer, phone: string, cid: string) {
  const reply = await server.post('register/login', { cate: 1, phone, password: 'demo1234', cid });
  expect(reply.code).toBe(200);
  return reply.data.token as string;
}

/**
 * Takes the displayed sample with the lowest id, so repeated calls name the same one; the test
 * data must hold one for the phone given.
 */
const sampleOf = async (server: TestServer, phone: string) =>
  (await server.app.sql.one<{ id: number; sample_name: string }>(
    sql`SELECT s.id, s.sample_name FROM samples s JOIN users u ON u.id = s.user_id
        WHERE u.phone = ${phone} AND s.display = 1 ORDER BY s.id LIMIT 1`,
  ))!;

const idOf = async (server: TestServer, phone: string) =>
  (await server.app.sql.one<{ id: number }>(sql`SELECT id FROM users WHERE phone = ${phone}`))!.id;
const supplierId = (server: TestServer) => idOf(server, SUPPLIER);

/**
 * Undefined means the client id has no row at all, which differs from a row that is kept after its
 * subscription was cleared.
 */
const subscriptionOf = async (server: TestServer, cid: string) =>
  (
    await server.app.sql.one<{ subscription: string }>(
      sql`SELECT subscription FROM push_installations WHERE client_id = ${cid}`,
    )
  )?.subscription;

/**
 * A buyer's download is what creates the lead, and with it the notice to the sample's owner.
 */
async function download(server: TestServer, sampleId: number) {
  const token = await server.signIn(BUYER);
  expect((await server.post('Execute/down_execute', { product_id: sampleId, type: 1, token })).code).toBe(
    200,
  );
}

describe('live inbox count', () => {
  it("should tell the user's open app its unread total at once, as messages come and as they are read", async () => {
    const server = await start();
    const token = await signInWith(server, SUPPLIER, CID_A);
    const me = await supplierId(server);
    const peer = await idOf(server, BUYER);
    const store = messageStore(server.app.sql);
    // The supplier may have unread messages to begin with, so later counts are compared with this
    // one.
    const first = await store.unreadTotal(me);
    const a = listen(server, CID_A);
    const b = listen(server, CID_B);
    await Promise.all([a.open, b.open]);
    // on connecting, the count it has now
    await vi.waitFor(() => expect(a.inbox).toEqual([{ unread: first, to: me }]), { timeout: 10_000 });

    await store.addChat(peer, me, '你好', 1);
    await store.addChat(peer, me, '在吗', 2);
    // Two chats raise the count from `first` to `first + 2`. Only the latest count is compared,
    // since one for the first chat may come in between.
    await vi.waitFor(() => expect(a.inbox.at(-1)).toEqual({ unread: first + 2, to: me }), {
      timeout: 10_000,
    });
    // Opening the conversation with the peer marks both chats as read, which brings the count back
    // to `first`.
    expect((await server.post('user/message_to_user', { id: peer, pageNum: 1, token })).code).toBe(200);
    await vi.waitFor(() => expect(a.inbox.at(-1)).toEqual({ unread: first, to: me }), { timeout: 10_000 });
    // a count is no notification; an installation of nobody hears none
    expect(a.heard).toEqual([]);
    expect(b.inbox).toEqual([]);
    a.close();
    b.close();
  });
});

describe('push to installations', () => {
  it("should push a new lead's notice to the supplier's open app only, not to another supplier's", async () => {
    const server = await start();
    await signInWith(server, SUPPLIER, CID_A);
    await signInWith(server, SUPPLIER_B, CID_B);
    const a = listen(server, CID_A);
    const b = listen(server, CID_B);
    await Promise.all([a.open, b.open]);
    const sample = await sampleOf(server, SUPPLIER);
    await download(server, sample.id);
    // The newest system message is read back so that the pushed text is compared with the stored
    // one, without fixing its wording here.
    const notice = (await server.app.sql.one<{ content: string }>(
      sql`SELECT content FROM system_messages WHERE user_id = (SELECT id FROM users WHERE phone = ${SUPPLIER})
          ORDER BY id DESC`,
    ))!.content;
    const to = await supplierId(server);
    expect(notice).toContain(sample.sample_name);
    await vi.waitFor(() => expect(a.heard).toEqual([{ title: '', content: notice, payload: { to } }]), {
      timeout: 10_000,
    });
    // Looked at only after the first stream has heard its notice, when the push has demonstrably
    // gone out.
    expect(b.heard).toEqual([]);
    a.close();
    b.close();
  });

  it('should move an installation to the user who signs in with it last', async () => {
    const server = await start();
    await signInWith(server, SUPPLIER, CID_A);
    // The same client id signs in again as another supplier, so the download below, of the first
    // supplier's sample, must no longer reach it.
    await signInWith(server, SUPPLIER_B, CID_A);
    const a = listen(server, CID_A);
    await a.open;
    await download(server, (await sampleOf(server, SUPPLIER)).id);
    // Silence cannot be waited for, so a wrong push gets 200 ms to arrive before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.heard).toEqual([]);
    a.close();
  });

  it('should send Web Push to a closed app and forget a subscription its push service dropped', async () => {
    const sent: [WebPushSubscription, string][] = [];
    // While this is 0 the sender accepts; any other value is thrown as the `statusCode` of a
    // failed send, the field in which `web-push` reports the service's answer.
    let refuse = 0;
    const server = await start(async (sub, body) => {
      if (refuse) throw Object.assign(new Error('gone'), { statusCode: refuse });
      sent.push([sub, body]);
    });
    await signInWith(server, SUPPLIER, CID_A);
    expect((await server.postJson('push/subscribe', { cid: CID_A, ...SUBSCRIPTION })).code).toBe(200);
    const sample = await sampleOf(server, SUPPLIER);
    await download(server, sample.id);
    // The download may be answered before the push has been sent, hence the wait.
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 10_000 });
    // The keys are posted flat beside the endpoint but must reach the sender nested under `keys`,
    // the shape `web-push` takes.
    expect(sent[0][0]).toEqual({
      endpoint: SUBSCRIPTION.endpoint,
      keys: { p256dh: SUBSCRIPTION.p256dh, auth: SUBSCRIPTION.auth },
    });
    expect(JSON.parse(sent[0][1]).content).toContain(sample.sample_name);

    // 410 Gone is a push service's answer for a subscription that has ended, so the server must
    // clear it rather than try again.
    refuse = 410;
    // Id 2 has to be the supplier signed in above; for another user the sender would not be called
    // and the subscription would stay.
    await server.app.push.toUser(2, { title: '', content: 'x' });
    expect(await subscriptionOf(server, CID_A)).toBe('');
  });

  it('should check the address again at delivery, and send nothing to a name moved inside', async () => {
    const sender = vi.fn(async (_sub: WebPushSubscription, _body: string) => undefined);
    const server = await start(sender);
    const endpoint = 'https://rebind.example.com/send/1';
    // The name has no entry yet and so resolves to a public address, which is why the subscription
    // is accepted.
    expect((await server.postJson('push/subscribe', { cid: CID_B, ...SUBSCRIPTION, endpoint })).code).toBe(
      200,
    );
    // From here the same name points at this machine. Delivery has to look it up anew, skip the
    // sender and clear the subscription.
    NAMES['rebind.example.com'] = ['127.0.0.1'];
    await server.app.push.toClient(CID_B, { title: 'Quelvar', content: '二' });
    expect(sender).not.toHaveBeenCalled();
    expect(await subscriptionOf(server, CID_B)).toBe('');
  });

  it('should push to one installation, live or as Web Push', async () => {
    const sender = vi.fn(async (_sub: WebPushSubscription, _body: string) => undefined);
    const server = await start(sender);
    // Nobody signs in here: `toClient` goes by the installation alone, so it needs no user.
    await server.postJson('push/subscribe', { cid: CID_B, ...SUBSCRIPTION });
    const a = listen(server, CID_A);
    await a.open;
    await server.app.push.toClient(CID_A, { title: 'Quelvar', content: '一' });
    await server.app.push.toClient(CID_B, { title: 'Quelvar', content: '二' });
    await vi.waitFor(() => expect(a.heard).toEqual([{ title: 'Quelvar', content: '一' }]), {
      timeout: 10_000,
    });
    // Finding only the second message shows that the one heard live was not sent as Web Push too.
    expect(sender.mock.calls.map(([, body]) => JSON.parse(body).content)).toEqual(['二']);
    a.close();
  });

  it('should not send Web Push while the app is open', async () => {
    const sender = vi.fn(async () => undefined);
    const server = await start(sender);
    await signInWith(server, SUPPLIER, CID_A);
    // This installation has both a subscription and, a moment later, an open stream, so either way
    // would work; the stream must win.
    await server.postJson('push/subscribe', { cid: CID_A, ...SUBSCRIPTION });
    const a = listen(server, CID_A);
    await a.open;
    await server.app.push.toUser(2, { title: '', content: '新线索' });
    await vi.waitFor(() => expect(a.heard).toHaveLength(1), { timeout: 10_000 });
    // Checked once the live message has arrived; before that, an uncalled sender would prove
    // nothing.
    expect(sender).not.toHaveBeenCalled();
    a.close();
  });

  it.each([
    ['a plain http address', { endpoint: 'http://push.example.com/1' }],
    ['an address inside the network', { endpoint: 'https://10.0.0.5/1' }],
    ['this machine', { endpoint: 'https://localhost:8443/1' }],
    ['an IPv6 address', { endpoint: 'https://[::1]/1' }],
    // host names that stand for addresses inside: this machine, a cloud's metadata service, a private network
    ['a name for this machine', { endpoint: 'https://127.0.0.1.nip.io:6379/x' }],
    ['the metadata service', { endpoint: 'https://metadata.google.internal/computeMetadata/v1/' }],
    ['a name with one inside address among public ones', { endpoint: 'https://mixed.example.com/1' }],
    ['a name for an IPv4 address written as IPv6', { endpoint: 'https://mapped.example.com/1' }],
    ['a name with no address', { endpoint: 'https://nowhere.example.com/1' }],
    ['a client id with spaces', { cid: 'a b c d e f g h' }],
    ['a key that is not base64url', { p256dh: 'a/b+c' }],
  ])('should refuse a subscription with %s and store nothing', async (_case, change) => {
    const server = await start();
    // `change` is spread last and replaces one field of an otherwise valid request, so the refusal
    // can only come from that field.
    const reply = await server.postJson('push/subscribe', { cid: CID_A, ...SUBSCRIPTION, ...change });
    expect(reply.code).toBe(400);
    // No one signs in during this test, so any row found here would come from the refused request.
    expect(await server.app.sql.all(sql`SELECT client_id FROM push_installations`)).toEqual([]);
  });

  it('should hand out the public key only where Web Push is configured', async () => {
    s = await testServer();
    expect((await s.post('push/key')).data).toEqual({ publicKey: '' });
    // The second server takes over `s`, so the first is closed by hand; the hook would see only
    // the later one.
    await s.app.close();
    const keys = webpush.generateVAPIDKeys();
    const subject = 'mailto:ops@quelvar.example';
    s = await testServer({ push: { vapid: { ...keys, subject } } });
    expect((await s.post('push/key')).data).toEqual({ publicKey: keys.publicKey });
    await s.app.close();
    // The next server is meant to fail while starting, so `s` is cleared to keep the hook from
    // closing the previous one twice.
    s = undefined;
    // A malformed public key must stop the start itself, not surface at the first push.
    await expect(testServer({ push: { vapid: { ...keys, publicKey: 'short', subject } } })).rejects.toThrow(
      /public key/,
    );
  });

  it('should refuse a live connection without a usable client id', async () => {
    s = await testServer();
    // `inject` needs no listening port, and it can return here because the refusal ends the
    // response; an accepted stream would stay open.
    const res = await s.app.inject({ method: 'GET', url: '/home/push/stream?cid=short' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, msg: '设备标识无效' });
  });
});
