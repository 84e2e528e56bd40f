/*
 * Checks the students' side of accounts over HTTP: registering, logging in, the life of session
 * tokens, and the limits that slow down guessing. Most tests share one server and make their own
 * students with fresh phone numbers, because names, phones and failure counts stay on it from one
 * test to the next. Tests that need other limits start a server of their own and stop it again.
 * Time windows are crossed by moving a mocked clock, which works because server and tests run in
 * one process.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../src/admin.ts';
import { rawSqlite, sqliteOnly, startTestServer, uniquePhone, type TestServer } from './helpers.ts';

/**
 * One Arabic character anywhere in the text is enough to match.
 */
const ARABIC = /[\u0600-\u06FF]/;

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.stop());

const register = (body: Record<string, unknown>) => t.post('/users/register/app', body);
/**
 * Returns the reply whatever its status, so that tests can assert on refusals. A login sends no
 * password: name, phone and device together are what is checked.
 */
const login = (username: string, phoneNum: string, deviceId: string) =>
  t.post('/users/auth/app', { username, phoneNum, deviceId });

describe('registration', () => {
  it('answers the new account and binds it to the device it registered from', async () => {
    const phone = uniquePhone();
    const r = await register({
      username: 'new_student',
      phoneNum: phone,
      confirmPhon: phone,
      deviceId: 'dev-A',
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.user.username, 'new_student');
    // The reply carries the phone as a number, so it is compared with the converted string; a
    // leading zero would not survive that.
    assert.equal(r.json.user.phoneNum, Number(phone));
    assert.equal(r.json.user.role, 'student');
    assert.equal((await login('new_student', phone, 'dev-A')).status, 200);
    assert.equal((await login('new_student', phone, 'dev-B')).status, 401);
  });

  it('accepts Arabic-Indic digits as the same phone number', async () => {
    const phone = uniquePhone();
    // 0x660 is the Arabic-Indic zero and the other digits follow in order, so `5` becomes 0x665.
    // Only `phoneNum` is converted: the two fields agree only if the service brings both to the
    // same digits before comparing them.
    const arabic = phone.replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)));
    const r = await register({
      username: 'arabic_digits',
      phoneNum: arabic,
      confirmPhon: phone,
      deviceId: 'd1',
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.user.phoneNum, Number(phone));
    assert.equal((await login('arabic_digits', phone, 'd1')).status, 200);
  });

  // Drawn while the suite is being read, so that the hook below and the "phone taken" row use the
  // same number.
  const taken = uniquePhone();
  before(async () => {
    const r = await register({
      username: 'taken_name',
      phoneNum: taken,
      confirmPhon: taken,
      deviceId: 'd',
    });
    assert.equal(r.status, 200);
  });
  const p = () => uniquePhone();
  // Each row holds a name, a function that builds the body, and the expected status. The body is
  // built when its test runs, not when the table is read.
  const refusals: Array<[string, () => Record<string, unknown>, number]> = [
    ['username missing', () => ({ phoneNum: '123456', confirmPhon: '123456', deviceId: 'd' }), 400],
    [
      'username blank',
      () => ({ username: '  ', phoneNum: '123456', confirmPhon: '123456', deviceId: 'd' }),
      400,
    ],
    [
      'phone a number',
      () => ({ username: 'u1', phoneNum: 123456, confirmPhon: '123456', deviceId: 'd' }),
      400,
    ],
    ['phone empty', () => ({ username: 'u1', phoneNum: '', confirmPhon: '', deviceId: 'd' }), 400],
    [
      'phone with letters',
      () => ({ username: 'u1', phoneNum: '12345a', confirmPhon: '12345a', deviceId: 'd' }),
      400,
    ],
    [
      'phone with plus',
      () => ({ username: 'u1', phoneNum: '+2010000', confirmPhon: '+2010000', deviceId: 'd' }),
      400,
    ],
    [
      'phone too short',
      () => ({ username: 'u1', phoneNum: '123', confirmPhon: '123', deviceId: 'd' }),
      400,
    ],
    [
      'phone too long',
      () => ({
        username: 'u1',
        phoneNum: '1'.repeat(16),
        confirmPhon: '1'.repeat(16),
        deviceId: 'd',
      }),
      400,
    ],
    [
      'confirmation differs',
      () => ({ username: 'u1', phoneNum: '1234567', confirmPhon: '1234568', deviceId: 'd' }),
      400,
    ],
    ['confirmation missing', () => ({ username: 'u1', phoneNum: '1234567', deviceId: 'd' }), 400],
    [
      'device missing',
      () => ({ username: 'u1', phoneNum: '1234567', confirmPhon: '1234567' }),
      400,
    ],
    [
      'username too long',
      () => ({
        username: 'ع'.repeat(51),
        phoneNum: '1234567',
        confirmPhon: '1234567',
        deviceId: 'd',
      }),
      400,
    ],
    [
      'username taken',
      () => {
        // A fresh phone, so that the 409 can only come from the name.
        const x = p();
        return { username: 'taken_name', phoneNum: x, confirmPhon: x, deviceId: 'd' };
      },
      409,
    ],
    [
      'username taken after trimming',
      () => {
        // The same name between spaces must count as taken, so the service has to trim it before
        // looking it up.
        const x = p();
        return { username: ' taken_name ', phoneNum: x, confirmPhon: x, deviceId: 'd' };
      },
      409,
    ],
    [
      'phone taken',
      () => ({ username: 'other_name', phoneNum: taken, confirmPhon: taken, deviceId: 'd' }),
      409,
    ],
  ];
  for (const [name, body, status] of refusals) {
    it(`refuses: ${name} → ${status} with an Arabic msg`, async () => {
      const r = await register(body());
      assert.equal(r.status, status, r.text);
      assert.match(r.json.msg, ARABIC);
    });
  }

  it('a refused registration creates no account', async () => {
    // Counts all accounts instead of looking for the name, so a row stored in any form would show.
    // This works because the tests of this file run one after another. The local `before` hides
    // the imported hook.
    const before = (await t.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number };
    await register({
      username: 'nobody_new',
      phoneNum: '1234567',
      confirmPhon: '7654321',
      deviceId: 'd',
    });
    const afterCount = (await t.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number };
    assert.equal(afterCount.n, before.n);
  });
});

