/*
 * Drives running servers over HTTP with malformed, repeated, expired or oversized requests, and
 * checks both the answer and what is left in the database. In most groups a before hook starts one
 * server that the group's tests share, so the tests make new students and phones to keep their
 * counters and orders apart. The teacher's commands run in this same process against that server's
 * data, so their effect shows in the next request. Direct SQL sets up states that the routes would
 * refuse or that would take days to arise. Stopping a server also searches its logs for tokens,
 * links and phone numbers collected from the traffic, so a leak fails the group even when its
 * tests passed.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../src/admin.ts';
import { parseTrustProxy, SettingsError, type TrustProxy } from '../src/config.ts';
import { dbPath } from '../src/db.ts';
import { DEMO_DEVICE_ID, DEMO_PHONE, DEMO_USERNAME } from '../src/demo.ts';
import { hashToken } from '../src/store.ts';
import {
  JSON_TYPE,
  linkPath,
  sqliteOnly,
  startTestServer,
  uniquePhone,
  type TestServer,
} from './helpers.ts';

/**
 * One character of the Arabic block is enough to match, so the tests require a message in Arabic
 * without fixing its wording.
 */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * Runs a command inside the test process and gathers its printed lines instead of writing them to
 * the terminal. The default environment points at the data of t's server; passing env replaces it
 * whole, so a caller must name every folder the command needs.
 */
async function cli(t: TestServer, args: string[], env = t.cliEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Goes through request rather than post because post cannot set X-Forwarded-For. The reply is
 * still searched for secrets, but the phone in this body is not added to them; for students made
 * by newStudent the registration has already done that.
 */
const login = (t: TestServer, username: string, phoneNum: string, deviceId: string, xff?: string) =>
  t.request('/users/auth/app', {
    method: 'POST',
    headers: {
      'content-type': JSON_TYPE,
      ...(xff === undefined ? {} : { 'x-forwarded-for': xff }),
    },
    body: JSON.stringify({ username, phoneNum, deviceId }),
  });

describe('trusted hops', () => {
  it('TRUST_PROXY reads hops, address lists, and "true" as one hop only', () => {
    // Pairs of the raw setting and its parsed value. Zero hops and an unset variable both come out
    // as false, while a list is split at commas and trimmed of spaces.
    const rows: Array<[string | undefined, TrustProxy]> = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['true', 1],
      ['1', 1],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
      ['loopback', ['loopback']],
    ];
    for (const [raw, want] of rows) assert.deepEqual(parseTrustProxy(raw), want, String(raw));
    // Near misses must throw instead of falling back to some default: an IPv4 prefix ends at 32,
    // an octet at 255, and 11 is refused although 1 and 2 are accepted as hop counts.
    for (const bad of ['yes please', '10.0.0.0/33', '300.1.1.1', '11', '*']) {
      assert.throws(() => parseTrustProxy(bad), SettingsError, bad);
    }
  });

  // Each case: how the service is told to trust, the X-Forwarded-For a request arrives with, the
  // address it must count that request under, and an address written by the client that it must
  // not. The per-address limit is 1, so a second failure under the same address answers 429.
  const cases: Array<{
    trust: TrustProxy;
    xff: string;
    counted: string;
    spoofed?: string;
  }> = [
    { trust: false, xff: '203.0.113.1', counted: '', spoofed: '203.0.113.1' },
    { trust: 1, xff: '203.0.113.2', counted: '203.0.113.2' },
    { trust: 1, xff: '198.51.100.3, 203.0.113.3', counted: '203.0.113.3', spoofed: '198.51.100.3' },
    {
      trust: 2,
      xff: '198.51.100.4, 203.0.113.4, 10.0.0.2',
      counted: '203.0.113.4, 10.0.0.2',
      spoofed: '198.51.100.4, 10.0.0.2',
    },
    {
      trust: ['127.0.0.1'],
      xff: '198.51.100.5, 203.0.113.5',
      counted: '203.0.113.5',
      spoofed: '198.51.100.5',
    },
    {
      trust: 1,
      xff: '2001:db8:1:2::5',
      counted: '2001:db8:1:2:ffff::9',
      spoofed: '2001:db8:1:3::5',
    },
  ];
  // One server for each distinct trust setting, keyed by its JSON text and started by the first
  // case that needs it. Cases with the same setting share its failure counters, which is why each
  // case uses addresses of its own.
  const servers = new Map<string, TestServer>();
  after(async () => {
    for (const t of servers.values()) await t.stop();
  });

  for (const c of cases) {
    it(`trust ${JSON.stringify(c.trust)}, X-Forwarded-For "${c.xff}"`, async () => {
      const key = JSON.stringify(c.trust);
      if (!servers.has(key)) {
        servers.set(
          key,
          await startTestServer({
            trustProxy: c.trust,
            loginLimit: { perAccount: 10, perAddress: 1, windowMs: 60_000 },
          }),
        );
      }
      const t = servers.get(key)!;
      // The account does not exist, so an attempt that is let through answers 401 and one over the
      // limit 429. All cases name the same account; the three cases with trust 1 make eight
      // attempts together, which stays below perAccount, so a 429 can come only from the address.
      const fail = (xff: string) =>
        login(t, 'nobody_here', '1234567', 'd', xff === '' ? undefined : xff);
      assert.equal((await fail(c.xff)).status, 401);
      // Counted under the address the trusted proxy saw...
      assert.equal((await fail(c.counted)).status, 429);
      // ...never under one the client wrote.
      if (c.spoofed !== undefined && c.trust !== false)
        assert.equal((await fail(c.spoofed)).status, 401);
    });
  }
});

