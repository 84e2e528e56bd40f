/*
 * Tests the request limit on a small Fastify app with a clock that moves only when told to. Each
 * test builds its own app, sends requests from made-up client addresses and compares the status
 * with the limit headers. Windows of many seconds are thus checked at once and to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import Fastify from 'fastify';
import { HttpError } from '../src/http.ts';
import { registerRequestLimit, type RequestLimitOptions } from '../src/request-limit.ts';

async function limited(ctx: TestContext, opts: RequestLimitOptions) {
  // Only Date is replaced, so the timers that Fastify uses go on as usual. The clock stands still
  // between calls to tick.
  ctx.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  const app = Fastify();
  registerRequestLimit(app, opts);
  // An HttpError keeps its own status, such as the limit's 429. Any other error becomes 500 and
  // cannot pass for a refusal.
  app.setErrorHandler((err, _req, reply) => {
    reply.code(err instanceof HttpError ? err.statusCode : 500).send({ msg: String(err) });
  });
  app.get('/counted', async () => 'ok');
  app.get('/free', { config: { rateLimit: false } }, async () => 'ok');
  ctx.after(() => app.close());
  // Gives the status, the limit, the requests left, the seconds to the reset and the seconds to
  // wait, in that order. Headers are strings, and one that was not sent is undefined.
  const ask = async (client: string, url = '/counted', method: 'GET' | 'HEAD' = 'GET') => {
    const r = await app.inject({ method, url, remoteAddress: client });
    const h = (name: string) => r.headers[name] as string | undefined;
    return [
      r.statusCode,
      h('x-ratelimit-limit'),
      h('x-ratelimit-remaining'),
      h('x-ratelimit-reset'),
      h('retry-after'),
    ];
  };
  return { ask, tick: (ms: number) => ctx.mock.timers.tick(ms) };
}

describe('the per-address request limit', () => {
  it('counts in fixed windows and says where the client stands', async (ctx) => {
    const { ask, tick } = await limited(ctx, { max: 2, timeWindowMs: 10_000 });
    // The waits add up: the requests come at 0, 1, 4501, 9000, 9999 and 10,000 ms. Seconds are
    // rounded up, so 5499 ms left reads '6' and 1 ms left still reads '1'. Refused requests do not
    // lengthen the window.
    const steps: [number, unknown[]][] = [
      [0, [200, '2', '1', '10', undefined]],
      [1, [200, '2', '0', '10', undefined]],
      [4500, [429, '2', '0', '6', '6']],
      [4499, [429, '2', '0', '1', '1']],
      [999, [429, '2', '0', '1', '1']],
      // The window began 10 s ago: a new one starts with this request.
      [1, [200, '2', '1', '10', undefined]],
    ];
    for (const [wait, want] of steps) {
      tick(wait);
      assert.deepEqual(await ask('10.0.0.1'), want, `after ${wait} ms`);
    }
    // Another client, and IPv6 addresses by their /64.
    assert.deepEqual(await ask('10.0.0.2'), [200, '2', '1', '10', undefined]);
    // The three addresses share their first 64 bits and so one count of two: one left, none left,
    // refused.
    assert.deepEqual((await ask('2001:db8::1'))[2], '1');
    assert.deepEqual((await ask('2001:db8::2'))[2], '0');
    assert.deepEqual((await ask('2001:db8::3'))[0], 429);
  });

  it('leaves routes that opt out alone, and counts a HEAD once', async (ctx) => {
    const { ask } = await limited(ctx, { max: 3, timeWindowMs: 60_000 });
    // A route that opts out sends no limit headers and uses nothing up: the next counted request
    // still has 2 of 3 left.
    assert.deepEqual(await ask('10.0.0.1', '/free'), [
      200,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Fastify answers HEAD through the GET route. Counted twice, the first HEAD would leave 1 and
    // not 2.
    assert.deepEqual((await ask('10.0.0.1', '/counted', 'HEAD'))[2], '2');
    assert.deepEqual((await ask('10.0.0.1', '/counted', 'HEAD'))[2], '1');
    assert.deepEqual((await ask('10.0.0.1'))[2], '0');
  });

  it('forgets the client whose window began first when too many are known', async (ctx) => {
    // With room for two clients, the third pushes out .1, though .1 asked more recently than .2:
    // what counts is when the window began. When .1 returns it gets a new window and pushes out
    // .2, so .3 keeps its count and has none left after its second request.
    const { ask, tick } = await limited(ctx, { max: 2, timeWindowMs: 60_000, maxClients: 2 });
    await ask('10.0.0.1');
    tick(10);
    await ask('10.0.0.2');
    await ask('10.0.0.1');
    await ask('10.0.0.3');
    // .1 was forgotten (its count starts again), .3 kept its own.
    assert.deepEqual((await ask('10.0.0.1'))[2], '1');
    assert.deepEqual((await ask('10.0.0.3'))[2], '0');
  });
});