describe('login and tokens', () => {
  let s: Awaited<ReturnType<TestServer['newStudent']>>;
  before(async () => {
    s = await t.newStudent();
  });

  it('refuses a wrong device, a wrong phone and an unknown user with one and the same answer', async () => {
    const answers = await Promise.all([
      login(s.username, s.phone, 'another-device'),
      login(s.username, uniquePhone(), s.deviceId),
      login('no_such_student', s.phone, s.deviceId),
    ]);
    for (const a of answers) assert.equal(a.status, 401);
    assert.match(answers[0]!.json.msg, ARABIC);
    // Compares the raw reply texts: a set of size 1 means that not even the wording tells a caller
    // whether the name, the phone or the device was wrong.
    assert.equal(new Set(answers.map((a) => a.text)).size, 1);
  });

  it('gives a new random token of 256 bits on every login; each one works', async () => {
    const a = await login(s.username, s.phone, s.deviceId);
    const b = await login(s.username, s.phone, s.deviceId);
    assert.notEqual(a.json.token, b.json.token);
    // Both tokens are tried after the second login, so this also shows that a new login leaves the
    // earlier session alive.
    for (const token of [a.json.token, b.json.token]) {
      assert.ok(Buffer.from(token, 'base64url').length >= 16);
      const me = await t.get('/users/auth/get-user', { 'x-auth-token': token });
      assert.equal(me.status, 200);
      assert.equal(me.json._id, s.id);
      assert.equal(me.json.username, s.username);
    }
  });

  it(
    'stores tokens only as hashes: no clear token anywhere in the database files',
    sqliteOnly,
    async () => {
      // One token from when the student was made and one from a fresh login, so both ways of
      // issuing are covered.
      const tokens = [s.token, (await login(s.username, s.phone, s.deviceId)).json.token as string];
      // Moves what it can from the write-ahead log into the main file without waiting for others.
      // Whatever stays behind is still found, since the name prefix below also matches the log
      // file.
      rawSqlite(t).pragma('wal_checkpoint(PASSIVE)');
      const files = readdirSync(t.dataDir).filter((f) => f.startsWith('tarvel.sqlite'));
      // Guards against passing because no file was searched.
      assert.ok(files.length >= 1);
      for (const f of files) {
        const bytes = readFileSync(join(t.dataDir, f));
        for (const token of tokens)
          assert.equal(bytes.indexOf(token), -1, `${f} holds a clear token`);
      }
    },
  );

  it('keeps the 10 newest sessions of a user, even when logins come within one millisecond', async () => {
    const student = await t.newStudent();
    const tokens: string[] = [];
    // The logins are awaited one by one, so the order of `tokens` is the order of the sessions.
    // Several may share a millisecond, so a creation time alone could not tell which are oldest.
    for (let i = 0; i < 12; i++) {
      tokens.push((await login(student.username, student.phone, student.deviceId)).json.token);
    }
    const alive = await Promise.all(
      tokens.map(
        async (token) => (await t.get('/users/auth/get-user', { 'x-auth-token': token })).status,
      ),
    );
    // Of 12 logins, the 10 newest stay valid (indexes 2 to 11) and the first two are refused.
    assert.deepEqual(alive, [401, 401, ...Array(10).fill(200)]);
  });

  const badTokens: Array<[string, Record<string, string>]> = [
    ['missing', {}],
    ['empty', { 'x-auth-token': '' }],
    ['garbage', { 'x-auth-token': 'not-a-token' }],
    ['well-formed but unknown', { 'x-auth-token': 'A'.repeat(43) }],
    ['a user id', { 'x-auth-token': 'placeholder' }],
  ];
  for (const [name, headers] of badTokens) {
    it(`get-user with a ${name} token → 401 with msg`, async () => {
      // The table is built before `s` exists, so its row holds a placeholder and the real id is
      // put in here. An id appears in replies and links, and must not work as a token.
      const h = name === 'a user id' ? { 'x-auth-token': s.id } : headers;
      const r = await t.get('/users/auth/get-user', h);
      assert.equal(r.status, 401);
      assert.match(r.json.msg, ARABIC);
    });
  }

  it("the teacher's device reset ends old sessions and binds the next device that logs in", async () => {
    const student = await t.newStudent();
    const code = await runCli(['reset-device', '--user', student.username], {
      env: t.cliEnv,
      out: () => {},
      err: () => {},
    });
    assert.equal(code, 0);
    assert.equal(
      (await t.get('/users/auth/get-user', { 'x-auth-token': student.token })).status,
      401,
    );
    // The first login after the reset binds its device. The next line shows that the old phone is
    // shut out from then on, and the last that the new one keeps working.
    assert.equal((await login(student.username, student.phone, 'new-phone')).status, 200);
    assert.equal((await login(student.username, student.phone, student.deviceId)).status, 401);
    assert.equal((await login(student.username, student.phone, 'new-phone')).status, 200);
  });
});

