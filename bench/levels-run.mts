// The levels figures, run by levels.mjs in its own Node process (tsx loads the service's
// TypeScript). A 60 s high-motion 720p clip at 5 Mbit/s is filed into a fresh data dir; the level
// worker (worker-main.ts, as `npm start` runs it) makes its levels under GNU time; then the same
// ffmpeg commands are run by hand under GNU time. Prints one JSON line.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { addVideoFile, resolveGroup } from '../service/src/admin-store.ts';
import { LocalMediaStore } from '../service/src/media-store.ts';
import { openDatabase } from '../service/src/db.ts';
import { encodeArgs, probe, remuxArgs } from '../service/src/level-worker.ts';
import { ladderFor, levelName, type Level, type LevelJob } from '../service/src/levels.ts';
import { SqliteDatabase } from '../service/src/sql.ts';
import { Store } from '../service/src/store.ts';

const [outDir, ffmpeg, ffprobe, gnuTime] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const SECONDS = 60;

/**
 * A camera panning fast across fine detail (a fractal still, twice the frame each way) with an
 * object crossing it: the motion of a lesson filmed on a phone, every frame moved.
 */
function makeClip(path: string): void {
  if (existsSync(path)) return;
  mkdirSync(join(path, '..'), { recursive: true });
  const still = `${path}.still.png`;
  const part = `${path}.part.mp4`;
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  execFileSync(ffmpeg, [
    ...quiet,
    '-f',
    'lavfi',
    '-i',
    'mandelbrot=s=2560x1440:start_scale=1.5',
    '-frames:v',
    '1',
    still,
  ]);
  execFileSync(ffmpeg, [
    ...quiet,
    '-loop',
    '1',
    '-framerate',
    '25',
    '-i',
    still,
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x240:r=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:beep_factor=4',
    '-filter_complex',
    "[0:v]crop=1280:720:x='640+600*sin(t*0.9)':y='360+330*cos(t*0.7)'[bg];" +
      "[bg][1:v]overlay=x='mod(t*400,960)':y='240+200*sin(t*2)'[v]",
    '-map',
    '[v]',
    '-map',
    '2:a',
    '-t',
    String(SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    // 5 Mbit/s in all: the picture's share, and 128k of sound.
    '-b:v',
    '4872k',
    '-maxrate',
    '4872k',
    '-bufsize',
    '9744k',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    part,
  ]);
  execFileSync('mv', [part, path]);
  rmSync(still, { force: true });
}

/** CPU seconds (user + system) of a command and the children it waited for, by GNU time. */
function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv, report: string) {
  return spawn(gnuTime, ['-f', '%U %S %e', '-o', report, cmd, ...args], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
const cpuOf = (report: string) => {
  const [user, sys, wall] = readFileSync(report, 'utf8').trim().split('\n').pop()!.split(' ');
  return { cpu: Number(user) + Number(sys), wall: Number(wall) };
};
const exited = (child: ReturnType<typeof spawn>) =>
  new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

const clip = join(outDir, 'media-src', 'levels-pan-720p-60s.mp4');
makeClip(clip);
const work = join(outDir, 'levels');
rmSync(work, { recursive: true, force: true });
const dataDir = join(work, 'data');
const mediaDir = join(work, 'media');
mkdirSync(mediaDir, { recursive: true });

// ---- the job, as the worker runs it ----
const db = openDatabase(dataDir);
const store = new Store(new SqliteDatabase(db));
const { video } = await addVideoFile(
  store,
  new LocalMediaStore(mediaDir),
  clip,
  resolveGroup({ kind: 'علمي', chapter: 'الكسور' }),
  { subject: 'bench', subName: 'bench', details: '', price: 0 },
  { move: false },
);
const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir, TRANSCODE_WORKERS: '1' };
const jobReport = join(work, 'job.time');
const worker = timed(
  process.execPath,
  ['--import', 'tsx', join('service', 'src', 'worker-main.ts')],
  env,
  jobReport,
);
const job = () =>
  db.prepare('SELECT * FROM level_jobs WHERE media_file = ?').get(video.media_file) as LevelJob;
const deadline = Date.now() + 10 * 60_000;
while (job().state !== 'done' && job().state !== 'failed') {
  if (Date.now() > deadline || worker.exitCode !== null) throw new Error('the job did not finish');
  await new Promise((r) => setTimeout(r, 100));
}
if (job().state === 'failed') throw new Error(`the job failed: ${job().error}`);
// GNU time's child is the worker: it is stopped, and time reports what it and ffmpeg used.
const workerPid = Number(
  readFileSync(`/proc/${worker.pid}/task/${worker.pid}/children`, 'utf8').trim().split(' ')[0],
);
process.kill(workerPid, 'SIGTERM');
await exited(worker);
const jobCpu = cpuOf(jobReport);
const levels = JSON.parse(job().levels!) as Level[];
const l360 = levels.find((l) => l.name === '360p')!;
const hls360 = join(mediaDir, 'levels', job().dir, '360p');
const streamed = readdirSync(hls360).reduce((n, f) => n + statSync(join(hls360, f)).size, 0);
db.close();

// ---- the same ffmpeg commands by hand ----
const hand = join(work, 'by-hand');
const info = await probe(ffprobe, clip);
const rungs = ladderFor(info.height);
const set = {
  playlist: (l: string) => join(hand, l, 'index.m3u8'),
  segmentPattern: (l: string) => join(hand, l, 'seg-%05d.m4s'),
};
for (const r of rungs) mkdirSync(join(hand, levelName(r.height)), { recursive: true });
let handCpu = 0;
let handWall = 0;
const commands = [
  encodeArgs(clip, set, rungs, info.hasAudio),
  ...rungs.map((r) =>
    remuxArgs(set.playlist(levelName(r.height)), join(hand, `${levelName(r.height)}.mp4`)),
  ),
];
for (const [i, args] of commands.entries()) {
  const report = join(work, `hand-${i}.time`);
  const code = await exited(timed(ffmpeg, args, process.env, report));
  if (code !== 0) throw new Error(`ffmpeg by hand failed (${code})`);
  const t = cpuOf(report);
  handCpu += t.cpu;
  handWall += t.wall;
}

console.log(
  JSON.stringify({
    upload: statSync(clip).size,
    seconds: info.duration,
    mp4360: l360.bytes,
    streamed360: streamed,
    job: jobCpu,
    hand: { cpu: handCpu, wall: handWall },
    levels: levels.map((l) => [l.name, l.bytes]),
  }),
);
rmSync(work, { recursive: true, force: true });
