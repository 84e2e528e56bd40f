/*
 * Starts the production front and sends it real HTTPS, HTTP/2 and raw TLS requests to check
 * routing, caching, compression, byte ranges, video levels, sign-in, security headers and
 * connection limits. The tests share one running front through `front`, which the first `before`
 * hook fills; most requests go through `call`, which returns the reply's bytes undecoded so that
 * encodings can be compared. Tests of media compare those bytes with files in the front's media
 * folder, or with objects in a bucket. The order of the blocks matters: one log check counts on
 * earlier range requests, and the last block replaces the shared front with one that keeps its
 * media in Swift.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:http2';
import { request } from 'node:https';
import { join } from 'node:path';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { startSwift, type SwiftNode } from '../../scripts/swift.mjs';
import { s3StoreOn } from '../../service/test/swift-store.ts';
import { FRONT_WEB_BUILD, startFront, WEB_BUILD, type RunningFront } from '../lib/harness.ts';

// The production front (`npm run serve`): nginx over HTTPS in front of the service.

type Reply = {
  status: number;
  /**
   * Node gives header names in lower case, and some headers, such as set-cookie, as an array,
   * hence the union.
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they came over the wire: a gzip or Brotli reply is still compressed here, and the
   * test unpacks it itself.
   */
  body: Buffer;
};

/**
 * Assigned in a hook, so it is undefined while the `describe` bodies run. Code that builds tables
 * of cases there must not read it; the test functions may.
 */
let front: RunningFront;

/**
 * Sends one request and resolves with the whole reply, whatever its status: a 403 or 404 is a
 * result to check, and a connection error rejects. A body brings a JSON content type, which the
 * caller's headers can override because they are spread after it. With `agent: false` a request
 * gets a connection of its own, so no test inherits another's open socket.
 */
