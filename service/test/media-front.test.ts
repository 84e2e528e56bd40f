/*
 * Runs a real Swift node, the service, the front's nginx and a second nginx as the edge, then
 * checks over HTTPS which of them answers each request. The before hook starts them in the order
 * they depend on each other and stores three random lessons. Each test then makes links with
 * linkFor, fetches with get, and compares bodies byte for byte. Where an answer came from is
 * judged by counting the store's access lines and the service's log lines before and after a
 * request. The tests share the lessons and both nginx caches and must run in the order written:
 * later ones rely on a level made, or slices kept, by earlier ones, and the last stops the store.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureTools } from '../../scripts/debian-tools.mjs';
import { edgeConf } from '../../scripts/front/edge-conf.mjs';
import { frontConf, nginxFeatures, storeTarget } from '../../scripts/front/nginx-conf.mjs';
import { selfSignedPair } from '../../scripts/serve.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import { startSwift, type SwiftNode } from '../../scripts/swift.mjs';
import { LevelJobs } from '../src/levels.ts';
import { mediaWhere, signLink } from '../src/links.ts';
import type { S3MediaStore } from '../src/media-store.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { s3StoreOn } from './swift-store.ts';

// Media in a bucket of a real Swift node, sent by the production front's nginx (the service only
// checks links and redirects) and by a caching edge in front of it that checks links itself and
// fetches from the bucket on its own what the link says where to find.

const MiB = 1024 * 1024;
/**
 * The edge is given this text and the service the text's UTF-8 bytes, not the 32 bytes it encodes.
 * Both must use the same form, or the edge would refuse every link the service signs.
 */
const secretText = randomBytes(32).toString('base64url');
const secret = Buffer.from(secretText, 'utf8');

let swift: SwiftNode;
let t: TestServer;
let media: S3MediaStore;
let dir: string;
let cert: string;
/**
 * Each nginx is added as soon as it is spawned, before it answers, so the after hook also ends one
 * that never came up.
 */
const nginxes: ChildProcess[] = [];
/**
 * Base URLs without a trailing slash; tests append a path that starts with one.
 */
let front: string;
let edge: string;

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * For a cut download this is exactly `cutAt` bytes, while the headers still describe the full
   * answer.
   */
  body: Buffer;
}

/** A GET (or HEAD) over HTTPS; `cutAt` ends the download once that many bytes have come. */
function get(
  url: string,
  headers: Record<string, string> = {},
  o: { method?: string; cutAt?: number } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so a destroyed download can't affect
    // the next one. The self-signed certificate is accepted because it is passed as its own CA.
    const req = request(
      url,
      { method: o.method ?? 'GET', headers, ca: readFileSync(cert), agent: false, timeout: 15_000 },
      (res) => {
        const chunks: Buffer[] = [];
        let got = 0;
        // The last chunk may run past the cut, so the joined body is trimmed to `cutAt`. With no
        // cut the end is Infinity, which subarray clamps to the full length.
        const done = () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).subarray(0, o.cutAt ?? Infinity),
          });
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          got += c.length;
          if (o.cutAt !== undefined && got >= o.cutAt) {
            req.destroy();
            done();
          }
        });
        res.on('end', done);
        // Destroying the request at the cut makes the half-read response emit an error, and
        // without a listener that would be thrown as uncaught.
        res.on('error', () => undefined);
      },
    );
    // Node's timeout event only reports an idle socket; the request has to be destroyed here for
    // the error handler to run.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in 15 s`)));
    req.on('error', (err) => (o.cutAt === undefined ? reject(err) : undefined));
    req.end();
  });
}

/**
 * Gives the nginx its own folder under `dir` and a free port, writes the configuration that `conf`
 * builds from the two, and resolves to the base URL once /healthz answers. `dir` and `cert` must
 * be set before the call.
 */
