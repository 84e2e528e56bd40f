import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { retryBusy } from './db.ts';

/**
 * The one way the service reaches its database, SQLite (one file, the default) or PostgreSQL
 * (several nodes on one server). Queries are written once, with `?` for each value, in the SQL
 * both engines read alike; the few places where they differ ask `engine`, `ilike` or `noLimit`.
 */
export type SqlValue = string | number | bigint | Buffer | null;

export interface Sql {
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The number of rows the statement changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` as one transaction that sees no other writer: SQLite's single writer, PostgreSQL's
   * SERIALIZABLE (tried again from the start when the server finds a conflict). Inside one, a
   * further call joins it. `fn` must only work on the database: it may run more than once.
   *
   * `rowLocked`: `fn` begins by writing the row that keeps it apart from its rivals (a
   * student's), so each of its reads, made after that lock, sees what they committed: PostgreSQL
   * then runs it READ COMMITTED, sparing the conflicts SERIALIZABLE finds between unrelated
   * students whose rows share an index page.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, opts?: TransactionOptions): Promise<T>;
}

export interface TransactionOptions {
  rowLocked?: boolean;
}

export interface Database extends Sql {
  readonly engine: 'sqlite' | 'postgres';
  /** Case-free LIKE: SQLite's LIKE already ignores ASCII case, PostgreSQL's needs ILIKE. */
  readonly ilike: 'LIKE' | 'ILIKE';
  /** The LIMIT value that sets no limit (SQLite takes a negative one, PostgreSQL a NULL). */
  readonly noLimit: number | null;
  /**
   * Moves when another connection may have changed the videos (the teacher's command line, or
   * another node). `cheap`: whether it may be read on every request.
   */
  readonly changes: { count(): number; cheap: boolean };
  close(): Promise<void>;
}

/** A refusal of the database that says it cannot work now, not that the request is wrong. */
export function isDbUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  if (code.startsWith('SQLITE_')) {
    return (
      code.startsWith('SQLITE_BUSY') ||
      code.startsWith('SQLITE_LOCKED') ||
      code === 'SQLITE_FULL' ||
      // The file system turned read-only under a running service: an operator's fault, not ours.
      code.startsWith('SQLITE_READONLY')
    );
  }
  return code === PG_UNREACHABLE || PG_UNAVAILABLE.test(code);
}

/** One of the unique keys refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

// ---- SQLite ----

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/**
 * Another connection's write (the level worker's progress, the teacher's command line) holds the
 * file's lock for a moment: a statement that finds it taken tries again for this long, without
 * blocking the event loop as a busy timeout would, before it is refused.
 */
const BUSY_WAIT_MS = 80;

/**
 * better-sqlite3 answers at once; the promises only give both engines one shape. One transaction
 * runs at a time on the connection, and statements from outside it wait until it ends, so that no
 * other request's write lands inside it (and is undone with it).
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly ilike = 'LIKE' as const;
  readonly noLimit = -1;
  readonly changes;
  private readonly statements = new Map<string, Statement>();
  private open: Promise<void> | undefined;
  private readonly inside: Sql;

  constructor(readonly raw: BetterSqlite3.Database) {
    // Changes only when another connection commits; this connection's own writes leave it be.
    const dataVersion = raw.prepare('PRAGMA data_version').pluck();
    this.changes = { count: () => dataVersion.get() as number, cheap: false };
    this.inside = {
      all: async (text, params = []) => this.statement(text).all(...params) as never,
      get: async (text, params = []) => this.statement(text).get(...params) as never,
      run: async (text, params = []) => this.statement(text).run(...params).changes,
      transaction: (fn) => fn(this.inside),
    };
  }

  private statement(text: string): Statement {
    let s = this.statements.get(text);
    if (s === undefined) {
      s = this.raw.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  /**
   * Runs `act` in the same turn that finds no transaction of this connection open (a helper
   * awaited in between would let another transaction begin before it runs), again after a pause
   * while another connection holds the lock.
   */
  private whenFree<T>(act: () => T): Promise<T> {
    return retryBusy(async () => {
      while (this.open !== undefined) await this.open;
      return act();
    }, BUSY_WAIT_MS);
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.whenFree(() => this.statement(text).all(...params) as T[]);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.whenFree(() => this.statement(text).get(...params) as T | undefined);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.whenFree(() => this.statement(text).run(...params).changes);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, _opts?: TransactionOptions): Promise<T> {
    let release!: () => void;
    // IMMEDIATE: the write lock is taken here, so a transaction never fails half-way for it.
    await this.whenFree(() => {
      this.raw.exec('BEGIN IMMEDIATE');
      this.open = new Promise((resolve) => (release = resolve));
    });
    try {
      const result = await fn(this.inside);
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.open !== undefined) await this.open;
    this.raw.close();
  }
}

// ---- PostgreSQL ----

/** Connection, resource and shutdown classes, and conflicts still there after every retry. */
const PG_UNAVAILABLE = /^(08|53|57P0|40001|40P01|55P03)/;
/** Given to failures that carry no SQLSTATE: the server could not be reached at all. */
const PG_UNREACHABLE = 'PG_UNREACHABLE';
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 30;

// COUNT(*) and the BIGINT columns (ids, times in ms) come as text by default.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

interface Prepared {
  name: string;
  text: string;
}

/** Numbers each `?` outside quotes as `$1`, `$2`…, and names the statement for the server to keep. */
function prepare(cache: Map<string, Prepared>, text: string): Prepared {
  let p = cache.get(text);
  if (p === undefined) {
    let n = 0;
    let out = '';
    let quoted = false;
    for (const ch of text) {
      if (ch === "'") quoted = !quoted;
      out += ch === '?' && !quoted ? `$${++n}` : ch;
    }
    p = { name: `s${cache.size + 1}`, text: out };
    cache.set(text, p);
  }
  return p;
}

function unreachable(err: unknown): unknown {
  if (err instanceof pg.DatabaseError) return err;
  const e = err instanceof Error ? err : new Error(String(err));
  (e as { code?: string }).code = PG_UNREACHABLE;
  return e;
}

async function command(client: pg.PoolClient, text: string): Promise<void> {
  try {
    await client.query(text);
  } catch (err) {
    throw unreachable(err);
  }
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

async function query<T>(
  on: Runner,
  cache: Map<string, Prepared>,
  text: string,
  params: readonly SqlValue[],
): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const p = prepare(cache, text);
  try {
    return await on.query<T & pg.QueryResultRow>({
      name: p.name,
      text: p.text,
      values: params as unknown[],
    });
  } catch (err) {
    throw unreachable(err);
  }
}

function sqlOn(on: Runner, cache: Map<string, Prepared>, tx: Sql['transaction']): Sql {
  return {
    all: async (text, params = []) => (await query(on, cache, text, params)).rows as never,
    get: async (text, params = []) => (await query(on, cache, text, params)).rows[0] as never,
    run: async (text, params = []) => (await query(on, cache, text, params)).rowCount ?? 0,
    transaction: tx,
  };
}

export interface PgOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** The channel whose notifications move `changes`; none when not given. */
  listen?: string;
}

export class PgDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly ilike = 'ILIKE' as const;
  readonly noLimit = null;
  readonly changes;
  private readonly cache = new Map<string, Prepared>();
  private readonly direct: Sql;
  private changeCount = 0;
  private listener: pg.Client | undefined;
  private closed = false;

  constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly opts: PgOptions = {},
  ) {
    this.direct = sqlOn(pool, this.cache, (fn, opts) => this.transaction(fn, opts));
    // While no listener is connected every read counts as a change: nothing stale is served.
    this.changes = {
      count: () => (this.listener === undefined ? ++this.changeCount : this.changeCount),
      cheap: true,
    };
  }

  static async connect(url: string, opts: PgOptions = {}): Promise<PgDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 20,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection the server dropped is replaced on next use; it must not end the process.
    pool.on('error', () => undefined);
    const db = new PgDatabase(pool, url, opts);
    if (opts.listen !== undefined) await db.listen(opts.listen);
    return db;
  }

  private async listen(channel: string): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      if (!this.closed)
        setTimeout(() => void this.listen(channel).catch(() => undefined), 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.changeCount++);
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      client.end().catch(() => undefined);
      if (this.closed) return;
      setTimeout(() => void this.listen(channel).catch(() => undefined), 1000).unref();
      throw unreachable(err);
    }
    this.listener = client;
    // Whatever changed while no one listened.
    this.changeCount++;
  }

  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all(text, params);
  }
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get(text, params);
  }
  run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(text, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    const begin = opts?.rowLocked ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw unreachable(err);
      }
      let broken = false;
      // A connection lost while checked out is told as an 'error' event, which the pool only
      // listens for while the connection is idle: unheard, it would end the process. The query
      // under way fails too, and answers for it.
      const lost = () => (broken = true);
      client.on('error', lost);
      try {
        const tx: Sql = sqlOn(client, this.cache, (inner) => inner(tx));
        await command(client, begin);
        const result = await fn(tx);
        await command(client, 'COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (err as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_TRIES) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
      } finally {
        client.off('error', lost);
        // A connection whose state is unknown is closed, not handed to the next request.
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    this.listener = undefined;
    await l?.end().catch(() => undefined);
    await this.pool.end();
  }
}
