/*
 * Runs one set of tests against a media store twice, over a local folder and over a bucket on a
 * Swift node, and then two groups that need the bucket alone. Bytes go in through the console's
 * resumable uploads, come out through signed student links, and are compared with the store and
 * with the repository's samples. Inside each group the tests share one server and one uploaded
 * video, and they run in order: the last test adds up the sizes of what the earlier ones left
 * behind. The bucket groups check presigned GET URLs and the sweep of uploads nobody finished.
 */
import { GetObjectCommand, ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startSwift, type SwiftNode } from '../../scripts/swift.mjs';
import { serviceDir } from '../src/config.ts';
import { LevelJobs } from '../src/levels.ts';
import { signLink } from '../src/links.ts';
import { migrateMedia } from '../src/media-migrate.ts';
import { LocalMediaStore, S3MediaStore, type MediaStore } from '../src/media-store.ts';
import { MP4_REFUSAL } from '../src/mp4-check.ts';
import { signedIn, tusPatch, type ConsoleClient } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { makeClip, startWorker, stopWorker, until } from './level-helpers.ts';
import { s3StoreOn } from './swift-store.ts';

/**
 * Only read from here. The servers under test work on a copy, so these files stay the reference
 * for bytes and sizes.
 */
const REPO_MEDIA = join(serviceDir, 'media');
/**
 * SAMPLE and OTHER have to differ in content, because the If-Range test tells the old object from
 * the new one by them.
 */
const SAMPLE = readFileSync(join(REPO_MEDIA, 'videos', 'sample-1.mp4'));
const OTHER = readFileSync(join(REPO_MEDIA, 'videos', 'sample-2.mp4'));
const PDF = readFileSync(join(REPO_MEDIA, 'pdf', 'basic-maths-summary.pdf'));

const FIELDS = {
  kind: 'الصف الاول',
  chapter: 'المنطق الرياضي',
  subject: 'المنطق',
  sub_name: 'الدرس المرفوع',
  price: '100',
};
/**
 * The tus Upload-Metadata form: pairs joined by commas, each a key, a space and the value in
 * base64. For example price '100' becomes "price MTAw". Base64 is also what lets the Arabic values
 * travel in a header.
 */
