import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from './sql.ts';
import { hashToken, newToken, TOKEN_PATTERN } from './store.ts';

/** Teacher accounts and their console sessions; apart from the students' in every table. */

export type TeacherRole = 'owner' | 'assistant';
export const TEACHER_ROLES: readonly TeacherRole[] = ['owner', 'assistant'];

export interface TeacherRow {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
  role: TeacherRole;
}

/** The signed-in teacher of a console request. */
export interface SessionTeacher {
  id: number;
  name: string;
  role: TeacherRole;
}

/** A session ends after this long without a request. */
export const TEACHER_IDLE_MS = 12 * 3600 * 1000;
/** The last-use time is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

// 2^15 × 8 × 128 bytes = 32 MiB per hash: memory-hard, a few tens of ms.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;
export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;
export const MAX_TEACHER_NAME = 50;

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, salt, key] = stored.split('$');
  if (alg !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** Worked through for an unknown name, so that a wrong name takes as long as a wrong password. */
let dummyHash: Promise<string> | undefined;

/** 18 random bytes as 24 URL-safe characters: printed once, never stored in the clear. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

export function normaliseTeacherName(name: string): string {
  return name.normalize('NFC').trim();
}

/** Why a name or password cannot be used, or undefined when it can. */
export function teacherNameProblem(name: string): string | undefined {
  if (name === '') return 'the name is empty';
  if ([...name].length > MAX_TEACHER_NAME) return `the name is longer than ${MAX_TEACHER_NAME}`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the name holds control characters';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `the password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  return undefined;
}

/**
 * A session's bookkeeping write while another process holds the write lock (or the disk is
 * full): the request it serves goes on, and the next one tries again.
 */
async function bestEffort(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch {
    // Left for the next request.
  }
}

const Q = {
  byName: 'SELECT * FROM teachers WHERE name = ?',
  insert: 'INSERT INTO teachers(name, password_hash, created_at, role) VALUES (?, ?, ?, ?)',
  setRole: 'UPDATE teachers SET role = ? WHERE id = ?',
  byId: 'SELECT * FROM teachers WHERE id = ?',
  list: 'SELECT name, role, created_at FROM teachers ORDER BY id',
  setPassword: 'UPDATE teachers SET password_hash = ? WHERE id = ?',
  insertSession:
    'INSERT INTO teacher_sessions(token_hash, teacher_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  session: `SELECT s.id AS sid, s.last_used_at, t.id, t.name, t.role FROM teacher_sessions s
     JOIN teachers t ON t.id = s.teacher_id WHERE s.token_hash = ?`,
  touch: 'UPDATE teacher_sessions SET last_used_at = ? WHERE id = ?',
  deleteSession: 'DELETE FROM teacher_sessions WHERE token_hash = ?',
  deleteSessionById: 'DELETE FROM teacher_sessions WHERE id = ?',
  deleteTeacherSessions: 'DELETE FROM teacher_sessions WHERE teacher_id = ?',
  deleteIdle: 'DELETE FROM teacher_sessions WHERE last_used_at <= ?',
} as const;

export class TeacherStore {
  constructor(readonly db: Database) {}

  byName(name: string): Promise<TeacherRow | undefined> {
    return this.db.get<TeacherRow>(Q.byName, [normaliseTeacherName(name)]);
  }

  /**
   * Adds a teacher (an owner unless `role` says otherwise), or sets a new password for one (which
   * ends her sessions) and, when given, her role.
   */
  async setTeacher(
    name: string,
    password: string,
    role?: TeacherRole,
  ): Promise<'added' | 'updated'> {
    const hash = await hashPassword(password);
    const n = normaliseTeacherName(name);
    return this.db.transaction(async (q) => {
      const existing = await q.get<TeacherRow>(Q.byName, [n]);
      if (existing) {
        await q.run(Q.setPassword, [hash, existing.id]);
        if (role !== undefined) await q.run(Q.setRole, [role, existing.id]);
        await q.run(Q.deleteTeacherSessions, [existing.id]);
        return 'updated' as const;
      }
      await q.run(Q.insert, [n, hash, Date.now(), role ?? 'owner']);
      return 'added' as const;
    });
  }

  /**
   * A teacher's own change of password: the current one must be right. Every session of hers
   * ends (a browser left signed in elsewhere too); the caller starts a new one for this browser.
   */
  async changePassword(
    teacherId: number,
    current: string,
    next: string,
  ): Promise<'changed' | 'wrong'> {
    const teacher = await this.db.get<TeacherRow>(Q.byId, [teacherId]);
    if (!teacher || !(await verifyPassword(current, teacher.password_hash))) return 'wrong';
    const hash = await hashPassword(next);
    await this.db.transaction(async (q) => {
      await q.run(Q.setPassword, [hash, teacherId]);
      await q.run(Q.deleteTeacherSessions, [teacherId]);
    });
    return 'changed';
  }

  list(): Promise<Array<Pick<TeacherRow, 'name' | 'role' | 'created_at'>>> {
    return this.db.all(Q.list);
  }

  /** The teacher whose name and password these are, or undefined. */
  async check(name: string, password: string): Promise<TeacherRow | undefined> {
    const teacher = await this.byName(name);
    if (!teacher) {
      dummyHash ??= hashPassword('not a password of anyone');
      await verifyPassword(password, await dummyHash);
      return undefined;
    }
    return (await verifyPassword(password, teacher.password_hash)) ? teacher : undefined;
  }

  async startSession(teacherId: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await this.db.run(Q.deleteIdle, [now - TEACHER_IDLE_MS]);
    await this.db.run(Q.insertSession, [hashToken(token), teacherId, now, now]);
    return token;
  }

  /** The teacher of a live session; a session idle for too long is ended here. */
  async sessionTeacher(token: string): Promise<SessionTeacher | undefined> {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const row = await this.db.get<SessionTeacher & { sid: number; last_used_at: number }>(
      Q.session,
      [hashToken(token)],
    );
    if (!row) return undefined;
    const now = Date.now();
    if (now - row.last_used_at >= TEACHER_IDLE_MS) {
      await bestEffort(() => this.db.run(Q.deleteSessionById, [row.sid]));
      return undefined;
    }
    if (now - row.last_used_at >= TOUCH_EVERY_MS)
      await bestEffort(() => this.db.run(Q.touch, [now, row.sid]));
    return { id: row.id, name: row.name, role: row.role };
  }

  async endSession(token: string): Promise<void> {
    if (TOKEN_PATTERN.test(token)) await this.db.run(Q.deleteSession, [hashToken(token)]);
  }
}
