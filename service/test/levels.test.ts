/*
 * Drives the making and serving of video levels end to end, with a test server and a real worker
 * process: a clip is filed, the worker encodes it, and the tests read the level list, playlists,
 * segments and console answers over HTTP. They share one server, one clip and the `worker`
 * variable, which the restart test replaces. Tests that need finished levels first poll the job's
 * row. The order matters, since the last test deletes the shared clip. ffmpeg, ffprobe and a /proc
 * file system must be present.
 */
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { addVideoFile, resolveGroup } from '../src/admin-store.ts';
import { LocalMediaStore } from '../src/media-store.ts';
import { LevelJobs, type LevelJob } from '../src/levels.ts';
import { signLink } from '../src/links.ts';
import { checkMp4 } from '../src/mp4-check.ts';
import type { VideoRow } from '../src/store.ts';
import { signedIn } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { makeClip, startWorker, stopWorker, until } from './level-helpers.ts';

const run = promisify(execFile);

/** Zeroes the media data: the MP4's structure (and the upload check) stays whole. */
function zeroMediaData(path: string): void {
  const bytes = readFileSync(path);
  const at = bytes.indexOf('mdat');
  assert.ok(at > 4);
  // An MP4 box starts with a four-byte big-endian size, then its four-byte type, so the size lies
  // just before the name that was found.
  const size = bytes.readUInt32BE(at - 4);
  // 'r+' overwrites in place; 'w' would empty the file first and lose the structure.
  const fd = openSync(path, 'r+');
  // The size counts the eight header bytes: a box of 1000 has 992 bytes of data, starting four
  // bytes after the start of 'mdat'. It must be a plain 32-bit size, as the reserved values 0 and
  // 1 would give a negative length.
  writeSync(fd, Buffer.alloc(size - 8), 0, size - 8, at + 4);
  closeSync(fd);
}

/**
 * Reads the row afresh at each call, so polling sees what the worker process has written. The cast
 * hides that a file without a job gives undefined, which the deletion test relies on.
 */
async function jobOf(t: TestServer, v: VideoRow): Promise<LevelJob> {
  return (await t.db.get('SELECT * FROM level_jobs WHERE media_file = ?', [
    v.media_file,
  ])) as LevelJob;
}

/** Whether a process runs (a zombie no parent has reaped does not). */
function running(pid: number): boolean {
  try {
    // The line starts with the pid, the name in parentheses and a state letter, so `123 (ffmpeg)
    // Z` is a zombie and `123 (ffmpeg) R` is running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The entry vanishes with the process, so a failed read counts as not running.
    return false;
  }
}

/**
 * The server gets the same secret, so the tests can sign links for any video, user and expiry
 * themselves.
 */
const secret = randomBytes(32);
const group = resolveGroup({ kind: 'علمي', chapter: 'الكسور' });

