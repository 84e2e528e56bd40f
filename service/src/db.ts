import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { phoneKey, usernameKey } from './names.ts';
import type { Sql } from './sql.ts';

export type DB = Database.Database;

export interface OpenOptions {
  /** How long a writer waits for another connection's lock before SQLITE_BUSY (ms). */
  busyTimeoutMs?: number;
  /** Called once per data file or folder found open to other users and tightened. */
  onTightened?: (path: string, oldMode: number) => void;
}

/** SQL, or a step that needs the service's own rules (run inside the migration's transaction). */
type Migration = string | ((db: DB) => void);

/** Each entry moves the schema one version up; never edit a released entry, append a new one. */
const migrations: Migration[] = [
  `
  CREATE TABLE users (
    id          INTEGER PRIMARY KEY,
    public_id   TEXT NOT NULL UNIQUE,
    username    TEXT NOT NULL UNIQUE,
    phone       TEXT NOT NULL UNIQUE,
    -- NULL after the teacher resets the device: the next good login binds the new one.
    device_id   TEXT,
    role        TEXT NOT NULL DEFAULT 'student',
    created_at  INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash  BLOB PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id, created_at);
  CREATE TABLE videos (
    id          INTEGER PRIMARY KEY,
    public_id   TEXT NOT NULL UNIQUE,
    type        TEXT NOT NULL DEFAULT 'video/mp4',
    subject     TEXT NOT NULL,
    kind        TEXT NOT NULL,
    booknum     TEXT NOT NULL,
    chapter     TEXT NOT NULL,
    sub_name    TEXT NOT NULL,
    price       INTEGER NOT NULL CHECK (price >= 0),
    details     TEXT NOT NULL,
    position    INTEGER NOT NULL,
    -- A name relative to the media dir, set only by the service itself (seed, CLI).
    media_file  TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX videos_chapter ON videos(kind, chapter, position, id);
  CREATE INDEX videos_book ON videos(kind, booknum, position, id);
  CREATE TABLE grants (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    video_id    INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  ) WITHOUT ROWID;
  CREATE INDEX grants_video ON grants(video_id);
  CREATE TABLE orders (
    id          INTEGER PRIMARY KEY,
    public_id   TEXT NOT NULL UNIQUE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    item        TEXT NOT NULL CHECK (item IN ('book', 'special-book')),
    kind        TEXT,
    booknum     TEXT,
    price       INTEGER NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id);
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Sessions get a rowid so that "newest first" is exact even for logins within one millisecond.
  `
  CREATE TABLE sessions_v2 (
    id          INTEGER PRIMARY KEY,
    token_hash  BLOB NOT NULL UNIQUE,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL
  );
  INSERT INTO sessions_v2(token_hash, user_id, created_at)
    SELECT token_hash, user_id, created_at FROM sessions ORDER BY created_at;
  DROP TABLE sessions;
  ALTER TABLE sessions_v2 RENAME TO sessions;
  CREATE INDEX sessions_user ON sessions(user_id, id);
  `,
  // Look-alike names and phone forms are compared by key; sessions end after a time of no use;
  // links signed before a device reset stop working.
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN username_key TEXT;
      ALTER TABLE users ADD COLUMN phone_key TEXT;
      ALTER TABLE users ADD COLUMN links_after INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX orders_user_time ON orders(user_id, created_at);
    `);
    // Their last use is not known: sessions live now start a full idle lifetime.
    db.prepare('UPDATE sessions SET last_used_at = ?').run(Date.now());
    const set = db.prepare('UPDATE users SET username_key = ?, phone_key = ? WHERE id = ?');
    const rows = db.prepare('SELECT id, username, phone FROM users').all() as Array<{
      id: number;
      username: string;
      phone: string;
    }>;
    for (const r of rows) set.run(usernameKey(r.username), phoneKey(r.phone), r.id);
    // Not unique: accounts made before the keys existed may share one and keep logging in.
    db.exec(`
      CREATE INDEX users_username_key ON users(username_key);
      CREATE INDEX users_phone_key ON users(phone_key);
    `);
  },
  // The teacher's console: teacher accounts and their sessions (apart from the students'), the
  // delivery of an order, and each student's last good login (kept by a trigger, so that every
  // way a session starts records it).
  `
  CREATE TABLE teachers (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  );
  CREATE TABLE teacher_sessions (
    id            INTEGER PRIMARY KEY,
    token_hash    BLOB NOT NULL UNIQUE,
    teacher_id    INTEGER NOT NULL REFERENCES teachers(id) ON DELETE CASCADE,
    created_at    INTEGER NOT NULL,
    last_used_at  INTEGER NOT NULL
  );
  CREATE INDEX teacher_sessions_teacher ON teacher_sessions(teacher_id);
  ALTER TABLE orders ADD COLUMN delivered_at INTEGER;
  ALTER TABLE users ADD COLUMN last_login_at INTEGER;
  UPDATE users SET last_login_at = (SELECT MAX(created_at) FROM sessions s WHERE s.user_id = users.id);
  CREATE TRIGGER sessions_last_login AFTER INSERT ON sessions BEGIN
    UPDATE users SET last_login_at = NEW.created_at WHERE id = NEW.user_id;
  END;
  CREATE INDEX users_created ON users(created_at, id);
  `,
  // Smaller copies of each media file for slow lines (made by the level worker), one job per
  // file: videos that share a file share its levels. Files already filed get a job too.
  (db) => {
    db.exec(`
      CREATE TABLE level_jobs (
        id            INTEGER PRIMARY KEY,
        media_file    TEXT NOT NULL UNIQUE,
        -- The folder under levels/ that holds the finished levels: 24 hex, made by the service.
        dir           TEXT NOT NULL UNIQUE,
        state         TEXT NOT NULL DEFAULT 'queued'
                      CHECK (state IN ('queued', 'running', 'done', 'failed')),
        percent       INTEGER NOT NULL DEFAULT 0,
        -- Raised at each claim, so that a worker that lost its job cannot finish it.
        attempt       INTEGER NOT NULL DEFAULT 0,
        owner_pid     INTEGER,
        -- The ffmpeg run of that worker: ended should the worker die without ending it.
        ffmpeg_pid    INTEGER,
        heartbeat_at  INTEGER,
        error         TEXT,
        -- JSON list of the finished levels, smallest first.
        levels        TEXT,
        index_at_end  INTEGER NOT NULL DEFAULT 0,
        created_at    INTEGER NOT NULL,
        updated_at    INTEGER NOT NULL
      );
      CREATE INDEX level_jobs_state ON level_jobs(state, id);
    `);
    const now = Date.now();
    const add = db.prepare(
      'INSERT INTO level_jobs(media_file, dir, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    const files = db
      .prepare('SELECT DISTINCT media_file AS f FROM videos ORDER BY id')
      .all() as Array<{
      f: string;
    }>;
    for (const { f } of files) add.run(f, newPublicId(), now, now);
  },
  // A grant of a whole dashboard group covers the videos filed in it later too: a trigger grants
  // each new video to the group's holders, so every reader of the grants table sees them. Holders
  // of every video of a group under the old snapshot grants become holders of the group.
  `
  CREATE TABLE group_grants (
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    booknum     TEXT NOT NULL,
    kind        TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (user_id, booknum, kind)
  ) WITHOUT ROWID;
  CREATE INDEX group_grants_book ON group_grants(kind, booknum);
  INSERT INTO group_grants(user_id, booknum, kind, created_at)
    SELECT g.user_id, v.booknum, v.kind, MAX(g.created_at)
    FROM grants g JOIN videos v ON v.id = g.video_id
    GROUP BY g.user_id, v.booknum, v.kind
    HAVING COUNT(*) = (SELECT COUNT(*) FROM videos w WHERE w.kind = v.kind AND w.booknum = v.booknum);
  CREATE TRIGGER videos_group_grants AFTER INSERT ON videos BEGIN
    INSERT OR IGNORE INTO grants(user_id, video_id, created_at)
      SELECT user_id, NEW.id, NEW.created_at FROM group_grants
      WHERE kind = NEW.kind AND booknum = NEW.booknum;
  END;
  `,
  // Stream starts and completed downloads, one row per video, student (0: no account) and day.
  `
  CREATE TABLE video_views (
    video_id    INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL,
    day         INTEGER NOT NULL,
    views       INTEGER NOT NULL DEFAULT 0,
    downloads   INTEGER NOT NULL DEFAULT 0,
    last_at     INTEGER NOT NULL,
    PRIMARY KEY (video_id, user_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX video_views_user ON video_views(user_id, last_at);
  `,
  // Teachers are owners or assistants (who may not delete videos nor manage teachers), and the
  // console keeps a record of who changed what. A teacher's name is kept in her record's lines,
  // so they still say who it was should her account go.
  `
  ALTER TABLE teachers ADD COLUMN role TEXT NOT NULL DEFAULT 'owner'
    CHECK (role IN ('owner', 'assistant'));
  CREATE TABLE audit (
    id          INTEGER PRIMARY KEY,
    at          INTEGER NOT NULL,
    teacher_id  INTEGER REFERENCES teachers(id) ON DELETE SET NULL,
    teacher     TEXT NOT NULL,
    action      TEXT NOT NULL,
    target      TEXT NOT NULL
  );
  `,
  // Failed logins and console sign-ins, counted in the database so that every node sees them.
  `
  CREATE TABLE failures (
    id     INTEGER PRIMARY KEY,
    scope  TEXT NOT NULL,
    key    TEXT NOT NULL,
    at     INTEGER NOT NULL
  );
  CREATE INDEX failures_key ON failures(scope, key, id);
  CREATE INDEX failures_at ON failures(at);
  `,
  // Failures become one counted row per key, so that one statement both counts an attempt and
  // reads the count (the counts of the last window are dropped once, at this upgrade).
  `
  DROP TABLE failures;
  CREATE TABLE failures (
    scope  TEXT NOT NULL,
    key    TEXT NOT NULL,
    n      INTEGER NOT NULL,
    since  INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  );
  `,
];

