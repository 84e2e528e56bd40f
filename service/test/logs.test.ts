import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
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