describe('levels of a video', () => {
  let t: TestServer;
  let worker: ChildProcess;
  let video: VideoRow;
  let original: number;
  let link: string;
  // A function, because `link` is filled in by the `before` hook, after this line has run.
  const q = () => `?link=${link}`;

  // Makes a clip, files it in one of two ways, grants it to a new student and returns that
  // student's link, good for 600 seconds, with the byte size of the source.
  const addClip = async (name: string, seconds: number, spoil = false) => {
    const file = join(t.dataDir, name);
    await makeClip(file, seconds);
    const fields = { subject: name, subName: name, details: '', price: 10 };
    let v: VideoRow;
    if (spoil) {
      // The upload check reads the first frame and would refuse it: this is a file spoilt on
      // the disk after it was filed.
      zeroMediaData(file);
      const mediaFile = `videos/${name}`;
      mkdirSync(join(t.mediaDir, 'videos'), { recursive: true });
      copyFileSync(file, join(t.mediaDir, mediaFile));
      v = await t.store.addVideo({ ...fields, ...group, mediaFile });
      // Queued last: the worker may take the job at once, and by then the file must be in the
      // media directory.
      await new LevelJobs(t.store.db).enqueue(mediaFile, false);
    } else {
      // `move: false` leaves the source in the data directory, where its size is read below.
      ({ video: v } = await addVideoFile(
        t.store,
        new LocalMediaStore(t.mediaDir),
        file,
        group,
        fields,
        {
          move: false,
        },
      ));
    }
    const student = await t.newStudent();
    // Grants go by the store's internal ids, while links carry the public ones; hence the lookup.
    await t.store.grant((await t.store.userByPublicId(student.id))!.id, [v.id]);
    const l = signLink(secret, {
      videoId: v.public_id,
      userId: student.id,
      expiresAt: Math.floor(Date.now() / 1000) + 600,
    });
    t.secrets.add(l);
    return { v, l, userId: student.id, size: readFileSync(file).length };
  };

  before(async () => {
    t = await startTestServer({ linkSecret: secret });
    // The demo's samples are left out: these tests watch their own clips only.
    await t.db.run('DELETE FROM level_jobs');
    const added = await addClip('clip.mp4', 6);
    video = added.v;
    link = added.l;
    original = added.size;
    // Started last, so the only job it finds is this clip's.
    worker = startWorker(t);
  });

  after(async () => {
    // By now this is the worker the restart test started last, not the one from `before`.
    await stopWorker(worker);
    await t.stop();
  });

  it('makes three levels that the master playlist names, each an MP4 that passes the upload check', async () => {
    // Until they are made, the upload plays and no HLS is offered.
    const before = await t.get(`/v1/vedios/app-stream/levels${q()}`);
    assert.equal(before.status, 200);
    // The worker is already running and may have finished, so the unmade state is checked only if
    // this answer still reports it.
    if (before.json.hls === false) {
      assert.deepEqual(before.json.levels, []);
      assert.equal((await t.get(`/v1/vedios/app-stream/hls/master.m3u8${q()}`)).status, 404);
      const plain = await t.request(`/v1/vedios/app-stream${q()}`, { method: 'HEAD' });
      assert.equal(Number(plain.headers.get('content-length')), original);
    }
    await until('the levels', async () => (await jobOf(t, video)).state === 'done');

    const levels = await t.get(`/v1/vedios/app-stream/levels${q()}`);
    assert.equal(levels.headers.get('cache-control'), 'no-store');
    assert.equal(levels.json.hls, true);
    // At 16:9 a height of 240 gives a width of 426.67, listed as the even 426, and 360 gives
    // exactly 640. The largest level has the clip's own size, 1280x720.
    assert.deepEqual(
      levels.json.levels.map((l: { name: string; width: number; height: number }) => [
        l.name,
        l.width,
        l.height,
      ]),
      [
        ['240p', 426, 240],
        ['360p', 640, 360],
        ['720p', 1280, 720],
      ],
    );

    const master = await t.get(`/v1/vedios/app-stream/hls/master.m3u8${q()}`);
    assert.equal(master.status, 200);
    assert.equal(master.headers.get('content-type'), 'application/vnd.apple.mpegurl');
    // The groups are bandwidth, resolution, codecs and the URI on the next line; `.` does not
    // match a newline, so the last group stops at the end of that line.
    const variants = [
      ...master.text.matchAll(
        /#EXT-X-STREAM-INF:BANDWIDTH=(\d+),.*RESOLUTION=(\d+x\d+),CODECS="(avc1\.[0-9a-f]{6},mp4a\.40\.2)"\n(.+)/g,
      ),
    ];
    // Names are taken from the JSON list by index, so the playlist must also keep that list's
    // order, smallest level first.
    assert.deepEqual(
      variants.map((m) => [m[2], m[4]]),
      ['426x240', '640x360', '1280x720'].map((r, i) => [
        r,
        `/v1/vedios/app-stream/hls/${levels.json.levels[i].name}/index.m3u8?link=${link}`,
      ]),
    );
    const bandwidths = variants.map((m) => Number(m[1]));
    assert.deepEqual(
      bandwidths,
      levels.json.levels.map((l: { bandwidth: number }) => l.bandwidth),
    );
    assert.ok(
      bandwidths[0]! < bandwidths[1]! && bandwidths[1]! < bandwidths[2]!,
      String(bandwidths),
    );

    for (const level of levels.json.levels as Array<{ name: string; bytes: number }>) {
      const mp4 = await fetch(`${t.url}/v1/vedios/app-stream${q()}&level=${level.name}`);
      assert.equal(mp4.status, 200);
      const body = Buffer.from(await mp4.arrayBuffer());
      assert.equal(body.length, level.bytes);
      // `checkMp4` takes a path, so the body goes to disk first.
      const file = join(t.dataDir, `got-${level.name}.mp4`);
      await writeFile(file, body);
      const check = await checkMp4(file);
      assert.ok(check.ok, JSON.stringify(check));
      // Faststart: no warning about an index at the end.
      assert.deepEqual(check.ok && check.warnings, []);
    }
    // The plain stream, as installed apps ask for it, now sends the largest level.
    const plain = await t.request(`/v1/vedios/app-stream${q()}`, { method: 'HEAD' });
    // Index 2 is 720p. The same request gave the upload's length before the levels were made.
    assert.equal(Number(plain.headers.get('content-length')), levels.json.levels[2].bytes);
    // A level that was not made is a 404, with no fallback to the largest one.
    assert.equal((await t.get(`/v1/vedios/app-stream${q()}&level=1080p`)).status, 404);
  });

  it('serves a media playlist whose init segment and segments carry the link', async () => {
    // Repeated in each test that needs the levels, so that it also holds when run alone.
    await until('the levels', async () => (await jobOf(t, video)).state === 'done');
    const media = await t.get(`/v1/vedios/app-stream/hls/360p/index.m3u8${q()}`);
    assert.equal(media.status, 200);
    const base = '/v1/vedios/app-stream/hls/360p/';
    // A player does not carry the playlist's query string over to the URIs inside it, so each URI
    // must hold the link itself.
    assert.ok(media.text.includes(`#EXT-X-MAP:URI="${base}init.mp4?link=${link}"`), media.text);
    // In a playlist, lines that start with # are tags or comments; what is left besides blank
    // lines are segment URIs.
    const segments = media.text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    assert.ok(segments.length >= 1);
    // The expected URI is rebuilt from the segment's own name, such as `seg-00001.m4s`; a name
    // without five digits makes the match null and fails here.
    for (const s of segments)
      assert.equal(s, `${base}${/seg-\d{5}\.m4s/.exec(s)![0]}?link=${link}`);

    const seg = await t.get(segments[0]!);
    assert.equal(seg.status, 200);
    assert.ok(Number(seg.headers.get('content-length')) > 1000);
    const part = await t.get(segments[0]!, { range: 'bytes=0-99' });
    assert.equal(part.status, 206);
    const init = await t.get(`${base}init.mp4?link=${link}`);
    assert.equal(init.status, 200);
    assert.ok(init.text.length > 100);
    // A real HLS client follows the master playlist to the end of every level.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=height',
      '-of',
      'json',
      `${t.url}/v1/vedios/app-stream/hls/master.m3u8${q()}`,
    ]);
    const probed = JSON.parse(stdout) as { format: { duration: string }; streams: unknown[] };
    // The clip was made six seconds long; anything strictly between 5.5 and 6.5 passes, which
    // leaves room for audio and video ending at slightly different times.
    assert.ok(Math.abs(Number(probed.format.duration) - 6) < 0.5, stdout);
    // Names that are not a level's own segments are refused without reaching the disk.
    for (const bad of ['..%2Findex.m3u8', 'seg-1.m4s', 'other.mp4'])
      assert.equal((await t.get(`${base}${bad}?link=${link}`)).status, 404, bad);
  });

  it('refuses an expired, foreign or forged link on the levels, the playlists and a segment', async () => {
    await until('the levels', async () => (await jobOf(t, video)).state === 'done');
    const stranger = await t.newStudent();
    const links = {
      expired: signLink(secret, {
        videoId: video.public_id,
        userId: stranger.id,
        expiresAt: Math.floor(Date.now() / 1000) - 1,
      }),
      // Signed for a student who holds no grant for this video.
      foreign: signLink(secret, {
        videoId: video.public_id,
        userId: stranger.id,
        expiresAt: Math.floor(Date.now() / 1000) + 600,
      }),
      forged: signLink(randomBytes(32), {
        videoId: video.public_id,
        userId: stranger.id,
        expiresAt: Math.floor(Date.now() / 1000) + 600,
      }),
    };
    // Every link is tried on every path, and status and message are the same throughout, so the
    // answer does not tell which check refused it.
    for (const [why, l] of Object.entries(links)) {
      t.secrets.add(l);
      for (const path of [
        '/v1/vedios/app-stream/levels',
        '/v1/vedios/app-stream/hls/master.m3u8',
        '/v1/vedios/app-stream/hls/240p/index.m3u8',
        '/v1/vedios/app-stream/hls/240p/seg-00001.m4s',
        '/v1/vedios/app-stream/hls/240p/init.mp4',
      ]) {
        const r = await t.get(`${path}?link=${l}`);
        assert.equal(r.status, 403, `${why} ${path}`);
        assert.equal(r.json.msg, 'رابط الفيديو غير صالح أو انتهت صلاحيته');
      }
    }
  });

  it('runs a job killed mid-way again after a restart, never serving its partial output', async () => {
    // The worker must be done with the first clip, or the long one would wait in the queue behind
    // it.
    await until('the first levels', async () => (await jobOf(t, video)).state === 'done');
    // Long enough that its ffmpeg, left running, would still be at work when the job runs again.
    const { v, l } = await addClip('long.mp4', 20);
    await until('the job to start', async () => (await jobOf(t, v)).state === 'running');
    // A stop ends the encode, queues the job again and leaves no part behind.
    await stopWorker(worker, 'SIGTERM');
    // `stopWorker` waits for the exit, so this is the state the worker left behind on its way out.
    assert.equal((await jobOf(t, v)).state, 'queued');
    assert.deepEqual(
      readdirSync(join(t.mediaDir, 'levels')).filter((n) => n.startsWith('.part-')),
      [],
    );
    worker = startWorker(t);
    await until('the job to start again', async () => (await jobOf(t, v)).state === 'running');
    // Gives the worker time to start ffmpeg and store its pid, which the check after the kill
    // needs.
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL cannot be caught, so no cleanup runs: unlike after SIGTERM, the row stays 'running'
    // and the encoder is left alone.
    await stopWorker(worker, 'SIGKILL');
    const killed = await jobOf(t, v);
    assert.equal(killed.state, 'running', 'the job ended before it could be killed');
    // ffmpeg outlives the worker that started it; the next worker ends it.
    assert.ok(killed.ffmpeg_pid !== null && running(killed.ffmpeg_pid), 'no ffmpeg was left');
    const levels = await t.get(`/v1/vedios/app-stream/levels?link=${l}`);
    assert.deepEqual(levels.json, { hls: false, levels: [] });
    assert.equal((await t.get(`/v1/vedios/app-stream/hls/master.m3u8?link=${l}`)).status, 404);
    // The row already names the directory of the set, but it must not exist yet: unfinished output
    // lies beside it under a `.part-` name.
    assert.ok(!existsSync(join(t.mediaDir, 'levels', killed.dir)), 'a partial set is in place');

    worker = startWorker(t);
    // Waiting for 'running' would succeed at once, as the killed job's row still says so; only the
    // raised attempt number shows that the new worker took it.
    await until(
      'the job to be taken again',
      async () => (await jobOf(t, v)).attempt === killed.attempt + 1,
    );
    // One second is the point of the check: the orphan has to be ended, not merely finish its
    // encode of the long clip.
    await until('the orphaned ffmpeg to end', () => !running(killed.ffmpeg_pid!), 1000);
    await until('the job to run again', async () => (await jobOf(t, v)).state === 'done');
    // Still one above the killed attempt, so the job was finished by the attempt that took it
    // over.
    assert.equal((await jobOf(t, v)).attempt, killed.attempt + 1);
    const after = await t.get(`/v1/vedios/app-stream/levels?link=${l}`);
    assert.equal(after.json.levels.length, 3);
    // The killed attempt's part is gone with it.
    assert.deepEqual(
      readdirSync(join(t.mediaDir, 'levels')).filter((n) => n.startsWith('.part-')),
      [],
    );
  });

  it('fails a source ffmpeg cannot decode, says why in the console, and keeps the original playing', async () => {
    const { v, l, size } = await addClip('spoilt.mp4', 2, true);
    await until('the job to fail', async () => (await jobOf(t, v)).state === 'failed');
    const plain = await t.request(`/v1/vedios/app-stream?link=${l}`, { method: 'HEAD' });
    assert.equal(plain.status, 200);
    // `size` is that of the zeroed file, so the upload itself is being sent.
    assert.equal(Number(plain.headers.get('content-length')), size);
    assert.deepEqual((await t.get(`/v1/vedios/app-stream/levels?link=${l}`)).json, {
      hls: false,
      levels: [],
    });

    const c = await signedIn(t);
    const shown = await c.send('GET', '/admin/api/catalogue');
    // The catalogue nests videos in groups and groups in tracks; both layers are flattened to find
    // the one by its public id.
    const listed = (shown.json.tracks as Array<{ groups: Array<{ videos: any[] }> }>) // eslint-disable-line @typescript-eslint/no-explicit-any
      .flatMap((tr) => tr.groups.flatMap((g) => g.videos))
      .find((x) => x.id === v.public_id);
    const one = await c.send('GET', `/admin/api/videos/${v.public_id}/levels`);
    assert.deepEqual(one.json.levels, listed.levels);
    assert.equal(listed.levels.state, 'failed');
    assert.match(listed.levels.error, /^تعذر/);
    assert.deepEqual(listed.levels.made, []);
    assert.ok(!listed.levels.error.includes(t.dataDir), 'the reason names a path of the server');

    const retried = await c.send('POST', `/admin/api/videos/${v.public_id}/levels/retry`, {});
    assert.equal(retried.status, 200, retried.text);
    assert.equal(retried.json.video.levels.state, 'queued');
    // The first clip's job is done, and only a failed one can be queued again, hence the conflict.
    assert.equal(
      (await c.send('POST', `/admin/api/videos/${video.public_id}/levels/retry`, {})).status,
      409,
    );
    // The retry has already moved the row off 'failed', so this wait cannot be met by the first
    // failure.
    await until(
      'the retried job to fail again',
      async () => (await jobOf(t, v)).state === 'failed',
    );
  });

  it('removes the levels with the last video of their file', async () => {
    await until('the levels', async () => (await jobOf(t, video)).state === 'done');
    // Read before the deletion, because the job's row, which holds the directory name, goes with
    // the video.
    const dir = join(t.mediaDir, 'levels', (await jobOf(t, video)).dir);
    // Shows that the path is right; otherwise its absence later would prove nothing.
    assert.ok(existsSync(join(dir, '360p.mp4')));
    const c = await signedIn(t);
    assert.equal((await c.send('DELETE', `/admin/api/videos/${video.public_id}`)).status, 200);
    // Checked without polling: the files and the row must be gone by the time the request is
    // answered.
    assert.ok(!existsSync(dir));
    assert.equal(await jobOf(t, video), undefined);
  });
});
