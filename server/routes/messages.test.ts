/*
 * Drives the chat and notice routes against a test server built anew for each test, with a clock
 * the tests move by hand. Chat messages go in directly through the message store and are read back
 * through the endpoints, while notices arise from downloads and sample views posted as a signed-in
 * user. Reading changes state: a history request or a notice page clears unread counts, whereas
 * the summary only reports them. The order of calls inside a test therefore matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { messageStore } from '../lib/messages';
import { BUYER, SUPPLIER, SUPPLIER_B, testServer, type TestServer } from '../test-support';

let s: TestServer;
// The exact lengths and unread counts expected below hold only because each test starts from the
// same rows.
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.app.close();
});

/**
 * The test clock counts milliseconds and messages are stamped in whole seconds, so 61,999 becomes
 * 61. Messages written one after another can share a second, and their order then cannot come from
 * the time alone.
 */
const at = () => Math.floor(s.clock.now / 1000);
// buyer 1, suppliers 2 and 3 in the demo rows
const write = async (from: number, to: number, n: number, prefix = 'm') => {
  const ids: number[] = [];
  // Each insert is awaited before the next, so the returned ids follow the numbering of the texts:
  // ids[0] belongs to "m1", ids[1] to "m2".
  for (let i = 0; i < n; i++)
    ids.push((await messageStore(s.app.sql).addChat(from, to, `${prefix}${i + 1}`, at())).id);
  return ids;
};