function call(
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // Parsed for the host and port. The request below sends `path` as the caller wrote it, so that a
  // doubled slash or `%5F` reaches nginx unchanged, which the routing table depends on.
  const url = new URL(path, front.origin);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        ca: front.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolvePromise({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// The student app's page (the console's page has a root element too, but no Expo bundle).
const isAppPage = (r: Reply) =>
  String(r.headers['content-type']).startsWith('text/html') &&
  r.body.toString().includes('<div id="root"></div>') &&
  r.body.toString().includes('/_expo/static/');

/**
 * Full paths of the script files directly in the build's web folder. A build without that folder
 * throws here instead of passing as one that holds no scripts.
 */
function jsFiles(build: string): string[] {
  const dir = join(build, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f));
}

/** Every file under the media folder: the uploads and the levels made of them. */
function mediaFiles(dir: string): string[] {
  // The recursive listing gives names relative to `dir`, folders included, so they are joined to
  // it and then filtered by `stat`. The worker may be writing here meanwhile, so two calls can
  // give different lists.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((n) => join(dir, n))
    .filter((f) => {
      try {
        return statSync(f).isFile();
      } catch {
        // Renamed by the worker while listed: a part that became a level.
        return false;
      }
    });
}

/**
 * The origin that the build in WEB_BUILD must have been exported with. If that export used another
 * one, the same value has to be given in the environment or the first test fails.
 */
const PLACEHOLDER = process.env.E2E_PLACEHOLDER_ORIGIN ?? 'http://service-origin.e2e.invalid';

before(async () => {
  front = await startFront();
});
// Reads `front` when the hook runs, so it stops the front assigned last, including the one the
// bucket tests start. The `?.` covers a start that failed before the assignment, where an error
// here would only hide the first one.
after(() => front?.stop());

describe('the builds', () => {
  it('two exports in a row with two origins: each bundle holds its own origin only', () => {
    const holds = (build: string, text: string) =>
      jsFiles(build).some((f) => readFileSync(f, 'utf8').includes(text));
    // Both directions are checked for both builds. A second export that reused cached output of
    // the first would hold the placeholder, and looking for the front's origin alone could miss a
    // bundle that holds both.
    assert.ok(holds(WEB_BUILD, PLACEHOLDER));
    assert.ok(!holds(WEB_BUILD, front.origin));
    assert.ok(holds(FRONT_WEB_BUILD, front.origin), `the front's build holds ${front.origin}`);
    assert.ok(!holds(FRONT_WEB_BUILD, PLACEHOLDER), "the front's build holds the earlier origin");
  });
});

describe('routing table', () => {
  // The Arabic class and chapter names are data the service looks up, so they must stay exactly as
  // written. Later tests send the same three values to get a demo lesson's link.
  const chapter = JSON.stringify({ kind: 'الصف الاول', chapter: 'العلاقات', type: 'video/mp4' });
  // [method, path, body, who answers, status]
  const rows: Array<[string, string, string | undefined, 'app' | 'service' | 'nobody', number]> = [
    ['GET', '/', undefined, 'app', 200],
    ['GET', '/index.html', undefined, 'app', 200],
    ['GET', '/Subjects', undefined, 'app', 200],
    ['GET', '/healthz', undefined, 'service', 200],
    ['POST', '/users/auth/app', '{}', 'service', 400],
    ['POST', '/users/register/app', '{}', 'service', 400],
    ['GET', '/users/auth/get-user', undefined, 'service', 401],
    ['POST', '/v1/vedios', chapter, 'service', 200],
    ['POST', '/v1/vedios/revision', '{}', 'service', 400],
    ['POST', '/v1/vedios/app/user-dashboard', '{}', 'service', 401],
    ['POST', '/v1/orders/order-book', '{}', 'service', 401],
    // The doubled slash reaches the service as written (merged, the route would be unknown: 404).
    ['POST', '/v1/orders//special-book', '{}', 'service', 401],
    ['GET', '/v1/vedios/app-stream?link=nope', undefined, 'service', 403],
    ['GET', '/subjects-pdf', undefined, 'service', 200],
    // The teacher's console: its page, its API (signed out) and its uploads (no Origin: refused).
    ['GET', '/admin', undefined, 'service', 200],
    ['GET', '/admin/api/session', undefined, 'service', 401],
    ['POST', '/admin/api/uploads', '{}', 'service', 403],
    ['GET', '/_accel/media/videos/sample-1.mp4', undefined, 'nobody', 404],
    ['GET', '/%5Faccel/media/videos/sample-1.mp4', undefined, 'nobody', 404],
    ['HEAD', '/_accel/whole/videos/sample-1.mp4', undefined, 'nobody', 404],
    ['GET', '/_expo/static/js/web/missing.js', undefined, 'nobody', 404],
    ['GET', '/_expo/static/js/web/', undefined, 'nobody', 404],
  ];
  // The cases are registered while the `describe` body runs, before the hook has started the
  // front. The rows therefore hold paths, and `call` adds the origin when the test runs.
  for (const [method, path, body, who, status] of rows) {
    it(`${method} ${path} → ${who} ${status}`, async () => {
      const r = await call(path, { method, body });
      assert.equal(r.status, status);
      // Compared in both directions: a service or missing path that fell back to the app's page
      // would fail here even if its status happened to match, as it could for the rows that expect
      // 200.
      assert.equal(isAppPage(r), who === 'app');
      if (who === 'service') {
        const type = String(r.headers['content-type']);
        // JSON from the service, or its own printed-material page.
        assert.ok(
          type === 'application/json; charset=utf-8' || r.headers['content-security-policy'],
          type,
        );
      }
      assert.ok(!r.body.includes('Index of'), 'no folder is listed');
      // This header is the service's instruction to nginx about which internal file to send.
      // Seeing it in a reply would mean nginx passed it on to the client instead of acting on it.
      assert.equal(r.headers['x-accel-redirect'], undefined);
    });
  }

  it('caching: hashed files for a year, index.html never; JSON, JS and fonts compressed, the page not', async () => {
    const page = await call('/', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(page.headers['cache-control'], 'no-store');
    // The page itself is small and sent as it is: no compressed reply to measure (BREACH).
    assert.equal(page.headers['content-encoding'], undefined);
    // The script's name changes with its content, so it is read from the page and not written
    // here. That also proves that the page and the files come from the same build.
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page.body.toString())?.[1];
    assert.ok(script, 'the page names its script');
    const js = await call(script, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(js.status, 200);
    // 31536000 seconds is 365 × 24 × 3600, one year. Such a long life suits a file whose name
    // changes when its content does; the page that names it is `no-store`, so a new build is
    // picked up at the next load.
    assert.match(String(js.headers['cache-control']), /max-age=31536000/);
    assert.equal(js.headers['content-encoding'], 'gzip');
    assert.equal(js.headers['content-type'], 'application/javascript; charset=utf-8');
    const fontPath = /href="([^"]+\.ttf)" as="font"/.exec(page.body.toString())?.[1];
    assert.ok(fontPath, 'the page preloads its fonts');
    const font = await call(fontPath, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(font.headers['content-encoding'], 'gzip');
    assert.equal(font.headers['content-type'], 'font/ttf');
    const list = await call('/v1/vedios', {
      method: 'POST',
      body: JSON.stringify({ kind: 'الصف الاول', chapter: 'العلاقات', type: 'video/mp4' }),
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(list.headers['content-encoding'], 'gzip');
    assert.ok(Array.isArray(JSON.parse(gunzipSync(list.body).toString()).data));
  });

  it("a browser that takes Brotli gets the build's Brotli copy of the bundle and fonts", async () => {
    const page = (await call('/')).body.toString();
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)?.[1];
    const font = /href="([^"]+\.ttf)" as="font"/.exec(page)?.[1];
    assert.ok(script && font, 'the page names its script and fonts');
    for (const path of [script, font]) {
      // No Accept-Encoding is sent here, so this is the uncompressed file. It serves as the
      // reference for the type, the length and the unpacked bytes of the Brotli copy.
      const plain = await call(path);
      assert.equal(plain.headers['content-encoding'], undefined);
      const br = await call(path, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
      assert.equal(br.status, 200);
      assert.equal(br.headers['content-encoding'], 'br', path);
      assert.equal(br.headers['content-type'], plain.headers['content-type']);
      // One address has several encodings, so a shared cache must keep them apart by this header,
      // or it could hand Brotli to a client that did not ask for it.
      assert.match(String(br.headers.vary), /Accept-Encoding/);
      assert.match(String(br.headers['cache-control']), /max-age=31536000/);
      assert.equal(br.headers['x-content-type-options'], 'nosniff');
      assert.ok(br.body.length < plain.body.length);
      assert.ok(brotliDecompressSync(br.body).equals(plain.body), `${path}: the same file`);
      // "br" only as a whole coding name; others get gzip.
      for (const other of ['gzip, deflate', 'gzip, xbr']) {
        const r = await call(path, { headers: { 'accept-encoding': other } });
        assert.equal(r.headers['content-encoding'], 'gzip', other);
      }
      // The copies have no address of their own.
      assert.equal((await call(`/br${path}`)).status, 404);
    }
  });

  // These files keep the same address from build to build, so a long cache life would hold clients
  // on an old copy. `no-cache` lets a browser store them but makes it ask the server before using
  // them again.
  it('the service worker and manifest are asked for again each time; robots.txt is served', async () => {
    for (const [path, type] of [
      ['/sw.js', 'application/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json'],
    ]) {
      const r = await call(path);
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['content-type'], type, path);
      assert.equal(r.headers['cache-control'], 'no-cache', path);
    }
    const robots = await call('/robots.txt');
    assert.equal(robots.status, 200);
    assert.match(String(robots.headers['content-type']), /^text\/plain/);
    assert.match(robots.body.toString(), /^Disallow: \/admin$/m);
  });

  it("a client-written X-Forwarded-For does not become the client's address", async () => {
    // The service's per-address request budget shows whose address it counted: one budget for
    // all three requests, whatever each claimed.
    const remaining = async (headers: Record<string, string>) =>
      Number((await call('/healthz', { headers })).headers['x-ratelimit-remaining']);
    // The three requests run one after another, since the check reads their order. One shared
    // budget gives falling numbers, such as 50, 49, 48; a budget for each claimed address would
    // give equal ones, and `a > b` would fail.
    const a = await remaining({ 'x-forwarded-for': '203.0.113.7' });
    const b = await remaining({
      'x-forwarded-for': '198.51.100.9, 127.0.0.1',
      'x-real-ip': '1.2.3.4',
    });
    const c = await remaining({});
    // A missing header turns into NaN through `Number(undefined)`. This check reports that by
    // name, before the comparison below fails with a less clear message.
    assert.ok(Number.isFinite(a), 'the service counts requests per address');
    assert.ok(a > b && b > c, `one budget: ${a}, ${b}, ${c}`);
  });

  it('speaks HTTP/2', async () => {
    const session = connect(front.origin, { ca: front.ca });
    try {
      const status = await new Promise<number>((resolvePromise, reject) => {
        const s = session.request({ ':path': '/healthz' });
        s.on('response', (h) => resolvePromise(Number(h[':status'])));
        s.on('error', reject);
        s.end();
      });
      assert.equal(status, 200);
    } finally {
      // An open HTTP/2 session would keep the process alive, so it is closed when the request
      // fails too.
      session.close();
    }
  });
});

describe('stream through nginx', () => {
  let stream: string;
  let link: string;
  let file: Buffer;
  let etag: string;

  before(async () => {
    const list = await call('/v1/vedios', {
      method: 'POST',
      body: JSON.stringify({ kind: 'الصف الاول', chapter: 'العلاقات', type: 'video/mp4' }),
    });
    link = JSON.parse(list.body.toString()).data[0].link;
    stream = `/v1/vedios/app-stream?link=${link}`;
    // Demo videos are the service's sample files, named by size in no way: found by bytes. Once
    // the level worker has made a sample's levels, its largest level stands in for it.
    const full = await call(stream);
    // Found by comparing contents, because the link does not tell which file is behind it. The
    // file itself is needed for its modification time, which the expected tag is made of.
    const found = mediaFiles(front.mediaDir).find((f) => readFileSync(f).equals(full.body));
    assert.ok(found, 'the stream is one of the media files');
    file = full.body;
    const st = statSync(found);
    // nginx's form of the tag: modification time in whole seconds, a dash, then the size, both in
    // hex. A file changed at 1700000000123 ms with 4096 bytes gives "6553f100-1000". The service
    // must build the same form, or a player's If-Range would fail when the replies came from
    // different sides.
    etag = `"${Math.floor(st.mtimeMs / 1000).toString(16)}-${st.size.toString(16)}"`;
  });

  // [Range, status, first and last byte for 206]; nginx answers a range that it cannot parse with
  // 416 where the service ignores it, and several ranges with the whole file (RFC 9110 allows both).
  const N = () => file.length;
  // A negative position in the last column counts from the end of the file, as its length is not
  // known yet. Two names are not Range values but stand for ones that need the length; `header`
  // turns them into real ones.
  const rows: Array<[string | undefined, number, [number, number]?]> = [
    [undefined, 200],
    ['bytes=0-0', 206, [0, 0]],
    ['bytes=0-99', 206, [0, 99]],
    ['bytes=100-', 206, [100, -1]],
    ['bytes=-100', 206, [-100, -1]],
    ['last-pos past the end', 206, [0, -1]],
    ['BYTES=0-4', 206, [0, 4]],
    ['bytes=0-4,5-9', 200],
    ['bytes=0-4,100-200', 200],
    ['items=0-5', 200],
    ['start at the end', 416],
    ['bytes=-0', 416],
    ['bytes=abc', 416],
  ];
  // Called inside the test, when `file` is loaded. For a file of 1000 bytes the two named cases
  // become `bytes=0-1005`, which is cut to the last byte, and `bytes=1000-`, which starts one past
  // it and gets 416.
  const header = (h: string | undefined) =>
    h === 'last-pos past the end'
      ? `bytes=0-${N() + 5}`
      : h === 'start at the end'
        ? `bytes=${N()}-`
        : h;
  for (const [name, status, span] of rows) {
    it(`${name ?? 'no Range'} → ${status}`, async () => {
      const h = header(name);
      // gzip is offered on purpose: the check below that the video has no content-encoding would
      // mean little if the client had not accepted one.
      const r = await call(stream, {
        headers: { ...(h === undefined ? {} : { range: h }), 'accept-encoding': 'gzip' },
      });
      assert.equal(r.status, status);
      assert.equal(r.headers['x-accel-redirect'], undefined);
      // A 416 carries an error body and not the video, so the checks of type, tag and bytes below
      // do not apply. The `*` form tells the client the real length.
      if (status === 416) {
        assert.equal(r.headers['content-range'], `bytes */${N()}`);
        return;
      }
      assert.equal(r.headers['content-type'], 'video/mp4');
      assert.equal(r.headers['content-encoding'], undefined, 'video is never compressed');
      assert.equal(r.headers['etag'], etag, "nginx's tag is the one the service gives");
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.equal(Number(r.headers['content-length']), r.body.length);
      if (status === 200) {
        assert.equal(r.headers['accept-ranges'], 'bytes');
        assert.ok(r.body.equals(file));
        return;
      }
      // With 1000 bytes, `[-100, -1]` becomes 900 to 999. Content-Range counts its last byte in,
      // while `subarray` leaves its end out, hence the `end + 1`.
      const start = span![0] < 0 ? N() + span![0] : span![0];
      const end = span![1] < 0 ? N() + span![1] : span![1];
      assert.equal(r.headers['content-range'], `bytes ${start}-${end}/${N()}`);
      assert.ok(r.body.equals(file.subarray(start, end + 1)));
    });
  }

  it('HEAD: the full length, no body; If-Range honoured only for the current tag', async () => {
    // Range has a meaning for GET only, so the HEAD reply is a 200 with the full length and not a
    // 206 with ten bytes.
    const head = await call(stream, { method: 'HEAD', headers: { range: 'bytes=0-9' } });
    assert.equal(head.status, 200);
    assert.equal(Number(head.headers['content-length']), N());
    assert.equal(head.body.length, 0);
    // A date equal to Last-Modified is honoured by nginx (the service sends the whole file).
    for (const [ifRange, status] of [
      [etag, 206],
      ['"something-else"', 200],
      [`W/${etag}`, 200],
      [String(head.headers['last-modified']), 206],
      ['Thu, 01 Jan 2015 00:00:00 GMT', 200],
    ] as const) {
      // If-Range needs a strong match, so the `W/` form of the right tag counts as a mismatch. A
      // mismatch is no error: the client gets the whole file with 200, and so replaces a stale
      // part instead of joining it to new bytes.
      const r = await call(stream, { headers: { range: 'bytes=10-19', 'if-range': ifRange } });
      assert.equal(r.status, status, ifRange);
      assert.ok(r.body.equals(status === 206 ? file.subarray(10, 20) : file));
    }
  });

  it('a bad link is refused by the service, and no log line holds a link', async () => {
    const r = await call(`/v1/vedios/app-stream?link=${link.slice(0, -4)}AAAA`);
    assert.equal(r.status, 403);
    assert.equal(typeof JSON.parse(r.body.toString()).msg, 'string');
    const log = await front.accessLog();
    // This test makes no 206 itself; the line comes from the range tests above, so it fails when
    // run alone.
    assert.match(log, /"GET \/v1\/vedios\/app-stream HTTP\/1\.1" 206 /);
    assert.ok(!log.includes('link='), 'the access log keeps no query string');
    assert.ok(!front.log().includes(link), "the service's log holds no link");
  });
});

describe('levels through nginx', () => {
  it('sends the master playlist, a media playlist and its segments after the link is checked', async () => {
    const list = await call('/v1/vedios', {
      method: 'POST',
      body: JSON.stringify({ kind: 'الصف الاول', chapter: 'العلاقات', type: 'video/mp4' }),
    });
    const link: string = JSON.parse(list.body.toString()).data[0].link;
    // The worker makes the demo samples' levels in the background after the first start.
    let levels: { hls: boolean; levels: Array<{ name: string; bytes: number }> };
    // Polls until the levels are ready, up to 600 waits of 100 ms. The loop ends by the `break` or
    // by a failed assertion, so `levels` is set after it.
    for (let i = 0; ; i++) {
      const r = await call(`/v1/vedios/app-stream/levels?link=${link}`);
      assert.equal(r.status, 200);
      levels = JSON.parse(r.body.toString());
      if (levels.hls) break;
      assert.ok(i < 600, 'the demo levels were not made within a minute');
      await new Promise((res) => setTimeout(res, 100));
    }
    const top = levels.levels[levels.levels.length - 1]!;
    const master = await call(`/v1/vedios/app-stream/hls/master.m3u8?link=${link}`);
    assert.equal(master.status, 200);
    assert.equal(master.headers['content-type'], 'application/vnd.apple.mpegurl');
    const variant = master.body
      .toString()
      .split('\n')
      .find((l) => l.startsWith(`/v1/vedios/app-stream/hls/${top.name}/`));
    assert.ok(variant, master.body.toString());
    const media = await call(variant);
    assert.equal(media.status, 200);
    // Collects addresses from both places a media playlist keeps them: a `URI="..."` attribute
    // inside a tag, and a line of its own that starts with a slash. Other tags, such as `#EXTINF`,
    // give an empty array and drop out.
    const uris = media.body
      .toString()
      .split('\n')
      .flatMap((l) => /URI="([^"]+)"/.exec(l)?.[1] ?? (l.startsWith('/') ? [l] : []));
    assert.ok(uris.length >= 2, media.body.toString());
    for (const uri of uris) {
      assert.ok(uri.endsWith(`?link=${link}`), uri);
      const r = await call(uri, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(r.status, 200, uri);
      assert.equal(r.headers['x-accel-redirect'], undefined);
      assert.equal(r.headers['content-encoding'], undefined);
      const name = /\/([^/?]+)\?/.exec(uri)![1]!;
      // The name alone may fit files of several videos, so the search goes on until the bytes
      // agree as well.
      const onDisk = mediaFiles(front.mediaDir).find(
        (f) => f.endsWith(`/${top.name}/${name}`) && readFileSync(f).equals(r.body),
      );
      assert.ok(onDisk, `${uri} is not the level's file`);
      const part = await call(uri, { headers: { range: 'bytes=0-9' } });
      assert.equal(part.status, 206);
    }
    const download = await call(`/v1/vedios/app-stream?link=${link}&level=${top.name}`, {
      method: 'HEAD',
    });
    assert.equal(Number(download.headers['content-length']), top.bytes);
    // A forged link on a segment is refused before nginx sends a byte.
    const forged = await call(uris[1]!.replace(/.{4}$/, 'AAAA'));
    assert.equal(forged.status, 403);
    const log = await front.accessLog();
    assert.match(log, /"GET \/v1\/vedios\/app-stream\/hls\/\d+p\/seg-00001\.m4s HTTP\/1\.1" 200 /);
    assert.ok(!log.includes('link='), 'the access log keeps no query string');
    assert.ok(!front.log().includes(link), "the service's log holds no link");
  });
});

describe("the teacher's console through the front", () => {
  it("signs in from the front's origin with a Secure cookie; another origin is refused", async () => {
    const out = await front.admin('add-teacher', '--name', 'front-teacher');
    const password = /password \(shown only now\): (\S+)/.exec(out)?.[1];
    assert.ok(password, out);
    const signIn = (origin: string) =>
      call('/admin/api/session', {
        method: 'POST',
        headers: { origin },
        body: JSON.stringify({ name: 'front-teacher', password }),
      });
    // The password is right in both calls, so the 403 can come only from the origin.
    const refused = await signIn('https://elsewhere.example');
    assert.equal(refused.status, 403);
    const ok = await signIn(front.origin);
    assert.equal(ok.status, 200);
    const cookie = String(ok.headers['set-cookie']);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /Secure/);
    const page = await call('/admin');
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
  });
});

