import { readFileSync } from 'node:fs';
import { newPublicId } from './db.ts';
import type { Database, Sql } from './sql.ts';

/**
 * The sizes a video is made in for slow lines and small downloads: H.264 and AAC at capped
 * rates, each as HLS (fMP4 segments) and as one faststart MP4 remuxed from the same encode.
 */
export interface Rung {
  height: number;
  videoBitrate: number;
  audioBitrate: number;
}

export const LADDER: readonly Rung[] = [
  { height: 240, videoBitrate: 400_000, audioBitrate: 48_000 },
  { height: 360, videoBitrate: 800_000, audioBitrate: 64_000 },
  { height: 720, videoBitrate: 2_500_000, audioBitrate: 96_000 },
];

/** Seconds of media per HLS segment; key frames are forced on this grid. */
export const SEGMENT_SECONDS = 6;

/**
 * The rungs for a source of the given (displayed) height: never above it; a source below the
 * smallest gets one level at its own height, with the smallest rung's rates.
 */
export function ladderFor(sourceHeight: number): Rung[] {
  const rungs = LADDER.filter((r) => r.height <= sourceHeight);
  if (rungs.length > 0) return rungs;
  const own = Math.max(2, sourceHeight - (sourceHeight % 2));
  return [{ ...LADDER[0]!, height: own }];
}

export const levelName = (height: number): string => `${height}p`;

/** A finished level, as stored with its job and handed to the app. */
export interface Level {
  name: string;
  width: number;
  height: number;
  /** Size of the level's MP4 download. */
  bytes: number;
  /** Peak bits per second over its segments (HLS BANDWIDTH). */
  bandwidth: number;
  averageBandwidth: number;
  /** RFC 6381 codecs of the level, for the master playlist. */
  codecs: string;
}

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface LevelJob {
  id: number;
  media_file: string;
  dir: string;
  state: JobState;
  percent: number;
  attempt: number;
  owner_pid: number | null;
  ffmpeg_pid: number | null;
  heartbeat_at: number | null;
  error: string | null;
  levels: string | null;
  index_at_end: number;
  created_at: number;
  updated_at: number;
}

/** A running job whose worker has not been heard from for this long is taken again. */
export const STALE_MS = 2 * 60_000;
/** How often a worker says it is alive while a job runs. */
export const HEARTBEAT_MS = 15_000;

/**
 * Ends an ffmpeg run left by a worker that died (ffmpeg outlives its parent: it ignores the
 * broken pipe). Only a process whose command line writes into this set's part folder is ended,
 * so a pid taken since by another process is left alone.
 */