const meta = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${Buffer.from(v, 'utf8').toString('base64')}`)
    .join(',');

/** A new upload of `size` bytes of the lesson in FIELDS, opened through the console: its URL. */
async function openUpload(c: ConsoleClient, size: number): Promise<string> {
  // Only the length and the details are declared here. The bytes follow in PATCH requests to the
  // address in the Location header.
  const r = await c.send('POST', '/admin/api/uploads', undefined, {
    'tus-resumable': '1.0.0',
    'upload-length': String(size),
    'upload-metadata': meta(FIELDS),
  });
  assert.equal(r.status, 201, r.text);
  return r.headers.get('location')!;
}

/**
 * Assigned when the hook runs, not while the tests are being declared. KINDS reads it inside open,
 * which is called later from a hook, so it is set by then.
 */
let swift: SwiftNode;
before(async () => {
  swift = await startSwift();
});
after(() => swift.stop());

/**
 * One way of keeping media. The name ends up in the title of the test group, and open is called
 * while that group's server starts.
 */
interface Kind {
  name: string;
  /** The store, given the test server's own copy of the media folder. */
  open(mediaDir: string): Promise<MediaStore>;
}

const KINDS: Kind[] = [
  { name: 'the local folder', open: async (dir) => new LocalMediaStore(dir) },
  {
    name: 'an S3 bucket (Swift)',
    open: async (dir) => {
      const s3 = s3StoreOn(swift);
      // The bucket gets the folder's media, checked; the folder is then emptied, so nothing
      // below can be answered from it.
      const lines: string[] = [];
      // The first pass must copy and the second must find everything in place. With 7 copied and 0
      // skipped at first, the second has to report 0 copied, 7 skipped and 0 bytes. Adding
      // first.skipped keeps the sum right if an object was already in the bucket.
      const first = await migrateMedia(new LocalMediaStore(dir), s3, (l) => lines.push(l));
      assert.ok(first.copied >= 5, lines.join('\n'));
      const again = await migrateMedia(new LocalMediaStore(dir), s3, () => undefined);
      assert.deepEqual(again, { copied: 0, skipped: first.copied + first.skipped, bytes: 0 });
      rmSync(join(dir, 'videos'), { recursive: true });
      rmSync(join(dir, 'pdf'), { recursive: true });
      return s3;
    },
  },
];

// The groups are declared in a loop, so each kind of store gets its own server, console session,
// secret and uploaded video, and the same tests.
for (const kind of KINDS) {
  describe(`media in ${kind.name}`, () => {
    let t: TestServer;
    let c: ConsoleClient;
    let media: MediaStore;
    // Given to the server as its link secret, so linkTo can sign links itself that the server
    // accepts.
    const secret = randomBytes(32);

    before(async () => {
      t = await startTestServer({
        linkSecret: secret,
        // The assignment hands the store to the server and keeps the same instance for the tests,
        // which look into it directly to check what the server did.
        mediaStoreFor: async (dir) => (media = await kind.open(dir)),
      });
      c = await signedIn(t);
    });
    // t is still undefined when the server failed to start; the optional call keeps that first
    // error from being followed by another.
    after(() => t?.stop());

    /** Uploads `bytes` through the console, in two requests when `cut` is given; the video's id. */
    async function upload(bytes: Buffer, cut?: number): Promise<string> {
      const location = await openUpload(c, bytes.length);
      const patch = (offset: number, body: Buffer) => tusPatch(t, c, location, offset, body);
      // With a cut of 70,001 the first PATCH carries bytes 0 to 70,000 and is answered 204, as the
      // upload is not complete. The second starts at offset 70,001 and carries the rest.
      if (cut !== undefined) {
        const part = await patch(0, bytes.subarray(0, cut));
        assert.equal(part.status, 204, await part.text());
      }
      // The PATCH that completes the upload is answered 200 with the filed video as JSON, not 204.
      // Without a cut this is the only request and starts at offset 0.
      const res = await patch(cut ?? 0, bytes.subarray(cut ?? 0));
      const json = (await res.json()) as { video: { id: string; bytes: number }; msg?: string };
      assert.equal(res.status, 200, json.msg);
      assert.equal(json.video.bytes, bytes.length);
      return json.video.id;
    }

    /** A student's link to the video, with a grant. */
    async function linkTo(videoId: string): Promise<string> {
      // Each link gets a new student, whose only grant is this video. The grant is made with the
      // database's internal ids, while the link carries the public ones.
      const s = await t.newStudent();
      const user = (await t.store.userByPublicId(s.id))!;
      await t.store.grant(user.id, [(await t.store.videoByPublicId(videoId))!.id]);
      // expiresAt is in whole seconds, not milliseconds: the link is good for ten minutes from
      // now.
      const link = signLink(secret, {
        videoId,
        userId: s.id,
        expiresAt: Math.floor(Date.now() / 1000) + 600,
      });
      return `${t.url}/v1/vedios/app-stream?link=${link}`;
    }
    // The media_file column is the object's key in the store, which is how a test gets from a
    // video's public id to its bytes.
    const keyOf = async (videoId: string) => (await t.store.videoByPublicId(videoId))!.media_file;

    // Shared by the tests below, none of which may replace or delete this video: its object is
    // compared with SAMPLE and its size is counted at the end.
    let videoId: string;
    let url: string;
    // Hooks run in the order they are declared, so the server and the signed-in console of the
    // first hook are ready here.
    before(async () => {
      videoId = await upload(SAMPLE);
      url = await linkTo(videoId);
    });

    it('files an upload in the store byte for byte, and refuses a file that is no MP4', async () => {
      assert.deepEqual(await media.readBytes(await keyOf(videoId)), SAMPLE);
      // Cut in two, the upload must still come out as one object equal to the whole file.
      const resumed = await upload(SAMPLE, 70_001);
      assert.deepEqual(await media.readBytes(await keyOf(resumed)), SAMPLE);
      // Removed again because the last test counts every upload except videoId's at OTHER's
      // length; a second SAMPLE left behind would spoil its sum.
      assert.equal((await c.send('DELETE', `/admin/api/videos/${resumed}`)).status, 200);
      // The whole check runs on the store's bytes: boxes, the samples inside the media data, the
      // first frame.
      const at = SAMPLE.indexOf('mdat');
      // at points to the box's type, which follows its four-byte size. Overwriting the type with
      // another of four letters leaves all lengths intact, so the chain of boxes still reads well
      // but holds no media data.
      const noMediaData = Buffer.from(SAMPLE);
      noMediaData.write('free', at, 'latin1');
      // The box starts at at - 4 with its size, and its contents start at at + 4. With at = 1004
      // and a size of 5000, the box spans 1000 to 6000 and bytes 1008 to 5999 are zeroed. The
      // headers stay valid, so only a look at the samples themselves can refuse this file. This
      // relies on the size being a plain 32-bit one.
      const blankFrames = Buffer.from(SAMPLE);
      blankFrames.fill(0, at + 4, at - 4 + SAMPLE.readUInt32BE(at - 4));
      for (const [bytes, reason] of [
        [Buffer.alloc(64, 7), MP4_REFUSAL.notMp4],
        [noMediaData, MP4_REFUSAL.noMediaData],
        [blankFrames, MP4_REFUSAL.noMediaData],
      ] as const) {
        const location = await openUpload(c, bytes.length);
        // Counted after the upload is opened, so only what the PATCH files could change the
        // number. Inside this loop the name hides the before hook.
        const before = (await media.list('videos/')).length;
        const res = await tusPatch(t, c, location, 0, bytes);
        assert.equal(res.status, 422);
        assert.equal(((await res.json()) as { msg: string }).msg, reason);
        assert.equal((await media.list('videos/')).length, before);
      }
      // Nothing of the uploads, filed or refused, is left beside the media.
      const left = (await media.list('')).filter((o) => !/^(videos|pdf)\//.test(o.key));
      assert.deepEqual(left, []);
    });

    it('sends ranges byte for byte, with HEAD and 416 past the end', async () => {
      const n = SAMPLE.length;
      // Each row is the Range header, the expected status and the first and last byte, both
      // inclusive. 'bytes=-500' asks for the last 500 bytes, hence n - 500 to n - 1. Since
      // subarray leaves out its end, the comparison below uses last + 1.
      const rows: Array<[string | undefined, number, number, number]> = [
        [undefined, 200, 0, n - 1],
        ['bytes=0-0', 206, 0, 0],
        ['bytes=100-70000', 206, 100, 70000],
        ['bytes=-500', 206, n - 500, n - 1],
        [`bytes=${n - 10}-`, 206, n - 10, n - 1],
      ];
      for (const [range, status, first, last] of rows) {
        const r = await fetch(url, { headers: range ? { range } : {} });
        const body = Buffer.from(await r.arrayBuffer());
        assert.equal(r.status, status, range);
        assert.deepEqual(body, SAMPLE.subarray(first, last + 1), range);
        if (status === 206)
          assert.equal(r.headers.get('content-range'), `bytes ${first}-${last}/${n}`);
      }
      // The whole file without a range is a finished download; ranges from a player are not.
      await t.store.views.flush();
      const counted = (await t.db.get(
        'SELECT SUM(views) AS views, SUM(downloads) AS downloads FROM video_views WHERE video_id = ?',
        [(await t.store.videoByPublicId(videoId))!.id],
      )) as { views: number; downloads: number };
      // Of the five requests above only the one without a Range header may count as a download.
      assert.equal(counted.downloads, 1);
      assert.ok(counted.views >= 1);
      // Offsets run from 0 to n - 1, so n is the first one that cannot be served. The 416 answer
      // still tells the client the real size.
      const past = await fetch(url, { headers: { range: `bytes=${n}-` } });
      assert.equal(past.status, 416);
      assert.equal(past.headers.get('content-range'), `bytes */${n}`);

      const head = await fetch(url, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), String(n));
      // The tag must be the one the store itself gives for the object, not one made up along the
      // way.
      assert.equal(head.headers.get('etag'), (await media.head(await keyOf(videoId)))!.etag);
      assert.equal(head.headers.get('accept-ranges'), 'bytes');
    });

    it('answers If-Range with the whole new object once the object has changed', async () => {
      // A separate upload, because its object is replaced below. It stays in the store holding
      // OTHER's bytes, which the last test counts on.
      const id = await upload(SAMPLE);
      const link = await linkTo(id);
      const first = await fetch(link, { headers: { range: 'bytes=0-99' } });
      // The body is read though not compared, so that the connection is not left waiting on it.
      await first.arrayBuffer();
      const oldTag = first.headers.get('etag')!;
      const file = join(t.dataDir, 'replacement.mp4');
      writeFileSync(file, OTHER);
      // A whole second later, so that a tag made of the time and size changes too.
      await new Promise((r) => setTimeout(r, 1100));
      // Written under the same key, behind the server's back. The link names the video and not its
      // contents, so it goes on working.
      await media.putFile(await keyOf(id), file);
      // The tag no longer matches, so the Range header has to be ignored: mixing 100 new bytes
      // into a copy of the old object would corrupt it. With the new tag the same range is
      // honoured again, as 206 and 100 bytes.
      const stale = await fetch(link, { headers: { range: 'bytes=0-99', 'if-range': oldTag } });
      assert.equal(stale.status, 200);
      assert.deepEqual(Buffer.from(await stale.arrayBuffer()), OTHER);
      const newTag = stale.headers.get('etag')!;
      assert.notEqual(newTag, oldTag);
      const fresh = await fetch(link, { headers: { range: 'bytes=0-99', 'if-range': newTag } });
      assert.equal(fresh.status, 206);
      assert.deepEqual(Buffer.from(await fresh.arrayBuffer()), OTHER.subarray(0, 100));
    });

    it('makes the levels into the store and streams them from there; a deleted video takes them with it', async () => {
      const clip = join(t.dataDir, 'clip.mp4');
      await makeClip(clip, 2, '426x240');
      const id = await upload(readFileSync(clip));
      const key = await keyOf(id);
      const jobs = new LevelJobs(t.db);
      // The worker gets the Swift node's settings only when the server's media is in the bucket,
      // so that both work on the same store.
      const worker = startWorker(t, media.kind === 's3' ? swift.env : {});
      try {
        // readyLevels gives undefined until the set is ready. The worker is stopped in the finally
        // block, or a wait that runs out would leave it running.
        await until('the levels', async () => (await jobs.readyLevels(key)) !== undefined);
      } finally {
        await stopWorker(worker);
      }
      // All objects of one set share this prefix, which is what lets them be listed here and
      // checked as gone after the delete.
      const { dir } = (await jobs.readyLevels(key))!;
      const prefix = `levels/${dir}/`;
      const made = (await media.list(prefix)).map((o) => o.key);
      for (const k of ['240p.mp4', '240p/index.m3u8', '240p/init.mp4', '240p/seg-00001.m4s'])
        assert.ok(made.includes(prefix + k), `${k} in ${made.join(' ')}`);
      // A set made for the bucket leaves nothing in the folder or the worker's work folder.
      if (media.kind === 's3') {
        assert.equal(existsSync(join(t.mediaDir, 'levels')), false);
        assert.deepEqual(readdirSync(join(t.dataDir, 'level-work')), []);
      }

      // Only the link's value is taken out, since the playlists, the segments and the MP4 all
      // accept the same one.
      const link = new URL(await linkTo(id)).searchParams.get('link')!;
      const hls = `${t.url}/v1/vedios/app-stream/hls`;
      const master = await fetch(`${hls}/master.m3u8?link=${link}`);
      assert.equal(master.status, 200);
      // A player does not carry the query string over to the next address by itself. So the master
      // playlist must put the link on the level's playlist, and that one on each segment, or the
      // next request would come without it.
      assert.match(await master.text(), /\/240p\/index\.m3u8\?link=/);
      const playlist = await fetch(`${hls}/240p/index.m3u8?link=${link}`);
      assert.equal(playlist.status, 200);
      assert.match(await playlist.text(), /\/240p\/seg-00001\.m4s\?link=/);
      const stored = (k: string) => media.readBytes(prefix + k);
      const segment = await fetch(`${hls}/240p/seg-00001.m4s?link=${link}`, {
        headers: { range: 'bytes=10-109' },
      });
      assert.equal(segment.status, 206);
      assert.equal(segment.headers.get('content-type'), 'video/iso.segment');
      assert.deepEqual(
        Buffer.from(await segment.arrayBuffer()),
        (await stored('240p/seg-00001.m4s'))!.subarray(10, 110),
      );
      // The last two characters are swapped for a pair they are not: 'AA' becomes 'BB', and
      // anything else becomes 'AA'. The forged link therefore always differs from the real one.
      const forged = link.slice(0, -2) + (link.endsWith('AA') ? 'BB' : 'AA');
      assert.equal((await fetch(`${hls}/240p/seg-00001.m4s?link=${forged}`)).status, 403);
      // The level's MP4, asked for by name and standing in for the upload.
      for (const q of ['&level=240p', '']) {
        const r = await fetch(`${t.url}/v1/vedios/app-stream?link=${link}${q}`);
        assert.equal(r.status, 200);
        assert.deepEqual(Buffer.from(await r.arrayBuffer()), await stored('240p.mp4'));
      }

      // Only the folder run has something to migrate; in the bucket run the levels are already
      // there.
      if (media instanceof LocalMediaStore) {
        // migrate-media takes the levels along with the videos, under the same keys.
        const only = join(t.dataDir, 'levels-only');
        // Just this set is copied into a folder of its own, so the migration moves nothing else.
        cpSync(join(t.mediaDir, prefix), join(only, prefix), { recursive: true });
        const s3 = s3StoreOn(swift);
        await migrateMedia(new LocalMediaStore(only), s3, () => undefined);
        // Whole list entries are compared, not only keys. The copies are then deleted, as the
        // other groups use the same Swift node.
        assert.deepEqual(await s3.list(prefix), await media.list(prefix));
        await s3.deletePrefix(prefix);
      }

      // The clip has neither SAMPLE's nor OTHER's bytes, so its row must also be gone before the
      // last test adds up the space.
      const del = await c.send('DELETE', `/admin/api/videos/${id}`);
      assert.deepEqual(del.json, { deleted: true, file_removed: true });
      assert.equal(await media.head(key), undefined);
      assert.deepEqual(await media.list(prefix), []);
      // Another video's object stays.
      assert.ok(await media.head(await keyOf(videoId)));
    });

    it('lists and sends the printed material from the store', async () => {
      const page = await fetch(`${t.url}/subjects-pdf`);
      const html = await page.text();
      assert.match(html, /href="\/subjects-pdf\/basic-maths-summary\.pdf"/);
      assert.match(html, /href="\/subjects-pdf\/specialised-maths-exercises\.pdf"/);
      // Bytes 10 to 1009 inclusive are 1000 bytes, which is subarray(10, 1010).
      const r = await fetch(`${t.url}/subjects-pdf/basic-maths-summary.pdf`, {
        headers: { range: 'bytes=10-1009' },
      });
      assert.equal(r.status, 206);
      assert.equal(r.headers.get('content-type'), 'application/pdf');
      assert.deepEqual(Buffer.from(await r.arrayBuffer()), PDF.subarray(10, 1010));
      assert.equal((await fetch(`${t.url}/subjects-pdf/missing.pdf`)).status, 404);
    });

    it("reports the media's space and the store's health to the console", async () => {
      // DISTINCT because videos may share a media file, and a shared file takes its space once.
      const files = await t.db.all<{ f: string }>('SELECT DISTINCT media_file AS f FROM videos');
      // The demo's samples have their repository sizes; every upload here is SAMPLE or OTHER.
      const sampleKey = await keyOf(videoId);
      // The expected sum is the demo's samples, plus SAMPLE for videoId, plus OTHER for the video
      // of the If-Range test. A test added above that leaves another upload behind has to be
      // allowed for here. The printed PDFs are not part of it.
      const expected = files.reduce((sum, { f }) => {
        if (f.startsWith('videos/sample-')) return sum + statSync(join(REPO_MEDIA, f)).size;
        return sum + (f === sampleKey ? SAMPLE.length : OTHER.length);
      }, 0);
      const r = await c.send('GET', '/admin/api/overview');
      assert.equal(r.json.media_bytes, expected);
      assert.equal(r.json.checks.media, true);
    });
  });
}

describe('presigned requests for nginx', () => {
  it('are handed out again for a minute, each still good for the link time when handed out', async () => {
    const s3 = s3StoreOn(swift);
    const file = join(REPO_MEDIA, 'videos', 'sample-3.mp4');
    await s3.putFile('videos/presign.mp4', file);
    // The time is passed in, so the minute of reuse is checked without waiting: at 59 s the same
    // URL comes back, at 61 s a new one.
    const t0 = Date.now();
    const first = await s3.presignGetReused('videos/presign.mp4', 600, t0);
    assert.equal(await s3.presignGetReused('videos/presign.mp4', 600, t0 + 59_000), first);
    const later = await s3.presignGetReused('videos/presign.mp4', 600, t0 + 61_000);
    assert.notEqual(later, first);
    // Signed for the link time and the minute it may be handed out in.
    assert.equal(new URL(first).searchParams.get('X-Amz-Expires'), '660');
    // A URL handed out 59 s after signing has 660 - 59 = 601 s left, still more than the 600 asked
    // for. This request shows that the bucket accepts the signature, also with a Range header that
    // was not signed.
    const r = await fetch(first, { headers: { range: 'bytes=0-9' } });
    assert.equal(r.status, 206);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), readFileSync(file).subarray(0, 10));
  });

  it("are the SDK's own presigned GETs, path-style or on the bucket's host", async () => {
    // Both sides sign for the same fixed moment, since the time is part of what is signed. No
    // request is sent.
    const at = Date.UTC(2026, 0, 5, 12, 0, 0);
    // The three cases are a given endpoint with the bucket in the path, a given endpoint with the
    // bucket in the host name, and no endpoint, where the address follows from the region.
    for (const [endpoint, forcePathStyle] of [
      ['http://127.0.0.1:8080', true],
      ['https://objects.example.net', false],
      [undefined, false],
    ] as const) {
      const store = new S3MediaStore({
        endpoint,
        bucket: 'lessons',
        region: 'eu-west-1',
        accessKeyId: 'AKIDEXAMPLE',
        secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
        forcePathStyle,
      });
      const key = 'levels/0123456789abcdef01234567/360p/seg-00001.m4s';
      const ours = new URL(await store.presignGet(key, 660, at));
      const sdk = new URL(
        await getSignedUrl(store.client, new GetObjectCommand({ Bucket: 'lessons', Key: key }), {
          expiresIn: 660,
          signingDate: new Date(at),
        }),
      );
      assert.equal(ours.origin + ours.pathname, sdk.origin + sdk.pathname, String(endpoint));
      // The order of the parameters does not matter, so both lists are sorted. The signature is
      // among them, so equality means both sides signed the same request with the same key.
      assert.deepEqual(
        [...ours.searchParams].sort(),
        [...sdk.searchParams].sort(),
        String(endpoint),
      );
    }
  });
});

describe('an upload cut and left in the bucket', () => {
  let t: TestServer;
  let c: ConsoleClient;
  let bucket: S3MediaStore;
  before(async () => {
    t = await startTestServer({
      // An upload counts as abandoned after 1.5 s and the sweep runs every 200 ms, so the test
      // sees it happen within seconds.
      mediaStoreFor: async () => (bucket = s3StoreOn(swift)),
      console: { uploadAbandonMs: 1500, sweepEveryMs: 200 },
    });
    c = await signedIn(t);
  });
  after(() => t?.stop());

  it('is swept out of the store after a while: its multipart upload and its objects', async () => {
    const location = await openUpload(c, SAMPLE.length);
    // The last part of the upload's address is its id, which also names its objects in the bucket.
    const id = location.split('/').pop()!;
    const part = await tusPatch(t, c, location, 0, SAMPLE.subarray(0, 50_000));
    assert.equal(part.status, 204, await part.text());
    // The answer has no Uploads list when nothing is open. The comparison with true turns that
    // undefined into false.
    const pending = async () =>
      (
        await bucket.client.send(new ListMultipartUploadsCommand({ Bucket: swift.bucket }))
      ).Uploads?.some((u) => u.Key === id) === true;
    // Its details (and bytes short of a part) are objects beside the media, named by the id.
    const objects = async () => (await bucket.list('')).filter((o) => o.key.startsWith(id));
    // Both are seen to exist first; otherwise the wait below could succeed without anything having
    // been swept.
    assert.ok(await pending(), 'the cut upload is open in the bucket');
    assert.ok((await objects()).length > 0);
    await until(
      'the sweep',
      async () => !(await pending()) && (await objects()).length === 0,
      15_000,
    );
    // Resumes at the very offset where the upload stopped, so the refusal can only mean that the
    // upload is gone. Either status tells a client to start again.
    const late = await tusPatch(t, c, location, 50_000, SAMPLE.subarray(50_000));
    assert.ok(late.status === 404 || late.status === 410, String(late.status));
  });
});