describe('login limits', () => {
  let t: TestServer;
  before(async () => {
    // The tests below all connect from one address and add to the same address counter, so their
    // order matters. The first makes 24 wrong attempts, under the limit of 30, and the window must
    // outlast both tests or early failures would expire.
    t = await startTestServer({ loginLimit: { perAccount: 10, perAddress: 30, windowMs: 60_000 } });
  });
  after(() => t.stop());

  it("an account is refused after 10 of its own failures; others' failures never refuse it", async () => {
    const victim = await t.newStudent();
    const target = await t.newStudent();
    // Failures naming the victim's phone under other names, unknown or existing, count elsewhere.
    for (let i = 0; i < 12; i++) {
      // Both attempts carry the victim's correct phone and device but another username, so a
      // counter kept by phone or device would wrongly charge the victim. The second one also gives
      // the target 12 wrong attempts, past its limit of 10.
      await login(t, `no_such_${i}`, victim.phone, victim.deviceId);
      await login(t, target.username, victim.phone, victim.deviceId);
    }
    assert.equal((await login(t, victim.username, victim.phone, victim.deviceId)).status, 200);
    // These credentials are correct, so the 429 shows that the limit holds against a right login
    // too, not just against further wrong ones.
    const refused = await login(t, target.username, target.phone, target.deviceId);
    assert.equal(refused.status, 429);
    assert.match(refused.json.msg, ARABIC);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
  });

  it('past the address limit, an account with no failures of its own still logs in', async () => {
    const clean = await t.newStudent();
    const typo = await t.newStudent();
    // This single failure is the whole difference between the two students: far below the account
    // limit of 10, but enough to lose the exemption once the address is over its limit.
    await login(t, typo.username, typo.phone, 'wrong-device');
    // A new name and phone each time keeps every account at one failure, so only the address total
    // grows, and 40 passes the limit of 30 without relying on the previous test.
    for (let i = 0; i < 40; i++) await login(t, `unknown_${i}`, uniquePhone(), 'd');
    assert.equal((await login(t, 'unknown_x', uniquePhone(), 'd')).status, 429);
    assert.equal((await login(t, clean.username, clean.phone, clean.deviceId)).status, 200);
    // The right device no longer helps: with one failure of its own, the account falls under the
    // address limit, while the clean one above got through.
    assert.equal((await login(t, typo.username, typo.phone, typo.deviceId)).status, 429);
  });
});