function endOrphan(pid: number, dir: string): void {
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!cmdline.includes(`.part-${dir}-`)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone in between.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: a process of another user holds that pid, so it is alive.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const Q = {
  byFile: 'SELECT * FROM level_jobs WHERE media_file = ?',
  insert: `INSERT INTO level_jobs(media_file, dir, index_at_end, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT(media_file) DO NOTHING`,
  running:
    "SELECT id, dir, owner_pid, ffmpeg_pid, heartbeat_at FROM level_jobs WHERE state = 'running'",
  requeue: `UPDATE level_jobs SET state = 'queued', owner_pid = NULL, ffmpeg_pid = NULL,
     updated_at = ? WHERE id = ?`,
  next: "SELECT id FROM level_jobs WHERE state = 'queued' ORDER BY id LIMIT 1",
  take: `UPDATE level_jobs SET state = 'running', attempt = attempt + 1, owner_pid = ?,
     heartbeat_at = ?, percent = 0, error = NULL, updated_at = ? WHERE id = ?`,
  byId: 'SELECT * FROM level_jobs WHERE id = ?',
  progress: `UPDATE level_jobs SET percent = ?, heartbeat_at = ?, updated_at = ?
     WHERE id = ? AND attempt = ? AND state = 'running'`,
  heartbeat: `UPDATE level_jobs SET heartbeat_at = ?, ffmpeg_pid = ?
     WHERE id = ? AND attempt = ? AND state = 'running'`,
  finish: `UPDATE level_jobs SET state = 'done', percent = 100, levels = ?, owner_pid = NULL,
     error = NULL, updated_at = ? WHERE id = ? AND attempt = ? AND state = 'running'`,
  fail: `UPDATE level_jobs SET state = 'failed', error = ?, owner_pid = NULL, updated_at = ?
     WHERE id = ? AND attempt = ? AND state = 'running'`,
  release: `UPDATE level_jobs SET state = 'queued', owner_pid = NULL, percent = 0, updated_at = ?
     WHERE id = ? AND attempt = ? AND state = 'running'`,
  retry: `UPDATE level_jobs SET state = 'queued', error = NULL, percent = 0, updated_at = ?
     WHERE media_file = ? AND state = 'failed'`,
  remove: 'DELETE FROM level_jobs WHERE id = ?',
  runningDirs: "SELECT dir FROM level_jobs WHERE state = 'running'",
} as const;

/** A file's finished set: its folder under levels/ and the levels, smallest first. */
export interface ReadyLevels {
  dir: string;
  levels: Level[];
}

/**
 * Finished sets by their stored JSON. A stream start reads the levels of its video with the
 * link's check; the few sets students watch at a time are parsed once. A finished set's JSON
 * never changes, and a new set has a new folder.
 */
const parsedSets = new Map<string, ReadyLevels | undefined>();
const PARSED_SETS_KEPT = 256;

/** A done job's set (`dir`, and `levels` as stored): undefined when it has no level. */
export function readyLevelsOf(dir: string, levels: string | null): ReadyLevels | undefined {
  if (levels === null) return undefined;
  const key = `${dir}\n${levels}`;
  if (parsedSets.has(key)) return parsedSets.get(key);
  const list = JSON.parse(levels) as Level[];
  const ready = list.length > 0 ? { dir, levels: list } : undefined;
  if (parsedSets.size >= PARSED_SETS_KEPT) parsedSets.delete(parsedSets.keys().next().value!);
  parsedSets.set(key, ready);
  return ready;
}

/** The job table: the service enqueues and reads; workers claim, report and finish. */
export class LevelJobs {
  constructor(readonly db: Database) {}

  /** Queues the levels of a media file once; a file that already has a job keeps it. */
  async enqueue(mediaFile: string, indexAtEnd = false, q: Sql = this.db): Promise<void> {
    const now = Date.now();
    await q.run(Q.insert, [mediaFile, newPublicId(), indexAtEnd ? 1 : 0, now, now]);
  }

  forFile(mediaFile: string): Promise<LevelJob | undefined> {
    return this.db.get<LevelJob>(Q.byFile, [mediaFile]);
  }

  /** The finished levels of a file, smallest first; undefined until every one is made. */
  async readyLevels(mediaFile: string): Promise<ReadyLevels | undefined> {
    const job = await this.forFile(mediaFile);
    if (!job || job.state !== 'done') return undefined;
    return readyLevelsOf(job.dir, job.levels);
  }

  /**
   * Takes the oldest queued job for the worker `pid`. A running job whose worker is gone (its
   * process has ended, or it has been silent for STALE_MS) is queued again first.
   */
  claim(
    pid: number,
    mine: ReadonlySet<number> = new Set(),
    now = Date.now(),
  ): Promise<LevelJob | undefined> {
    return this.db.transaction(async (q) => {
      const running = await q.all<
        Pick<LevelJob, 'id' | 'dir' | 'owner_pid' | 'ffmpeg_pid' | 'heartbeat_at'>
      >(Q.running);
      for (const r of running) {
        if (mine.has(r.id)) continue;
        // The same pid but not one of this worker's jobs: an earlier process that had it.
        const gone =
          r.owner_pid === null ||
          r.owner_pid === pid ||
          !alive(r.owner_pid) ||
          (r.heartbeat_at ?? 0) < now - STALE_MS;
        if (!gone) continue;
        if (r.ffmpeg_pid !== null) endOrphan(r.ffmpeg_pid, r.dir);
        await q.run(Q.requeue, [now, r.id]);
      }
      const next = await q.get<{ id: number }>(Q.next);
      if (!next) return undefined;
      await q.run(Q.take, [pid, now, now, next.id]);
      return q.get<LevelJob>(Q.byId, [next.id]);
    });
  }

  /** Records progress; false when the job is no longer this attempt's (deleted or taken). */
  async progress(job: LevelJob, percent: number): Promise<boolean> {
    const now = Date.now();
    const p = Math.max(0, Math.min(99, Math.floor(percent)));
    return (await this.db.run(Q.progress, [p, now, now, job.id, job.attempt])) === 1;
  }

  /** Says the job's worker is alive (between progress reports) and which ffmpeg it runs. */
  async heartbeat(job: LevelJob, ffmpegPid: number | null): Promise<void> {
    await this.db.run(Q.heartbeat, [Date.now(), ffmpegPid, job.id, job.attempt]);
  }

  async finish(job: LevelJob, levels: Level[]): Promise<boolean> {
    const now = Date.now();
    return (await this.db.run(Q.finish, [JSON.stringify(levels), now, job.id, job.attempt])) === 1;
  }

  async fail(job: LevelJob, reason: string): Promise<void> {
    await this.db.run(Q.fail, [reason, Date.now(), job.id, job.attempt]);
  }

  /** Puts a job back in the queue (a worker stopping in the middle of it). */
  async release(job: LevelJob): Promise<void> {
    await this.db.run(Q.release, [Date.now(), job.id, job.attempt]);
  }

  /** Queues a failed job again; false when the file's job has not failed. */
  async retry(mediaFile: string): Promise<boolean> {
    return (await this.db.run(Q.retry, [Date.now(), mediaFile])) === 1;
  }

  /** Forgets a file's job; returns the folder of its levels, for the caller to remove. */
  async remove(mediaFile: string): Promise<string | undefined> {
    const job = await this.forFile(mediaFile);
    if (!job) return undefined;
    await this.db.run(Q.remove, [job.id]);
    return job.dir;
  }

  /** The folders of jobs a worker may be writing, so that a sweep leaves their parts alone. */
  async runningDirs(): Promise<Set<string>> {
    const rows = await this.db.all<{ dir: string }>(Q.runningDirs);
    return new Set(rows.map((r) => r.dir));
  }
}
