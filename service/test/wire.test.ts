// The service's replies as bytes on the wire: status line, header names, values and their order,
// and the body, for a table of requests a browser or the app sends (lists, preflights from allowed
// and refused origins, refusals, 429s), plus the log line each request leaves. They are compared
// with wire-replies.json, recorded from the service as it answered before; what varies from run
// to run (Date, link expiry and signature, seconds left in a window, file dates) is masked first.
// WIRE_RECORD=1 writes the file anew from the running code.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Resolved beside this module, so the working directory of the run does not matter.
 */
const FIXTURE = join(import.meta.dirname, 'wire-replies.json');
/**
 * Seconds, 21600 in all. The servers are started with this value and maskLink checks expiries
 * against it, so both must use the same constant.
 */
const TTL = 6 * 3600;
const ALLOWED = 'https://app.example.org';
const REFUSED = 'https://evil.example';
const JSON_HEADERS = { 'content-type': 'application/json' };
const LIST = JSON.stringify({ kind: 'أدبي', chapter: 'التفاضل', type: 'video/mp4' });

interface Req {
  name: string;
  method: string;
  /**
   * A function is for paths that need a signed link, which exists only once the server runs.
   */
  path: string | ((link: string) => string);
  headers?: Record<string, string>;
  body?: string;
}

interface Wire {
  name: string;
  status: string;
  /**
   * Pairs rather than an object, so that order, letter case and repeated headers survive into the
   * comparison.
   */
  headers: [string, string][];
  body: string;
  log: string[];
}