describe('the edge under attack', () => {
  it("the app's pages run only their own scripts, by the start-up script's hash, and grant nothing but full screen", async () => {
    const page = await call('/Subjects');
    assert.ok(isAppPage(page));
    const csp = String(page.headers['content-security-policy']);
    // Matches script tags without attributes, so the bundle loaded by `src` is left out; `'self'`
    // covers that one. The hash covers the exact text between the tags, and one changed space
    // would make the browser refuse the script.
    const inline = [...page.body.toString().matchAll(/<script>([\s\S]*?)<\/script>/g)];
    assert.ok(inline.length > 0, 'the page has its start-up script');
    for (const [, text] of inline) {
      const hash = createHash('sha256').update(text!, 'utf8').digest('base64');
      assert.ok(csp.includes(`'sha256-${hash}'`), `the policy names the script's hash: ${csp}`);
    }
    assert.match(csp, /script-src 'self' 'sha256-/);
    // `[^;]*` keeps the search inside the script-src directive, so an `unsafe-inline` for styles
    // does not count.
    assert.doesNotMatch(csp, /unsafe-eval|script-src[^;]*unsafe-inline/);
    for (const part of [
      "frame-ancestors 'none'",
      "media-src 'self' blob:",
      "manifest-src 'self'",
      "worker-src 'self'",
    ])
      assert.ok(csp.includes(part), part);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    // An entry ending in `=()` denies that feature to everyone. What is left after the filter is
    // what the policy grants.
    const granted = String(page.headers['permissions-policy'])
      .split(', ')
      .filter((p) => !p.endsWith('=()'));
    assert.deepEqual(granted, ['fullscreen=(self)']);
  });

  it('every reply carries HSTS for a year', async () => {
    // The paths include a 401 and a 404 because nginx's `add_header` skips error replies unless it
    // is given `always`.
    for (const path of [
      '/',
      '/healthz',
      '/users/auth/get-user',
      '/_expo/static/js/web/missing.js',
      '/admin',
    ]) {
      const r = await call(path);
      assert.equal(r.headers['strict-transport-security'], 'max-age=31536000', path);
    }
  });

  it("a change from the front's host without its port, or with a client's own X-Forwarded-Host, is refused", async () => {
    const signIn = (headers: Record<string, string>) =>
      call('/admin/api/session', {
        method: 'POST',
        headers,
        body: JSON.stringify({ name: 'nobody', password: 'wrong password' }),
      });
    const bare = `https://${new URL(front.origin).hostname}`;
    assert.equal((await signIn({ origin: bare })).status, 403);
    assert.equal((await signIn({ origin: bare.replace('https:', 'http:') })).status, 403);
    assert.equal(
      (await signIn({ origin: 'https://evil.example', 'x-forwarded-host': 'evil.example' })).status,
      403,
    );
    // The control case: with the right origin the same wrong password gives 401, so the 403s above
    // come from the origin check and not from the credentials.
    assert.equal((await signIn({ origin: front.origin })).status, 401);
  });

  it('offers TLS 1.2 with AEAD suites only and no session tickets', async () => {
    const port = Number(new URL(front.origin).port);
    // Resolves with the socket or with the error and does not reject, so a refused handshake is a
    // value the test can check. The error listener stays on, so a later error on the socket is not
    // thrown.
    const handshake = (opts: ConnectionOptions) =>
      new Promise<TLSSocket | Error>((resolvePromise) => {
        const s = tlsConnect(
          { host: '127.0.0.1', port, ca: front.ca, servername: 'localhost', ...opts },
          () => resolvePromise(s),
        );
        s.on('error', resolvePromise);
      });
    const cbc = await handshake({
      maxVersion: 'TLSv1.2',
      ciphers: 'ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA384:ECDHE-ECDSA-AES128-SHA256',
    });
    assert.ok(cbc instanceof Error, 'a CBC suite was accepted');
    const gcm = await handshake({ maxVersion: 'TLSv1.2' });
    assert.ok(!(gcm instanceof Error), String(gcm));
    assert.match(gcm.getCipher().name, /GCM|CHACHA20/);
    // A session ticket would arrive with the handshake's end.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(gcm.getTLSTicket(), undefined);
    gcm.destroy();
  });

  it('one client address holds at most 100 requests in progress; the next gets 429', async () => {
    const port = Number(new URL(front.origin).port);
    const held: TLSSocket[] = [];
    const statuses: number[] = [];
    try {
      // The wait ends for a connection at its first status line, an error, or after 3 seconds. The
      // timer is needed because a request held in progress gets no answer. The sockets stay open
      // until the `finally`, so the held ones keep counting towards the limit.
      await Promise.all(
        Array.from(
          { length: 130 },
          () =>
            new Promise<void>((resolvePromise) => {
              const s = tlsConnect(
                {
                  host: '127.0.0.1',
                  port,
                  ca: front.ca,
                  servername: 'localhost',
                  ALPNProtocols: ['http/1.1'],
                },
                () =>
                  // A body announced and never sent: the request stays in progress.
                  s.write(
                    'POST /users/auth/app HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
                  ),
              );
              held.push(s);
              let got = '';
              s.on('data', (d: Buffer) => {
                got += d.toString('latin1');
                const m = /^HTTP\/1\.1 (\d+)/.exec(got);
                if (m) {
                  statuses.push(Number(m[1]));
                  resolvePromise();
                }
              });
              s.on('error', () => resolvePromise());
              setTimeout(resolvePromise, 3000);
            }),
        ),
      );
    } finally {
      for (const s of held) s.destroy();
    }
    // 130 requests less the 100 allowed in progress leaves 30 refused.
    assert.equal(statuses.filter((s) => s === 429).length, 30, statuses.join(' '));
  });
});

describe('media in a bucket (MEDIA_STORE=s3) through the front', () => {
  let swift: SwiftNode;
  before(async () => {
    // The same front started again with the media in a bucket of a real Swift node.
    await front.stop();
    swift = await startSwift();
    front = await startFront(swift.env);
  });
  after(() => swift?.stop());

  it("the demo's lessons and their levels come from the bucket through nginx's cache: the second request is a hit", async () => {
    const bucket = s3StoreOn(swift);
    /** The bucket's object under a key ending so whose bytes begin with `body`. */
    const stored = async (ending: string, body: Buffer) => {
      for (const { key } of await bucket.list('')) {
        if (!key.endsWith(ending)) continue;
        const bytes = await bucket.readBytes(key);
        // Comparing a prefix lets a partial reply be matched, such as the first 100,000 bytes of a
        // video. An object shorter than `body` cannot match, and one that gives no bytes is passed
        // over.
        if (bytes?.subarray(0, body.length).equals(body)) return key;
      }
      return undefined;
    };
    const list = await call('/v1/vedios', {
      method: 'POST',
      body: JSON.stringify({ kind: 'الصف الاول', chapter: 'العلاقات', type: 'video/mp4' }),
    });
    const link: string = JSON.parse(list.body.toString()).data[0].link;
    // The worker makes the levels into the bucket; until then the uploaded file plays.
    let top = '';
    // Waiting first matters: a stream asked for earlier would be the uploaded file, and the check
    // below that the bytes belong to the top level would fail.
    for (let i = 0; !top; i++) {
      const r = JSON.parse(
        (await call(`/v1/vedios/app-stream/levels?link=${link}`)).body.toString(),
      );
      if (r.hls) top = r.levels[r.levels.length - 1].name;
      assert.ok(i < 600, 'the demo levels were not made within a minute');
      await new Promise((res) => setTimeout(res, 100));
    }
    const stream = `/v1/vedios/app-stream?link=${link}`;
    // The same range twice, one after the other: the first fills the cache of the newly started
    // front, and the second must be served from it.
    const first = await call(stream, { headers: { range: 'bytes=0-99999' } });
    const second = await call(stream, { headers: { range: 'bytes=0-99999' } });
    assert.deepEqual([first.status, second.status], [206, 206]);
    assert.deepEqual([first.headers['x-cache'], second.headers['x-cache']], ['MISS', 'HIT']);
    assert.ok(second.body.equals(first.body));
    // When no object matches, `stored` gives undefined, which becomes the text "undefined" and
    // fails the pattern.
    assert.match(String(await stored(`/${top}.mp4`, first.body)), /^levels\//);

    const media = await call(`/v1/vedios/app-stream/hls/${top}/index.m3u8?link=${link}`);
    assert.equal(media.status, 200);
    const segment = media.body
      .toString()
      .split('\n')
      .find((l) => l.startsWith(`/v1/vedios/app-stream/hls/${top}/seg-00001.m4s?link=`))!;
    const one = await call(segment);
    const two = await call(segment);
    assert.deepEqual([one.status, two.status], [200, 200]);
    assert.deepEqual([one.headers['x-cache'], two.headers['x-cache']], ['MISS', 'HIT']);
    assert.equal(one.headers['content-type'], 'video/iso.segment');
    assert.ok(two.body.equals(one.body));
    assert.ok(await stored(`/${top}/seg-00001.m4s`, one.body), "the segment is the bucket's");
    // The segment is in nginx's cache by now, so this shows that the link is checked before a
    // cached copy is sent.
    assert.equal((await call(segment.replace(/.{4}$/, 'AAAA'))).status, 403);
    assert.equal((await call(`/_accel/store/videos/sample-1.mp4`)).status, 404);
  });
});
