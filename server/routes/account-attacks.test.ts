/*
 * Plays password guessing, code flooding and sign-up races against a test server, and checks that
 * limits hold without shutting the account's owner out. `postFrom` sets the address a request
 * comes from, and moving `s.clock.now` by hand passes minutes or days at once. Limits overlap, so
 * tests raise one limit, or spread requests over numbers and addresses, to leave a single rule to
 * decide the reply. Servers made through `server()` are closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD_COST, PasswordHasher } from '../lib/secrets';
import { BUYER, FROZEN, SUPPLIER, testDatabase, testServer, type TestServer } from '../test-support';

/**
 * The password limit's own text. The per-address limit also answers 429 but with other words, so
 * matching the message tells which of the two refused.
 */
const LIMIT_MSG = '密码错误次数过多，请15分钟后再试或使用验证码登录';
/**
 * Tests that use this number count on it having no account at the start.
 */
const NEW_NUMBER = '15000000077';
const ATTACKER = '203.0.113.7';
const OWNER = '198.51.100.20';

/**
 * Emptied with splice(0) after each test, which returns the entries and clears the list in one
 * step, so nothing is closed or removed twice.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.app.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function server(options: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(options);
  servers.push(s);
  return s;
}

/**
 * The body of a password sign-in; `cate` 1 is the password form, and the code sign-ins below send
 * `cate` 2.
 */
const password = (phone: string, guess: string) => ({ cate: 1, phone, password: guess });

describe('password guessing', () => {
  it('should check at most five guesses of a parallel burst and refuse the real password within it', async () => {
    // the per-address limit is set out of the way: this is the rule per number
    const s = await server({ limits: { signInPerAddress: { max: 1000, timeWindow: 3600_000 } } });
    // `derivations` counts hash computations, so the difference shows how many guesses were really
    // checked, whatever the replies say.
    const before = s.app.passwords.derivations;
    // The real password sits at index 150, deep in the burst, where the five allowed guesses
    // should already be spent.
    const burst = Array.from({ length: 200 }, (_, i) => (i === 150 ? 'demo1234' : `guess${i}`));
    const replies = await Promise.all(burst.map((guess) => s.post('register/login', password(BUYER, guess))));
    // An attempt has to be counted before its hash is computed. If the count came after, all 200
    // requests could read a low number and be hashed.
    expect(s.app.passwords.derivations - before).toBeLessThanOrEqual(5);
    expect(replies[150]).toMatchObject({ code: 429, msg: LIMIT_MSG });
    expect(replies.filter((r) => r.code === 200)).toHaveLength(0);
  });

  it('should keep the count across a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-limits-'));
    dirs.push(dataDir);
    // on PostgreSQL both servers run on one database of the test's own
    const { database, drop } = await testDatabase(true);
    try {
      const first = await testServer({ dataDir, database, allowDemoData: true });
      // Five guesses reach `passwordPair.max`; they go one after another, so all are counted
      // before the server closes.
      for (let i = 0; i < 5; i++) await first.post('register/login', password(BUYER, `guess${i}`));
      await first.app.close();
      // Without seeding, the second server starts from the data the first one left, attempt
      // counters included.
      const second = await testServer({ dataDir, database, seed: false, allowDemoData: true });
      // Even the right password is refused, which a count kept in memory would not manage after a
      // restart.
      expect(await second.post('register/login', password(BUYER, 'demo1234'))).toMatchObject({ code: 429 });
      await second.app.close();
    } finally {
      // In `finally`, so the database is dropped even when an expectation fails.
      await drop();
    }
  });

  it("should not lock the owner out from an address that has not been guessing, up to the number's ceiling", async () => {
    const s = await server();
    // These use up the pair of this number and this address; the number's own count is still far
    // below 30, so the owner's address gets in.
    for (let i = 0; i < 5; i++) await s.postFrom(ATTACKER, 'register/login', password(BUYER, `guess${i}`));
    expect((await s.postFrom(ATTACKER, 'register/login', password(BUYER, 'demo1234'))).code).toBe(429);
    expect((await s.postFrom(OWNER, 'register/login', password(BUYER, 'demo1234'))).code).toBe(200);

    // guesses spread over many addresses meet the looser ceiling per number
    const ceiling = s.app.limitRules.passwordNumber.max;
    // The 30 guesses come from 30 different addresses, one each, so no pair nears its five and the
    // number's ceiling alone can refuse. SUPPLIER is used because BUYER already has guesses
    // counted.
    for (let i = 0; i < ceiling; i++)
      await s.postFrom(`203.0.113.${100 + (i % 50)}`, 'register/login', password(SUPPLIER, `x${i}`));
    expect((await s.postFrom(OWNER, 'register/login', password(SUPPLIER, 'demo1234'))).code).toBe(429);
  });

  // A sign-in that skipped hashing for an unknown number would answer faster and so reveal which
  // numbers have accounts. The message must be the same for both too.
  it('should hash as many times for an unknown number as for a known one', async () => {
    const s = await server();
    const cost = async (phone: string) => {
      const before = s.app.passwords.derivations;
      expect((await s.post('register/login', password(phone, 'wrong-one'))).msg).toBe('手机号或密码错误');
      return s.app.passwords.derivations - before;
    };
    expect(await cost(NEW_NUMBER)).toBe(await cost(BUYER));
    // Pins the cost to one derivation; the comparison above would also hold if neither sign-in
    // hashed anything.
    expect(await cost(BUYER)).toBe(1);
  });
});