describe('names, phones and the demo student', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  // The default phone is new on each call, so a refusal in the name tests comes from the name and
  // not from a phone already in use.
  const register = (username: string, phone = uniquePhone(), deviceId = 'dev-1') =>
    t.post('/users/register/app', { username, phoneNum: phone, confirmPhon: phone, deviceId });

  it('names with control or format characters, lone surrogates or too long are refused', async () => {
    // The lone surrogate reaches the server intact because JSON.stringify writes it as an escape;
    // as raw UTF-8 it would have been replaced on the way. The last name is one character over the
    // limit, and the 50 character name below must pass.
    for (const name of [
      'tab\there',
      'line\nbreak',
      'nul\u0000',
      'rlo\u202Eevil',
      'esc\u001b[2J',
      '\u200B',
      'lone\uD800',
      'x'.repeat(51),
    ]) {
      const r = await register(name);
      assert.equal(r.status, 400, JSON.stringify(name));
      assert.match(r.json.msg, ARABIC);
    }
    assert.equal((await register('x'.repeat(50))).status, 200);
    assert.equal((await register('محمد_علي')).status, 200);
  });

  it('look-alikes of an existing name are taken; older look-alike accounts keep logging in', async () => {
    // These differ from the seeded demo name in letter case or in full-width letters, so a plain
    // string comparison would let them register beside it.
    for (const name of ['Tarvel_demo', 'ｔａｒｖｅｌ_demo', 'TARVEL_DEMO']) {
      const r = await register(name);
      assert.equal(r.status, 409, name);
      assert.match(r.json.msg, ARABIC);
    }
    // An account stored before names were compared by key, beside a look-alike.
    await t.db.run(`INSERT INTO users(public_id, username, phone, device_id, role, created_at)
         VALUES ('bbbbbbbbbbbbbbbbbbbbbbbb', 'Tarvel_Demo', '301000000009', 'old-dev', 'student', 0)`);
    // Login has to pick the row stored under exactly this spelling. Falling back to the look-alike
    // demo account would compare the wrong phone and device and answer 401.
    assert.equal((await login(t, 'Tarvel_Demo', '301000000009', 'old-dev')).status, 200);
  });

  it('phone texts of one number are one account; login takes any form of it', async () => {
    const name = 'phone_forms';
    assert.equal((await register(name, '0101234567', 'pf')).status, 200);
    // Fewer or more leading zeros and Arabic-Indic digits all give the same number. The texts have
    // 9, 11 and 10 characters, so each attempt uses a different username and the 409 can come only
    // from the phone.
    for (const other of ['101234567', '00101234567', '٠١٠١٢٣٤٥٦٧']) {
      const r = await register(`other_${other.length}`, other);
      assert.equal(r.status, 409, other);
      assert.match(r.json.msg, ARABIC);
    }
    for (const form of ['0101234567', '101234567', '١٠١٢٣٤٥٦٧'])
      assert.equal((await login(t, name, form, 'pf')).status, 200, form);
    // A changed digit that is not a leading zero makes another number, so the matching does not go
    // too far.
    assert.equal((await login(t, name, '201234567', 'pf')).status, 401);
  });

  it('the demo student starts unbound: the first correct login binds its device', async () => {
    // Must come before any login of the demo student on this server, since the first correct one
    // fills in device_id and the account then refuses other devices.
    assert.equal((await t.store.userByUsername(DEMO_USERNAME))!.device_id, null);
    assert.equal((await login(t, DEMO_USERNAME, DEMO_PHONE, DEMO_DEVICE_ID)).status, 200);
    assert.equal((await login(t, DEMO_USERNAME, DEMO_PHONE, 'another-phone')).status, 401);
    assert.equal((await login(t, DEMO_USERNAME, DEMO_PHONE, DEMO_DEVICE_ID)).status, 200);
  });

  it("the teacher's command line escapes control characters in what it prints", async () => {
    // Written straight into the table because registration refuses such a name, yet the listing
    // must cope with a row that holds one.
    await t.db.run(
      `INSERT INTO users(public_id, username, phone, device_id, role, created_at)
         VALUES ('cccccccccccccccccccccccc', ?, '301000000010', NULL, 'student', 0)`,
      ['evil\u001b[2J\u202E\tname\n'],
    );
    const r = await cli(t, ['list-users']);
    assert.equal(r.code, 0);
    // Spreading the text tests whole code points, so a format character outside the basic plane is
    // not split in two. Tab and newline are let through here because the listing itself may use
    // them; the name's own are checked by the next assertion.
    assert.ok(
      ![...r.out].some((c) => c !== '\t' && c !== '\n' && /[\p{Cc}\p{Cf}]/u.test(c)),
      'a raw control character was printed',
    );
    assert.match(r.out, /evil\\u\{1b\}\[2J\\u\{202e\}\\u\{9\}name\\u\{a\}/);
  });
});

