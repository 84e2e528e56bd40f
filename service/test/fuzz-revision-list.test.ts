/*
 * Sends 10,000 generated bodies to the revision-list endpoint without a token, drawing kinds and
 * books from the lists shared by the fuzz tests, and checks that 200, 400 and 415 all occur.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { BOOKS, fuzzEndpoint, KINDS } from './fuzz.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.stop());

it('10,000 generated revision-list bodies: no 5xx, only the listed statuses, Object.prototype unchanged', async () => {
  const seen = await fuzzEndpoint(
    t,
    {
      path: '/v1/vedios/revision',
      keys: { kind: KINDS, booknum: BOOKS, type: ['video/mp4'] },
      tokens: [undefined],
    },
    10_000,
    4,
  );
  // The generator reaches the meaningful answers, not only 400.
  for (const s of [200, 400, 415]) assert.ok(seen.has(s), `no ${s} among ${[...seen.keys()]}`);
});
