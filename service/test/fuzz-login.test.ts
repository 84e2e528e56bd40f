import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { DEMO_DEVICE_ID, DEMO_PHONE, DEMO_USERNAME } from '../src/demo.ts';
import { fuzzEndpoint } from './fuzz.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
before(async () => {
  // Limits high enough that the fuzz reaches good logins too; the limits have their own tests.
  t = await startTestServer({
    loginLimit: { perAccount: 1_000_000, perAddress: 1_000_000, windowMs: 60_000 },
  });
});
after(() => t.stop());

it('10,000 generated login bodies: no 5xx, only the listed statuses, Object.prototype unchanged', async () => {
  const seen = await fuzzEndpoint(
    t,
    {
      path: '/users/auth/app',
      keys: {
        username: [DEMO_USERNAME, 'fuzz_user', ''],
        phoneNum: [DEMO_PHONE, '1234567', ''],
        deviceId: [DEMO_DEVICE_ID, 'other-device'],
      },
      tokens: [undefined],
    },
    10_000,
    2,
  );
  // The generator reaches the meaningful answers, not only 400.
  for (const s of [200, 400, 401, 415]) assert.ok(seen.has(s), `no ${s} among ${[...seen.keys()]}`);
});
