/*
 * Sends 10,000 generated bodies to the order-book endpoint, then checks in the database that no
 * order was stored for anyone but the token's owner. The server and both students are created by a
 * hook, so the fixture can be read only inside the test.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { fuzzEndpoint, twoStudents } from './fuzz.ts';

const fixture = twoStudents();

it('10,000 generated order-book bodies: no 5xx, only the listed statuses, Object.prototype unchanged', async () => {
  const seen = await fuzzEndpoint(
    fixture.t,
    {
      path: '/v1/orders/order-book',
      keys: {
        kind: ['أدبي', 'علمي', 'حصص مراجعة'],
        booknum: ['كتاب الأدبي', 'الكتاب الأول'],
        userId: [fixture.a.id, fixture.b.id],
        price: ['20000'],
      },
      tokens: [fixture.a.token, fixture.a.token, undefined, 'x'],
    },
    10_000,
    6,
  );
  // The generator reaches the meaningful answers, not only 400.
  for (const s of [200, 400, 401, 403, 415])
    assert.ok(seen.has(s), `no ${s} among ${[...seen.keys()]}`);
  // Every order stored belongs to the token's own user.
  const foreign = (await fixture.t.db.get(
    'SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.public_id <> ?',
    [fixture.a.id],
  )) as { n: number };
  // The valid token sent is student a's, so an order under another public id would have taken its
  // owner from the body's userId.
  assert.equal(foreign.n, 0);
});
