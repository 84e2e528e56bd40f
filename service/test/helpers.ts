import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { serviceDir } from '../src/config.ts';
import type { MediaStore } from '../src/media-store.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { dbPath } from '../src/db.ts';
import { PgDatabase, SqliteDatabase, type Database } from '../src/sql.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Set by the test runner (scripts/test.ts) for the run on PostgreSQL: the server's URL (its
 * "postgres" database) and the migrated database each test server's own is cloned from.
 */
const PG_ADMIN_URL = process.env.TEST_DATABASE_URL;
const PG_TEMPLATE = process.env.TEST_DATABASE_TEMPLATE ?? 'tarvel_template';

/** Whether this run's test servers are on PostgreSQL. */
export const onPostgres = PG_ADMIN_URL !== undefined;

/** For tests about SQLite itself (its locks, its file, a full disk): skipped on PostgreSQL. */
export const sqliteOnly = { skip: onPostgres ? 'about SQLite itself' : false } as const;

function databaseUrlOf(name: string): string {
  const u = new URL(PG_ADMIN_URL!);
  u.pathname = `/${name}`;
  return u.toString();
}

async function onAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_ADMIN_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * A database of its own for one test server, cloned from the migrated template (some ms), or
 * from PostgreSQL's own empty one ("template0").
 */
export async function newTestDatabase(
  template = PG_TEMPLATE,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onAdmin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  return {
    url: databaseUrlOf(name),
    drop: () => onAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(),
  };
}

/**
 * A connection of its own to a test server's database, as the teacher's command line or another
 * node would have: its commits reach the server only the way theirs do.
 */
export async function otherConnection(t: TestServer): Promise<Database> {
  if (t.cliEnv.DATABASE_URL !== undefined) return PgDatabase.connect(t.cliEnv.DATABASE_URL);
  // No busy wait: it would hold the one thread the server's own transaction needs to end.
  const raw = new BetterSqlite3(dbPath(t.dataDir), { timeout: 0 });
  raw.pragma('foreign_keys = ON');
  return new SqliteDatabase(raw);
}

/** The SQLite connection under a test server's store, for tests about SQLite itself. */
export function rawSqlite(t: RunningServer): SqliteDatabase['raw'] {
  assert.ok(t.db instanceof SqliteDatabase, 'this test runs on SQLite only');
  return t.db.raw;
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body when it is JSON, else undefined. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A copy of the service's media, so tests may add files without touching the repository. */
  mediaDir: string;
  /** Environment for the teacher's command line against this server's data. */
  cliEnv: NodeJS.ProcessEnv;
  logs: string[];
  /** Tokens, links and phone numbers seen in traffic: none may ever reach a log line. */
  secrets: Set<string>;
  post(
    path: string,
    body: unknown,
    opts?: { token?: string; contentType?: string; raw?: boolean },
  ): Promise<Reply>;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  request(path: string, init: RequestInit): Promise<Reply>;
  /** Registers and logs in a fresh student; returns its id and token. */
  newStudent(
    name?: string,
  ): Promise<{ id: string; token: string; username: string; phone: string; deviceId: string }>;
  /** Stops the server, checks its logs for secrets, removes the data dir. */
  stop(): Promise<void>;
}

let counter = 0;

/** A phone unique within this test process, 12 digits. */
export function uniquePhone(): string {
  counter++;
  return `9${String(process.pid % 100000).padStart(5, '0')}${String(counter).padStart(6, '0')}`;
}

function remember(secrets: Set<string>, value: unknown): void {
  if (typeof value === 'string' && value.length >= 6) secrets.add(value);
}

function collectSecrets(secrets: Set<string>, json: unknown): void {
  if (Array.isArray(json)) json.forEach((j) => collectSecrets(secrets, j));
  else if (json && typeof json === 'object') {
    for (const [k, v] of Object.entries(json)) {
      if ((k === 'token' || k === 'link') && typeof v === 'string') remember(secrets, v);
      else if (k === 'phoneNum') remember(secrets, String(v));
      else collectSecrets(secrets, v);
    }
  }
}

