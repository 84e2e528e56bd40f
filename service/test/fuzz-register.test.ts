/*
 * Sends 10,000 generated bodies to the register endpoint of a server with default test settings,
 * without a token.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { DEMO_DEVICE_ID, DEMO_PHONE, DEMO_USERNAME } from '../src/demo.ts';
import { fuzzEndpoint } from './fuzz.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.stop());

// The small pools make bodies repeat names and phones, so some meet an existing account and get
// 409. Both phone fields share four values, so they often agree.
it('10,000 generated register bodies: no 5xx, only the listed statuses, Object.prototype unchanged', async () => {
  const seen = await fuzzEndpoint(
    t,
    {
      path: '/users/register/app',
      keys: {
        username: ['fuzz_user', DEMO_USERNAME, ' ', ''],
        phoneNum: ['1234567', '7654321', DEMO_PHONE, '١٢٣٤٥٦٧', '12a4567'],
        confirmPhon: ['1234567', '7654321', DEMO_PHONE, '١٢٣٤٥٦٧'],
        deviceId: ['fuzz-device', DEMO_DEVICE_ID, ''],
      },
      tokens: [undefined],
    },
    10_000,
    1,
  );
  // The generator reaches the meaningful answers, not only 400.
  for (const s of [200, 400, 409, 415]) assert.ok(seen.has(s), `no ${s} among ${[...seen.keys()]}`);
});