/** One request on a fresh connection; the reply as it came, headers in order. */
function raw(port: number, req: Req, path: string): Promise<{ head: string; body: Buffer }> {
  // Encoded first because Content-Length counts bytes, not characters: each Arabic letter in the
  // bodies takes two bytes in UTF-8.
  const body = req.body === undefined ? undefined : Buffer.from(req.body);
  const lines = [`${req.method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
  for (const [k, v] of Object.entries(req.headers ?? {})) lines.push(`${k}: ${v}`);
  if (body) lines.push(`Content-Length: ${body.length}`);
  // A plain socket is used because fetch would lower-case the header names and hide their order.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      // The head may arrive in several chunks, so nothing is parsed until the blank line that ends
      // it has come.
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = got.subarray(0, end).toString('latin1');
      // Replies need a Content-Length here: without one the length counts as 0 and the body is
      // returned empty.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      // These replies carry no body even if they state a length; waiting for one would hang the
      // request.
      const skip = req.method === 'HEAD' || /^HTTP\/1\.1 (204|304)/.test(head);
      const want = skip ? 0 : length;
      // The 4 is the blank line's own bytes. With the head ending at 200 and a length of 50, the
      // reply is complete at 254 bytes.
      if (got.length - end - 4 < want) return;
      // HTTP/1.1 keeps the connection open by default, so the end is decided by the count above
      // and the socket is closed from this side.
      socket.destroy();
      resolve({ head, body: got.subarray(end + 4, end + 4 + want) });
    });
    socket.on('error', reject);
    socket.write(lines.join('\r\n') + '\r\n\r\n');
    if (body) socket.write(body);
  });
}

/**
 * Names in both sets are lower case, because answer looks them up by the lower-cased header name.
 */
const SECONDS_LEFT = new Set(['x-ratelimit-reset', 'retry-after']);
const FILE_DATES = new Set(['etag', 'last-modified']);

/** Masks a signed link, after checking it is one of ours with a fresh six-hour expiry. */
function maskLink(link: string, nowS: number): string {
  // An empty link stays empty, so a link appearing where none was recorded, or the reverse, still
  // shows as a difference.
  if (link === '') return link;
  const m = /^([0-9a-f]{24})\.(0|[0-9a-f]{24})\.([0-9a-z]+)\.([A-Za-z0-9_-]{43})$/.exec(link);
  assert.ok(m, `not a signed link: ${link}`);
  // The third part is the expiry in epoch seconds, written in base 36.
  const expiry = parseInt(m[3]!, 36);
  // A list may be kept for a tenth of the lifetime; never a link that lives longer than six hours.
  assert.ok(expiry <= nowS + TTL + 1, `link lives past its lifetime (${expiry - nowS} s)`);
  // With the lifetime of 21600 s, an expiry from 19438 s to 21601 s after nowS passes; the odd
  // seconds allow for rounding and the time the request took.
  assert.ok(expiry >= nowS + TTL * 0.9 - 2, `link handed out stale (${expiry - nowS} s)`);
  // The ids stay in for now; maskBody numbers them in its next step.
  return `${m[1]}.${m[2]}.<expiry>.<mac>`;
}

/** Masks links, and names the random public ids of the seed by their order of appearance. */
function maskBody(text: string, nowS: number): string {
  // The map lives for one body, so numbering restarts with each reply. Ids A, B, A become <id 1>,
  // <id 2>, <id 1>, which still shows where the same id recurs.
  const ids = new Map<string, string>();
  // Links go first: maskLink needs the real hex ids to recognise a link, and would fail on ones
  // already replaced.
  return text
    .replace(/"link":"([^"]*)"/g, (_all, link: string) => `"link":"${maskLink(link, nowS)}"`)
    .replace(/\b[0-9a-f]{24}\b/g, (id) => {
      if (!ids.has(id)) ids.set(id, `<id ${ids.size + 1}>`);
      return ids.get(id)!;
    });
}

/** The line as written (its bytes, keys in order), with what varies masked. */
function maskLog(line: string): string {
  // Works on the text instead of parsed JSON, which would lose the original escapes. The numbers
  // become quoted strings, so the line stays valid JSON.
  return line
    .replace(/"time":\d+/, '"time":"<time>"')
    .replace(/"pid":\d+/, '"pid":"<pid>"')
    .replace(/"hostname":"[^"]*"/, '"hostname":"<hostname>"')
    .replace(/"ms":\d+/, '"ms":"<ms>"');
}

/**
 * Sends one table entry and turns reply and log into a masked record. It waits up to 50 rounds of
 * 2 ms for the log line; if none comes, the log is left empty and the comparison shows it.
 */
async function answer(t: TestServer, req: Req, link: string, windowS: number): Promise<Wire> {
  const path = typeof req.path === 'function' ? req.path(link) : req.path;
  // Taken before sending, so the slice at the end holds only lines logged since this request. This
  // relies on requests running one at a time.
  const logged = t.logs.length;
  const { head, body } = await raw(t.port, req, path);
  const nowS = Math.floor(Date.now() / 1000);
  // The request's log line follows the reply's end.
  for (let i = 0; i < 50 && t.logs.length === logged; i++)
    await new Promise((r) => setTimeout(r, 2));
  const [status, ...rest] = head.split('\r\n');
  const headers = rest.map((line): [string, string] => {
    // Cut at the first colon only, since values such as dates and origins contain colons
    // themselves.
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    let value = line.slice(colon + 1).trim();
    const lower = name.toLowerCase();
    if (lower === 'date') value = '<date>';
    else if (FILE_DATES.has(lower)) value = `<${lower}>`;
    else if (SECONDS_LEFT.has(lower)) {
      const s = Number(value);
      // The value is masked, so its range is checked here: a whole number from 0 to the window's
      // length, 60 for both tables.
      assert.ok(Number.isInteger(s) && s >= 0 && s <= windowS, `${name}: ${value}`);
      value = '<seconds>';
    }
    return [name, value];
  });
  // Video bytes are not decoded as text; only their count is kept, so a 10-byte range is recorded
  // as "<10 bytes>".
  const isText = !/video\//.test(head);
  return {
    name: req.name,
    status: status!,
    headers,
    body: isText ? maskBody(body.toString('utf8'), nowS) : `<${body.length} bytes>`,
    log: t.logs.slice(logged).map(maskLog),
  };
}

const origin = (o: string) => ({ origin: o });
const preflight = (o: string, headers = 'content-type,x-auth-token') => ({
  origin: o,
  'access-control-request-method': 'POST',
  'access-control-request-headers': headers,
});

/** Run against a limit no request here reaches. */
const OPEN_TABLE: Req[] = [
  { name: 'list', method: 'POST', path: '/v1/vedios', headers: JSON_HEADERS, body: LIST },
  {
    name: 'list, allowed origin',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin(ALLOWED) },
    body: LIST,
  },
  {
    name: 'list, refused origin',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin(REFUSED) },
    body: LIST,
  },
  {
    name: 'list, allowed origin with a trailing slash',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin(ALLOWED + '/') },
    body: LIST,
  },
  {
    name: 'list, origin "null"',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin('null') },
    body: LIST,
  },
  {
    name: 'revision list, allowed origin',
    method: 'POST',
    path: '/v1/vedios/revision',
    headers: { ...JSON_HEADERS, ...origin(ALLOWED) },
    body: JSON.stringify({ kind: 'حصص مراجعة', booknum: 'كتاب الأدبي' }),
  },
  {
    name: 'preflight, allowed origin',
    method: 'OPTIONS',
    path: '/v1/vedios',
    headers: preflight(ALLOWED),
  },
  {
    name: 'preflight, refused origin',
    method: 'OPTIONS',
    path: '/v1/vedios',
    headers: preflight(REFUSED),
  },
  {
    name: 'preflight, allowed origin, no request headers',
    method: 'OPTIONS',
    path: '/v1/vedios/app-stream?link=x',
    headers: { origin: ALLOWED, 'access-control-request-method': 'GET' },
  },
  {
    name: 'preflight, allowed origin, unknown path',
    method: 'OPTIONS',
    path: '/nowhere',
    headers: preflight(ALLOWED, 'range'),
  },
  {
    name: 'OPTIONS without preflight headers',
    method: 'OPTIONS',
    path: '/v1/vedios',
    headers: origin(ALLOWED),
  },
  { name: 'OPTIONS without any origin', method: 'OPTIONS', path: '/v1/vedios' },
  {
    name: 'bad body, allowed origin',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin(ALLOWED) },
    body: JSON.stringify({ kind: 'أدبي' }),
  },
  {
    name: 'not JSON',
    method: 'POST',
    path: '/v1/vedios',
    headers: JSON_HEADERS,
    body: '{"kind":',
  },
  {
    name: 'wrong content type, allowed origin',
    method: 'POST',
    path: '/v1/vedios',
    headers: { 'content-type': 'text/plain', ...origin(ALLOWED) },
    body: LIST,
  },
  {
    name: 'dashboard without a token',
    method: 'POST',
    path: '/v1/vedios/app/user-dashboard',
    headers: { ...JSON_HEADERS, ...origin(ALLOWED) },
    body: JSON.stringify({ userId: 'x', booknum: 'y', kind: 'z' }),
  },
  { name: 'not found', method: 'GET', path: '/nowhere', headers: origin(ALLOWED) },
  { name: 'not found, no origin', method: 'GET', path: '/nowhere?q=1' },
  // The logged path is escaped as JSON, as pino escapes it.
  { name: 'not found, quote and backslash in the path', method: 'GET', path: '/x"y\\z%C3%A9' },
  { name: 'health', method: 'GET', path: '/healthz' },
  {
    name: 'stream range, allowed origin',
    method: 'GET',
    // The link can be joined unescaped: it consists of letters, digits, dots, hyphens and
    // underscores.
    path: (link) => '/v1/vedios/app-stream?link=' + link,
    headers: { ...origin(ALLOWED), range: 'bytes=0-9' },
  },
  {
    name: 'stream, bad link',
    method: 'GET',
    path: '/v1/vedios/app-stream?link=nothing',
    headers: origin(ALLOWED),
  },
  { name: 'console page', method: 'GET', path: '/admin/api/videos', headers: origin(ALLOWED) },
];

/** Run against a limit of three requests per minute. */
const LIMITED_TABLE: Req[] = [
  {
    name: 'limited: 1st list',
    method: 'POST',
    path: '/v1/vedios',
    headers: JSON_HEADERS,
    body: LIST,
  },
  {
    name: 'limited: preflight',
    method: 'OPTIONS',
    path: '/v1/vedios',
    headers: preflight(ALLOWED),
  },
  {
    name: 'limited: 2nd list',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin(ALLOWED) },
    body: LIST,
  },
  { name: 'limited: not found', method: 'GET', path: '/nowhere' },
  {
    name: 'limited: 1st 429',
    method: 'POST',
    path: '/v1/vedios',
    headers: JSON_HEADERS,
    body: LIST,
  },
  {
    name: 'limited: 429, allowed origin',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin(ALLOWED) },
    body: LIST,
  },
  {
    name: 'limited: 429, refused origin',
    method: 'POST',
    path: '/v1/vedios',
    headers: { ...JSON_HEADERS, ...origin(REFUSED) },
    body: LIST,
  },
  {
    name: 'limited: preflight after the limit',
    method: 'OPTIONS',
    path: '/v1/vedios',
    headers: preflight(ALLOWED),
  },
  {
    name: 'limited: stream is not counted',
    method: 'GET',
    // Comes after the list requests that use up the limit, so its place in the table is part of
    // the case.
    path: (link) => '/v1/vedios/app-stream?link=' + link,
    headers: { range: 'bytes=0-1' },
  },
  { name: 'limited: bad content type', method: 'POST', path: '/v1/vedios', body: LIST },
];

describe('replies on the wire', () => {
  // Kept for the after hook, which must stop each server started.
  const servers: TestServer[] = [];
  let wires: Wire[] = [];

  // All requests are sent here, and the test below only compares or records the collected replies.
  before(async () => {
    const base = {
      nodeEnv: 'production' as const,
      seedDemo: true,
      corsOrigins: [ALLOWED],
      linkTtlSeconds: TTL,
    };
    // Each entry is a table, the requests allowed and the window in seconds.
    const tables: [Req[], number, number][] = [
      [OPEN_TABLE, 1000, 60],
      [LIMITED_TABLE, 3, 60],
    ];
    for (const [table, max, windowS] of tables) {
      // A server of its own for each table, so requests of the first do not use up the second's
      // limit of three.
      const t = await startTestServer({
        ...base,
        rateLimit: { max, timeWindowMs: windowS * 1000 },
      });
      // Registered before the first request, so the server is stopped even if a later step throws.
      servers.push(t);
      // Supplies the link for the stream entries. It also reaches the limited server ahead of its
      // table, so further setup requests here could shift where the 429s begin.
      const first = await t.post('/v1/vedios', JSON.parse(LIST));
      const link = first.json.data[0].link as string;
      // Drops what starting up and the setup request have logged, leaving the table's own lines.
      t.logs.length = 0;
      // Strictly one after another: both the log slices and the limiter's count depend on the
      // order.
      for (const req of table) wires.push(await answer(t, req, link, windowS));
    }
  });
  after(async () => {
    for (const t of servers) await t.stop();
  });

  it('are the recorded ones, byte for byte but for what varies', () => {
    // In this mode nothing is compared, so the run passes whatever the replies were; the file's
    // diff is what shows the changes.
    if (process.env.WIRE_RECORD === '1') {
      writeFileSync(FIXTURE, JSON.stringify(wires, null, 1) + '\n');
      return;
    }
    const recorded = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Wire[];
    // Names come first, so an added, removed or moved entry is reported as such and not as a row
    // of unrelated differences. It also proves equal lengths, so recorded[i] exists below.
    assert.deepEqual(
      wires.map((w) => w.name),
      recorded.map((w) => w.name),
    );
    // The comparison is strict, against parsed JSON, so Wire may hold only values that survive a
    // JSON round trip. The name as message tells which request differs.
    for (const [i, w] of wires.entries()) assert.deepEqual(w, recorded[i], w.name);
    wires = [];
  });
});