export async function startTestServer(
  opts: Partial<ServerOptions> & {
    /** A store made from the server's own copy of the media folder. */
    mediaStoreFor?: (mediaDir: string) => Promise<MediaStore>;
  } = {},
): Promise<TestServer> {
  const { mediaStoreFor, ...serverOpts } = opts;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvel-test-'));
  const logs: string[] = [];
  const secrets = new Set<string>();
  const mediaDir = join(dataDir, 'media');
  cpSync(join(serviceDir, 'media'), mediaDir, { recursive: true });
  const own = onPostgres && opts.databaseUrl === undefined ? await newTestDatabase() : undefined;
  const mediaStore = mediaStoreFor ? await mediaStoreFor(mediaDir) : serverOpts.mediaStore;
  const server = await startServer({
    dataDir,
    databaseUrl: own?.url,
    mediaDir,
    linkSecret: randomBytes(32),
    nodeEnv: 'test',
    seedDemo: true,
    rateLimit: false,
    // Tests of the per-client stream cap set it; others open many streams from one address.
    streamsPerClient: 1000,
    logStream: { write: (line: string) => logs.push(line) },
    ...serverOpts,
    ...(mediaStore ? { mediaStore } : {}),
  });

  const request = async (path: string, init: RequestInit): Promise<Reply> => {
    const res = await fetch(server.url + path, init);
    const text = await res.text();
    let json: unknown;
    if ((res.headers.get('content-type') ?? '').startsWith('application/json')) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    collectSecrets(secrets, json);
    return { status: res.status, headers: res.headers, text, json };
  };

  const t: TestServer = {
    ...server,
    dataDir,
    mediaDir,
    cliEnv: {
      DATA_DIR: dataDir,
      MEDIA_DIR: mediaDir,
      ...(own !== undefined || opts.databaseUrl !== undefined
        ? { DATABASE_URL: own?.url ?? opts.databaseUrl }
        : {}),
    },
    logs,
    secrets,
    request,
    post: (path, body, o = {}) => {
      if (!o.raw) collectSecrets(secrets, body);
      const headers: Record<string, string> = { 'content-type': o.contentType ?? JSON_TYPE };
      if (o.token !== undefined) headers['x-auth-token'] = o.token;
      return request(path, {
        method: 'POST',
        headers,
        body: o.raw ? (body as string) : JSON.stringify(body),
      });
    },
    get: (path, headers = {}) => request(path, { method: 'GET', headers }),
    newStudent: async (name) => {
      const username = name ?? `student_${randomBytes(6).toString('hex')}`;
      const phone = uniquePhone();
      const deviceId = `device-${randomBytes(6).toString('hex')}`;
      const reg = await t.post('/users/register/app', {
        username,
        phoneNum: phone,
        confirmPhon: phone,
        deviceId,
      });
      assert.equal(reg.status, 200, reg.text);
      const login = await t.post('/users/auth/app', { username, phoneNum: phone, deviceId });
      assert.equal(login.status, 200, login.text);
      return { id: login.json.user.id, token: login.json.token, username, phone, deviceId };
    },
    stop: async () => {
      await server.close();
      await own?.drop();
      assertLogsClean(logs, secrets);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export function assertLogsClean(logs: string[], secrets: Iterable<string>): void {
  const all = logs.join('');
  for (const s of secrets) {
    assert.ok(!all.includes(s), `a log line holds a secret value (${s.slice(0, 4)}…)`);
  }
  // Query strings never reach the logs: they may hold stream links.
  assert.ok(!/app-stream\?/.test(all), 'a log line holds a stream query string');
}

/** The demo chapter list of a kind and chapter, as the app asks for it. */
export async function chapterList(t: TestServer, kind: string, chapter: string) {
  const r = await t.post('/v1/vedios', { kind, chapter, type: 'video/mp4' });
  assert.equal(r.status, 200, r.text);
  return r.json.data as Array<Record<string, unknown>>;
}

export function linkPath(link: string): string {
  return '/v1/vedios/app-stream?link=' + link;
}

export type Shape = 'string' | 'integer' | 'array' | { [key: string]: Shape } | Shape[];

/** Checks keys (in order) and JSON types; an array shape of one element describes every element. */
export function assertShape(value: unknown, shape: Shape, at = '$'): void {
  if (shape === 'string') return assert.equal(typeof value, 'string', `${at} is not a string`);
  if (shape === 'integer') return assert.ok(Number.isSafeInteger(value), `${at} is not an integer`);
  if (shape === 'array') return assert.ok(Array.isArray(value), `${at} is not an array`);
  if (Array.isArray(shape)) {
    assert.ok(Array.isArray(value), `${at} is not an array`);
    (value as unknown[]).forEach((v, i) => assertShape(v, shape[0]!, `${at}[${i}]`));
    return;
  }
  assert.ok(
    value !== null && typeof value === 'object' && !Array.isArray(value),
    `${at} is not an object`,
  );
  assert.deepEqual(Object.keys(value as object), Object.keys(shape), `${at} keys`);
  for (const [k, s] of Object.entries(shape))
    assertShape((value as Record<string, unknown>)[k], s, `${at}.${k}`);
}

/** Integers must be written as integers in the text itself (JSON.parse cannot tell 20000 from 20000.0). */
export function assertIntegerText(text: string, key: string): void {
  const values = [...text.matchAll(new RegExp(`"${key}":([^,}\\]]*)`, 'g'))].map((m) => m[1]!);
  for (const v of values) assert.match(v, /^-?\d+$/, `"${key}" written as ${v}`);
}

export const VIDEO_RECORD: Shape = {
  _id: 'string',
  Type: 'string',
  link: 'string',
  subject: 'string',
  kind: 'string',
  booknum: 'string',
  chapter: 'string',
  subName: 'string',
  price: 'integer',
  details: 'string',
  users: 'array',
};
