/*
 * Checks what the service writes to its log: which requests get a line, what a line may hold, and
 * that the hand-made request line equals pino's own. One server is shared by the secret scan and
 * the last test, while the others build their own logger or server around an array that collects
 * the lines. Since lines can come later than the answers they belong to, the last test polls for
 * them before it compares.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { LogController } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LINES_OFF,
  REQUEST_LINES,
  requestLineWriter,
  SERVER_LINES,
  serviceLogger,
} from '../src/log.ts';
import { buildServer } from '../src/server.ts';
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
  // A link two characters short and, below, a JSON body that breaks off send the same secrets
  // through the refusal paths, where an error message could quote them.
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
  // The scan can find only what is in this set, so the values sent above must have been recorded
  // in it.
  assert.ok(t.secrets.has(s.token) && t.secrets.has(s.phone) && t.secrets.has(list[0].link));
  assertLogsClean(t.logs, t.secrets);
});

it('the scan itself finds a secret that does reach a line', () => {
  assert.throws(() => assertLogsClean(['{"path":"/x","note":"201000000001"}'], ['201000000001']));
  // The list of secrets is empty here, so the link in the URL has to be caught by its form alone.
  assert.throws(() => assertLogsClean(['{"url":"/v1/vedios/app-stream?link=abc"}'], []));
});

// Paths come from the HTTP parser a byte to a character, so they hold no lone surrogates (which
// pino writes raw and JSON.stringify escapes).
it('the request line is the bytes pino writes for the same fields, for any path text', () => {
  const lines: string[] = [];
  // Both writers push to the same array, so after each case it holds the hand-made line first and
  // pino's second.
  const log = serviceLogger('info', { write: (l: string) => lines.push(l) });
  const line = requestLineWriter(log, { write: (l: string) => lines.push(l) });
  // One writer for all: a line whose method or path differs from the line before must not keep
  // the text made for that one (the path comes back after others, and paths differ by method).
  const cases: [string, string, string, number, number][] = [
    ['req-1', 'POST', '/v1/vedios', 200, 3],
    ['req-2', 'POST', '/x"y\\z', 400, 0],
    ['req-3', 'GET', '/x"y\\z', 404, 12],
    ['req-4', 'GET', '/tab\there', 200, 1],
    ['req-5', 'GET', '/del\x7f', 200, 1],
    ['req-6', 'GET', '/é/دروس', 200, 1],
    ['req-"7"', 'GET', '/é/دروس', 200, 1],
    ['req-8', 'POST', '/v1/vedios', 503, 1234],
    ['req-9', 'POST', '', 200, 3],
  ];
  for (const [id, method, path, status, ms] of cases) {
    // Emptied in place, because both write callbacks hold this very array.
    lines.length = 0;
    line(id, method, path, status, ms);
    log.child({ reqId: id }).info({ method, path, status, ms }, 'request');
    // The two lines may be stamped in different milliseconds, so the time is levelled to 0 before
    // the comparison.
    const [ours, pinos] = lines.map((l) => l.replace(/"time":\d+/, '"time":0'));
    assert.equal(ours, pinos, JSON.stringify([id, method, path]));
  }
});

it('the request line follows the level the logger is set to', () => {
  const lines: string[] = [];
  const log = serviceLogger('info', { write: (l: string) => lines.push(l) });
  const line = requestLineWriter(log, { write: (l: string) => lines.push(l) });
  // The writer was made while the level was info. It must be silent at warn and write again at
  // debug, so a level read once at creation would fail here.
  log.level = 'warn';
  line('req-1', 'GET', '/a', 200, 1);
  log.level = 'debug';
  line('req-2', 'GET', '/b', 200, 1);
  assert.deepEqual(
    lines.map((l) => JSON.parse(l).reqId),
    ['req-2'],
  );
});

it("Fastify's own lines about a request reach the service's log with its reqId", async () => {
  const lines: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvel-lines-'));
  const { app } = await buildServer({
    dataDir,
    logStream: { write: (l: string) => lines.push(l) },
    rateLimit: false,
    console: false,
  });
  // The second send makes Fastify itself log a warning with FST_ERR_REP_ALREADY_SENT. The health
  // request before it took req-1, so the warning must carry req-2.
  app.get('/twice', (_req, reply) => {
    reply.send('a');
    reply.send('b');
  });
  await app.inject('/healthz');
  await app.inject('/twice');
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  // Level 40 is pino's warn.
  const warned = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40);
  assert.deepEqual(
    warned.map((l) => [l.reqId, l.err?.code]),
    [['req-2', 'FST_ERR_REP_ALREADY_SENT']],
  );
});

it("every line Fastify's log controller may write is known to be off, about a request, or given a logger", () => {
  const known = new Set<string>([
    'constructor',
    'isLogDisabled',
    ...LINES_OFF,
    ...Object.keys(REQUEST_LINES),
    ...SERVER_LINES,
  ]);
  // A Fastify version that adds a method to the controller fails here until the method's name is
  // put in one of the lists.
  assert.deepEqual(
    Object.getOwnPropertyNames(LogController.prototype).filter((n) => !known.has(n)),
    [],
  );
});

it("each server writes the lines of its own requests, and of the framework's refusals", async () => {
  const u = await startTestServer();
  try {
    await u.get('/nowhere-on-u');
    // The 300-character name is refused with 414. That line must land in the log of t, while u
    // still shows just its own 404.
    assert.equal((await t.get(`/subjects-pdf/${'a'.repeat(300)}.pdf`)).status, 414);
    const lines = (logs: string[]) =>
      logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    await waitFor(() => lines(u.logs).length > 0 && lines(t.logs).some((l) => l.status === 414));
    assert.deepEqual(
      lines(u.logs).map((l) => [l.path, l.status]),
      [['/nowhere-on-u', 404]],
    );
    assert.ok(!lines(t.logs).some((l) => l.path === '/nowhere-on-u'));
  } finally {
    await u.stop();
  }
});

async function waitFor(ok: () => boolean): Promise<void> {
  // Tries for about half a second, 100 rounds of 5 ms, then asserts once more so that a timeout
  // fails with a message.
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(ok(), 'no such line');
}