describe('sessions end', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ sessionIdleMs: 24 * 3600 * 1000 });
  });
  after(() => t.stop());

  // Starts three requests that need a session and returns their promises unawaited, for
  // Promise.all. The last would place an order if the token were valid, so this is used on ended
  // sessions, where all three should answer 401.
  const perUser = (t: TestServer, s: { id: string; token: string }) => [
    t.get('/users/auth/get-user', { 'x-auth-token': s.token }),
    t.post(
      '/v1/vedios/app/user-dashboard',
      { userId: s.id, booknum: 'الكتاب الأول', kind: 'علمي' },
      { token: s.token },
    ),
    t.post('/v1/orders//special-book', { userId: s.id }, { token: s.token }),
  ];

  it('logout ends that session only, and answers the same for an ended or unknown token', async () => {
    const s = await t.newStudent();
    const other = await t.post('/users/auth/app', {
      username: s.username,
      phoneNum: s.phone,
      deviceId: s.deviceId,
    });
    const logout = (token?: string) =>
      t.request('/users/auth/logout', {
        method: 'POST',
        headers: token ? { 'x-auth-token': token } : {},
      });
    // In turn: a live token, the same one now ended, one that was never issued, and no header.
    // Equal answers keep a caller from learning which tokens exist.
    for (const token of [s.token, s.token, 'A'.repeat(43), undefined]) {
      const r = await logout(token);
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), JSON_TYPE);
      assert.match(r.json.msg, ARABIC);
    }
    for (const r of await Promise.all(perUser(t, s))) assert.equal(r.status, 401);
    // Whatever body a client sends along, the session named in the header ends.
    for (const [contentType, body] of [
      [JSON_TYPE, ''],
      [JSON_TYPE, '{}'],
      ['text/plain', 'bye'],
    ] as const) {
      // Each round needs a new login, because the round before ended its session.
      const fresh = await login(t, s.username, s.phone, s.deviceId);
      const r = await t.request('/users/auth/logout', {
        method: 'POST',
        headers: { 'x-auth-token': fresh.json.token, 'content-type': contentType },
        body,
      });
      assert.equal(r.status, 200, contentType + body);
      const after = await t.get('/users/auth/get-user', { 'x-auth-token': fresh.json.token });
      assert.equal(after.status, 401);
    }
    // This session belongs to the same student and has outlived all the logouts above, so a logout
    // does not end sessions by account.
    const still = await t.get('/users/auth/get-user', { 'x-auth-token': other.json.token });
    assert.equal(still.status, 200);
  });

  it('a session unused for its lifetime answers 401 everywhere; one in use lives on', async () => {
    const old = await t.newStudent();
    const used = await t.newStudent();
    // Moves a session into the past without waiting. Rows are found by hash because the table is
    // searched by token_hash, not by the token the client holds.
    const age = 'UPDATE sessions SET created_at = ?, last_used_at = ? WHERE token_hash = ?';
    await t.db.run(age, [
      Date.now() - 5 * 365 * 86400_000,
      Date.now() - 25 * 3600_000,
      hashToken(old.token),
    ]);
    // Both sessions are given an age of five years and differ only in last use: 25 hours against
    // 23, on either side of the 24 hour lifetime. So idle time decides, not age.
    await t.db.run(age, [
      Date.now() - 5 * 365 * 86400_000,
      Date.now() - 23 * 3600_000,
      hashToken(used.token),
    ]);
    for (const r of await Promise.all(perUser(t, old))) {
      assert.equal(r.status, 401);
      assert.match(r.json.msg, ARABIC);
    }
    assert.equal((await t.get('/users/auth/get-user', { 'x-auth-token': used.token })).status, 200);
    // Read after the request above, which must have moved last_used_at from 23 hours ago to now.
    // Without that, a session in daily use would still run out.
    const row = (await t.db.get<{ last_used_at: number }>(
      'SELECT last_used_at FROM sessions WHERE token_hash = ?',
      [hashToken(used.token)],
    ))!;
    assert.ok(Date.now() - row.last_used_at < 60_000, 'the use was not recorded');
  });

  it("reset-device ends the student's sessions and the paid links signed before it", async () => {
    const s = await t.newStudent();
    // The grant opens this book to the student, so that the dashboard hands out a paid link that
    // really plays before the reset.
    assert.equal(
      (await cli(t, ['grant', '--user', s.username, '--booknum', 'الكتاب الأول', '--kind', 'علمي']))
        .code,
      0,
    );
    const videos = (
      await t.post(
        '/v1/vedios/app/user-dashboard',
        { userId: s.id, booknum: 'الكتاب الأول', kind: 'علمي' },
        { token: s.token },
      )
    ).json.videos;
    // A paid video is picked on purpose, as the reset is expected to cut off paid links; the 206
    // that follows proves the link worked beforehand.
    const paid = videos.find((v: { price: number }) => v.price > 0);
    assert.equal((await t.get(linkPath(paid.link), { range: 'bytes=0-9' })).status, 206);
    // Links carry whole seconds: the reset must fall in a later second than the signing.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await cli(t, ['reset-device', '--user', s.username])).code, 0);
    assert.equal((await t.get(linkPath(paid.link), { range: 'bytes=0-9' })).status, 403);
    assert.equal((await t.get('/users/auth/get-user', { 'x-auth-token': s.token })).status, 401);
    // The new phone's links play.
    const again = await login(t, s.username, s.phone, 'new-phone');
    // Looks up the same video by _id, so the two links differ in when they were signed and not in
    // what they open.
    const fresh = (
      await t.post(
        '/v1/vedios/app/user-dashboard',
        { userId: s.id, booknum: 'الكتاب الأول', kind: 'علمي' },
        { token: again.json.token },
      )
    ).json.videos.find((v: { _id: string }) => v._id === paid._id);
    assert.equal((await t.get(linkPath(fresh.link), { range: 'bytes=0-9' })).status, 206);
  });
});