describe('per-address limits', () => {
  const limits = {
    signInPerAddress: { max: 3, timeWindow: 3600_000 },
    codesPerAddress: { max: 3, timeWindow: 3600_000 },
  };

  // Each request names a different number, so the per-number rules stay out of play and the fourth
  // is refused by the address count of 3.
  it('should stop one address sending codes to many numbers, and leave other addresses alone', async () => {
    const s = await server({ limits });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push(await s.postFrom(ATTACKER, 'register/send_sms', { type: 2, mobile: `1500000010${i}` }));
    expect(codes.map((r) => r.code)).toEqual([200, 200, 200, 429]);
    expect((await s.postFrom(OWNER, 'register/send_sms', { type: 2, mobile: BUYER })).code).toBe(200);
  });

  it('should stop one address spraying a password over many numbers', async () => {
    const s = await server({ limits });
    const replies = [];
    // The last number is BUYER with the right password. It would sign in if the address had not
    // used its three requests, so the 429 shows the limit is applied first.
    for (const phone of ['15000000201', '15000000202', '15000000203', BUYER])
      replies.push(await s.postFrom(ATTACKER, 'register/login', password(phone, 'demo1234')));
    expect(replies.map((r) => r.code)).toEqual([400, 400, 400, 429]);
    expect(replies[3].msg).toBe('操作过于频繁，请稍后再试');
  });

  it("should not let code requests from elsewhere use up the owner's hourly allowance", async () => {
    const s = await server();
    for (let i = 0; i < 5; i++) {
      expect((await s.postFrom(ATTACKER, 'register/send_sms', { type: 2, mobile: BUYER })).code).toBe(200);
      // 61 seconds pass the 60-second resend wait, also after the last send, so the refusal below
      // comes from the five an hour. All five sends lie within about five minutes.
      s.clock.now += 61_000;
    }
    expect((await s.postFrom(ATTACKER, 'register/send_sms', { type: 2, mobile: BUYER })).code).toBe(429);
    // The hourly count is kept per number and address, so this address still has its whole
    // allowance.
    expect((await s.postFrom(OWNER, 'register/send_sms', { type: 2, mobile: BUYER })).code).toBe(200);
  });
});

