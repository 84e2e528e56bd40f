import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { requestLineWriter, serviceLogger } from '../src/log.ts';
import { assertLogsClean, linkPath, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.stop());

it('logs are JSON lines with the path of each request, and hold no token, link or phone number', async () => {
  const s = await t.newStudent();
  await t.post('/users/auth/app', { username: s.username, phoneNum: s.phone, deviceId: 'wrong' });
  await t.get('/users/auth/get-user', { 'x-auth-token': s.token });
  const list = (await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل' })).json.data;
  await t.get(linkPath(list[0].link), { range: 'bytes=0-10' });
  await t.get(linkPath(list[0].link.slice(0, -2)));
  await t.post('/users/register/app', '{"phoneNum": "' + s.phone + '", ', { raw: true });

  const lines = t.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
  const paths = lines.map((l) => l.path).filter(Boolean);
  // The scan is not vacuous: the requests that carried the secrets are there.
  for (const p of [
    '/users/auth/app',
    '/users/auth/get-user',
    '/v1/vedios/app-stream',
    '/users/register/app',
  ]) {
    assert.ok(paths.includes(p), `no log line for ${p}`);
  }
  assert.ok(t.secrets.has(s.token) && t.secrets.has(s.phone) && t.secrets.has(list[0].link));
  assertLogsClean(t.logs, t.secrets);
});

it('the scan itself finds a secret that does reach a line', () => {
  assert.throws(() => assertLogsClean(['{"path":"/x","note":"201000000001"}'], ['201000000001']));
  assert.throws(() => assertLogsClean(['{"url":"/v1/vedios/app-stream?link=abc"}'], []));
});

// Paths come from the HTTP parser a byte to a character, so they hold no lone surrogates (which
// pino writes raw and JSON.stringify escapes).
it('the request line is the bytes pino writes for the same fields, for any path text', () => {
  const lines: string[] = [];
  const { log } = serviceLogger('info', { write: (l: string) => lines.push(l) });
  const line = requestLineWriter(log, { write: (l: string) => lines.push(l) });
  const paths = ['/v1/vedios', '/x"y\\z', '/tab\there', '/del\x7f', '/é/دروس', ''];
  for (const path of paths) {
    lines.length = 0;
    line('req-1', 'POST', path, 200, 3);
    log.child({ reqId: 'req-1' }).info({ method: 'POST', path, status: 200, ms: 3 }, 'request');
    const [ours, pinos] = lines.map((l) => l.replace(/"time":\d+/, '"time":0'));
    assert.equal(ours, pinos, JSON.stringify(path));
  }
});
