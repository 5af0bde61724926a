import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testServer, type TestServer } from '../test-support';

// Seeded: buyer 1, suppliers 2 and 3 (each the message contact of his brands, all with published samples),
// contact accounts 9, 11 and 14, customers 5–16 who are leads of both suppliers; 2 and 9 wrote to 1.
// Added here: a new supplier 100 with no leads of his own, a supplier 101 whose only brand has nothing
// published yet, a brand contact 102 not open to messages, customers 103 and 104 with no one in common.
let s: TestServer;

beforeAll(async () => {
  s = await testServer();
  const run = (query: Parameters<typeof s.app.sql.run>[0]) => s.app.sql.run(query);
  for (const id of [100, 101, 102, 103, 104])
    await run(
      sql`INSERT INTO users (id, phone, nickname, created_at) VALUES (${id}, ${`1370000${id}0`}, ${`用户${id}`}, 0)`,
    );
  await run(sql`INSERT INTO brands (id, user_id, brand_name, created_at) VALUES (90, 101, '未发布', 0)`);
  await run(
    sql`INSERT INTO samples (user_id, brand_id, sample_name, display, created_at, updated_at) VALUES (101, 90, '审核中', 0, 0, 0)`,
  );
  const contact = (brand: number, user: number, open: number) =>
    run(sql`INSERT INTO brand_contacts (brand_id, user_id, is_message) VALUES (${brand}, ${user}, ${open})`);
  await contact(90, 101, 1);
  await contact(4, 102, 0);
  // supplier 100 paid message contact on a pool lead of customer 5, and phone contact only on one of 6
  const buy = async (orderNo: string, customer: number, kind: number, status: number) => {
    const lead = await s.app.sql.one<{ id: number }>(
      sql`SELECT id FROM leads WHERE user_id = ${customer} AND consent = 1 ORDER BY id LIMIT 1`,
    );
    await run(
      sql`INSERT INTO lead_purchases (order_no, buyer_id, lead_id, kind, pay, amount_cents, status, created_at)
          VALUES (${orderNo}, 100, ${lead!.id}, ${kind}, 1, 500, ${status}, 0)`,
    );
  };
  await buy('paid-message', 5, 2, 1);
  await buy('paid-phone', 6, 1, 1);
  await buy('unpaid-message', 7, 2, 0);
  // 104 wrote to 103 first
  await run(
    sql`INSERT INTO chat_messages (from_id, to_id, content, created_at) VALUES (104, 103, '你好', 0)`,
  );
});
afterAll(() => s.app.close());

describe('who may write to whom', () => {
  it.each([
    [1, 2, true, "a brand's message contact, from its contact page"],
    [103, 3, true, "a brand's message contact, by anyone"],
    [103, 101, false, 'the contact of a brand with nothing published: no contact page shows him'],
    [103, 102, false, 'a brand contact not open to messages'],
    [103, 11, true, "the platform's contact account"],
    [104, 9, true, "another of the platform's contact accounts"],
    [2, 5, true, 'a supplier to a customer of his own leads'],
    [2, 13, true, 'a customer who let nobody see him, whose leads the supplier has all the same'],
    [100, 5, true, "a pool lead's customer whose message contact he paid for"],
    [100, 6, false, 'a pool lead whose phone contact only he paid for'],
    [100, 7, false, 'a pool lead whose message order is not paid'],
    [100, 8, false, 'a pool lead he bought nothing of'],
    [103, 104, true, 'a reply to who wrote first'],
    [104, 103, false, 'more of a conversation he began without any of the above'],
    [9, 6, false, 'a contact account to someone who never wrote to it'],
    [5, 6, false, 'two customers with nothing in common'],
    [5, 5, false, 'himself'],
  ])('%i → %i: %s (%s)', async (from, to, allowed) => {
    expect(await s.app.chatContacts.mayWrite(from, to)).toBe(allowed);
    // the chat's one-statement form of the same rule
    expect(await s.app.chatContacts.checkSend(from, to, 0)).toMatchObject({ found: true, allowed });
  });

  it('should list no conversation with someone the caller may not write to', async () => {
    // what an attacker sent to ids 1–40 before the rule held: it named every one of them back to him
    for (let id = 1; id <= 16; id++)
      await s.app.sql.run(
        sql`INSERT INTO chat_messages (from_id, to_id, content, created_at) VALUES (100, ${id}, 'hi', 1)`,
      );
    const token = await s.app.issueToken(100);
    const listed = (await s.post('user/message_user', { token, pageNum: 1 })).data.map(
      (row: { from_id: number }) => row.from_id,
    );
    const writable: number[] = [];
    for (let id = 1; id <= 16; id++) if (await s.app.chatContacts.mayWrite(100, id)) writable.push(id);
    expect(listed.sort((a: number, b: number) => a - b)).toEqual(writable);
    // the brands' contacts, the contact accounts and the paid lead; none of the unpaid customers
    expect(writable).toEqual([2, 3, 5, 9, 11, 14]);
  });
});
