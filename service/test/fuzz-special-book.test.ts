/*
 * Sends 10,000 generated bodies to the special-book endpoint as one of two students, and expects
 * refusals for missing, wrong and foreign identities beside the accepted orders.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { fuzzEndpoint } from './fuzz.ts';
import { startTestServer, type TestServer } from './helpers.ts';

type Student = Awaited<ReturnType<TestServer['newStudent']>>;
let t: TestServer;
let a: Student;
let b: Student;
before(async () => {
  t = await startTestServer();
  a = await t.newStudent();
  b = await t.newStudent();
});
after(() => t.stop());

// Student a's token is listed twice, so about half of the samples carry it. Student b's token is
// never sent: its id serves as a foreign userId, the case meant for 403.
it('10,000 generated special-book bodies: no 5xx, only the listed statuses, Object.prototype unchanged', async () => {
  const seen = await fuzzEndpoint(
    t,
    {
      path: '/v1/orders//special-book',
      keys: { userId: [a.id, b.id], price: ['20000'] },
      tokens: [a.token, a.token, undefined, 'x'],
    },
    10_000,
    7,
  );
  // The generator reaches the meaningful answers, not only 400.
  for (const s of [200, 400, 401, 403, 415])
    assert.ok(seen.has(s), `no ${s} among ${[...seen.keys()]}`);
  // Every order stored belongs to the token's own user.
  const foreign = t.db
    .prepare(
      'SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.public_id <> ?',
    )
    .get(a.id) as { n: number };
  assert.equal(foreign.n, 0);
});
