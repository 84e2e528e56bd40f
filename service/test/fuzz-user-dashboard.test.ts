import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { BOOKS, fuzzEndpoint, KINDS } from './fuzz.ts';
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

it('10,000 generated user-dashboard bodies: no 5xx, only the listed statuses, Object.prototype unchanged', async () => {
  const seen = await fuzzEndpoint(
    t,
    {
      path: '/v1/vedios/app/user-dashboard',
      keys: { userId: [a.id, b.id, ''], booknum: BOOKS, kind: KINDS },
      tokens: [a.token, a.token, undefined, 'x'],
    },
    10_000,
    5,
  );
  // The generator reaches the meaningful answers, not only 400.
  for (const s of [200, 400, 401, 403, 415])
    assert.ok(seen.has(s), `no ${s} among ${[...seen.keys()]}`);
});