describe('code requests at once', () => {
  // `send` takes a lock on the number before it counts earlier sends. The first request records
  // its send, and each of the other 99 then finds one less than 60 seconds old.
  it('should send one code for 100 requests for one number at once, and refuse the rest as too soon', async () => {
    const s = await server({ limits: { codesPerAddress: { max: 1000, timeWindow: 3600_000 } } });
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        s.postFrom(`203.0.113.${i % 50}`, 'register/send_sms', { type: 2, mobile: NEW_NUMBER }),
      ),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // The wording separates this refusal from the hourly and daily one, which is a 429 as well.
    expect(replies.filter((r) => r.code === 429 && /^请\d+秒后再获取验证码$/.test(r.msg))).toHaveLength(99);
    const sent = await s.app.sql.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM sms_sends WHERE mobile = ${NEW_NUMBER}`,
    );
    // Number() keeps the comparison valid if the database driver returns the count as a string.
    expect(Number(sent!.n)).toBe(1);
  });
});

describe('the owner during an attack on his number', () => {
  it('should let him in by code, and then by password, after the codes and guesses of many addresses', async () => {
    const s = await server();
    // he signed in from his own address before
    expect((await s.postFrom(OWNER, 'register/login', password(BUYER, 'demo1234'))).code).toBe(200);

    // 20 code requests from 5 addresses, one a minute: the ceiling for the number from other addresses
    const codes = [];
    // Four requests per address stay under the five an hour. Steps of exactly 60 seconds are
    // enough, since `send` refuses only when less than 60 have passed.
    for (let i = 0; i < 20; i++) {
      s.clock.now += 60_000;
      codes.push(
        (await s.postFrom(`203.0.113.${i % 5}`, 'register/send_sms', { type: 2, mobile: BUYER })).code,
      );
    }
    expect(codes.every((code) => code === 200)).toBe(true);
    s.clock.now += 60_000;
    // This address has asked for nothing yet; the 20 sends from unknown addresses alone reach
    // `perDayAnyAddress`.
    expect((await s.postFrom('203.0.113.9', 'register/send_sms', { type: 2, mobile: BUYER })).code).toBe(429);

    // 35 wrong passwords from 7 addresses: past the number's ceiling
    const guesses = [];
    // Five guesses per address just fit the pair limit, so the first 30 are checked and the last
    // five meet the number's ceiling.
    for (let i = 0; i < 35; i++)
      guesses.push((await s.postFrom(`198.18.0.${i % 7}`, 'register/login', password(BUYER, `x${i}`))).code);
    expect(guesses.slice(0, 30).every((code) => code === 400)).toBe(true);
    expect(guesses.slice(30).every((code) => code === 429)).toBe(true);
    // The ceiling counts guesses from any address, so it refuses the owner's password as well; the
    // code is his way in.
    expect((await s.postFrom(OWNER, 'register/login', password(BUYER, 'demo1234'))).code).toBe(429);

    // His earlier sign-in makes the address known, so the check uses the day's total less the
    // reserve: 20 - 10 = 10, below 20, and the code goes out.
    const sent = await s.postFrom(OWNER, 'register/send_sms', { mobile: BUYER });
    expect(sent).toMatchObject({ code: 200 });
    const byCode = await s.postFrom(OWNER, 'register/login', {
      cate: 2,
      phone: BUYER,
      code: s.lastCode(BUYER),
    });
    expect(byCode.code).toBe(200);
    // his code sign-in lifted the lock his password was under
    expect((await s.postFrom(OWNER, 'register/login', password(BUYER, 'demo1234'))).code).toBe(200);
  });

  it('should keep the reserve to addresses the account signed in from or a request signed in as it, and bound it', async () => {
    const s = await server();
    // Each call first moves the clock a minute, so the resend wait is never the reason for a
    // refusal.
    const ask = async (address: string, token?: string) => {
      s.clock.now += 60_000;
      return (
        await s.postFrom(address, 'register/send_sms', {
          type: 2,
          mobile: BUYER,
          ...(token ? { token } : {}),
        })
      ).code;
    };
    for (let i = 0; i < 20; i++) await ask(`203.0.113.${i % 5}`);
    // an address the account never signed in from meets the ceiling, however new
    expect(await ask('203.0.113.200')).toBe(429);
    // the owner signed in on this device, somewhere new
    const token = await s.signIn(BUYER);
    expect(await ask('192.0.2.1')).toBe(429);
    // The same address was refused a moment ago; the token alone makes the difference. This send
    // already takes one of the ten in the reserve.
    expect(await ask('192.0.2.1', token)).toBe(200);
    const home = '198.51.100.21';
    // A password sign-in from each address makes both known to the account before they ask for
    // codes.
    for (const address of [OWNER, home])
      expect((await s.postFrom(address, 'register/login', password(BUYER, 'demo1234'))).code).toBe(200);
    const owner = [];
    // Before round `i` the day holds 21 + i sends. At i = 8 that is 29 - 10 = 19, still allowed;
    // at i = 9 it is 30 - 10 = 20, which meets the ceiling. Alternating two addresses gives each
    // at most five requests, under its ten a day.
    for (let i = 0; i < 10; i++) {
      owner.push(await ask(i % 2 ? home : OWNER));
      // his own allowance of five an hour per address is not what is tried here
      s.clock.now += 3600_000;
    }
    // ten a day above the ceiling, the one signed in above among them
    expect(owner.slice(0, 9).every((code) => code === 200)).toBe(true);
    expect(owner[9]).toBe(429);
  });
});

describe('tokens', () => {
  // A call that needs a signed-in user, used to see whether a token still works: 200 if it does,
  // 401 if not.
  const member = (s: TestServer, token: string) =>
    s.post('Execute/collect_execute', { token, product_id: 1, is_collect: 0, type: 1 });

  it('should end the other tokens of an account whose number changes', async () => {
    const s = await server();
    const mine = await s.signIn(BUYER);
    const elsewhere = await s.signIn(BUYER);
    await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER });
    const moved = await s.post('user/phone_edit', {
      token: mine,
      phone: NEW_NUMBER,
      code: s.lastCode(NEW_NUMBER),
    });
    expect(moved.code).toBe(200);
    // The token that made the change stays valid, so the owner is not signed out by his own edit.
    expect((await member(s, mine)).code).toBe(200);
    expect((await member(s, elsewhere)).code).toBe(401);
  });

  it('should send a frozen account no code of any kind', async () => {
    const s = await server();
    // Both forms of the request are tried, with and without `type` and `cate`, since each could
    // take its own path to a send.
    const requests: Record<string, string | number>[] = [
      { mobile: FROZEN },
      { type: 2, cate: 1, mobile: FROZEN },
    ];
    for (const fields of requests) {
      expect(await s.post('register/send_sms', fields)).toMatchObject({ code: 10004 });
    }
    // The outbox shows that nothing was delivered, which the reply code alone would not prove.
    expect(s.sms.outbox.has(FROZEN)).toBe(false);
  });

  it('should keep a token in use alive past 90 days and end one left unused for 90 days', async () => {
    const s = await server();
    const used = await s.signIn(BUYER);
    const unused = await s.signIn(BUYER);
    const day = 86400_000;
    // Two steps of 80 days: the used token is never idle for more than 80, while the other reaches
    // 160 without a call. A lifetime counted from sign-in would end both.
    s.clock.now += 80 * day;
    expect((await member(s, used)).code).toBe(200);
    s.clock.now += 80 * day;
    expect((await member(s, used)).code).toBe(200);
    expect((await member(s, unused)).code).toBe(401);
  });
});

describe('registration', () => {
  it('should make one account, and fail neither, when a registration races a code sign-up of the number', async () => {
    const s = await server();
    await s.post('register/send_sms', { type: 1, mobile: NEW_NUMBER });
    const registerCode = s.lastCode(NEW_NUMBER);
    // The resend wait is per number and not per purpose, so the second code needs the clock moved.
    // It does not replace the first, as codes are kept by purpose.
    s.clock.now += 61_000;
    await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER });
    const signInCode = s.lastCode(NEW_NUMBER);
    const [registered, signedIn] = await Promise.all([
      s.post('register/register', { phone: NEW_NUMBER, code: registerCode, password: 'secret12' }),
      s.post('register/login', { cate: 2, phone: NEW_NUMBER, code: signInCode }),
    ]);
    // the code shows he holds the phone: it signs him in whichever of the two made the account
    expect(signedIn.code).toBe(200);
    // Either request may create the account. If the sign-in wins, the registration may fail, but
    // with this answer and no other.
    if (registered.code !== 200)
      expect(registered).toMatchObject({ code: 400, msg: '该手机号已注册，请直接登录' });
    const accounts = await s.app.sql.all<{ id: number }>(
      sql`SELECT id FROM users WHERE phone = ${NEW_NUMBER}`,
    );
    // Checks two things at once: a single account exists, and it is the one the sign-in returned.
    expect(accounts.map((a) => a.id)).toEqual([signedIn.data.id]);
  });

  it('should sign in by code to the account a registration made after the number was looked up', async () => {
    const s = await server();
    await s.post('register/send_sms', { type: 1, mobile: NEW_NUMBER });
    const registerCode = s.lastCode(NEW_NUMBER);
    s.clock.now += 61_000;
    await s.post('register/send_sms', { type: 2, mobile: NEW_NUMBER });
    const signInCode = s.lastCode(NEW_NUMBER);
    // the registration ends while the sign-in, having found no account, takes its code
    const consume = s.app.sms.consume.bind(s.app.sms);
    // Forces the order that the race above meets only by chance. The real `consume` runs first, so
    // the code is spent, and then a whole registration completes inside the sign-in. The `verify`
    // check is needed because the registration calls this wrapper too, with its own purpose;
    // without it the wrapper would start registrations from within registrations.
    s.app.sms.consume = async (...args) => {
      await consume(...args);
      if (args[1] === 'verify')
        expect(
          (await s.post('register/register', { phone: NEW_NUMBER, code: registerCode, password: 'secret12' }))
            .code,
        ).toBe(200);
    };
    const signedIn = await s.post('register/login', { cate: 2, phone: NEW_NUMBER, code: signInCode });
    // The sign-in looked for an account before one existed, so it must find the new one instead of
    // failing on a duplicate number.
    expect(signedIn).toMatchObject({ code: 200, data: { mobile: NEW_NUMBER } });
    const accounts = await s.app.sql.all<{ id: number }>(
      sql`SELECT id FROM users WHERE phone = ${NEW_NUMBER}`,
    );
    expect(accounts.map((a) => a.id)).toEqual([signedIn.data.id]);
  });
});

describe('password hashes', () => {
  it('should hash new passwords at least as hard as scrypt N=2^17, r=8, p=1', () => {
    // Compares the product of the three costs, so a smaller N made up by a larger p also passes:
    // 2^16 * 8 * 2 equals 2^17 * 8.
    expect(PASSWORD_COST.N * PASSWORD_COST.r * PASSWORD_COST.p).toBeGreaterThanOrEqual(2 ** 17 * 8);
  });

  it('should give every seeded account its own salt', async () => {
    const s = await server();
    const hashes = (
      await s.app.sql.all<{ password_hash: string }>(
        sql`SELECT password_hash FROM users WHERE password_hash <> ''`,
      )
    ).map((row) => row.password_hash);
    // Accounts that share a password would get identical hashes if they shared a salt, and the set
    // would then be smaller than the list.
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  it('should re-hash a weaker stored hash at the next successful sign-in', async () => {
    const s = await server();
    // Made with a hasher of its own at a low cost, then written straight to the row, as if stored
    // under older settings.
    const weak = await new PasswordHasher({ N: 512, r: 8, p: 1 }).hash('demo1234');
    await s.app.sql.run(sql`UPDATE users SET password_hash = ${weak} WHERE phone = ${BUYER}`);
    await s.signIn(BUYER);
    const stored = (await s.app.sql.one<{ password_hash: string }>(
      sql`SELECT password_hash FROM users WHERE phone = ${BUYER}`,
    ))!.password_hash;
    // The cost is read from the running server, which can be given one other than the default.
    const { N, r, p } = s.app.passwords.cost;
    expect(stored.startsWith(`scrypt$${N}$${r}$${p}$`)).toBe(true);
    // Signs in once more, now against the rewritten hash, to show that it still matches the
    // password.
    await s.signIn(BUYER);
  });
});
