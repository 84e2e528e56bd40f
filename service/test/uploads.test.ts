/*
 * Drives the console's resumable uploads, which speak the tus protocol, from creation through sent
 * bytes, resumption and cancelling, and checks the replies, rows and files that result. Most tests
 * share one server with a small size limit and short clean-up times, and one signed-in client;
 * those on disk space, quotas and file modes start servers of their own. Faulty videos are made by
 * rearranging or overwriting parts of one real sample. Several tests require that no partial
 * upload is left, so a test on the shared server must finish, cancel or outwait what it opens.
 */
import assert from 'node:assert/strict';
import { createHash, randomFillSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_TOP_BOXES, MP4_REFUSAL, MP4_WARNING } from '../src/mp4-check.ts';
import { JSON_TYPE, startTestServer, type TestServer } from './helpers.ts';
import { signedIn, tusPatch, type ConsoleClient } from './console-client.ts';

const SAMPLE = readFileSync(new URL('../media/videos/sample-1.mp4', import.meta.url));
/**
 * The limit of the shared server. The sample and the files built from it have to stay within it,
 * or they would be refused for their size before their content is looked at.
 */
const MAX_BYTES = 2 * 1024 * 1024;

let t: TestServer;
let c: ConsoleClient;
let uploadDir: string;
before(async () => {
  // The short times let the test of abandoned uploads finish within seconds. They hold for every
  // upload on this server, so one that is to be resumed cannot be left idle for long.
  t = await startTestServer({
    console: { uploadMaxBytes: MAX_BYTES, uploadAbandonMs: 1500, sweepEveryMs: 200 },
  });
  uploadDir = join(t.dataDir, 'uploads');
  c = await signedIn(t);
});
after(() => t.stop());

/**
 * Builds the Upload-Metadata header: key, space, base64 value, with pairs parted by commas. The
 * base64 carries the Arabic values through a header. { price: '1500' } becomes "price MTUwMA==".
 */
