/*
 * Holds the service's own sending of video to the bytes on disk: status, headers and body are
 * compared with a buffer read straight from the media folder. The shared server and sample are set
 * up once, and the file's length N is known only after that, so ranges that depend on it are
 * worked out inside the tests. Fixed cases come first, then random ones. After them come a file
 * larger than the read chunk, with parallel and aborted requests, and a media folder behind a
 * symlink with a server of its own.
 */
import fc from 'fast-check';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serviceDir } from '../src/config.ts';
import { CHUNK_BYTES } from '../src/routes/stream.ts';
import { linkPath, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let url: string;
let file: Buffer;
let N: number;

before(async () => {
  t = await startTestServer();
  const [first] = (await t.post('/v1/vedios', { kind: 'الصف الاول', chapter: 'العلاقات' })).json
    .data;
  url = t.url + '/v1/vedios/app-stream?link=' + first.link;
  const video = (await t.store.videoByPublicId(first._id))!;
  file = readFileSync(join(t.mediaDir, video.media_file));
  N = file.length;
});
after(() => t.stop());

/**
 * Reads the body to its end as raw bytes, so that lengths and contents can be compared without any
 * decoding.
 */
async function get(headers: Record<string, string>, method = 'GET') {
  const r = await fetch(url, { method, headers });
  const body = Buffer.from(await r.arrayBuffer());
  return { r, body };
}

describe('range table', () => {
  // [Range header, expected status, expected first and last byte for 200/206]
  const rows: Array<[string | undefined, number, [number, number]?]> = [
    [undefined, 200],
    ['bytes=0-0', 206, [0, 0]],
    ['bytes=0-99', 206, [0, 99]],
    ['bytes=100-', 206, [100, -1]],
    ['bytes=-100', 206, [-100, -1]],
    ['bytes=-1', 206, [-1, -1]],
    ['suffix longer than the file', 206, [0, -1]],
    ['last-pos past the end', 206, [0, -1]],
    ['last byte', 206, [-1, -1]],
    ['BYTES=0-4', 206, [0, 4]],
    ['bytes= 0 - 4 ', 206, [0, 4]],
    ['bytes=0-4,5-9', 206, [0, 9]],
    ['bytes=5-9,0-6', 206, [0, 9]],
    ['bytes=0-4,past-the-end', 206, [0, 4]],
    ['bytes=0-4,100-200', 200],
    ['bytes=5-2', 200],
    ['bytes=abc', 200],
    ['bytes=', 200],
    ['bytes=-', 200],
    ['items=0-5', 200],
    ['bytes=0-4;x', 200],
    ['start at the end', 416],
    ['start past the end', 416],
    ['bytes=-0', 416],
    ['all past the end', 416],
  ];
  // Turns the rows named in words into headers built from N and passes the others through
  // unchanged. It has to be called inside a test, because the describe body runs before the hook
  // that sets N. With N = 1000, 'last-pos past the end' becomes bytes=0-1005.
  const header = (h: string | undefined): string | undefined => {
    switch (h) {
      case 'suffix longer than the file':
        return `bytes=-${N + 1000}`;
      case 'last-pos past the end':
        return `bytes=0-${N + 5}`;
      case 'last byte':
        return `bytes=${N - 1}-`;
      case 'bytes=0-4,past-the-end':
        return `bytes=0-4,${N + 1}-`;
      case 'start at the end':
        return `bytes=${N}-`;
      case 'start past the end':
        return `bytes=${N + 10}-${N + 20}`;
      case 'all past the end':
        return `bytes=${N}-,${N + 5}-`;
      default:
        return h;
    }
  };
  for (const [name, status, span] of rows) {
    it(`${name ?? 'no Range'} → ${status}`, async () => {
      const h = header(name);
      const { r, body } = await get(h === undefined ? {} : { range: h });
      assert.equal(r.status, status);
      assert.equal(r.headers.get('accept-ranges'), 'bytes');
      // A range that cannot be met still tells the client the full size, so that it can ask again
      // properly.
      if (status === 416) {
        assert.equal(r.headers.get('content-range'), `bytes */${N}`);
        assert.equal(typeof JSON.parse(body.toString()).msg, 'string');
        return;
      }
      assert.equal(r.headers.get('content-type'), 'video/mp4');
      assert.equal(Number(r.headers.get('content-length')), body.length);
      // These are the rows whose Range is ignored: malformed, in another unit, or in pieces with a
      // gap. 0-4,5-9 touch and are served as 0-9, while 0-4,100-200 cannot be joined and bring the
      // whole file.
      if (status === 200) {
        assert.equal(r.headers.get('content-range'), null);
        assert.deepEqual(body, file);
        return;
      }
      // Negative positions count from the end: with N = 1000, [-100, -1] becomes 900 to 999.
      const start = span![0] < 0 ? N + span![0] : span![0];
      const end = span![1] < 0 ? N + span![1] : span![1];
      assert.equal(r.headers.get('content-range'), `bytes ${start}-${end}/${N}`);
      // Both ends of an HTTP range are included, but subarray leaves its end out, hence the added
      // 1.
      assert.deepEqual(body, file.subarray(start, end + 1));
    });
  }

  it('HEAD ignores Range: 200 with the full length and no body', async () => {
    const { r, body } = await get({ range: 'bytes=0-9' }, 'HEAD');
    assert.equal(r.status, 200);
    assert.equal(Number(r.headers.get('content-length')), N);
    assert.equal(r.headers.get('content-type'), 'video/mp4');
    assert.equal(body.length, 0);
  });

  it('If-Range: honoured only for our own strong entity tag', async () => {
    const etag = (await get({}, 'HEAD')).r.headers.get('etag')!;
    assert.match(etag, /^"[^"]+"$/);
    const lastModified = (await get({}, 'HEAD')).r.headers.get('last-modified')!;
    // If-Range needs a strong match, so the weak form of the same tag fails. The date is turned
    // down as well, and the client gets the whole file instead of a piece that may not fit its
    // copy.
    const cases: Array<[string, number]> = [
      [etag, 206],
      ['"something-else"', 200],
      [`W/${etag}`, 200],
      [lastModified, 200],
    ];
    for (const [ifRange, status] of cases) {
      const { r, body } = await get({ range: 'bytes=10-19', 'if-range': ifRange });
      assert.equal(r.status, status, ifRange);
      assert.deepEqual(body, status === 206 ? file.subarray(10, 20) : file);
    }
  });

  it('is never compressed', async () => {
    // Compression would change the bytes that ranges and Content-Length count.
    const { r, body } = await get({ 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(r.headers.get('content-encoding'), null);
    assert.deepEqual(body, file);
  });
});

describe('random ranges', () => {
  it('1,000 random ranges are byte-identical to the file', async () => {
    // Positions run up to N + 50, so some ranges start past the end. The smaller number goes
    // first, so no header is reversed, and suffixes start at 1 because bytes=-0 is a refusal
    // covered by the table.
    const ranges = fc.oneof(
      fc
        .tuple(fc.nat(N + 50), fc.nat(N + 50))
        .map(([a, b]) => ({ first: Math.min(a, b), last: Math.max(a, b) })),
      fc.nat(N + 50).map((a) => ({ first: a, last: undefined })),
      fc.integer({ min: 1, max: N + 50 }).map((s) => ({ suffix: s })),
    );
    // The fixed seed draws the same ranges on each run for the same file, so a failure can be
    // repeated.
    const samples = fc.sample(ranges, { numRuns: 1000, seed: 4242 });
    // Shared by the 16 workers. Nothing is awaited between the check of the bound and the
    // increment, so no sample is taken twice or passed over.
    let next = 0;
    let partial = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < samples.length) {
          const s = samples[next++]!;
          let header: string;
          let start: number;
          let end: number;
          if ('suffix' in s) {
            header = `bytes=-${s.suffix}`;
            // A suffix longer than the file means all of it: N = 1000 and a suffix of 1030 give 0
            // to 999.
            start = Math.max(0, N - s.suffix);
            end = N - 1;
          } else {
            // A missing last position leaves the header open, as in bytes=5-, and the end falls
            // back to N - 1.
            header = `bytes=${s.first}-${s.last ?? ''}`;
            start = s.first;
            end = Math.min(s.last ?? N - 1, N - 1);
          }
          const { r, body } = await get({ range: header });
          // Only ranges with a first position get here; a suffix of at least 1 starts inside the
          // file.
          if (start >= N) {
            assert.equal(r.status, 416, header);
            assert.equal(r.headers.get('content-range'), `bytes */${N}`);
            continue;
          }
          partial++;
          assert.equal(r.status, 206, header);
          assert.equal(r.headers.get('content-range'), `bytes ${start}-${end}/${N}`, header);
          assert.ok(body.equals(file.subarray(start, end + 1)), header);
        }
      }),
    );
    // Keeps the test from passing on refusals alone: most samples must have been compared byte by
    // byte.
    assert.ok(partial > 900);
  });
});