async function startNginx(name: string, conf: (port: number, runDir: string) => string) {
  const { nginx } = ensureTools(['nginx', 'njs']);
  const runDir = join(dir, name);
  mkdirSync(join(runDir, 'logs'), { recursive: true });
  const port = await freePort();
  const file = join(runDir, 'nginx.conf');
  writeFileSync(file, conf(port, runDir));
  const child = spawn(nginx!, ['-p', runDir, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  nginxes.push(child);
  const url = `https://127.0.0.1:${port}`;
  // Probes with a 50 ms pause between tries, so refused connections are given up on after about
  // five seconds. An nginx that has exited, for example over a bad configuration, fails at once
  // with what it wrote to stderr.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx (${name}) exited: ${err}`);
    const up = await get(`${url}/healthz`).then(
      () => true,
      () => false,
    );
    if (up) return url;
    if (i > 100) throw new Error(`nginx (${name}) did not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Returns the folder it was given, so it can be used inline where the options want a path.
 */
const tempDirs = (base: string) => {
  for (const d of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(join(base, d), { recursive: true });
  return base;
};
/**
 * mkdtemp makes the folder accessible to its owner only. An nginx started by root normally runs
 * its workers as another account, which could not get into it, so root is asked for by name.
 * `getuid` does not exist on Windows, hence the type check.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** An edge in front of the front, fetching from the bucket itself. */
const edgeOptions = (port: number, runDir: string) => ({
  host: '127.0.0.1',
  port,
  ...selfSignedPair(join(dir, 'tls'), '127.0.0.1'),
  runDir,
  tempDir: tempDirs(join(runDir, 'tmp')),
  cacheDir: join(runDir, 'cache'),
  cacheMaxSize: '200m',
  origin: front,
  originCa: cert,
  // nginx checks a certificate's DNS names only, not its IP addresses.
  originName: 'localhost',
  secret: secretText,
  user: asRoot ? 'root' : undefined,
  workers: 1,
  store: storeTarget(swift.env),
  storeKeys: swift,
});

/** Lessons in the bucket, several slices long, each filed as a video of its own. */
const lessons: Array<{ key: string; bytes: Buffer; videoId: string }> = [];

/**
 * Random content makes a misplaced or repeated slice show up in a byte comparison. Calls must not
 * overlap, because they all write the same lesson.bin before uploading it.
 */
async function addLesson(size: number) {
  const key = `videos/${randomBytes(12).toString('hex')}.mp4`;
  const bytes = randomBytes(size);
  const file = join(dir, 'lesson.bin');
  writeFileSync(file, bytes);
  await media.putFile(key, file);
  const v = await t.store.addVideo({
    subject: 'درس',
    kind: 'الصف الاول',
    booknum: 'كتاب الصف الاول',
    chapter: 'المنطق الرياضي',
    subName: 'درس طويل',
    price: 100,
    details: '',
    mediaFile: key,
  });
  // Tests pick lessons by position, so the order of the calls matters.
  lessons.push({ key, bytes, videoId: v.public_id });
}

/**
 * A fresh student's link to the lesson, granted: as the service signs it with media in a bucket
 * (saying where the video's objects are), or as it signs it with media on disk (`placed` false).
 */
async function linkFor(
  videoId: string,
  {
    expiresIn = 600,
    placed = true,
    where,
  }: { expiresIn?: number; placed?: boolean; where?: string } = {},
): Promise<string> {
  // Every call registers another student, so two links to one video never share a user, and a
  // cache hit on the second shows that the kept copy is not tied to one student's link. A given
  // `where` wins over `placed`; leaving it undefined falls back to the video's own place unless
  // `placed` is false. A negative `expiresIn` gives a link that has already expired.
  const s = await t.newStudent();
  const video = (await t.store.videoByPublicId(videoId))!;
  await t.store.grant((await t.store.userByPublicId(s.id))!.id, [video.id]);
  return signLink(secret, {
    videoId,
    userId: s.id,
    expiresAt: Math.floor(Date.now() / 1000) + expiresIn,
    where: where ?? (placed ? mediaWhere(video.media_file) : undefined),
  });
}
const streamPath = (link: string) => `/v1/vedios/app-stream?link=${link}`;

/** Requests that reached the store, once its log lines have come in. */
async function storeRequests(): Promise<number> {
  // The count runs from the start of the node, so it means something only as a difference between
  // two calls. The pause lets late log lines arrive; without it a request could be counted in the
  // wrong interval.
  await new Promise((r) => setTimeout(r, 300));
  return swift.accessLines.length;
}
/** Requests that reached the service. */
const serviceRequests = () => t.logs.filter((l) => l.includes('"/v1/vedios/app-stream')).length;

// The order is fixed by what each step reads: the service needs the store, the front needs the
// service's port, and edgeOptions reads `front`, `cert` and `swift` at the moment it is called.
before(async () => {
  swift = await startSwift();
  media = s3StoreOn(swift);
  t = await startTestServer({
    linkSecret: secret,
    streamSender: 'nginx',
    trustProxy: 1,
    mediaStore: media,
  });
  dir = mkdtempSync(join(tmpdir(), 'tarvel-media-front-'));
  const pair = selfSignedPair(join(dir, 'tls'), '127.0.0.1');
  // get trusts this one certificate for front and edge alike, and the edge checks its origin
  // against it, so the pair edgeOptions takes from the same folder has to match it.
  cert = pair.cert;
  const web = join(dir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>front</title>\n');
  const { nginx } = ensureTools(['nginx', 'njs']);
  front = await startNginx('front', (port, runDir) =>
    frontConf({
      host: '127.0.0.1',
      port,
      ...pair,
      webRoot: web,
      mediaRoot: web,
      upstream: `127.0.0.1:${t.port}`,
      runDir,
      tempDir: tempDirs(join(runDir, 'tmp')),
      user: asRoot ? 'root' : undefined,
      workers: 1,
      features: nginxFeatures(nginx!),
      streamsPerClient: 1000,
      store: storeTarget(swift.env),
      cacheDir: join(runDir, 'cache'),
      cacheMaxSize: '200m',
    }),
  );
  edge = await startNginx('edge', (port, runDir) =>
    edgeConf({ ...edgeOptions(port, runDir), features: nginxFeatures(nginx!) }),
  );
  // None of the sizes is a whole number of MiB, so each lesson ends in a short slice. The first is
  // 3,158,073 bytes; the second has a single byte beyond 2 MiB.
  for (const size of [3 * MiB + 12345, 2 * MiB + 1, 2 * MiB + 7]) await addLesson(size);
});

after(async () => {
  // The proxies end before the service and store behind them. One that has already exited is
  // passed over, since waiting for its exit event would never finish.
  for (const n of nginxes) {
    if (n.exitCode === null) {
      n.kill('SIGTERM');
      await new Promise((r) => n.once('exit', r));
    }
  }
  // The optional calls cover a before hook that failed halfway. The last test has already stopped
  // the store, so its `stop` must bear a second call.
  await t?.stop();
  await swift?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('media in a bucket, through the front and its edge', () => {
  it("a demo started on an empty bucket puts the demo's media into it", async () => {
    for (const key of ['videos/sample-1.mp4', 'videos/sample-3.mp4', 'pdf/basic-maths-summary.pdf'])
      assert.ok(await media.head(key), key);
  });

  it('the edge speaks HTTP/2 where its nginx has it', async () => {
    const { nginx } = ensureTools(['nginx']);
    const protocol = await new Promise<string | false | null>((resolve, reject) => {
      // Node's https client speaks only HTTP/1.1, so the protocol is read from a bare TLS
      // handshake that offers both.
      const s = tlsConnect(
        {
          host: '127.0.0.1',
          port: Number(new URL(edge).port),
          ca: readFileSync(cert),
          ALPNProtocols: ['h2', 'http/1.1'],
        },
        () => {
          resolve(s.alpnProtocol);
          s.end();
        },
      );
      s.on('error', reject);
    });
    assert.equal(protocol, nginxFeatures(nginx!).http2 ? 'h2' : 'http/1.1');
  });

  it('a download cut at half resumes with Range and If-Range and ends byte for byte', async () => {
    // These whole reads also leave every slice of the first lesson kept at the front, and at the
    // edge for both kinds of link, which the test with the stopped store depends on.
    for (const [where, base, placed] of [
      ['front', front, true],
      ['edge, from the store', edge, true],
      ['edge, through the origin', edge, false],
    ] as const) {
      const { bytes, videoId } = lessons[0]!;
      const url = base + streamPath(await linkFor(videoId, { placed }));
      // For 3,158,073 bytes half is 1,579,036: the first part holds bytes 0 to 1,579,035, and the
      // rest is announced as `bytes 1579036-3158072/3158073`.
      const half = Math.floor(bytes.length / 2);
      const first = await get(url, {}, { cutAt: half });
      assert.equal(first.status, 200, where);
      const etag = String(first.headers.etag);
      // The tag must be a strong one, without `W/`, because If-Range does not match weak tags.
      assert.match(etag, /^"[0-9a-f]{32}"$/, where);
      const rest = await get(url, { range: `bytes=${half}-`, 'if-range': etag });
      assert.equal(rest.status, 206, where);
      assert.equal(
        rest.headers['content-range'],
        `bytes ${half}-${bytes.length - 1}/${bytes.length}`,
      );
      assert.equal(rest.headers.etag, etag);
      assert.ok(Buffer.concat([first.body, rest.body]).equals(bytes), where);
      // A tag of another object: the whole lesson instead of a range of it.
      const stale = await get(url, { range: `bytes=${half}-`, 'if-range': '"0123"' });
      assert.equal(stale.status, 200, where);
      assert.ok(stale.body.equals(bytes), where);
      const head = await get(url, {}, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers['content-length'], String(bytes.length));
    }
  });

  it("a second student's request for the same range reaches no store, at the front or the edge", async () => {
    const { bytes, videoId } = lessons[1]!;
    for (const base of [front, edge]) {
      // 21 bytes on both sides of the 1 MiB mark, so the answer needs two slices and the second
      // student gets a hit only if both were kept. A Range end is inclusive, hence `MiB + 11` in
      // the subarray.
      const range = { range: `bytes=${MiB - 10}-${MiB + 10}` };
      const one = await get(base + streamPath(await linkFor(videoId)), range);
      assert.equal(one.status, 206);
      assert.ok(one.body.equals(bytes.subarray(MiB - 10, MiB + 11)));
      // Taken after the first answer, so what that one fetched from the store is not counted
      // against the second.
      const before = await storeRequests();
      const two = await get(base + streamPath(await linkFor(videoId)), range);
      assert.equal(two.status, 206);
      assert.ok(two.body.equals(one.body));
      assert.equal(two.headers['x-cache'], 'HIT');
      assert.equal(await storeRequests(), before, 'requests reached the store');
    }
  });

  it('the edge fetches a miss from the store itself, and asks the origin when the link says no place or a stale one', async () => {
    const { bytes, videoId } = lessons[1]!;
    // This lesson is 2 MiB + 1 bytes long, so the range holds only its last byte, and subarray
    // clamps the expected bytes the same way. The earlier test read around 1 MiB only, so this
    // slice is not yet at the edge.
    const range = { range: `bytes=${2 * MiB}-${2 * MiB + 99}` };
    const expect = bytes.subarray(2 * MiB, 2 * MiB + 100);
    for (const [what, where, viaOrigin] of [
      ['placed', undefined, false],
      // Signed before the video was replaced: the object it names is gone.
      ['stale', `f${randomBytes(12).toString('hex')}`, true],
    ] as const) {
      const [store, service] = [await storeRequests(), serviceRequests()];
      const r = await get(edge + streamPath(await linkFor(videoId, { where })), range);
      assert.equal(r.status, 206, what);
      assert.ok(r.body.equals(expect), what);
      assert.equal(r.headers['content-type'], 'video/mp4', what);
      assert.match(String(r.headers.etag), /^"[0-9a-f]{32}"$/, what);
      assert.ok((await storeRequests()) > store, what);
      // An exact comparison of two booleans: the placed link must leave the service's count
      // unchanged, and the stale one must raise it.
      assert.equal(serviceRequests() > service, viaOrigin, what);
      // The edge signs its own request: nothing presigned (its signer's or the front's) was asked.
      if (!viaOrigin)
        for (const line of swift.accessLines.slice(store)) {
          assert.match(line, / HTTP\/1\.[01] 206 /, what);
          assert.doesNotMatch(line, /X-Amz-Signature/i, what);
        }
    }
  });

  it("slices read after the store stopped taking the request's signature still come from the store, presigned by the edge's signer", async () => {
    // An edge whose every signature is as old as one made at the start of a download read for
    // hours: the store refuses it as made too long ago.
    const oldEdge = await startNginx('edge-old', (port, runDir) =>
      edgeConf(edgeOptions(port, runDir)).replace(
        'js_set $tarvel_store_date tarvel_edge.storeDate;',
        'js_var $tarvel_store_date 20260101T000000Z;',
      ),
    );
    // The replaced text has to match edgeConf's line exactly. If it were not found, replace would
    // change nothing and the 403 expected below would not occur. This edge starts with an empty
    // cache of its own, so the lesson's slices must be fetched anew.
    const { bytes, videoId } = lessons[0]!;
    const [store, service] = [await storeRequests(), serviceRequests()];
    const r = await get(oldEdge + streamPath(await linkFor(videoId)), {
      range: `bytes=${MiB - 50}-${MiB + 49}`,
    });
    assert.equal(r.status, 206);
    assert.ok(r.body.equals(bytes.subarray(MiB - 50, MiB + 50)));
    assert.equal(serviceRequests(), service);
    // The first slice refused as the edge signed it; from there on the request's slices are
    // presigned.
    const lines = swift.accessLines.slice(store, await storeRequests());
    // A presigned request carries its signature in the URL, where the access line shows it; one
    // signed in its headers does not.
    const count = (status: number, presigned: boolean) =>
      lines.filter(
        (l) => l.includes(` HTTP/1.0 ${status} `) && /X-Amz-Signature/i.test(l) === presigned,
      ).length;
    // The range takes 50 bytes on each side of 1 MiB, so two slices: the first is asked for twice,
    // 403 and then 206, and the second once. The total of three rules out any other request.
    assert.deepEqual([count(403, false), count(206, true), lines.length], [1, 2, 3]);
  });

  it('a forged, expired or foreign link is refused at the edge, reaching neither service nor store', async () => {
    const { videoId } = lessons[1]!;
    const good = await linkFor(videoId);
    // Only the last character changes, and the choice between A and B makes sure it differs.
    const flipped = good.slice(0, -1) + (good.endsWith('A') ? 'B' : 'A');
    const expired = await linkFor(videoId, { expiresIn: -5 });
    // Same video, same user and a valid expiry, so the key is the only thing wrong with it.
    const foreign = signLink(randomBytes(32), {
      videoId,
      userId: good.split('.')[1]!,
      expiresAt: Math.floor(Date.now() / 1000) + 600,
    });
    // A link begins with the video's 24 hex digits; here they name another real lesson while the
    // rest stays as signed.
    const otherVideo = good.replace(/^[0-9a-f]{24}/, lessons[2]!.videoId);
    const storeBefore = await storeRequests();
    // linkFor also talks to the service, but only log lines of the stream path are counted, so
    // registering students does not disturb the comparison.
    const serviceBefore = serviceRequests();
    // The store location is asked for with the key of a lesson that exists, so its 404 cannot come
    // from a missing object.
    for (const [what, path, status] of [
      ['forged', streamPath(flipped), 403],
      ['expired', streamPath(expired), 403],
      ['foreign', streamPath(foreign), 403],
      ['for another video', streamPath(otherVideo), 403],
      ['no link', '/v1/vedios/app-stream', 403],
      ['outside the media', '/v1/vedios', 404],
      ['the store location', `/_accel/store/${lessons[1]!.key}`, 404],
    ] as const) {
      const r = await get(edge + path);
      assert.equal(r.status, status, what);
      assert.equal(typeof JSON.parse(r.body.toString()).msg, 'string', what);
    }
    // The edge's signer presigns only for the edge itself (its token), and only keys a link names.
    const token = /X-Tarvel-Signer ([0-9a-f]+);/.exec(
      readFileSync(join(dir, 'edge', 'nginx.conf'), 'utf8'),
    )![1]!;
    for (const [what, path, headers, status] of [
      ['no token', `/${lessons[1]!.key}`, {}, 403],
      ['another token', `/${lessons[1]!.key}`, { 'x-tarvel-signer': 'ab'.repeat(24) }, 403],
      ['no key of a link', '/pdf/basic-maths-summary.pdf', { 'x-tarvel-signer': token }, 404],
      ['a way out', '/videos/../pdf/x.mp4', { 'x-tarvel-signer': token }, 404],
    ] as const) {
      const got = await new Promise<number>((resolve, reject) => {
        // The signer listens on a Unix socket, which get cannot reach. http.request also sends the
        // path as written; a URL would fold `/videos/../pdf/x.mp4` into `/pdf/x.mp4` before it was
        // sent.
        const req = httpRequest(
          { socketPath: join(dir, 'edge', 'tmp', 'store-signer.sock'), path, headers },
          (res) => {
            // Only the status matters, but the body must be drained for the response to end.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      assert.equal(got, status, what);
    }
    assert.equal(await storeRequests(), storeBefore);
    assert.equal(serviceRequests(), serviceBefore);
  });

  it("a level's segments come from the bucket through the front and are kept at the edge, after the same link check", async () => {
    // A set of one level put into the bucket as the level worker puts it, and its job done.
    const { key, videoId } = lessons[2]!;
    const jobs = new LevelJobs(t.db);
    await jobs.enqueue(key);
    // The demo's videos wait in the queue before it; no worker runs here.
    const taken = new Set<number>();
    let job = (await jobs.claim(process.pid, taken))!;
    // Set.add returns the set, so each turn passes on every id claimed so far. The loop ends
    // because the lesson's own job was queued just above.
    while (job.media_file !== key) job = (await jobs.claim(process.pid, taken.add(job.id)))!;
    // Longer than 1 MiB, so the segment does not fit in one slice either.
    const segment = randomBytes(MiB + 4321);
    const files: Record<string, Buffer> = {
      '360p/index.m3u8': Buffer.from(
        '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:6.0,\nseg-00001.m4s\n#EXT-X-ENDLIST\n',
      ),
      '360p/init.mp4': randomBytes(800),
      '360p/seg-00001.m4s': segment,
    };
    for (const [name, bytes] of Object.entries(files)) {
      // One scratch file serves all three uploads, so each must finish before the next is written.
      writeFileSync(join(dir, 'level.bin'), bytes);
      await media.putFile(`levels/${job.dir}/${name}`, join(dir, 'level.bin'));
    }
    const level = { name: '360p', width: 640, height: 360, bytes: 1, codecs: 'avc1.64001e' };
    assert.ok(
      await jobs.finish(job, [{ ...level, bandwidth: 800_000, averageBandwidth: 700_000 }]),
    );

    const hls = '/v1/vedios/app-stream/hls/360p';
    // The edge takes segments from the store when the link names the level's folder, else from
    // the origin.
    const inLevels = `l${job.dir}360p`;
    for (const [base, where] of [
      [front, undefined],
      [edge, inLevels],
      [edge, undefined],
    ] as const) {
      // `placed: false` matters when `where` is undefined: otherwise the link would name the place
      // of the upload.
      const link = await linkFor(videoId, { where, placed: false });
      const playlist = await get(`${base}${hls}/index.m3u8?link=${link}`);
      assert.equal(playlist.status, 200);
      // The stored playlist names the segment by its bare file name; the served one must give an
      // absolute path with a link, which is what a player would follow.
      const uri = /^(\/.*seg-00001\.m4s\?link=.*)$/m.exec(playlist.body.toString())![1]!;
      // Counted after the playlist, so only the segment's own request decides. In the last turn
      // the service must be asked even though the edge fetched the same segment a turn earlier
      // through a placed link.
      const service = serviceRequests();
      const one = await get(base + uri);
      assert.equal(one.status, 200);
      assert.equal(serviceRequests() > service, where === undefined);
      assert.equal(one.headers['content-type'], 'video/iso.segment');
      assert.ok(one.body.equals(segment));
      const before = await storeRequests();
      const next = await linkFor(videoId, { where, placed: false });
      const two = await get(`${base}${hls}/seg-00001.m4s?link=${next}`, {
        range: 'bytes=10-20',
      });
      assert.equal(two.status, 206);
      assert.ok(two.body.equals(segment.subarray(10, 21)));
      assert.equal(two.headers['x-cache'], 'HIT');
      assert.equal(await storeRequests(), before, 'requests reached the store');
    }
    const good = await linkFor(videoId);
    const forged = good.slice(0, -1) + (good.endsWith('A') ? 'B' : 'A');
    const storeBefore = await storeRequests();
    const serviceBefore = serviceRequests();
    // The edge already keeps this segment, so a 403 here shows that the link is checked before a
    // kept copy is sent.
    for (const path of [`${hls}/seg-00001.m4s?link=${forged}`, `${hls}/index.m3u8?link=${forged}`])
      assert.equal((await get(edge + path)).status, 403, path);
    assert.equal(await storeRequests(), storeBefore);
    assert.equal(serviceRequests(), serviceBefore);
  });

  it("the service's own links say where each video is in the bucket: its levels once made, else its upload", async () => {
    const s = await t.newStudent();
    const [plain, levelled] = [lessons[0]!, lessons[2]!];
    await t.store.grant(
      (await t.store.userByPublicId(s.id))!.id,
      await Promise.all(
        [plain, levelled].map(async (l) => (await t.store.videoByPublicId(l.videoId))!.id),
      ),
    );
    const r = await t.post(
      '/v1/vedios/app/user-dashboard',
      { userId: s.id, booknum: 'كتاب الصف الاول', kind: 'الصف الاول' },
      { token: s.token },
    );
    assert.equal(r.status, 200, r.text);
    // The place is the fourth of the link's dot-separated fields.
    const whereOf = (videoId: string) =>
      (r.json.videos as Array<{ _id: string; link: string }>)
        .find((v) => v._id === videoId)!
        .link.split('.')[3];
    // Relies on the level finished in the previous test; run alone, this line would find no ready
    // set.
    const dir = (await new LevelJobs(t.db).readyLevels(levelled.key))!.dir;
    // The place is `f` and the key without its folder and extension: `videos/0a1b.mp4` would give
    // `f0a1b`.
    assert.equal(whereOf(plain.videoId), `f${/^videos\/(.*)\.mp4$/.exec(plain.key)![1]}`);
    assert.equal(whereOf(levelled.videoId), `l${dir}360p`);
  });

  it('with the store stopped, kept lessons go on playing and the rest get 503 at once', async () => {
    const kept = lessons[0]!;
    // Nothing after this can fetch from the bucket, so this test has to stay last.
    await swift.stop();
    for (const [base, placed] of [
      [front, true],
      [edge, true],
      [edge, false],
    ] as const) {
      // Bytes 100 to 2,000,000 lie in the first two slices, both kept since the resume test.
      const play = await get(base + streamPath(await linkFor(kept.videoId, { placed })), {
        range: 'bytes=100-2000000',
      });
      assert.equal(play.status, 206);
      assert.ok(play.body.equals(kept.bytes.subarray(100, 2000001)));
      const started = Date.now();
      // Only the segments of this lesson were fetched before, never its upload, so neither cache
      // can answer.
      const missing = await get(base + streamPath(await linkFor(lessons[2]!.videoId, { placed })));
      assert.equal(missing.status, 503);
      // Well under the 15 s after which get itself gives up, so the 503 has to come from the
      // proxies and not from waiting.
      assert.ok(Date.now() - started < 10_000);
      assert.equal(typeof JSON.parse(missing.body.toString()).msg, 'string');
    }
  });
});