export const schemaVersion = migrations.length;

export function dbPath(dataDir: string): string {
  return join(dataDir, 'tarvel.sqlite');
}

/** Brings the schema up to `target` (the latest by default; tests build older versions with it). */
export function migrate(db: DB, target = migrations.length): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const check = (current: number) => {
    if (current > migrations.length) {
      throw new Error(
        `database schema ${current} is newer than this service (${migrations.length})`,
      );
    }
  };
  check(version());
  for (;;) {
    // The version is read again under the write lock: another process starting on the same
    // folder may have run this step in between.
    const done = db
      .transaction(() => {
        const v = version();
        check(v);
        if (v >= target) return true;
        const step = migrations[v]!;
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${v + 1}`);
        return false;
      })
      .immediate();
    if (done) return;
  }
}

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * The database holds every student's name, phone and device: the folder and its files are the
 * service user's alone. Wider modes found at start are tightened.
 */
export function tightenDataDir(dataDir: string, onTightened?: OpenOptions['onTightened']): void {
  const tighten = (path: string, mode: number) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    const old = st.mode & 0o777;
    if ((old & ~mode) === 0) return;
    chmodSync(path, old & mode);
    onTightened?.(path, old);
  };
  tighten(dataDir, PRIVATE_DIR);
  const db = dbPath(dataDir);
  for (const f of [db, `${db}-wal`, `${db}-shm`, join(dataDir, 'link-secret')])
    tighten(f, PRIVATE_FILE);
}

/**
 * Turning a new file to WAL upgrades a read of its header to a write, and SQLite does not wait on
 * the lock there: a second process starting on the same new folder at that moment gets
 * SQLITE_BUSY at once. It is tried again, sleeping between tries, for up to the busy timeout.
 */
function switchToWal(db: DB, waitMs: number): void {
  const deadline = performance.now() + waitMs;
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if (!isSqliteBusy(err) || performance.now() + delay > deadline) throw err;
    }
    Atomics.wait(sleeper, 0, 0, delay);
  }
}

export function openDatabase(dataDir: string, options: OpenOptions = {}): DB {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  // Made here first so that SQLite, which gives its -wal and -shm files the database's mode,
  // never creates a file others can read.
  closeSync(openSync(dbPath(dataDir), 'a', PRIVATE_FILE));
  tightenDataDir(dataDir, options.onTightened);
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  const db = new Database(dbPath(dataDir), { timeout: busyTimeoutMs });
  switchToWal(db, busyTimeoutMs);
  // FULL: a commit is on disk before the reply that acknowledges it is sent.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** 24 hex digits, the shape of the ids the app has always received. */
export function newPublicId(): string {
  return randomBytes(12).toString('hex');
}

export function getMeta(db: Sql, key: string): Promise<string | undefined> {
  return db
    .get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key])
    .then((r) => r?.value);
}

export async function setMeta(db: Sql, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

/**
 * Runs a write, trying again while another connection holds the lock, for at most `waitMs`.
 * The waiting is done between tries, off the event loop (the connection's own busy wait would
 * block every other request), so reads and streams go on while a write waits.
 */
export async function retryBusy<T>(fn: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (let delay = 2; ; delay = Math.min(delay * 2, 20)) {
    try {
      return await fn();
    } catch (err) {
      if (!isSqliteBusy(err) || performance.now() + delay > deadline) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}