describe('files of several chunks', () => {
  let big: Buffer;
  let bigPath: string;
  let bigUrl: string;

  before(async () => {
    // Two full chunks and a short third. Random content makes a repeated or misplaced chunk show
    // up as a mismatch.
    big = randomBytes(2 * CHUNK_BYTES + 12_345);
    // Bytes 4 to 7 of an MP4 name its first box, so the random data at least opens like one.
    big.write('ftyp', 4, 'latin1');
    bigPath = join(t.mediaDir, 'videos', 'several-chunks.mp4');
    // The file and its row are put in place directly, without the upload checks, which random data
    // would not pass.
    writeFileSync(bigPath, big);
    const v = await t.store.addVideo({
      subject: 'ملف كبير',
      kind: 'أدبي',
      booknum: 'كتاب الأدبي',
      chapter: 'several-chunks',
      subName: 'several chunks',
      price: 0,
      details: '',
      mediaFile: 'videos/several-chunks.mp4',
    });
    const [first] = (await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'several-chunks' })).json
      .data;
    // Makes sure the link used below belongs to the big file and not to another video of the
    // chapter.
    assert.equal(first._id, v.public_id);
    bigUrl = t.url + linkPath(first.link);
  });

  // Counts the descriptors of this process that point at the big file, which needs a system with
  // /proc. A descriptor may close between the listing and the readlink; the error then counts as
  // not open.
  const openFds = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === bigPath;
      } catch {
        return false;
      }
    }).length;

  it('whole and in ranges across chunk edges, many at once, byte for byte', async () => {
    const C = CHUNK_BYTES;
    const L = big.length;
    // The spans fall around the chunk edges: exactly the first chunk, across the first edge, from
    // the start of the second chunk to the first byte of the third, and from the last byte of the
    // second chunk to the end.
    const spans: Array<[number, number] | undefined> = [
      undefined,
      [0, C - 1],
      [C - 10, C + 10],
      [C, 2 * C],
      [2 * C - 1, L - 1],
      [1, L - 2],
    ];
    // Several rounds at once: a read buffer reused before the socket had sent it would show here.
    const jobs = Array.from({ length: 4 }, () => spans).flat();
    // Four rounds of six spans make 24 requests in flight together.
    await Promise.all(
      jobs.map(async (span) => {
        const r = await fetch(
          bigUrl,
          span ? { headers: { range: `bytes=${span[0]}-${span[1]}` } } : {},
        );
        const body = Buffer.from(await r.arrayBuffer());
        const want = span ? big.subarray(span[0], span[1] + 1) : big;
        assert.equal(r.status, span ? 206 : 200);
        assert.equal(Number(r.headers.get('content-length')), want.length);
        assert.ok(body.equals(want), `bytes of ${span ?? 'the whole file'}`);
      }),
    );
  });

  it('a client that leaves mid-file: the file is closed and the next request is served', async () => {
    for (let i = 0; i < 3; i++) {
      const ac = new AbortController();
      const r = await fetch(bigUrl, { signal: ac.signal });
      const reader = r.body!.getReader();
      // Waits for the first bytes, so that the abort hits a transfer already under way.
      await reader.read();
      ac.abort();
      // The read after an abort is expected to reject; the error is swallowed so that it does not
      // fail the test.
      await reader.read().catch(() => undefined);
    }
    // The server learns of the closed connection a little later, so this polls for about a second
    // before the count is judged.
    for (let i = 0; i < 50 && openFds() > 0; i++) await new Promise((res) => setTimeout(res, 20));
    assert.equal(openFds(), 0);
    const r = await fetch(bigUrl, { headers: { range: 'bytes=100-199' } });
    assert.ok(Buffer.from(await r.arrayBuffer()).equals(big.subarray(100, 200)));
  });
});

