/*
 * Checks over HTTP that the stream endpoint serves a video only for a link that is rightly signed,
 * still in time and made for a user who may watch it. The first hook prepares one server, two
 * students, a free and a paid link and a canary file, which all the tests share. Valid links are
 * tried first, then altered ones from a table, random ones, and file paths in place of links. The
 * final test changes the paid video's stored file name and must put it back.
 */
import fc from 'fast-check';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signLink } from '../src/links.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const secret = randomBytes(32);
let t: TestServer;
/**
 * Holds a grant for the paid video; `other` holds none for it, so a valid signature in that name
 * must still be refused.
 */
let student: Awaited<ReturnType<TestServer['newStudent']>>;
let other: Awaited<ReturnType<TestServer['newStudent']>>;
let free: string;
let paid: { id: string; link: string };
let otherPaidId: string;
/**
 * The text is random, so finding it in a reply can only mean that this very file was read.
 */
let canary: { path: string; text: string };

/**
 * The 64 base64url characters in their standard order, then the dot that separates fields. `flip`
 * relies on that order: a character's index is its six-bit value.
 */
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.';

/**
 * `query` is pasted in unescaped, so a test can send broken escapes or a second parameter; a
 * caller that wants encoding does it beforehand.
 */
async function fetchLink(query: string, headers: Record<string, string> = {}) {
  const r = await fetch(t.url + '/v1/vedios/app-stream?link=' + query, { headers });
  const body = Buffer.from(await r.arrayBuffer());
  return { status: r.status, type: r.headers.get('content-type'), body };
}

/** A refusal: 403 with a JSON "msg" and no byte of any video. */
function assertRefused(
  r: { status: number; type: string | null; body: Buffer },
  what: string,
): void {
  assert.equal(r.status, 403, what);
  assert.equal(r.type, 'application/json; charset=utf-8', what);
  assert.equal(typeof JSON.parse(r.body.toString('utf8')).msg, 'string');
  // 'ftyp' is the type of the box that opens an MP4, so its absence shows that no start of a video
  // was sent.
  assert.equal(r.body.indexOf('ftyp'), -1, what);
}

/**
 * Swaps one character for another by flipping a bit of its index: 'A' is 0, and bit 2 makes it 4,
 * 'E'. The length stays the same.
 */
function flip(link: string, index: number, bit: number): string {
  const c = link[index]!;
  const alphabet = URL_SAFE;
  const n = alphabet.indexOf(c);
  // Only the dot, at 64, can go past the end: with bit 5 it becomes 96, which wraps to 31, 'f'.
  const replaced = alphabet[(n ^ (1 << bit)) % alphabet.length] ?? 'A';
  return (
    link.slice(0, index) +
    (replaced === c ? alphabet[(n + 1) % alphabet.length] : replaced) +
    link.slice(index + 1)
  );
}

before(async () => {
  // The lifetime test counts on these 3600 seconds.
  t = await startTestServer({ linkSecret: secret, linkTtlSeconds: 3600 });
  student = await t.newStudent();
  other = await t.newStudent();
  const store = t.store;
  // A paid video: not the first of its chapter.
  const target = (await store.bookVideos('علمي', 'الكتاب الأول')).find((v) => v.position === 2)!;
  await store.grant((await store.userByPublicId(student.id))!.id, [target.id]);
  // Asked without a token, so the first entry's link is the free one that anyone gets.
  const list = (await t.post('/v1/vedios', { kind: 'علمي', chapter: target.chapter })).json.data;
  free = list[0].link;
  const mine = (
    await t.post(
      '/v1/vedios/app/user-dashboard',
      { userId: student.id, booknum: 'الكتاب الأول', kind: 'علمي' },
      { token: student.token },
    )
  ).json.videos;
  paid = { id: mine[0]._id, link: mine[0].link };
  otherPaidId = (await store.bookVideos('علمي', 'الكتاب الثاني')).find(
    (v) => v.position === 2,
  )!.public_id;
  canary = {
    path: join(t.dataDir, 'canary.mp4'),
    text: `CANARY-${randomBytes(8).toString('hex')}`,
  };
  writeFileSync(canary.path, canary.text);
});
after(() => t.stop());

