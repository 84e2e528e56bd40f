import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Database } from './sql.ts';
import { LevelFiles, type PartialSet } from './level-files.ts';
import type { MediaStore } from './media-store.ts';
import {
  HEARTBEAT_MS,
  ladderFor,
  LevelJobs,
  levelName,
  SEGMENT_SECONDS,
  type Level,
  type LevelJob,
  type Rung,
} from './levels.ts';
import { checkMp4 } from './mp4-check.ts';

const run = promisify(execFile);

/** Why a job failed, in the teacher's words; ffmpeg's own last line follows after a colon. */
export const LEVEL_FAILURE = {
  unreadable: 'تعذر على ffmpeg قراءة ملف الفيديو',
  noVideo: 'الملف لا يحتوي على صورة يمكن تحويلها',
  encode: 'تعذر تحويل الفيديو إلى الأحجام الأصغر',
  check: 'الحجم الناتج لم يجتز فحص ملفات MP4',
  missing: 'ملف الفيديو الأصلي غير موجود',
} as const;

export interface SourceInfo {
  width: number;
  height: number;
  duration: number;
  hasAudio: boolean;
}

/** Width and height as shown (a phone's rotation applied), duration and whether it has sound. */
export async function probe(ffprobe: string, file: string): Promise<SourceInfo> {
  const { stdout } = await run(
    ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file],
    { maxBuffer: 4 * 1024 * 1024 },
  );
  const info = JSON.parse(stdout) as {
    streams?: Array<{
      codec_type?: string;
      width?: number;
      height?: number;
      tags?: { rotate?: string };
      side_data_list?: Array<{ rotation?: number }>;
    }>;
    format?: { duration?: string };
  };
  const streams = info.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && s.width && s.height);
  if (!video) throw new Error('no video stream');
  const rotation = Math.abs(
    Number(video.tags?.rotate ?? video.side_data_list?.find((d) => d.rotation)?.rotation ?? 0),
  );
  const turned = rotation % 180 === 90;
  return {
    width: turned ? video.height! : video.width!,
    height: turned ? video.width! : video.height!,
    duration: Number(info.format?.duration ?? 0) || 0,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
}

/**
 * One ffmpeg run that decodes the source once and encodes every rung: H.264 (Main) at a
 * quality capped by the rung's rate, AAC, and HLS fMP4 segments on a fixed key-frame grid.
 * A fixed argument list: no shell, and the paths are the service's own.
 */
