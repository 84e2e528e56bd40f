/*
 * Sends clashing work all at once and checks that the database ends up as if it had come one piece
 * at a time. The replies show who won, and a count of rows shows what was really stored. Most
 * tests go through one server, and the last adds a second connection to the same database, so that
 * two transactions can truly compete.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { retryBusy } from '../src/db.ts';
import type { Database } from '../src/sql.ts';
import { Store } from '../src/store.ts';
import { otherConnection, startTestServer, uniquePhone, type TestServer } from './helpers.ts';

// Requests that arrive together: on SQLite one writer at a time keeps them apart, on PostgreSQL
// serializable transactions (tried again on a conflict) do. Ten at once, so they truly overlap.
const N = 10;

let t: TestServer;
/**
 * A connection of its own to the server's database. It is closed before the server stops, since
 * the database belongs to the server.
 */
let other: Database;
before(async () => {
  t = await startTestServer({ busyTimeoutMs: 5000 });
  other = await otherConnection(t);
});
after(async () => {
  await other.close();
  await t.stop();
});

/**
 * The phone is sent twice, as the form asks for it to be confirmed. Both are equal, so a refusal
 * can only be about the clash.
 */
const register = (username: string, phone: string) =>
  t.post('/users/register/app', { username, phoneNum: phone, confirmPhon: phone, deviceId: 'd' });

/**
 * The query has to name its column n. COUNT gives one row even when nothing matches, so the result
 * is there to read.
 */
const count = async (sql: string, params: string[]) =>
  (await t.db.get<{ n: number }>(sql, params))!.n;

describe('requests in parallel', () => {
  it('registrations of one name, or of its look-alike, make one account', async () => {
    // Odd turns send 'Race_Name' and even ones 'race_name', five of each. Every request has its
    // own phone, so only the name can clash.
    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) =>
        register(i % 2 ? 'Race_Name' : 'race_name', uniquePhone()),
      ),
    );
    // Which request wins is left open, so the statuses are sorted first: one 200 and then nine
    // 409s.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, ...Array<number>(N - 1).fill(409)]);
    assert.equal(
      await count("SELECT COUNT(*) AS n FROM users WHERE username_key = 'race_name'", []),
      1,
    );
  });

  it('registrations of one phone make one account', async () => {
    // The other way round from the test above: ten different names and a single phone.
    const phone = uniquePhone();
    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) => register(`race_phone_${i}`, phone)),
    );
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, ...Array<number>(N - 1).fill(409)]);
    assert.equal(await count('SELECT COUNT(*) AS n FROM users WHERE phone = ?', [phone]), 1);
  });

  it('identical orders make one order, and every reply names it', async () => {
    const s = await t.newStudent();
    const replies = await Promise.all(
      Array.from({ length: N }, () =>
        t.post(
          '/v1/orders/order-book',
          { kind: 'أدبي', booknum: 'كتاب الأدبي', userId: s.id, price: '20000' },
          { token: s.token },
        ),
      ),
    );
    // A repeated order is not refused as a second registration is: all ten get 200 and the same
    // order id.
    for (const r of replies) assert.equal(r.status, 200, r.text);
    assert.equal(new Set(replies.map((r) => r.json.orderId)).size, 1);
    const stored = await count(
      'SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.public_id = ?',
      [s.id],
    );
    assert.equal(stored, 1);
  });

  it('transactions begun at once on one connection run one after another, none lost', async () => {
    const s = await t.newStudent();
    const user = (await t.store.userByPublicId(s.id))!;
    // All ten use the server's own connection, where transactions cannot overlap. retryBusy tries
    // again for up to 5 s if the database is busy.
    const tokens = await Promise.all(
      Array.from({ length: N }, () => retryBusy(() => t.store.createSession(user.id), 5000)),
    );
    // Each token is looked up again, because a transaction could be lost without an error. Such a
    // token would find no user and leave the count below ten.
    const live = await Promise.all(tokens.map((k) => t.store.userByToken(k)));
    assert.equal(live.filter((u) => u?.id === user.id).length, N);
  });

  it('a grant and a revoke of one book from two connections end in one of the two states', async () => {
    const s = await t.newStudent();
    const user = (await t.store.userByPublicId(s.id))!;
    const ids = (await t.store.bookVideos('علمي', 'الكتاب الأول')).map((v) => v.id);
    // A half-done result can only show with several videos: with a single one, every outcome is
    // all or nothing.
    assert.ok(ids.length > 3);
    const mine = new Store(other);
    // Either side may win a round, and the next starts from what the last one left, so the race is
    // run from different states.
    for (let round = 0; round < 8; round++) {
      await Promise.all([
        retryBusy(() => t.store.grant(user.id, ids), 5000),
        retryBusy(() => mine.revoke(user.id, ids), 5000),
      ]);
      const held = await count(
        'SELECT COUNT(*) AS n FROM grants g JOIN users u ON u.id = g.user_id WHERE u.public_id = ?',
        [s.id],
      );
      // With 4 videos, 0 or 4 grants pass, while 2 would mean that the grant and the revoke had
      // mixed.
      assert.ok(held === 0 || held === ids.length, `round ${round}: ${held} of ${ids.length}`);
    }
  });
});