describe('orders are bounded', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ ordersPerDay: 3 });
  });
  after(() => t.stop());

  it('a repeat of an open order gives that order back; past the daily limit, 429', async () => {
    const s = await t.newStudent();
    const order = (booknum: string, kind = 'علمي') =>
      t.post('/v1/orders/order-book', { kind, booknum, userId: s.id }, { token: s.token });
    const first = await order('الكتاب الأول');
    assert.equal(first.status, 200);
    // Sent together rather than one after another, so that requests racing each other must also
    // settle on the one open order.
    const repeats = await Promise.all([1, 2, 3, 4, 5].map(() => order('الكتاب الأول')));
    for (const r of repeats) assert.equal(r.json.orderId, first.json.orderId);
    assert.equal((await order('الكتاب الثاني')).status, 200);
    const special = await t.post('/v1/orders//special-book', { userId: s.id }, { token: s.token });
    assert.equal(special.status, 200);
    // The limit of 3 is used up by the first book, the second book and the special one; the five
    // repeats took no place. This is a fourth new order.
    const over = await order('كتاب الأدبي', 'أدبي');
    assert.equal(over.status, 429);
    assert.match(over.json.msg, ARABIC);
    const { n } = (await t.db.get(
      'SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.public_id = ?',
      [s.id],
    )) as { n: number };
    // Counts stored rows, which the replies alone cannot show: neither the repeats nor the refused
    // order may have left one behind.
    assert.equal(n, 3);
  });

  it('once the teacher marks it delivered, the same book can be ordered again', async () => {
    const s = await t.newStudent();
    const order = () =>
      t.post(
        '/v1/orders/order-book',
        { kind: 'علمي', booknum: 'الكتاب الأول', userId: s.id },
        { token: s.token },
      );
    const first = await order();
    assert.equal((await order()).json.orderId, first.json.orderId);
    // Stands in for the teacher's action. A delivered order is no longer open, so the next request
    // must create a new one instead of returning this id.
    await t.db.run('UPDATE orders SET delivered_at = ? WHERE public_id = ?', [
      Date.now(),
      first.json.orderId,
    ]);
    const second = await order();
    assert.equal(second.status, 200);
    assert.notEqual(second.json.orderId, first.json.orderId);
  });
});