const meta = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} ${Buffer.from(v, 'utf8').toString('base64')}`)
    .join(',');

/**
 * The chapter has to exist in the server's catalogue; an unknown one is refused at creation.
 */
const CHAPTER = { kind: 'الصف الاول', chapter: 'المنطق الرياضي' };
const FIELDS = {
  ...CHAPTER,
  subject: 'المنطق',
  sub_name: 'الدرس المرفوع',
  price: '1500',
  filename: 'lesson.mp4',
};

/**
 * Announces an upload by its length and metadata without sending bytes. The Location header of the
 * reply is the address the later calls use.
 */
async function create(length: number, fields: Record<string, string> = FIELDS) {
  return c.send('POST', '/admin/api/uploads', undefined, {
    'tus-resumable': '1.0.0',
    'upload-length': String(length),
    'upload-metadata': meta(fields),
  });
}

/**
 * Ties the shared server and client to the call. The offset must equal what the server already
 * holds, or the reply is 409.
 */
const patch = (
  location: string,
  offset: number,
  body: Uint8Array | ReadableStream,
  signal?: AbortSignal,
) => tusPatch(t, c, location, offset, body, signal);

/**
 * Asks how much has arrived; the answer is in the Upload-Offset header.
 */
async function head(location: string) {
  return c.send('HEAD', location, undefined, { 'tus-resumable': '1.0.0' });
}

/**
 * Sends a whole file in one request. Only the request that completes an upload is answered with
 * JSON, either the filed video or the reason for its refusal, so the declared length is taken from
 * the bytes themselves.
 */
async function upload(bytes: Uint8Array, fields = FIELDS) {
  const r = await create(bytes.length, fields);
  assert.equal(r.status, 201, r.text);
  const location = r.headers.get('location')!;
  const res = await patch(location, 0, bytes);
  return {
    location,
    status: res.status,
    type: res.headers.get('content-type'),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    json: (await res.json()) as any,
  };
}

/**
 * Comparing digests keeps a failure message short where two buffers would fill the screen.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
// What an upload leaves while unfinished (a finished one leaves only its ".done" note for a while).
const partials = () =>
  existsSync(uploadDir) ? readdirSync(uploadDir).filter((f) => !f.endsWith('.done')) : [];
/**
 * Taken before and after a step to show whether it filed a video.
 */
const videoCount = async () =>
  ((await t.db.get('SELECT COUNT(*) AS n FROM videos')) as { n: number }).n;

/** The sample's top-level boxes by type. */
function boxesOf(file: Buffer): Map<string, Buffer> {
  // The buffers stored here are views into the file, so a caller that wants to change a box must
  // copy it first. Of two boxes with the same type, the later one would be kept.
  const boxes = new Map<string, Buffer>();
  for (let pos = 0; pos < file.length;) {
    // A box opens with its size, header included, and then its four-letter type: a first box of
    // size 32 puts the next one at 32. The walk relies on plain 32-bit sizes; a size of 0 would
    // keep it in place.
    const size = file.readUInt32BE(pos);
    boxes.set(file.toString('latin1', pos + 4, pos + 8), file.subarray(pos, pos + size));
    pos += size;
  }
  return boxes;
}

/** The sample with its boxes in the order given (the offsets inside are not mended). */
function reorderBoxes(file: Buffer, order: string[]): Buffer {
  // Boxes missing from the order are left out of the result, which is how the cases below lose
  // their index or their data. A type the file lacks makes the concat throw.
  const boxes = boxesOf(file);
  return Buffer.concat(order.map((type) => boxes.get(type)!));
}

/** The sample as a player-ready export without "faststart": its data first, its index after. */
function indexAtEnd(file: Buffer): Buffer {
  const { ftyp, moov, mdat } = Object.fromEntries(boxesOf(file)) as Record<string, Buffer>;
  // A copy, because the box is a view into the shared sample and patching it in place would spoil
  // the later tests.
  const moved = Buffer.from(moov!);
  // The search finds the type field, 4 bytes into the box, hence the subtraction. With an ftyp of
  // 32 bytes and the data box starting at 5000, the shift is 4968, and a chunk at 5008 moves to
  // 40, still 8 bytes into its box.
  const shift = file.indexOf('mdat', 0, 'latin1') - 4 - ftyp!.length;
  // Every chunk offset ("stco") moves back by what no longer stands before the data.
  for (
    let at = moved.indexOf('stco', 0, 'latin1');
    at >= 0;
    at = moved.indexOf('stco', at + 4, 'latin1')
  ) {
    // Counted from the type field: 4 bytes of type, 4 of version and flags, then the number of
    // entries, and from 12 on the entries of 4 bytes each.
    const count = moved.readUInt32BE(at + 8);
    for (let i = 0; i < count; i++) {
      const entry = at + 12 + 4 * i;
      moved.writeUInt32BE(moved.readUInt32BE(entry) - shift, entry);
    }
  }
  return Buffer.concat([ftyp!, mdat!, moved]);
}

/** The sample with random bytes in place of its media data. */
function junkMediaData(file: Buffer): Buffer {
  const junk = Buffer.from(file);
  // Starts behind the type field, so the size, the type and the index stay valid and only a look
  // at the media data itself can tell the file is bad.
  const body = junk.indexOf('mdat', 0, 'latin1') + 4;
  randomFillSync(junk, body);
  return junk;
}

/** A file of many tiny boxes after a real index: the walk over them must stay short. */
function tinyBoxes(file: Buffer, count: number): Buffer {
  const { ftyp, moov } = Object.fromEntries(boxesOf(file)) as Record<string, Buffer>;
  const free = Buffer.from([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65]);
  // The same small buffer fills each slot, as concat copies it anyway. The two real boxes count as
  // well, so a count equal to the limit goes over it by two.
  return Buffer.concat([ftyp!, moov!, ...Array<Buffer>(count).fill(free)]);
}

describe('uploading a video', () => {
  it('files a checked MP4 under its chapter after its last video, and moves it into the media folder', async () => {
    const before = (await c.send('GET', '/admin/api/catalogue')).json;
    const r = await upload(SAMPLE);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal(r.type, JSON_TYPE);
    assert.deepEqual(r.json.warnings, []);
    const v = r.json.video;
    // The price was sent as text and comes back as a number. The booknum was not sent at all: the
    // server fills it in from the kind.
    assert.deepEqual(
      [v.kind, v.chapter, v.booknum, v.subject, v.sub_name, v.price, v.bytes, v.free],
      [
        'الصف الاول',
        'المنطق الرياضي',
        'كتاب الصف الاول',
        'المنطق',
        'الدرس المرفوع',
        1500,
        SAMPLE.length,
        false,
      ],
    );
    const row = (await t.db.get('SELECT media_file FROM videos WHERE public_id = ?', [v.id])) as {
      media_file: string;
    };
    assert.equal(sha(readFileSync(join(t.mediaDir, row.media_file))), sha(SAMPLE));
    // Private while it waited; readable by the front's workers once filed.
    assert.equal(statSync(join(t.mediaDir, row.media_file)).mode & 0o777, 0o644);
    assert.deepEqual(partials(), []);
    type Catalogue = {
      tracks: Array<{ groups: Array<{ chapter: string; videos: Array<{ id: string }> }> }>;
    };
    // Picks the second track by its position in the catalogue, which is where the chapter used
    // here is listed.
    const groupOf = (cat: Catalogue) =>
      cat.tracks[1]!.groups.find((g: { chapter: string }) => g.chapter === CHAPTER.chapter);
    const after = (await c.send('GET', '/admin/api/catalogue')).json;
    assert.equal(groupOf(after)!.videos.length, groupOf(before)!.videos.length + 1);
    assert.equal(groupOf(after)!.videos.at(-1)!.id, v.id);
    // The app lists it in its chapter, and it streams.
    const app = await t.post('/v1/vedios', { ...CHAPTER, type: 'video/mp4' });
    assert.equal(app.json.data.at(-1)._id, v.id);
    // A sender whose reply was lost asks where the upload stands: complete, so it sends no copy.
    const again = await head(r.location);
    assert.equal(again.status, 200);
    assert.equal(again.headers.get('upload-offset'), String(SAMPLE.length));
    assert.equal(again.headers.get('upload-length'), String(SAMPLE.length));
    // Deleting it removes its file: no other video refers to it.
    const del = await c.send('DELETE', `/admin/api/videos/${v.id}`);
    assert.deepEqual(del.json, { deleted: true, file_removed: true });
    assert.equal(existsSync(join(t.mediaDir, row.media_file)), false);
  });

  it('a line cut mid-upload keeps what arrived; the upload resumes from there to a whole file', async () => {
    const videos = await videoCount();
    const r = await create(SAMPLE.length);
    const location = r.headers.get('location')!;
    const half = 100_000;
    const abort = new AbortController();
    let sent = false;
    // Hands out the first part once, then neither sends more nor closes, so the request stays open
    // until the abort cuts it. The 300 ms leave the bytes time to reach the server.
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (!sent) {
          sent = true;
          ctrl.enqueue(SAMPLE.subarray(0, half));
          // The line drops once the first half is out.
          setTimeout(() => abort.abort(), 300);
        }
      },
    });
    // The rejection handler is the second argument of the same then, so it swallows the expected
    // abort but not the failure raised when the request completes.
    await patch(location, 0, body, abort.signal).then(
      () => assert.fail('the cut request should not complete'),
      () => {},
    );
    let offset = -1;
    // The server may still be writing what arrived, so the offset is asked for repeatedly until it
    // reaches the cut.
    for (let i = 0; i < 50 && offset !== half; i++) {
      offset = Number((await head(location)).headers.get('upload-offset'));
      if (offset !== half) await new Promise((res) => setTimeout(res, 50));
    }
    assert.equal(offset, half);
    assert.equal(await videoCount(), videos);
    // Sending from 0 again must change nothing: the server holds 100,000 bytes, answers 409, and
    // the next request carries on from there.
    const wrong = await patch(location, 0, SAMPLE.subarray(0, 10));
    assert.equal(wrong.status, 409);
    // The message shown to the teacher has to contain Arabic letters.
    assert.match(((await wrong.json()) as { msg: string }).msg, /[\u0600-\u06FF]/);
    const rest = await patch(location, half, SAMPLE.subarray(half));
    assert.equal(rest.status, 200);
    const { video } = (await rest.json()) as { video: { id: string } };
    const row = (await t.db.get('SELECT media_file FROM videos WHERE public_id = ?', [
      video.id,
    ])) as {
      media_file: string;
    };
    assert.equal(sha(readFileSync(join(t.mediaDir, row.media_file))), sha(SAMPLE));
    // Private while it waited; readable by the front's workers once filed.
    assert.equal(statSync(join(t.mediaDir, row.media_file)).mode & 0o777, 0o644);
  });

  it('a cut upload never finished files no video, and its partial file goes after a while', async () => {
    const videos = await videoCount();
    const r = await create(SAMPLE.length);
    const location = r.headers.get('location')!;
    // The last part of the address is also the name of the partial file in the upload folder.
    const id = location.split('/').pop()!;
    const first = await patch(location, 0, SAMPLE.subarray(0, 50_000));
    // 204 means the bytes were taken but the upload is not complete; a finished one answers 200
    // with the video.
    assert.equal(first.status, 204);
    assert.ok(partials().includes(id));
    assert.equal(await videoCount(), videos);
    // The sweep removes the bytes and then their details file: wait for both.
    const left = () => partials().some((f) => f.startsWith(id));
    // Polls for up to ten seconds, well beyond the time after which an upload counts as abandoned.
    for (let i = 0; i < 100 && left(); i++) await new Promise((res) => setTimeout(res, 100));
    assert.ok(!left(), 'the partial is removed');
    assert.equal(await videoCount(), videos);
    const late = await patch(location, 50_000, SAMPLE.subarray(50_000));
    // Either status is accepted: the upload may be reported as unknown or as gone, as long as it
    // cannot be continued.
    assert.ok(late.status === 404 || late.status === 410, String(late.status));
  });

  it('the sender can cancel: DELETE removes the partial', async () => {
    const r = await create(SAMPLE.length);
    const location = r.headers.get('location')!;
    await patch(location, 0, SAMPLE.subarray(0, 1000));
    const del = await c.send('DELETE', location, undefined, { 'tus-resumable': '1.0.0' });
    assert.equal(del.status, 204);
    assert.ok(!partials().some((f) => f.startsWith(location.split('/').pop()!)));
  });
});

describe('refusals', () => {
  // One codec name is overwritten with another of the same length, so box sizes and offsets still
  // hold and only the codec check can object.
  const hevc = Buffer.from(SAMPLE);
  // The sample entries inside "stsd", not the brands of "ftyp".
  hevc.write('hvc1', hevc.indexOf('avc1', hevc.indexOf('stsd', 0, 'latin1'), 'latin1'), 'latin1');
  const mp3 = Buffer.from(SAMPLE);
  mp3.write('.mp3', mp3.indexOf('mp4a', mp3.indexOf('stsd', 0, 'latin1'), 'latin1'), 'latin1');
  const pdf = readFileSync(new URL('../media/pdf/basic-maths-summary.pdf', import.meta.url));
  // The row with all three boxes moves the data but leaves the index's offsets as they were, so
  // they point at the wrong places. indexAtEnd builds the same order with mended offsets, and that
  // file is accepted below.
  const cases: Array<[string, Buffer, string]> = [
    ['a PDF', pdf, MP4_REFUSAL.notMp4],
    ['video that is not H.264', hevc, MP4_REFUSAL.videoCodec],
    ['sound that is not AAC', mp3, MP4_REFUSAL.audioCodec],
    ['an MP4 without its index', reorderBoxes(SAMPLE, ['ftyp', 'mdat']), MP4_REFUSAL.noIndex],
    [
      'an index without media data',
      reorderBoxes(SAMPLE, ['ftyp', 'moov']),
      MP4_REFUSAL.noMediaData,
    ],
    [
      'an index whose samples lie outside the media data',
      reorderBoxes(SAMPLE, ['ftyp', 'mdat', 'moov']),
      MP4_REFUSAL.noMediaData,
    ],
    ['media data of random bytes', junkMediaData(SAMPLE), MP4_REFUSAL.noMediaData],
    ['a file of too many boxes', tinyBoxes(SAMPLE, MAX_TOP_BOXES), MP4_REFUSAL.tooManyBoxes],
  ];
  for (const [name, bytes, reason] of cases) {
    it(`refuses ${name} with its reason, filing nothing and keeping nothing`, async () => {
      const videos = await videoCount();
      const r = await upload(bytes);
      // The refusal comes after the last byte: upload() has already required a 201 for the
      // creation, so the content alone is at fault.
      assert.equal(r.status, 422, JSON.stringify(r.json));
      assert.equal(r.json.msg, reason);
      assert.equal(await videoCount(), videos);
      assert.deepEqual(partials(), []);
    });
  }

  it('accepts an MP4 whose index sits at the end, with a warning', async () => {
    const r = await upload(indexAtEnd(SAMPLE));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    // A late index only delays playback until it has been fetched, so the video is filed with a
    // warning instead of being refused.
    assert.deepEqual(r.json.warnings, [MP4_WARNING.indexAtEnd]);
    // Its levels are queued, and the warning holds until faststart levels replace the file.
    assert.deepEqual(r.json.video.levels, {
      state: 'queued',
      percent: 0,
      error: null,
      made: [],
      index_at_end: true,
    });
  });

  it('accepts a fragmented MP4 (its samples in fragments after an empty index)', async () => {
    const r = await upload(readFileSync(new URL('./fixtures/fragmented.mp4', import.meta.url)));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual(r.json.warnings, []);
  });

  it('refuses a file over the size limit before any byte is sent', async () => {
    // One byte above the limit, judged by the announced length alone.
    const r = await create(MAX_BYTES + 1);
    assert.equal(r.status, 413);
    assert.equal(r.headers.get('content-type'), JSON_TYPE);
    assert.match(r.json.msg, /[\u0600-\u06FF]/);
    assert.deepEqual(partials(), []);
  });

  it('refuses missing or unknown metadata before any byte is sent', async () => {
    for (const fields of [
      { ...FIELDS, chapter: 'لا يوجد' },
      { ...FIELDS, kind: 'غير معروف' },
      { ...FIELDS, subject: '' },
      { ...FIELDS, price: '-3' },
      { kind: 'حصص مراجعة', subject: 'س', sub_name: 'ص' },
    ]) {
      // The length is well within the limit, so the metadata is the only ground for refusal.
      const r = await create(1000, fields);
      assert.equal(r.status, 400, JSON.stringify(fields));
      assert.match(r.json.msg, /[\u0600-\u06FF]/);
    }
    assert.deepEqual(partials(), []);
  });
});

describe('the endpoint keeps to its document', () => {
  it('offers creation and termination only, and refuses what it does not offer, in JSON', async () => {
    const options = await t.request('/admin/api/uploads', {
      method: 'OPTIONS',
      headers: { cookie: c.cookie!, 'tus-resumable': '1.0.0' },
    });
    // The exact list matters: it offers neither a deferred length nor bytes with the creation, the
    // first two things refused below.
    assert.equal(options.headers.get('tus-extension'), 'creation,termination,expiration');
    // The requests start as the array is built and run together. Their positions must match the
    // list of expected statuses.
    const refusals = [
      // A deferred length.
      c.send('POST', '/admin/api/uploads', undefined, {
        'tus-resumable': '1.0.0',
        'upload-defer-length': '1',
        'upload-metadata': meta(FIELDS),
      }),
      // Bytes sent with the creation.
      c.send('POST', '/admin/api/uploads', SAMPLE.subarray(0, 100).toString('latin1'), {
        'tus-resumable': '1.0.0',
        'upload-length': '100',
        'upload-metadata': meta(FIELDS),
        'content-type': 'application/offset+octet-stream',
      }),
      // A metadata key the console never sends.
      create(1000, { ...FIELDS, note: 'x' }),
      create(1000, { ...FIELDS, teacher: '1' }),
      // No protocol version; a header the library cannot read.
      c.send('POST', '/admin/api/uploads', undefined, { 'upload-length': '10' }),
      c.send('POST', '/admin/api/uploads', undefined, {
        'tus-resumable': '1.0.0',
        'upload-length': 'ten',
      }),
    ];
    // Five are plain bad requests; 412 answers the one that names no protocol version.
    const expected = [400, 400, 400, 400, 412, 400];
    for (const [i, r] of (await Promise.all(refusals)).entries()) {
      assert.equal(r.status, expected[i], `${i}: ${r.text}`);
      assert.equal(r.headers.get('content-type'), JSON_TYPE, String(i));
      assert.match(r.json.msg, /[\u0600-\u06FF]/, `${i}: ${r.text}`);
    }
    assert.deepEqual(partials(), []);
  });
});

describe('what open uploads may hold', () => {
  it('refuses a new upload the free space cannot take, counting the bytes open uploads still owe', async () => {
    // The size limit is lifted and no spare space is held back, so free space is the only thing
    // left to refuse an upload.
    const s = await startTestServer({
      console: { uploadMaxBytes: Number.MAX_SAFE_INTEGER, uploadSpareBytes: 0 },
    });
    try {
      const b = await signedIn(s);
      const fs = statfsSync(s.dataDir);
      // One upload of 60 % of the free space fits, while two would need 120 %. No bytes are sent,
      // so the disk stays as it is, and the second refusal can only come from counting what the
      // first still owes.
      const part = Math.floor(fs.bavail * fs.bsize * 0.6);
      const begin = () =>
        b.send('POST', '/admin/api/uploads', undefined, {
          'tus-resumable': '1.0.0',
          'upload-length': String(part),
          'upload-metadata': meta(FIELDS),
        });
      const first = await begin();
      assert.equal(first.status, 201, first.text);
      const second = await begin();
      assert.equal(second.status, 507, second.text);
      assert.match(second.json.msg, /[\u0600-\u06FF]/);
      const del = await b.send('DELETE', first.headers.get('location')!, undefined, {
        'tus-resumable': '1.0.0',
      });
      assert.equal(del.status, 204);
      // Cancelling gives the promised bytes back, so the same request now passes.
      assert.equal((await begin()).status, 201);
    } finally {
      await s.stop();
    }
  });

  it('holds each teacher to a few unfinished uploads at once', async () => {
    const s = await startTestServer({ console: { uploadsOpenPerTeacher: 2 } });
    try {
      const [one, two] = [await signedIn(s), await signedIn(s)];
      const begin = (b: ConsoleClient) =>
        b.send('POST', '/admin/api/uploads', undefined, {
          'tus-resumable': '1.0.0',
          'upload-length': '1000',
          'upload-metadata': meta(FIELDS),
        });
      // Sent together on purpose: if the count and the creation could interleave, more than two
      // would slip through.
      const statuses = (await Promise.all([1, 2, 3, 4].map(() => begin(one!)))).map(
        (r) => r.status,
      );
      // Which two get through is not fixed, so the statuses are sorted before the comparison.
      assert.deepEqual(statuses.sort(), [201, 201, 429, 429]);
      // The limit is counted per teacher: the first being full does not hold up the second.
      assert.equal((await begin(two!)).status, 201);
    } finally {
      await s.stop();
    }
  });

  it('keeps the folder 0700 and what it holds 0600, tightening what an earlier start left open', async () => {
    const dir = join(t.dataDir, 'loose-uploads');
    // Folder and file are made readable to others before the server starts, so the strict modes
    // found afterwards must have been set by it.
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, 'left-behind'), 'x', { mode: 0o644 });
    const s = await startTestServer({ console: { uploadDir: dir } });
    try {
      const b = await signedIn(s);
      const r = await b.send('POST', '/admin/api/uploads', undefined, {
        'tus-resumable': '1.0.0',
        'upload-length': '1000',
        'upload-metadata': meta(FIELDS),
      });
      assert.equal(r.status, 201, r.text);
      // Drops the file type bits that stat reports along with the permissions.
      const mode = (name: string) => statSync(join(dir, name)).mode & 0o777;
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      for (const name of readdirSync(dir)) assert.equal(mode(name), 0o600, name);
      // The file left behind, plus the two files of the new upload: its bytes and its details. The
      // count shows that the loop above did look at them.
      assert.equal(readdirSync(dir).length, 3);
    } finally {
      await s.stop();
    }
  });
});
