import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dbPath } from '../src/db.ts';
import { signedIn } from './console-client.ts';
import {
  JSON_TYPE,
  rawSqlite,
  sqliteOnly,
  startTestServer,
  uniquePhone,
  type TestServer,
} from './helpers.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer({ busyTimeoutMs: 50 });
});
after(() => t.stop());

const registerBody = () => {
  const phone = uniquePhone();
  return { username: `u_${phone}`, phoneNum: phone, confirmPhon: phone, deviceId: 'd' };
};

// SQLite's own refusals: its write lock held by another process, its file full.
describe('database unavailable', sqliteOnly, () => {
  it('a write while another connection holds the lock → 503 with Retry-After and msg; later it works', async () => {
    const student = await t.newStudent();
    const other = new Database(dbPath(t.dataDir));
    other.exec('BEGIN IMMEDIATE');
    try {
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

  it("the console's reads go on while another connection holds the lock, even when the session's last use is due", async () => {
    const teacher = await signedIn(t);
    // Last used two minutes ago: this request writes its new last-use time.
    await t.db.run('UPDATE teacher_sessions SET last_used_at = ?', [Date.now() - 120_000]);
    const other = new Database(dbPath(t.dataDir));
    other.exec('BEGIN IMMEDIATE');
    try {
      const r = await teacher.send('GET', '/admin/api/overview');
      assert.equal(r.status, 200, r.text);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('a full database → 503 with Retry-After, never 500, and no half-written account', async () => {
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
      rawSqlite(t).pragma('max_page_count = 1073741823');
    }
    assert.deepEqual([...statuses].sort(), [200, 503]);
    assert.equal((await t.post('/users/register/app', registerBody())).status, 200);
  });
});
