import type { Statement } from 'better-sqlite3';
import type { Store } from './store.ts';

export interface ListCacheOptions {
  /** How often SQLite is asked whether another connection (the teacher's CLI) wrote. */
  checkEveryMs?: number;
  /** Beyond this many entries the cache starts again empty. */
  maxEntries?: number;
}

/**
 * Replies derived from the videos table, kept until the videos may have changed: on a write
 * through this process's store at once, and on a commit by any other connection (the teacher's
 * command line is another process on the same file) within `checkEveryMs`.
 */
export class ListCache<V> {
  private readonly entries = new Map<string, V>();
  private readonly dataVersion: Statement<[], number>;
  private readonly checkEveryMs: number;
  private readonly maxEntries: number;
  private seenData: number;
  private seenStore: number;
  private checkedAt = 0;

  constructor(
    private readonly store: Store,
    opts: ListCacheOptions = {},
  ) {
    this.checkEveryMs = opts.checkEveryMs ?? 250;
    this.maxEntries = opts.maxEntries ?? 1000;
    // Changes only when another connection commits; this connection's own writes leave it be.
    this.dataVersion = store.db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenData = this.dataVersion.get()!;
    this.seenStore = store.videosVersion;
  }

  get(key: string, now: number): V | undefined {
    if (this.store.videosVersion !== this.seenStore) {
      this.seenStore = this.store.videosVersion;
      this.entries.clear();
    }
    if (now - this.checkedAt >= this.checkEveryMs || now < this.checkedAt) {
      this.checkedAt = now;
      const v = this.dataVersion.get()!;
      if (v !== this.seenData) {
        this.seenData = v;
        this.entries.clear();
      }
    }
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    if (this.entries.size >= this.maxEntries && !this.entries.has(key)) this.entries.clear();
    this.entries.set(key, value);
  }
}