export function encodeArgs(
  source: string,
  set: Pick<PartialSet, 'playlist' | 'segmentPattern'>,
  rungs: Rung[],
  hasAudio: boolean,
): string[] {
  const split = rungs.map((_, i) => `[s${i}]`).join('');
  const scales = rungs.map((r, i) => `[s${i}]scale=-2:${r.height}[v${i}]`).join(';');
  const args = [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-progress',
    'pipe:1',
    '-stats_period',
    '0.5',
    '-i',
    source,
    '-filter_complex',
    `[0:v:0]split=${rungs.length}${split};${scales}`,
  ];
  rungs.forEach((r, i) => {
    const name = levelName(r.height);
    const rate = (bps: number) => `${Math.round(bps / 1000)}k`;
    args.push('-map', `[v${i}]`);
    if (hasAudio) args.push('-map', '0:a:0');
    args.push(
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-crf',
      '23',
      '-maxrate',
      rate(r.videoBitrate),
      '-bufsize',
      rate(r.videoBitrate * 2),
      '-force_key_frames',
      `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
      '-sc_threshold',
      '0',
    );
    if (hasAudio) args.push('-c:a', 'aac', '-b:a', rate(r.audioBitrate), '-ac', '2');
    args.push(
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_playlist_type',
      'vod',
      '-hls_segment_type',
      'fmp4',
      '-hls_fmp4_init_filename',
      'init.mp4',
      '-start_number',
      '1',
      '-hls_segment_filename',
      set.segmentPattern(name),
      set.playlist(name),
    );
  });
  return args;
}

/** The copy of a level's segments into one faststart MP4: no second encode. */
export function remuxArgs(playlist: string, mp4: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-i',
    playlist,
    '-map',
    '0',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    mp4,
  ];
}

/** The last line ffmpeg wrote on its error output, without the paths of this machine. */
function lastLine(stderr: string, paths: string[]): string {
  const line =
    stderr
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .pop() ?? '';
  let text = line;
  for (const p of paths) text = text.split(p).join('…');
  return text.slice(0, 300);
}

function failure(reason: string, detail: string): string {
  return detail === '' ? reason : `${reason}: ${detail}`;
}

/** The codecs of a level as the master playlist names them (RFC 6381). */
async function codecsOf(ffprobe: string, mp4: string): Promise<{ codecs: string; width: number }> {
  const { stdout } = await run(ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_entries',
    'stream=codec_type,codec_name,profile,level,width',
    mp4,
  ]);
  const streams = (
    JSON.parse(stdout) as {
      streams: Array<{ codec_type: string; profile?: string; level?: number; width?: number }>;
    }
  ).streams;
  const video = streams.find((s) => s.codec_type === 'video');
  const profile = { Baseline: '4200', 'Constrained Baseline': '42e0', Main: '4d00', High: '6400' }[
    video?.profile ?? 'Main'
  ];
  const level = (video?.level ?? 31).toString(16).padStart(2, '0');
  const list = [`avc1.${profile ?? '4d00'}${level}`];
  if (streams.some((s) => s.codec_type === 'audio')) list.push('mp4a.40.2');
  return { codecs: list.join(','), width: video?.width ?? 0 };
}

/** Peak and average bits per second of a level's segments, from its playlist's durations. */
function bandwidths(playlist: string, sizes: Map<string, number>): [number, number] {
  let peak = 0;
  let bytes = 0;
  let seconds = 0;
  let duration = 0;
  for (const line of playlist.split('\n')) {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) duration = Number(m[1]);
    else if (sizes.has(line.trim()) && duration > 0) {
      const size = sizes.get(line.trim())!;
      peak = Math.max(peak, (size * 8) / duration);
      bytes += size;
      seconds += duration;
    }
  }
  return [Math.ceil(peak), seconds > 0 ? Math.ceil((bytes * 8) / seconds) : 0];
}

interface Running {
  job: LevelJob;
  child?: ChildProcess | undefined;
}

export interface WorkerOptions {
  db: Database;
  mediaDir: string;
  /** Where the videos and their levels are kept; the media folder unless given. */
  media?: MediaStore;
  /** Where sets are made and sources fetched when `media` is a bucket. */
  workDir?: string;
  /** Jobs run at once. */
  slots: number;
  ffmpeg: string;
  ffprobe: string;
  pollMs?: number;
  log?: (line: string) => void;
}

/**
 * Takes jobs from the table and makes their levels, `slots` at a time. Runs in a process of its
 * own (worker-main.ts), so an encode never competes with the service's event loop.
 */
export class LevelWorker {
  private readonly jobs: LevelJobs;
  private readonly files: LevelFiles;
  private readonly active = new Map<number, Running>();
  private timer: NodeJS.Timeout | undefined;
  private stopping = false;
  private readonly log: (line: string) => void;
  private idle: Promise<void> = Promise.resolve();
  /** Paths of this machine that a reason shown to the teacher leaves out. */
  private readonly hidden: string[];

  constructor(private readonly o: WorkerOptions) {
    this.jobs = new LevelJobs(o.db);
    this.files = new LevelFiles(o.media ?? o.mediaDir, o.workDir);
    this.log = o.log ?? ((l) => console.log(l));
    this.hidden = [this.files.root, resolve(o.mediaDir), o.mediaDir];
  }

  async start(): Promise<void> {
    await this.files.sweepParts(await this.jobs.runningDirs());
    this.tick();
  }

  private ticking = false;
  private again = false;

  /** One pass at a time: a pass asked for while one runs follows it. */
  private tick(): void {
    if (this.ticking) {
      this.again = true;
      return;
    }
    this.ticking = true;
    void this.pass().finally(() => {
      this.ticking = false;
      if (this.again && !this.stopping) {
        this.again = false;
        this.tick();
      }
    });
  }

  private async pass(): Promise<void> {
    if (this.stopping) return;
    try {
      while (this.active.size < this.o.slots) {
        const job = await this.jobs.claim(process.pid, new Set(this.active.keys()));
        if (!job) break;
        const entry: Running = { job };
        this.active.set(job.id, entry);
        const done = this.runJob(entry)
          .catch((err: unknown) => {
            this.log(`level job ${job.id} stopped: ${(err as Error).message}`);
            // A disk that is full, say: the teacher sees why and may try again.
            if (!this.stopping)
              return this.jobs
                .fail(
                  job,
                  failure(LEVEL_FAILURE.encode, lastLine((err as Error).message, this.hidden)),
                )
                .catch(() => undefined);
          })
          .finally(() => {
            this.active.delete(job.id);
            if (!this.stopping) setImmediate(() => this.tick());
          });
        this.idle = Promise.all([this.idle, done]).then(() => undefined);
      }
    } catch (err) {
      // The database is busy or gone for a moment: the next poll tries again.
      this.log(`level worker could not take a job: ${(err as Error).message}`);
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), this.o.pollMs ?? 1000);
  }

  /** Stops taking jobs, ends the encodes in flight and puts their jobs back in the queue. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.timer);
    for (const { job, child } of this.active.values()) {
      child?.kill('SIGTERM');
      await this.jobs.release(job).catch(() => undefined);
    }
    await this.idle;
  }

  private ffmpeg(entry: Running, args: string[], onProgress?: (us: number) => void) {
    return new Promise<{ code: number | null; stderr: string }>((resolvePromise, reject) => {
      const child = spawn(this.o.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      entry.child = child;
      if (child.pid !== undefined) this.jobs.heartbeat(entry.job, child.pid).catch(() => undefined);
      let stderr = '';
      let out = '';
      child.stderr.setEncoding('utf8').on('data', (c: string) => {
        stderr = (stderr + c).slice(-8192);
      });
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const lines = out.split('\n');
        out = lines.pop()!;
        for (const l of lines) {
          const m = /^out_time_us=(\d+)/.exec(l);
          if (m && onProgress) onProgress(Number(m[1]));
        }
      });
      child.once('error', reject);
      child.once('close', (code) => {
        entry.child = undefined;
        resolvePromise({ code, stderr });
      });
    });
  }

  private async runJob(entry: Running): Promise<void> {
    const { job } = entry;
    const beat = setInterval(() => {
      this.jobs.heartbeat(job, entry.child?.pid ?? null).catch(() => {
        // The database is busy for a moment: the next beat says it.
      });
    }, HEARTBEAT_MS);
    try {
      await this.makeLevels(entry);
    } finally {
      clearInterval(beat);
    }
  }

  private async makeLevels(entry: Running): Promise<void> {
    const { job } = entry;
    const fetched = await this.files.sourceFile(job.media_file, job.dir);
    try {
      await this.makeLevelsFrom(entry, fetched.path);
    } finally {
      await fetched.done();
    }
  }

  private async makeLevelsFrom(entry: Running, source: string): Promise<void> {
    const { job } = entry;
    const hide = this.hidden;
    let info: SourceInfo;
    try {
      info = await probe(this.o.ffprobe, source);
    } catch (err) {
      const e = err as { code?: unknown; stderr?: string; message: string };
      if (e.code === 'ENOENT') throw err;
      const reason = /No such file/i.test(e.stderr ?? '')
        ? LEVEL_FAILURE.missing
        : e.message === 'no video stream'
          ? LEVEL_FAILURE.noVideo
          : failure(LEVEL_FAILURE.unreadable, lastLine(e.stderr ?? '', hide));
      this.log(`level job ${job.id} failed: ${reason}`);
      await this.jobs.fail(job, reason);
      return;
    }
    if (this.stopping) return;
    const rungs = ladderFor(info.height);
    const names = rungs.map((r) => levelName(r.height));
    const set = await this.files.begin(job.dir, job.attempt, names);
    let kept = false;
    try {
      let last = 0;
      const encoded = await this.ffmpeg(
        entry,
        encodeArgs(source, set, rungs, info.hasAudio),
        (us) => {
          const now = Date.now();
          if (now - last < 1000 || info.duration <= 0) return;
          last = now;
          // The encode is most of the work; the remux after it is the last percent.
          this.jobs.progress(job, (us / 1e4 / info.duration) * 0.98).catch(() => undefined);
        },
      );
      if (this.stopping) return;
      if (encoded.code !== 0) {
        const reason = failure(LEVEL_FAILURE.encode, lastLine(encoded.stderr, [set.path, ...hide]));
        this.log(`level job ${job.id} failed: ${reason}`);
        await this.jobs.fail(job, reason);
        return;
      }
      const levels: Level[] = [];
      for (const [i, name] of names.entries()) {
        const playlist = await set.readPlaylist(name).catch(() => '');
        const sizes = await set.segmentSizes(name).catch(() => new Map<string, number>());
        if (sizes.size === 0 || !playlist.includes('#EXT-X-ENDLIST')) {
          await this.jobs.fail(job, failure(LEVEL_FAILURE.noVideo, lastLine(encoded.stderr, hide)));
          return;
        }
        const remuxed = await this.ffmpeg(entry, remuxArgs(set.playlist(name), set.mp4(name)));
        if (this.stopping) return;
        const check = remuxed.code === 0 ? await checkMp4(set.mp4(name)) : undefined;
        if (!check?.ok) {
          const detail = check ? check.reason : lastLine(remuxed.stderr, [set.path, ...hide]);
          await this.jobs.fail(job, failure(LEVEL_FAILURE.check, detail));
          return;
        }
        const [bandwidth, averageBandwidth] = bandwidths(playlist, sizes);
        const { codecs, width } = await codecsOf(this.o.ffprobe, set.mp4(name));
        levels.push({
          name,
          width,
          height: rungs[i]!.height,
          bytes: await set.size(set.mp4(name)),
          bandwidth,
          averageBandwidth,
          codecs,
        });
        await this.jobs.progress(job, 98 + ((i + 1) / names.length) * 1.9);
      }
      await set.promote();
      kept = true;
      // Deleted or taken by another worker meanwhile: what was made is not this job's any more.
      if (!(await this.jobs.finish(job, levels))) {
        if ((await this.jobs.forFile(job.media_file)) === undefined)
          await this.files.remove(job.dir);
        return;
      }
      this.log(`level job ${job.id}: ${names.join(', ')} made for ${join(job.media_file)}`);
    } finally {
      if (!kept) await set.discard();
    }
  }
}
