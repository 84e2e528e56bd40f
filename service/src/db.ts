import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

export interface OpenOptions {
  /** How long a writer waits for another connection's lock before SQLITE_BUSY (ms). */
  busyTimeoutMs?: number;
}

/** Each entry moves the schema one version up; never edit a released entry, append a new one. */
const migrations: string[] = [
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
];

export const schemaVersion = migrations.length;

export function dbPath(dataDir: string): string {
  return join(dataDir, 'tarvel.sqlite');
}

/** Brings the schema up to `target` (the latest by default; tests build older versions with it). */
export function migrate(db: DB, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this service (${migrations.length})`);
  }
  for (let v = current; v < target; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

export function openDatabase(dataDir: string, options: OpenOptions = {}): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir), { timeout: options.busyTimeoutMs ?? 5000 });
  db.pragma('journal_mode = WAL');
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

export function isSqliteUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === 'SQLITE_FULL')
  );
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