describe('a media dir reached through a symlink', () => {
  it('serves its files and still refuses a symlink that leads out of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvel-media-'));
    const real = join(dir, 'real');
    const outside = join(dir, 'outside.mp4');
    // Works on a copy, so that the planted symlink does not land in the service's own media
    // folder.
    cpSync(join(serviceDir, 'media'), real, { recursive: true });
    writeFileSync(outside, 'OUTSIDE');
    symlinkSync(real, join(dir, 'link'));
    symlinkSync(outside, join(real, 'videos', 'escape.mp4'));
    // Here the media folder is itself a symlink. A check that compared a file's resolved path with
    // the unresolved folder would refuse every file, so the 206 below shows that both sides are
    // resolved.
    const s = await startTestServer({ mediaDir: join(dir, 'link') });
    try {
      const [first] = (await s.post('/v1/vedios', { kind: 'الصف الاول', chapter: 'العلاقات' })).json
        .data;
      const ok = await s.get(linkPath(first.link), { range: 'bytes=0-7' });
      assert.equal(ok.status, 206);
      const video = (await s.store.videoByPublicId(first._id))!;
      await s.db.run('UPDATE videos SET media_file = ? WHERE id = ?', [
        'videos/escape.mp4',
        video.id,
      ]);
      // The same link now leads to the planted symlink: the reply must be a 404 that carries none
      // of the target's content.
      const escaped = await s.get(linkPath(first.link));
      assert.equal(escaped.status, 404);
      assert.ok(!escaped.text.includes('OUTSIDE'));
    } finally {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
