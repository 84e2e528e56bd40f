import type { Store } from './store.ts';

export interface ListCacheOptions {
  /**
   * How often the database is asked whether another connection (the teacher's CLI, another node)
   * wrote; by default every request when that costs nothing (PostgreSQL's notifications), else
   * every 250 ms (SQLite's data version).
   */
  checkEveryMs?: number;
  /** Beyond this many entries the cache starts again empty. */
  maxEntries?: number;
}

/** The lists of one route: by its two fields, then by the type asked for (or none). */
type RouteLists<V> = Map<string, Map<string, Map<string | undefined, V>>>;

/**
 * Replies derived from the videos table, kept until the videos may have changed: on a write
 * through this process's store at once, and on a commit by any other connection (the teacher's
 * command line, another node on the same PostgreSQL) within `checkEveryMs`.
 *
 * A reply is found by its route and the request's fields, one map each: the fields are used as
 * they came, where a key made of them all (Arabic text, so two bytes a character) would be built,
 * flattened, hashed and compared on every request.
 */
export class ListCache<V> {
  private readonly entries = new Map<string, RouteLists<V>>();
  private size = 0;
  private readonly dataVersion: () => number;
  private readonly checkEveryMs: number;
  private readonly maxEntries: number;
  private seenData: number;
  private seenStore: number;
  private checkedAt = 0;

  constructor(
    private readonly store: Store,
    opts: ListCacheOptions = {},
  ) {
    const changes = store.db.changes;
    this.checkEveryMs = opts.checkEveryMs ?? (changes.cheap ? 0 : 250);
    this.maxEntries = opts.maxEntries ?? 1000;
    this.dataVersion = () => changes.count();
    this.seenData = this.dataVersion();
    this.seenStore = store.videosVersion;
  }

  get(route: string, a: string, b: string, type: string | undefined, now: number): V | undefined {
    if (this.store.videosVersion !== this.seenStore) {
      this.seenStore = this.store.videosVersion;
      this.clear();
    }
    if (now - this.checkedAt >= this.checkEveryMs || now < this.checkedAt) {
      this.checkedAt = now;
      const v = this.dataVersion();
      if (v !== this.seenData) {
        this.seenData = v;
        this.clear();
      }
    }
    return this.entries.get(route)?.get(a)?.get(b)?.get(type);
  }

  set(route: string, a: string, b: string, type: string | undefined, value: V): void {
    const kept = this.entries.get(route)?.get(a)?.get(b)?.has(type) ?? false;
    if (!kept && this.size >= this.maxEntries) this.clear();
    let byA = this.entries.get(route);
    if (byA === undefined) this.entries.set(route, (byA = new Map()));
    let byB = byA.get(a);
    if (byB === undefined) byA.set(a, (byB = new Map()));
    let byType = byB.get(b);
    if (byType === undefined) byB.set(b, (byType = new Map()));
    if (!byType.has(type)) this.size++;
    byType.set(type, value);
  }

  private clear(): void {
    this.entries.clear();
    this.size = 0;
  }
}