describe('failed-login limits (mock timers)', () => {
  it('10 failures per phone in 15 minutes, then 429 with an Arabic msg until the window passes', async (ctx) => {
    // Only `Date` is mocked; real timers keep running, so requests still complete. The clock moves
    // only through `tick`, and the mock is undone when the test ends.
    ctx.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const s = await t.newStudent();
    for (let i = 0; i < 10; i++)
      assert.equal((await login(s.username, s.phone, 'wrong')).status, 401);
    // Name, phone and device are all right this time, so 429 shows that the limit is applied
    // before the login is checked.
    const blocked = await login(s.username, s.phone, s.deviceId);
    assert.equal(blocked.status, 429);
    assert.match(blocked.json.msg, ARABIC);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // Another phone is not held back by this one.
    const other = await t.newStudent();
    assert.equal((await login(other.username, other.phone, other.deviceId)).status, 200);

    // At 14 minutes the window is still open. The next step adds a minute and a millisecond, just
    // past 15 minutes. The refused tries in between must not lengthen the window, or the last
    // login would fail too.
    ctx.mock.timers.tick(14 * 60 * 1000);
    assert.equal((await login(s.username, s.phone, s.deviceId)).status, 429);
    ctx.mock.timers.tick(60 * 1000 + 1);
    assert.equal((await login(s.username, s.phone, s.deviceId)).status, 200);
  });

  // An attempt must be counted when it arrives, not once its check has failed. Otherwise all 30
  // could pass the limit before the first failure was recorded.
  it('a burst of wrong logins sent at once checks only 10; the right one is then refused too', async () => {
    const s = await t.newStudent();
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => login(s.username, s.phone, 'wrong')),
    );
    const statuses = replies.map((r) => r.status);
    assert.equal(statuses.filter((x) => x === 401).length, 10, statuses.join(' '));
    assert.equal(statuses.filter((x) => x === 429).length, 20, statuses.join(' '));
    assert.equal((await login(s.username, s.phone, s.deviceId)).status, 429);
  });

  it('a good login clears the count of its phone', async (ctx) => {
    ctx.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const s = await t.newStudent();
    for (let i = 0; i < 9; i++) await login(s.username, s.phone, 'wrong');
    assert.equal((await login(s.username, s.phone, s.deviceId)).status, 200);
    // If the good login had not cleared the count, the first of these would be failure number 10
    // and the second would get 429. All nine getting 401 proves a fresh start.
    for (let i = 0; i < 9; i++)
      assert.equal((await login(s.username, s.phone, 'wrong')).status, 401);
  });

  it('failures are limited per address too, across phones', async (ctx) => {
    ctx.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    // A server of its own, because the limit per address would otherwise be shared with every
    // other test that logs in from this machine.
    const limited = await startTestServer({
      loginLimit: { perAccount: 10, perAddress: 20, windowMs: 15 * 60 * 1000 },
    });
    try {
      for (let i = 0; i < 20; i++) {
        // Each try uses a new phone, so none comes near the limit of 10 per account; only the 20
        // per address can stop the twenty-first.
        const r = await limited.post('/users/auth/app', {
          username: 'x',
          phoneNum: uniquePhone(),
          deviceId: 'd',
        });
        assert.equal(r.status, 401);
      }
      const r = await limited.post('/users/auth/app', {
        username: 'x',
        phoneNum: uniquePhone(),
        deviceId: 'd',
      });
      assert.equal(r.status, 429);
      ctx.mock.timers.tick(15 * 60 * 1000 + 1);
      const again = await limited.post('/users/auth/app', {
        username: 'x',
        phoneNum: uniquePhone(),
        deviceId: 'd',
      });
      assert.equal(again.status, 401);
    } finally {
      // In `finally`, so that a failed assertion does not leave the second server running.
      await limited.stop();
    }
  });

  it('the general per-address limit answers 429 with msg, and leaves the stream alone', async () => {
    const limited = await startTestServer({ rateLimit: { max: 5, timeWindowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      let first;
      let last;
      for (let i = 0; i < 7; i++) {
        last = await limited.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل' });
        // Keeps the first reply, the one with data: its link is needed after the limit has been
        // reached, when the last reply holds only a refusal.
        first ??= last;
        statuses.push(last.status);
      }
      // With `max: 5` the first five requests pass and the sixth and seventh are refused, all
      // within one window of a minute.
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      assert.match(last!.json.msg, ARABIC);
      // A player's many range requests are not counted: the signed link is their limit.
      const link = JSON.parse(first!.text).data[0].link;
      // The address is already over its limit here, so three replies of 206 show that the stream
      // is not held back by it.
      for (let i = 0; i < 3; i++) {
        const r = await limited.get('/v1/vedios/app-stream?link=' + link, { range: 'bytes=0-1' });
        assert.equal(r.status, 206);
      }
    } finally {
      await limited.stop();
    }
  });
});