describe('link table', () => {
  it('valid links stream: the free lesson for anyone, a granted video for its user', async () => {
    assert.equal((await fetchLink(free)).status, 200);
    const r = await fetchLink(paid.link, { range: 'bytes=0-99' });
    assert.equal(r.status, 206);
    assert.equal(r.body.length, 100);
    // Where a bucket's objects are is the edge's concern: the service looks the video up.
    const placed = signLink(secret, {
      videoId: paid.id,
      userId: student.id,
      expiresAt: Date.now() / 1000 + 60,
      where: 'fsomewhere-else',
    });
    assert.equal((await fetchLink(placed, { range: 'bytes=0-9' })).status, 206);
  });

  // Each entry is a function because the table is built before the hook has filled `paid` and
  // `free`. With ids of 24 characters the fields start at 0, 25 and 50, so indexes 3, 30 and 51
  // fall in the video, the user and the expiry. A 32-byte MAC takes 43 characters, or 258 bits, so
  // the last one has two spare bits: flipping one leaves the decoded bytes equal, and the link
  // must still be refused.
  const forged: Array<[string, () => string]> = [
    ['bit flipped in the video id', () => flip(paid.link, 3, 0)],
    ['bit flipped in the user', () => flip(paid.link, 30, 1)],
    ['bit flipped in the expiry', () => flip(paid.link, 51, 0)],
    ['bit flipped in the MAC', () => flip(paid.link, paid.link.length - 10, 2)],
    ['spare bit of the last MAC character flipped', () => flip(paid.link, paid.link.length - 1, 0)],
    ['truncated by one character', () => paid.link.slice(0, -1)],
    ['MAC cut off', () => paid.link.split('.').slice(0, 3).join('.')],
    ['video id alone', () => paid.id],
    ['empty', () => ''],
    [
      'another video under the same MAC',
      () => [otherPaidId, ...paid.link.split('.').slice(1)].join('.'),
    ],
    [
      'another user under the same MAC',
      () => {
        // The fields are video, user, expiry and MAC, joined by dots.
        const p = paid.link.split('.');
        return [p[0], other.id, p[2], p[3]].join('.');
      },
    ],
    [
      'a place added that the MAC does not cover',
      () => {
        // A placed link has a fifth field just before the MAC; here the MAC was computed without
        // it.
        const p = paid.link.split('.');
        return [p[0], p[1], p[2], `l${'0'.repeat(24)}720p`, p[3]].join('.');
      },
    ],
    [
      'the place of a placed link changed',
      () =>
        signLink(secret, {
          videoId: paid.id,
          userId: student.id,
          expiresAt: Date.now() / 1000 + 60,
          where: 'fone',
        }).replace('.fone.', '.ftwo.'),
    ],
    [
      'the free link turned into a paid video',
      () => [paid.id, ...free.split('.').slice(1)].join('.'),
    ],
    [
      'expired',
      () =>
        signLink(secret, {
          videoId: paid.id,
          userId: student.id,
          expiresAt: Date.now() / 1000 - 1,
        }),
    ],
    [
      'signed with another secret',
      () =>
        signLink(randomBytes(32), {
          videoId: paid.id,
          userId: student.id,
          expiresAt: Date.now() / 1000 + 60,
        }),
    ],
    [
      'validly signed for a user without the grant',
      () =>
        signLink(secret, { videoId: paid.id, userId: other.id, expiresAt: Date.now() / 1000 + 60 }),
    ],
    [
      'validly signed for nobody on a paid video',
      () => signLink(secret, { videoId: paid.id, userId: '0', expiresAt: Date.now() / 1000 + 60 }),
    ],
    ['extra field', () => paid.link + '.x'],
    ['upper-cased', () => paid.link.toUpperCase()],
    ['doubled', () => `${paid.link}&link=${paid.link}`],
  ];
  for (const [name, make] of forged) {
    it(`refuses: ${name}`, async () => {
      const link = make();
      // Fails a change that happened to give back the valid link, which would be no forgery.
      assert.notEqual(link, paid.link);
      assertRefused(await fetchLink(link), name);
    });
  }

  it('a request without a link is refused', async () => {
    const r = await fetch(t.url + '/v1/vedios/app-stream');
    assert.equal(r.status, 403);
  });

  it('a link stops working when its lifetime is over (mock timers)', async (ctx) => {
    // Only `Date` is mocked. The server shares this process and so its clock, while real timers go
    // on working for the requests.
    ctx.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const fresh = (await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل' })).json.data[0]
      .link;
    // The link lives 3600 seconds: it must work at 3599, and two seconds later, at 3601, it must
    // not.
    ctx.mock.timers.tick(3599 * 1000);
    assert.equal((await fetchLink(fresh, { range: 'bytes=0-0' })).status, 206);
    ctx.mock.timers.tick(2 * 1000);
    assertRefused(await fetchLink(fresh), 'expired');
  });

  it('links are URL-safe and hold no token or file path', async () => {
    for (const link of [free, paid.link]) {
      assert.match(link, /^[A-Za-z0-9._-]+$/);
      // Unchanged by encoding, so it can go into a query as it stands.
      assert.equal(encodeURIComponent(link), link);
      assert.ok(!link.includes(student.token));
      assert.ok(!/mp4|videos|media/.test(link));
    }
  });

  it('10,000 random forgeries are accepted 0 times', async () => {
    const parts = paid.link.split('.');
    const urlSafeString = (min: number, max: number) =>
      fc.string({ unit: fc.constantFrom(...URL_SAFE), minLength: min, maxLength: max });
    // Four sorts of forgery, from nearly valid to arbitrary. In the first, each edit works on the
    // result of the one before, and `fc.nat` includes its upper bound, hence the length minus one.
    const forgery = fc.oneof(
      // one to three characters of a valid link changed
      fc
        .array(fc.tuple(fc.nat(paid.link.length - 1), fc.nat(5)), { minLength: 1, maxLength: 3 })
        .map((edits) => edits.reduce((l, [i, b]) => flip(l, i, b), paid.link)),
      // well-formed fields with a made-up MAC
      fc
        .tuple(
          fc.constantFrom(paid.id, otherPaidId),
          fc.constantFrom(student.id, other.id, '0'),
          urlSafeString(43, 43),
        )
        .map(([v, u, m]) => `${v}.${u}.${parts[2]}.${m}`),
      // anything URL-safe
      urlSafeString(0, 140),
      // anything at all, percent-encoded into the query
      fc.string({ unit: 'binary', maxLength: 120 }).map(encodeURIComponent),
    );
    // Two equal edits cancel out, as 'A' to 'E' and back to 'A', and would leave the valid link,
    // so such samples are dropped. The seed repeats the same draws, but the link they alter is new
    // in each run.
    const samples = fc
      .sample(forgery, { numRuns: 10_000, seed: 20240601 })
      .filter((s) => s !== paid.link);
    let accepted = 0;
    let next = 0;
    // Sixteen loops draw from one shared index. Nothing is awaited between the bound check and
    // `next++`, so no sample is taken twice or skipped.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < samples.length) {
          const s = samples[next++]!;
          const r = await fetch(t.url + '/v1/vedios/app-stream?link=' + s, {
            headers: { range: 'bytes=0-0' },
          });
          await r.arrayBuffer();
          // Acceptances are counted to the end, while any other status than 403, such as a server
          // error, fails at once.
          if (r.status === 200 || r.status === 206) accepted++;
          else assert.equal(r.status, 403, s);
        }
      }),
    );
    // Guards against the filter having removed so many samples that the count below says little.
    assert.ok(samples.length > 9_900);
    assert.equal(accepted, 0);
  });
});

