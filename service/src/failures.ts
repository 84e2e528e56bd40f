import type { Database, Sql } from './sql.ts';

/** How often the counts of keys never seen again are swept away. */
const SWEEP_EVERY_MS = 60 * 1000;

const Q = {
  // Counts one attempt and reads the count back in the same statement: attempts sent side by side
  // queue on the key's row, so each sees all those counted before it. A window that has passed
  // starts again at this attempt.
  record: `INSERT INTO failures(scope, key, n, since) VALUES (?, ?, 1, ?)
           ON CONFLICT (scope, key) DO UPDATE SET
             n = CASE WHEN failures.since > ? THEN failures.n + 1 ELSE 1 END,
             since = CASE WHEN failures.since > ? THEN failures.since ELSE excluded.since END
           RETURNING n, since`,
  forgive: 'UPDATE failures SET n = n - 1 WHERE scope = ? AND key = ? AND since = ? AND n > 0',
  reset: 'DELETE FROM failures WHERE scope = ? AND key = ?',
  sweep: 'DELETE FROM failures WHERE scope = ? AND since <= ?',
} as const;

/** One counted attempt: the key's attempts in its window, this one included. */
export interface Attempt {
  readonly key: string;
  readonly n: number;
  /** When the key's window began (its first attempt in it). */
  readonly since: number;
}

/**
 * Failures per key in a window that begins at the key's first failure, kept in the database so
 * that every node counts the same ones (ten failures spread over three nodes are ten) and a
 * restart forgets none. An attempt is counted before its password is checked, so that attempts
 * sent at once cannot pass the limit; one found right is forgiven. `scope` keeps apart the
 * limits sharing the table. Time comes from Date.now(), so tests can drive it with mock timers.
 */
export class SharedFailures {
  private sweptAt = 0;

  constructor(
    private readonly db: Database,
    readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts an attempt of `key` now, on `q` (the database, or a transaction of the caller's). */
  async record(key: string, q: Sql = this.db): Promise<Attempt> {
    const now = Date.now();
    const cutoff = now - this.windowMs;
    const row = await q.get<{ n: number; since: number }>(Q.record, [
      this.scope,
      key,
      now,
      cutoff,
      cutoff,
    ]);
    if (now - this.sweptAt >= SWEEP_EVERY_MS || now < this.sweptAt) {
      this.sweptAt = now;
      // Apart from the caller's transaction, which must not wait for it (on SQLite it runs once
      // that one has ended); a sweep that fails is tried again a minute later.
      this.db.run(Q.sweep, [this.scope, cutoff]).catch(() => undefined);
    }
    return { key, n: row!.n, since: row!.since };
  }

  /** Whether the attempt is past the limit, and so must not be checked. */
  over(a: Attempt): boolean {
    return a.n > this.limit;
  }

  /** Seconds until the attempt's key may try again. */
  retryAfter(a: Attempt): number {
    return Math.max(1, Math.ceil((a.since + this.windowMs - Date.now()) / 1000));
  }

  /** Takes back an attempt counted but not a failure (right, or never checked). */
  async forgive(a: Attempt, q: Sql = this.db): Promise<void> {
    await q.run(Q.forgive, [this.scope, a.key, a.since]);
  }

  async reset(key: string, q: Sql = this.db): Promise<void> {
    await q.run(Q.reset, [this.scope, key]);
  }
}

/** How an attempt came out, once checked (or not). */
export interface PendingAttempt {
  /** The password was wrong: the attempt stays counted, under the address too. */
  failed(): Promise<void>;
  /** The password was right: the key's failures are cleared, the address's count taken back. */
  right(): Promise<void>;
  /** Never checked (no room to check it now): it is no failure. */
  unchecked(): Promise<void>;
}

/**
 * The two limits a sign-in passes: one on the key it names (an account, or a name from one
 * client), one on its client's address over every key. A key with no failures of its own that
 * names someone known passes the address's limit (a school's or a carrier's shared address), so
 * nobody elsewhere can lock it out.
 */
export class AttemptLimits {
  constructor(
    readonly perKey: SharedFailures,
    readonly perAddress: SharedFailures,
  ) {}

  /**
   * Counts an attempt before its check, on `q`: the database, or a transaction that checks the
   * attempt and settles it too (one commit for all). Resolves to the seconds it must wait when
   * it is refused unchecked (a refusal is no failure), else to what its check settles.
   */
  async begin(
    q: Sql,
    key: string | undefined,
    address: string,
    known: boolean,
  ): Promise<{ wait: number } | PendingAttempt> {
    const { perKey, perAddress } = this;
    const own = key === undefined ? undefined : await perKey.record(key, q);
    if (own !== undefined && perKey.over(own)) return { wait: perKey.retryAfter(own) };
    // A clean known key skips the address's limit, so its attempt is counted there only once it
    // has failed: no write for it on the way to a right password.
    const clean = own !== undefined && own.n === 1 && known;
    let shared = clean ? undefined : await perAddress.record(address, q);
    if (shared !== undefined && perAddress.over(shared)) {
      if (own !== undefined) await perKey.forgive(own, q);
      return { wait: perAddress.retryAfter(shared) };
    }
    return {
      failed: async () => {
        shared ??= await perAddress.record(address, q);
      },
      right: async () => {
        if (own !== undefined) await perKey.reset(own.key, q);
        if (shared !== undefined) await perAddress.forgive(shared, q);
      },
      unchecked: async () => {
        if (own !== undefined) await perKey.forgive(own, q);
        if (shared !== undefined) await perAddress.forgive(shared, q);
      },
    };
  }
}