describe("the teacher's command line refuses what would lock out or lose work", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  it('reset-device takes only a device id a login would accept', async () => {
    const s = await t.newStudent();
    // Empty, blank, overlong and control-character values: binding one of these would leave the
    // student with a device id that no login could send.
    for (const device of ['', '   ', 'x'.repeat(250), 'tab\there']) {
      const r = await cli(t, ['reset-device', '--user', s.username, '--device', device]);
      assert.equal(r.code, 2, JSON.stringify(device));
      assert.match(r.err, /--device/);
    }
    // The four refusals must have changed nothing, so the student's original device still gets in.
    assert.equal((await login(t, s.username, s.phone, s.deviceId)).status, 200);
  });

  it('every command but init refuses a data folder without a database, naming the path', async () => {
    // The parent folder exists but this one does not, like a mistyped DATA_DIR. The environment
    // below leaves out DATABASE_URL, so the commands look for a database file here even when the
    // test servers are on PostgreSQL.
    const missing = join(mkdtempSync(join(tmpdir(), 'tarvel-cli-')), 'typo');
    const env = { DATA_DIR: missing, MEDIA_DIR: t.mediaDir };
    for (const args of [['list-users'], ['reset-device', '--user', 'x']]) {
      const r = await cli(t, args, env);
      assert.equal(r.code, 2);
      assert.ok(r.err.includes(dbPath(missing)), r.err);
    }
    // The refused commands must not create the folder either, or a mistyped path would look like
    // an empty service on the next call. Hence this check comes before init, which does create it.
    assert.ok(!existsSync(missing));
    assert.equal((await cli(t, ['init'], env)).code, 0);
    assert.equal((await cli(t, ['list-users'], env)).out, '0 user(s)');
    rmSync(join(missing, '..'), { recursive: true, force: true });
  });
});

// The SQLite file and its -wal beside it; PostgreSQL keeps its data in its own cluster.
describe('the data folder is private', sqliteOnly, () => {
  it('a folder and database open to others are tightened at start, with a log line', async () => {
    const first = await startTestServer();
    const { dataDir } = first;
    // Closed rather than stopped, because stop would delete the data folder that the second server
    // has to open.
    await first.close();
    chmodSync(dataDir, 0o755);
    chmodSync(dbPath(dataDir), 0o644);
    const t = await startTestServer({ dataDir });
    try {
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      // Checked while the server is running, since SQLite normally removes the -wal file when the
      // last connection closes. The mask 0o077 covers all rights of group and others, so 0o644
      // would leave 0o044 and fail.
      for (const f of [dbPath(dataDir), `${dbPath(dataDir)}-wal`])
        assert.equal(statSync(f).mode & 0o077, 0, f);
      assert.ok(t.logs.some((l) => l.includes('made private') && l.includes(dataDir)));
    } finally {
      // Removes only the temporary folder made for the second call, which holds its media copy;
      // the reused folder of the first server is deleted separately on the next line.
      await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('printed material is streamed', () => {
  let t: TestServer;
  let file: Buffer;
  const path = '/subjects-pdf/basic-maths-summary.pdf';
  before(async () => {
    t = await startTestServer();
    // Taken from the server's own media copy, so the expected bytes and lengths come from the same
    // file that is served.
    file = readFileSync(join(t.mediaDir, 'pdf', 'basic-maths-summary.pdf'));
  });
  after(() => t.stop());

  it('with Content-Length, ETag, byte ranges, If-Range and HEAD', async () => {
    // Uses fetch directly because t.get decodes the body as text, which would damage the bytes of
    // a PDF.
    const whole = await fetch(t.url + path);
    const body = Buffer.from(await whole.arrayBuffer());
    assert.equal(whole.status, 200);
    assert.deepEqual(body, file);
    assert.equal(whole.headers.get('content-type'), 'application/pdf');
    assert.equal(whole.headers.get('content-length'), String(file.length));
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    const etag = whole.headers.get('etag')!;
    // A leading quote means a strong ETag; a weak one starts with W/ and can never satisfy
    // If-Range.
    assert.match(etag, /^"/);

    const part = await fetch(t.url + path, { headers: { range: 'bytes=10-19', 'if-range': etag } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 10-19/${file.length}`);
    // Range ends are inclusive and subarray's end is not, so bytes 10-19 are the ten bytes of
    // subarray(10, 20).
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), file.subarray(10, 20));
    const changed = await fetch(t.url + path, {
      headers: { range: 'bytes=10-19', 'if-range': '"other"' },
    });
    assert.equal(changed.status, 200);
    // The body is read to its end so that the connection is released and does not hold up the
    // server's close.
    await changed.arrayBuffer();
    // Offsets start at 0, so a range beginning at the file's length lies just past the last byte
    // and cannot be met. The reply is JSON, so t.get fits here.
    const past = await t.get(path, { range: `bytes=${file.length}-` });
    assert.equal(past.status, 416);
    assert.match(past.json.msg, ARABIC);
    const head = await fetch(t.url + path, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(file.length));
  });
});
