import { ANONYMOUS } from './links.ts';
import type { Database } from './sql.ts';

/**
 * Who opened what: per video, student (0 for a free lesson watched without an account) and day,
 * the stream starts and the completed downloads. A stream start only notes the count in memory;
 * the counts are written together at most once a second (and whenever the console reads them),
 * so a start never waits on the disk and a busy second costs one small transaction.
 */
const FLUSH_EVERY_MS = 1000;

const Q = {
  upsert: `INSERT INTO video_views(video_id, user_id, day, views, downloads, last_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(video_id, user_id, day) DO UPDATE SET
       views = video_views.views + excluded.views,
       downloads = video_views.downloads + excluded.downloads,
       last_at = CASE WHEN excluded.last_at > video_views.last_at
         THEN excluded.last_at ELSE video_views.last_at END`,
  userId: 'SELECT id FROM users WHERE public_id = ?',
} as const;

export class ViewCounter {
  private pending = new Map<
    string,
    { video: number; user: string; views: number; downloads: number; at: number }
  >();
  private scheduled = false;

  constructor(private readonly db: Database) {}

  /** A request from a video's first byte (or its first segment). `user`: public id, or undefined. */
  streamStarted(videoId: number, user: string | undefined): void {
    this.note(videoId, user, 1, 0);
  }

  /** A download that received the file's last byte. */
  downloadCompleted(videoId: number, user: string | undefined): void {
    this.note(videoId, user, 0, 1);
  }

  private note(video: number, user: string | undefined, views: number, downloads: number): void {
    const key = `${video}|${user ?? ''}`;
    const now = Date.now();
    const row = this.pending.get(key);
    if (row) {
      row.views += views;
      row.downloads += downloads;
      row.at = now;
    } else this.pending.set(key, { video, user: user ?? '', views, downloads, at: now });
    if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(() => void this.flush(), FLUSH_EVERY_MS).unref();
    }
  }

  /** Writes what was counted; a database that is busy or closed loses these counts, never a stream. */
  async flush(): Promise<void> {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const rows = [...this.pending.values()];
    this.pending.clear();
    try {
      await this.db.transaction(async (q) => {
        for (const r of rows) {
          const found = r.user === '' ? undefined : await q.get<{ id: number }>(Q.userId, [r.user]);
          await q.run(Q.upsert, [r.video, found?.id ?? 0, dayOf(r.at), r.views, r.downloads, r.at]);
        }
      });
    } catch {
      // Counts are a record of use, not part of it.
    }
  }
}

/** Days since 1970 in UTC: one row per student, video and day. */
export function dayOf(ms: number): number {
  return Math.floor(ms / 86_400_000);
}

/**
 * A stream start as a stream route sees it: the video and the user its link was signed for
 * (the anonymous one of a free lesson counts without a student). For a whole file that is a
 * request from its first byte; for segments, the first segment.
 */
export function noteStreamStart(views: ViewCounter, videoId: number, linkUser: string): void {
  views.streamStarted(videoId, linkUser === ANONYMOUS ? undefined : linkUser);
}
