/*
 * Takes the database away from a running service and checks that clients get a 503 with
 * Retry-After and a msg, and that requests succeed again afterwards. The SQLite group holds the
 * write lock from a second connection or stops the file from growing; the PostgreSQL group stops
 * and restarts a server of its own. The SQLite tests share one service, so a lock or limit left
 * behind would spoil the tests after it.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { dbPath } from '../src/db.ts';
import { MSG } from '../src/http.ts';
import { signedIn } from './console-client.ts';
import {
  JSON_TYPE,
  onPostgres,
  rawSqlite,
  sqliteOnly,
  startTestServer,
  uniquePhone,
  type TestServer,
} from './helpers.ts';

let t: TestServer;
before(async () => {
  // Short enough that a lock which stays held is reported quickly, yet longer than the 10 ms for
  // which the second test holds it.
  t = await startTestServer({ busyTimeoutMs: 50 });
});
after(() => t.stop());

/**
 * A new phone number and username on each call, so a registration is never refused as a duplicate
 * and its status depends on the database alone.
 */
const registerBody = () => {
  const phone = uniquePhone();
  return { username: `u_${phone}`, phoneNum: phone, confirmPhon: phone, deviceId: 'd' };
};

// SQLite's own refusals: its write lock held by another process, its file full.
describe('database unavailable', sqliteOnly, () => {
  it('a write while another connection holds the lock → 503 with Retry-After and msg; later it works', async () => {
    // Created before the lock is taken, since registering a student is itself a write.
    const student = await t.newStudent();
    const other = new Database(dbPath(t.dataDir));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would not take it before the first
    // write.
    other.exec('BEGIN IMMEDIATE');
    try {
      // Sent one after another, so each request meets the held lock by itself. Login is among
      // them: it must answer 503 too.
      const answers = [
        await t.post('/users/register/app', registerBody()),
        await t.post('/users/auth/app', {
          username: student.username,
          phoneNum: student.phone,
          deviceId: student.deviceId,
        }),
        await t.post('/v1/orders//special-book', { userId: student.id }, { token: student.token }),
      ];
      for (const r of answers) {
        assert.equal(r.status, 503, r.text);
        assert.equal(r.headers.get('content-type'), JSON_TYPE);
        assert.ok(Number(r.headers.get('retry-after')) > 0);
        // The message must contain at least one character of the Arabic script.
        assert.match(r.json.msg, /[\u0600-\u06FF]/);
      }
      // Reads go on: WAL readers do not wait for the writer.
      assert.equal((await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل' })).status, 200);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    assert.equal((await t.post('/users/register/app', registerBody())).status, 200);
  });

  it('a write that finds the lock held for a moment (another process writing) waits for it and is done', async () => {
    const other = new Database(dbPath(t.dataDir));
    other.exec('BEGIN IMMEDIATE');
    // Asked while the lock is held; the other connection lets go 10 ms later.
    const write = t.db.run(
      "INSERT INTO failures(scope, key, n, since) VALUES ('test', 'busy', 1, 0)",
    );
    // This timer runs on the same event loop as the write, so the write must wait without blocking
    // it. A blocking wait would keep the timer from firing, and the lock would outlast the 50 ms.
    setTimeout(() => {
      other.exec('ROLLBACK');
      other.close();
    }, 10);
    assert.equal(await write, 1);
  });

  it("the console's reads go on while another connection holds the lock, even when the session's last use is due", async () => {
    const teacher = await signedIn(t);
    // Last used two minutes ago: this request writes its new last-use time.
    await t.db.run('UPDATE teacher_sessions SET last_used_at = ?', [Date.now() - 120_000]);
    const other = new Database(dbPath(t.dataDir));
    other.exec('BEGIN IMMEDIATE');
    try {
      // The new last-use time cannot be written while the lock is held; the read must still be
      // answered with 200.
      const r = await teacher.send('GET', '/admin/api/overview');
      assert.equal(r.status, 200, r.text);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('a full database → 503 with Retry-After, never 500, and no half-written account', async () => {
    // Caps the file at its present size. Free space in the existing pages still takes some
    // accounts, hence the loop of up to 500 registrations until the first 503.
    const pages = rawSqlite(t).pragma('page_count', { simple: true }) as number;
    rawSqlite(t).pragma(`max_page_count = ${pages}`);
    const statuses = new Set<number>();
    try {
      for (let i = 0; i < 500 && !statuses.has(503); i++) {
        const body = registerBody();
        const r = await t.post('/users/register/app', body);
        statuses.add(r.status);
        if (r.status === 503) {
          assert.ok(Number(r.headers.get('retry-after')) > 0);
          assert.equal(typeof r.json.msg, 'string');
          assert.equal(await t.store.userByUsername(body.username), undefined);
        }
      }
    } finally {
      // Lifted in finally, because the registration at the end needs room to grow.
      rawSqlite(t).pragma('max_page_count = 1073741823');
    }
    // Both must have occurred: some registrations succeeded before the file was full, and no other
    // status, such as 500, came up.
    assert.deepEqual([...statuses].sort(), [200, 503]);
    assert.equal((await t.post('/users/register/app', registerBody())).status, 200);
  });
});

describe(
  'the PostgreSQL server lost',
  { skip: onPostgres ? false : "about PostgreSQL's connections" },
  () => {
    it('requests in flight and after its shutdown get the same 503 as a busy SQLite; once it is back all works', async () => {
      // A server of its own, to stop and start again under a running service.
      const dir = mkdtempSync(join(tmpdir(), 'tarvel-pg-lost-'));
      let server = await startPostgres({ dir, fast: true });
      const s = await startTestServer({ databaseUrl: server.url });
      const blocker = new pg.Client({ connectionString: server.url });
      // Losing the server makes the client emit an error event, and without a listener that would
      // end the test process.
      blocker.on('error', () => undefined);
      try {
        const student = await s.newStudent();
        const order = () =>
          s.post('/v1/orders//special-book', { userId: student.id }, { token: student.token });
        // An order waiting on the student's row, held by another connection, when the server goes.
        await blocker.connect();
        await blocker.query('BEGIN');
        await blocker.query('SELECT id FROM users WHERE public_id = $1 FOR UPDATE', [student.id]);
        const inFlight = order();
        // Polls until a session is seen waiting for a lock. Stopping the server earlier could come
        // before the order had reached the row, and it would not be in flight.
        for (;;) {
          const waiting = await blocker.query(
            "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          );
          if (waiting.rows.length > 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        await server.stop();
        // The first answer is for the order cut off while waiting; the others start with the
        // server already gone. Here the plain read of get-user fails as well, unlike the reads
        // under SQLite's lock.
        const answers = [
          await inFlight,
          await order(),
          await s.post('/users/register/app', registerBody()),
          await s.post('/users/auth/app', {
            username: student.username,
            phoneNum: student.phone,
            deviceId: student.deviceId,
          }),
          await s.get('/users/auth/get-user', { 'x-auth-token': student.token }),
        ];
        for (const r of answers) {
          assert.equal(r.status, 503, r.text);
          assert.equal(r.headers.get('content-type'), JSON_TYPE);
          assert.equal(r.headers.get('retry-after'), '2');
          assert.deepEqual(r.json, { msg: MSG.busy });
        }

        // The same folder and port, because the running service keeps its old address, and the
        // student and token from before must still be known.
        server = await startPostgres({ dir, port: server.port, fast: true });
        assert.equal((await s.post('/users/register/app', registerBody())).status, 200);
        assert.equal((await order()).status, 200);
        const me = await s.get('/users/auth/get-user', { 'x-auth-token': student.token });
        assert.equal(me.status, 200, me.text);
      } finally {
        // The connection is already broken, so an error from end is ignored; otherwise the steps
        // after it would be skipped. The service stops before its database server.
        await blocker.end().catch(() => undefined);
        await s.stop();
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