describe('message_to_user', () => {
  it('should page the conversation from the newest in pages of 20, each page oldest first', async () => {
    const token = await s.signIn(SUPPLIER_B);
    await write(3, 1, 13, 'a');
    await write(1, 3, 12, 'b'); // 25 in all, b12 the newest

    const page = async (pageNum: number) =>
      (await s.post('user/message_to_user', { id: 1, pageNum, token })).data as { content: string }[];
    // The newest 20 of the 25 are a6 to a13 (8) and b1 to b12 (12), which leaves a1 to a5 for page
    // 2 and nothing for page 3. Running past the end gives an empty list, not an error.
    const first = await page(1);
    expect(first).toHaveLength(20);
    expect(first.at(0)!.content).toBe('a6');
    expect(first.at(-1)!.content).toBe('b12');
    expect((await page(2)).map((m) => m.content)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(await page(3)).toEqual([]);
    expect(first[0]).toMatchObject({ from_id: 3, to_id: 1, avatar: expect.any(String) });
  });

  it('should answer only what came after a message the client holds', async () => {
    const token = await s.signIn(BUYER);
    // Takes the id of m2. The bound is exclusive, so of m1, m2 and m3 only m3 comes back.
    const [, second] = await write(2, 1, 3);
    const reply = await s.post('user/message_to_user', { id: 2, pageNum: 1, after_id: second, token });
    expect(reply.data.map((m: { content: string }) => m.content)).toEqual(['m3']);
  });

  it("should show a third user only his own messages with the peer, never the peer's other conversations", async () => {
    // Users 1 and 2 talk, and user 3 then asks for his history with user 2. A query that matched
    // the peer alone would return these three messages.
    await write(1, 2, 3, 'private');
    const intruder = await s.signIn(SUPPLIER_B);
    const reply = await s.post('user/message_to_user', { id: 2, pageNum: 1, token: intruder });
    expect(reply.data).toEqual([]);
    const list = await s.post('user/message_user', { pageNum: 1, token: intruder });
    expect(list.data.map((c: { from_id: number }) => c.from_id)).not.toContain(1);
  });

  it.each([
    ['no token', {}, 401],
    ['an unknown peer', { id: 99999 }, 404],
  ])('should refuse %s', async (_case, fields, code) => {
    // Without a sign-in the token stays undefined, and spreading undefined adds no field to the
    // body. The row's own fields are spread after the default id 2, so 99999 replaces it.
    const token = code === 401 ? undefined : await s.signIn(BUYER);
    const reply = await s.post('user/message_to_user', {
      id: 2,
      pageNum: 1,
      ...fields,
      ...(token && { token }),
    });
    expect(reply.code).toBe(code);
  });
});

describe('message_user', () => {
  it('should list conversations newest first with unread counts that reading the history clears', async () => {
    const token = await s.signIn(BUYER);
    await write(3, 1, 2, 'hello');
    const list = async () =>
      (await s.post('user/message_user', { pageNum: 1, token })).data as Record<string, unknown>[];
    const [latest] = await list();
    // The entry shows the last message of the conversation and counts both as unread. The peer's
    // number keeps its first three and last four digits.
    expect(latest).toMatchObject({
      from_id: 3,
      nickname: expect.any(String),
      phone: SUPPLIER_B.slice(0, 3) + '****' + SUPPLIER_B.slice(-4),
      content: 'hello2',
      read_count: 2,
      created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });

    // Called for its side effect: fetching the history marks the peer's messages as read.
    await s.post('user/message_to_user', { id: 3, pageNum: 1, token });
    expect((await list())[0]).toMatchObject({ from_id: 3, read_count: 0 });
    // the supplier's own unread count is his: reading as the buyer clears nothing of his
    const supplier = await s.signIn(SUPPLIER_B);
    // One message in the other direction. His count is 1 and not 3, because the two he sent
    // himself do not count as unread for him.
    await write(1, 3, 1);
    const his = (await s.post('user/message_user', { pageNum: 1, token: supplier })).data;
    expect(his[0]).toMatchObject({ from_id: 1, read_count: 1 });
  });
});

describe('system messages', () => {
  it('should give the latest notice and the unread count, and clear the count once the list is read', async () => {
    const token = await s.signIn(SUPPLIER);
    const before = (await s.post('user/message_system', { token })).data;
    expect(before.count).toBeGreaterThan(0);

    // Moves the clock on so that the download notice is later than the notices already there and
    // becomes the latest.
    s.clock.now += 60_000;
    // The sample has to belong to user 2, the supplier whose token reads the notices; a download
    // of anyone else's sample would leave his count unchanged.
    const sample = (await s.app.sql.one<{ id: number; sample_name: string }>(
      sql`SELECT id, sample_name FROM samples WHERE user_id = 2 AND display = 1 ORDER BY id LIMIT 1`,
    ))!;
    const buyer = await s.signIn(BUYER);
    await s.post('Execute/down_execute', { product_id: sample.id, type: 1, token: buyer });
    const summary = (await s.post('user/message_system', { token })).data;
    // The count rises by exactly one, which also shows that the earlier summary call cleared
    // nothing.
    expect(summary).toEqual({
      list: {
        content: `您的样本《${sample.sample_name}》有新的下载记录，请及时跟进客户。`,
        created_time: expect.any(String),
      },
      count: before.count + 1,
    });

    const list = (await s.post('user/message_systems', { pageNum: 1, token })).data;
    expect(list[0].content).toBe(summary.list.content);
    // Fetching the list just above marked the notices as read, so the summary now counts none.
    expect((await s.post('user/message_system', { token })).data.count).toBe(0);
  });

  it('should answer an empty summary to a user without notices', async () => {
    const token = await s.signIn(BUYER);
    expect((await s.post('user/message_system', { token })).data).toEqual({ list: null, count: 0 });
  });

  it('should tell the supplier of a view once while the notice is unread, again after it was read', async () => {
    const [buyer, supplier] = [await s.signIn(BUYER), await s.signIn(SUPPLIER_B)];
    const sample = (await s.app.sql.one<{ id: number }>(
      sql`SELECT id FROM samples WHERE user_id = 3 AND display = 1 AND phone_view = 0 ORDER BY id LIMIT 1`,
    ))!.id;
    const count = async () => (await s.post('user/message_system', { token: supplier })).data.count;
    // Clears the notices the supplier starts with, so the counts below come only from the views
    // made here.
    await s.post('user/message_systems', { pageNum: 1, token: supplier });
    // an hour apart, each view is a lead of its own
    const view = async (token: string) => {
      s.clock.now += 3600_000;
      await s.post('visitor/detail', { cate: 1, id: sample, token });
    };
    for (let i = 0; i < 3; i++) await view(buyer);
    const leads = await s.app.sql.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM leads WHERE sample_id = ${sample}`,
    );
    // A lower bound, since the sample may have had leads before. Three views made three leads but,
    // as the next line checks, a single unread notice.
    expect(leads!.n).toBeGreaterThan(2);
    expect(await count()).toBe(1);
    await s.post('user/message_systems', { pageNum: 1, token: supplier });
    await view(buyer);
    expect(await count()).toBe(1);
    // his own views are no leads
    await s.post('user/message_systems', { pageNum: 1, token: supplier });
    await view(supplier);
    expect(await count()).toBe(0);
  });
});
