import type { Database } from './sql.ts';

/** How often old failures of keys never seen again are swept away. */
const SWEEP_EVERY_MS = 60 * 1000;

const Q = {
  recent: 'SELECT at FROM failures WHERE scope = ? AND key = ? AND at > ? ORDER BY id DESC LIMIT ?',
  insert: 'INSERT INTO failures(scope, key, at) VALUES (?, ?, ?)',
  // Only the last `limit` failures of a key decide; older ones need not be kept.
  trim: `DELETE FROM failures WHERE scope = ? AND key = ? AND id NOT IN (
           SELECT id FROM failures WHERE scope = ? AND key = ? ORDER BY id DESC LIMIT ?)`,
  reset: 'DELETE FROM failures WHERE scope = ? AND key = ?',
  sweep: 'DELETE FROM failures WHERE at <= ?',
} as const;

/**
 * Failures per key in a sliding window, kept in the database so that every node counts the same
 * ones (ten failures spread over three nodes are ten) and a restart forgets none. `scope` keeps
 * apart the limits sharing the table. Time comes from Date.now(), so tests can drive it with
 * mock timers.
 */
export class SharedFailures {
  private sweptAt = 0;

  constructor(
    private readonly db: Database,
    readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): Promise<Array<{ at: number }>> {
    return this.db.all(Q.recent, [this.scope, key, now - this.windowMs, this.limit]);
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  async retryAfter(key: string): Promise<number> {
    const now = Date.now();
    const list = await this.recent(key, now);
    if (list.length < this.limit) return 0;
    const oldest = list[list.length - 1]!.at;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  /** Failures of the key within the window (at most `limit`). */
  async count(key: string): Promise<number> {
    return (await this.recent(key, Date.now())).length;
  }

  async fail(key: string): Promise<void> {
    const now = Date.now();
    await this.db.transaction(async (q) => {
      await q.run(Q.insert, [this.scope, key, now]);
      await q.run(Q.trim, [this.scope, key, this.scope, key, this.limit]);
    });
    if (now - this.sweptAt >= SWEEP_EVERY_MS || now < this.sweptAt) {
      this.sweptAt = now;
      await this.db.run(Q.sweep, [now - this.windowMs]);
    }
  }

  async reset(key: string): Promise<void> {
    await this.db.run(Q.reset, [this.scope, key]);
  }
}
