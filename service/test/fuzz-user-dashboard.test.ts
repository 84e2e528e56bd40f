/*
 * Sends 10,000 generated bodies to the user-dashboard endpoint with student a's token, a wrong one
 * or none. The other student's id in userId gives the foreign case, and the empty string a further
 * odd one.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { BOOKS, fuzzEndpoint, KINDS, twoStudents } from './fuzz.ts';

const fixture = twoStudents();

it('10,000 generated user-dashboard bodies: no 5xx, only the listed statuses, Object.prototype unchanged', async () => {
  const seen = await fuzzEndpoint(
    fixture.t,
    {
      path: '/v1/vedios/app/user-dashboard',
      keys: { userId: [fixture.a.id, fixture.b.id, ''], booknum: BOOKS, kind: KINDS },
      tokens: [fixture.a.token, fixture.a.token, undefined, 'x'],
    },
    10_000,
    5,
  );
  // The generator reaches the meaningful answers, not only 400.
  for (const s of [200, 400, 401, 403, 415])
    assert.ok(seen.has(s), `no ${s} among ${[...seen.keys()]}`);
});