describe('path traversal through "link"', () => {
  const tries = (abs: string) => [
    '../canary.mp4',
    '../../canary.mp4',
    '..%2Fcanary.mp4',
    '%2e%2e%2fcanary.mp4',
    '%2e%2e/%2e%2e/canary.mp4',
    '..%5Ccanary.mp4',
    '..\\canary.mp4',
    '....//canary.mp4',
    abs,
    encodeURIComponent(abs),
    'file://' + abs,
    encodeURIComponent('file://' + abs),
    'videos/../../canary.mp4',
    '%00../canary.mp4',
  ];

  it('serves 0 bytes of a canary file outside the media dir', async () => {
    const p = paid.link.split('.');
    // Each of the 14 paths is sent three ways, 42 links in all: alone, in the place of the MAC,
    // and after a complete valid link.
    const candidates = tries(canary.path).flatMap((x) => [
      x,
      `${p[0]}.${p[1]}.${p[2]}.${x}`,
      `${paid.link}/${x}`,
    ]);
    for (const c of candidates) {
      const r = await fetchLink(c);
      assert.ok(r.status === 403, `${c}: ${r.status}`);
      assert.equal(r.body.indexOf(canary.text), -1, c);
    }
    // These put the path in the URL itself. No particular status is asked for, only that the
    // canary's text does not come back.
    for (const path of [
      '/v1/vedios/app-stream/../../canary.mp4',
      '/v1/vedios/%2e%2e/%2e%2e/canary.mp4',
      '/media/../canary.mp4',
    ]) {
      const r = await fetch(t.url + path);
      const body = await r.text();
      assert.ok(!body.includes(canary.text), path);
    }
  });

  it('a stored media name that leaves the media dir is never opened, nor a symlink out of it', async () => {
    const video = (await t.store.videoByPublicId(paid.id))!;
    const outside = join(t.mediaDir, 'videos', 'escape.mp4');
    // The name lies inside the media directory and looks ordinary; only following the link shows
    // that it leads out.
    symlinkSync(canary.path, outside);
    try {
      for (const name of ['../canary.mp4', canary.path, 'videos/escape.mp4']) {
        await t.db.run('UPDATE videos SET media_file = ? WHERE id = ?', [name, video.id]);
        const r = await fetchLink(paid.link);
        // The link and the grant are valid here, so the refusal comes from the file lookup: 404,
        // not 403.
        assert.equal(r.status, 404, name);
        assert.equal(r.body.indexOf(canary.text), -1, name);
      }
    } finally {
      // Runs even after a failed check, so the paid video's row is whole again for whatever
      // follows.
      await t.db.run('UPDATE videos SET media_file = ? WHERE id = ?', [video.media_file, video.id]);
    }
    assert.equal((await fetchLink(paid.link, { range: 'bytes=0-0' })).status, 206);
  });
});
