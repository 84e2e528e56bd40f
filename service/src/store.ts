import { createHash, randomBytes } from 'node:crypto';
import { REVISION_KIND } from '@tarvel/catalogue';
import { newPublicId, type DB } from './db.ts';
import { phoneKey, usernameKey } from './names.ts';
import { ViewCounter } from './views.ts';

export {
  deviceIdProblem,
  MAX_DEVICE_ID,
  MAX_USERNAME,
  normaliseDigits,
  normaliseUsername,
  phoneKey,
  printable,
  usernameKey,
  usernameProblem,
  type ValueProblem,
} from './names.ts';

export interface UserRow {
  id: number;
  public_id: string;
  username: string;
  phone: string;
  device_id: string | null;
  role: string;
  created_at: number;
  username_key: string | null;
  phone_key: string | null;
  /** Unix seconds: paid links signed before this (a device reset) no longer play. */
  links_after: number;
}

export interface VideoRow {
  id: number;
  public_id: string;
  type: string;
  subject: string;
  kind: string;
  booknum: string;
  chapter: string;
  sub_name: string;
  price: number;
  details: string;
  position: number;
  media_file: string;
  created_at: number;
}

export interface OrderRow {
  id: number;
  public_id: string;
  user_id: number;
  item: 'book' | 'special-book';
  kind: string | null;
  booknum: string | null;
  price: number;
  created_at: number;
}

export interface NewVideo {
  subject: string;
  kind: string;
  booknum: string;
  chapter: string;
  subName: string;
  price: number;
  details: string;
  mediaFile: string;
  type?: string;
  /** Omitted: after the last video of its chapter (or revision book). */
  position?: number;
}

/** Sessions kept per user; older ones are dropped when a new login would exceed this. */
export const MAX_SESSIONS_PER_USER = 10;

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;

/** A session's last use is written at most this often: a read stays a read. */
const TOUCH_EVERY_MS = 3600 * 1000;

export interface StoreOptions {
  /** A session not used for this long has ended. */
  sessionIdleMs?: number;
}

/** Registration refused because the name (by its key) or the phone (by its number) is taken. */
export class TakenError extends Error {
  constructor(readonly what: 'username' | 'phone') {
    super(`${what} taken`);
  }
}

export type OrderOutcome =
  { kind: 'new'; orderId: string } | { kind: 'repeat'; orderId: string } | { kind: 'limit' };

const DAY_MS = 24 * 3600 * 1000;

export class Store {
  readonly db: DB;
  private readonly s;
  private videoWrites = 0;
  readonly sessionIdleMs: number;
  /** Stream starts and downloads, counted for the teacher's console. */
  readonly views: ViewCounter;

  constructor(db: DB, options: StoreOptions = {}) {
    this.db = db;
    this.views = new ViewCounter(db);
    this.sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
    this.s = {
      userByPublicId: db.prepare<[string], UserRow>('SELECT * FROM users WHERE public_id = ?'),
      userByUsername: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
      userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
      usersByKey: db.prepare<[string], UserRow>(
        'SELECT * FROM users WHERE username_key = ? ORDER BY id LIMIT 2',
      ),
      userByPhoneKey: db.prepare<[string], UserRow>(
        'SELECT * FROM users WHERE phone_key = ? LIMIT 1',
      ),
      insertUser: db.prepare(
        `INSERT INTO users(public_id, username, phone, device_id, role, created_at, username_key, phone_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      bindDevice: db.prepare('UPDATE users SET device_id = ? WHERE id = ?'),
      resetLinks: db.prepare('UPDATE users SET links_after = ? WHERE id = ?'),
      sessionByToken: db.prepare<[Buffer], UserRow & { session_id: number; last_used_at: number }>(
        `SELECT u.*, s.id AS session_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions(token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      trimSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
           SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
      ),
      deleteSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      chapterVideos: db.prepare<[string, string], VideoRow>(
        'SELECT * FROM videos WHERE kind = ? AND chapter = ? ORDER BY position, id',
      ),
      bookVideos: db.prepare<[string, string], VideoRow>(
        'SELECT * FROM videos WHERE kind = ? AND booknum = ? ORDER BY position, id',
      ),
      grantedVideos: db.prepare<[number, string, string], VideoRow>(
        `SELECT v.* FROM grants g JOIN videos v ON v.id = g.video_id
         WHERE g.user_id = ? AND v.booknum = ? AND v.kind = ?
         ORDER BY (SELECT MIN(w.id) FROM videos w WHERE w.kind = v.kind AND w.chapter = v.chapter), v.position, v.id`,
      ),
      grantedIds: db.prepare<[number], { public_id: string }>(
        'SELECT v.public_id FROM grants g JOIN videos v ON v.id = g.video_id WHERE g.user_id = ? ORDER BY v.id',
      ),
      videoByPublicId: db.prepare<[string], VideoRow>('SELECT * FROM videos WHERE public_id = ?'),
      hasGrant: db.prepare<[number, number], { one: number }>(
        'SELECT 1 AS one FROM grants WHERE user_id = ? AND video_id = ?',
      ),
      firstOfChapter: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM videos WHERE kind = ? AND chapter = ? ORDER BY position, id LIMIT 1',
      ),
      firstOfBook: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM videos WHERE kind = ? AND booknum = ? ORDER BY position, id LIMIT 1',
      ),
      insertOrder: db.prepare(
        'INSERT INTO orders(public_id, user_id, item, kind, booknum, price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      // An order is open until the teacher marks it delivered.
      openOrder: db.prepare<[number, string, string | null, string | null], { public_id: string }>(
        `SELECT public_id FROM orders WHERE user_id = ? AND item = ? AND kind IS ? AND booknum IS ?
         AND delivered_at IS NULL ORDER BY id DESC LIMIT 1`,
      ),
      ordersSince: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND created_at > ?',
      ),
    };
  }

  /**
   * Moves on every write this store makes to the videos table, so that what is derived from the
   * videos (the cached public lists) can tell. Another connection's writes show in SQLite's
   * data_version instead.
   */
  get videosVersion(): number {
    return this.videoWrites;
  }

  /** Called by writes to the videos table made outside this class (the teacher's operations). */
  noteVideoWrite(): void {
    this.videoWrites++;
  }

  userByPublicId(id: string): UserRow | undefined {
    return this.s.userByPublicId.get(id);
  }
  userByUsername(name: string): UserRow | undefined {
    return this.s.userByUsername.get(name);
  }
  userByPhone(phone: string): UserRow | undefined {
    return this.s.userByPhone.get(phone);
  }

  /** Looks a user up by public id or by user name (the teacher's command line takes either). */
  findUser(ref: string): UserRow | undefined {
    return this.userByPublicId(ref) ?? this.userByUsername(ref);
  }

  /**
   * The account a login names: its exact stored name, else the one account whose key matches
   * (so "Tarvel_Demo" finds "tarvel_demo"). Two older accounts sharing a key are found only by
   * their exact names.
   */
  userForLogin(username: string): UserRow | undefined {
    const exact = this.userByUsername(username);
    if (exact) return exact;
    const byKey = this.s.usersByKey.all(usernameKey(username));
    return byKey.length === 1 ? byKey[0] : undefined;
  }

  /** Whether a login's phone text is a form of the account's stored phone. */
  static phoneMatches(user: UserRow, phone: string): boolean {
    return phoneKey(user.phone) === phoneKey(phone);
  }

  /** `device` null: unbound, the first good login binds its device. */
  createUser(username: string, phone: string, deviceId: string | null, role = 'student'): UserRow {
    const publicId = newPublicId();
    const now = Date.now();
    const info = this.s.insertUser.run(
      publicId,
      username,
      phone,
      deviceId,
      role,
      now,
      usernameKey(username),
      phoneKey(phone),
    );
    return {
      id: Number(info.lastInsertRowid),
      public_id: publicId,
      username,
      phone,
      device_id: deviceId,
      role,
      created_at: now,
      username_key: usernameKey(username),
      phone_key: phoneKey(phone),
      links_after: 0,
    };
  }

  /**
   * A student's own registration: refused with TakenError when the name's key or the phone's
   * number is already held. One write transaction, so two registrations cannot both pass the check.
   */
  registerUser(username: string, phone: string, deviceId: string): UserRow {
    return this.db
      .transaction(() => {
        if (this.userByUsername(username) || this.s.usersByKey.get(usernameKey(username)))
          throw new TakenError('username');
        if (this.userByPhone(phone) || this.s.userByPhoneKey.get(phoneKey(phone)))
          throw new TakenError('phone');
        return this.createUser(username, phone, deviceId);
      })
      .immediate();
  }

  /**
   * Binds the account to a device; null unbinds it so that the next good login binds the new one.
   * Either way the old phone is logged out and its paid links stop playing.
   */
  setDevice(userId: number, deviceId: string | null): void {
    this.db.transaction(() => {
      this.s.bindDevice.run(deviceId, userId);
      this.s.deleteSessions.run(userId);
      this.s.resetLinks.run(Math.floor(Date.now() / 1000), userId);
    })();
  }

  /** Starts a session and returns the clear token; only its hash is stored. */
  createSession(userId: number, bindDevice?: string): string {
    const token = newToken();
    const now = Date.now();
    this.db.transaction(() => {
      if (bindDevice !== undefined) this.s.bindDevice.run(bindDevice, userId);
      this.s.insertSession.run(hashToken(token), userId, now, now);
      this.s.trimSessions.run(userId, userId, MAX_SESSIONS_PER_USER);
    })();
    return token;
  }

  /** The user of a live session; a session unused for the idle lifetime has ended. */
  userByToken(token: string): UserRow | undefined {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const row = this.s.sessionByToken.get(hashToken(token));
    if (!row) return undefined;
    const now = Date.now();
    if (now - row.last_used_at > this.sessionIdleMs) return undefined;
    if (now - row.last_used_at > TOUCH_EVERY_MS) {
      try {
        this.s.touchSession.run(now, row.session_id);
      } catch {
        // Best effort: a locked or full database must not refuse a read; the next use tries again.
      }
    }
    return row;
  }

  /** Ends the session of a token; an unknown or ended one is no error. */
  endSession(token: string): void {
    if (TOKEN_PATTERN.test(token)) this.s.deleteSession.run(hashToken(token));
  }

  chapterVideos(kind: string, chapter: string): VideoRow[] {
    return this.s.chapterVideos.all(kind, chapter);
  }
  bookVideos(kind: string, booknum: string): VideoRow[] {
    return this.s.bookVideos.all(kind, booknum);
  }
  grantedVideos(userId: number, booknum: string, kind: string): VideoRow[] {
    return this.s.grantedVideos.all(userId, booknum, kind);
  }
  grantedVideoIds(userId: number): string[] {
    return this.s.grantedIds.all(userId).map((r) => r.public_id);
  }
  videoByPublicId(id: string): VideoRow | undefined {
    return this.s.videoByPublicId.get(id);
  }
  hasGrant(userId: number, videoId: number): boolean {
    return this.s.hasGrant.get(userId, videoId) !== undefined;
  }

  /** The free lesson: the first video of its chapter, or of its revision book for revision videos. */
  isFreeLesson(video: VideoRow): boolean {
    const first =
      video.kind === REVISION_KIND
        ? this.s.firstOfBook.get(video.kind, video.booknum)
        : this.s.firstOfChapter.get(video.kind, video.chapter);
    return first?.id === video.id;
  }

  addVideo(v: NewVideo): VideoRow {
    const publicId = newPublicId();
    const now = Date.now();
    const id = this.db.transaction(() => {
      let position = v.position;
      if (position === undefined) {
        const groupCol = v.kind === REVISION_KIND ? 'booknum' : 'chapter';
        const row = this.db
          .prepare(
            `SELECT COALESCE(MAX(position), 0) AS p FROM videos WHERE kind = ? AND ${groupCol} = ?`,
          )
          .get(v.kind, v.kind === REVISION_KIND ? v.booknum : v.chapter) as { p: number };
        position = row.p + 1;
      }
      const info = this.db
        .prepare(
          `INSERT INTO videos(public_id, type, subject, kind, booknum, chapter, sub_name, price, details, position,
                              media_file, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          publicId,
          v.type ?? 'video/mp4',
          v.subject,
          v.kind,
          v.booknum,
          v.chapter,
          v.subName,
          v.price,
          v.details,
          position,
          v.mediaFile,
          now,
        );
      return Number(info.lastInsertRowid);
    })();
    this.videoWrites++;
    return this.db.prepare<[number], VideoRow>('SELECT * FROM videos WHERE id = ?').get(id)!;
  }

  grant(userId: number, videoIds: number[]): number {
    const ins = this.db.prepare(
      'INSERT OR IGNORE INTO grants(user_id, video_id, created_at) VALUES (?, ?, ?)',
    );
    return this.db.transaction(() =>
      videoIds.reduce((n, v) => n + ins.run(userId, v, Date.now()).changes, 0),
    )();
  }

  /**
   * Grants a dashboard group: every video of the book and kind now, and (kept as a grant of the
   * group) each one filed there later. Returns the videos newly granted.
   */
  grantGroup(userId: number, booknum: string, kind: string): number {
    return this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT OR IGNORE INTO group_grants(user_id, booknum, kind, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(userId, booknum, kind, Date.now());
      return this.grant(
        userId,
        this.bookVideos(kind, booknum).map((v) => v.id),
      );
    })();
  }

  /** Takes a group back: the grant of the group and every video of it. */
  revokeGroup(userId: number, booknum: string, kind: string): number {
    return this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM group_grants WHERE user_id = ? AND booknum = ? AND kind = ?')
        .run(userId, booknum, kind);
      return this.revoke(
        userId,
        this.bookVideos(kind, booknum).map((v) => v.id),
      );
    })();
  }

  /** The dashboard groups granted whole to a user, as "<booknum>|<kind>". */
  groupGrants(userId: number): Set<string> {
    const rows = this.db
      .prepare('SELECT booknum, kind FROM group_grants WHERE user_id = ?')
      .all(userId) as Array<{ booknum: string; kind: string }>;
    return new Set(rows.map((r) => `${r.booknum}|${r.kind}`));
  }

  revoke(userId: number, videoIds: number[]): number {
    const del = this.db.prepare('DELETE FROM grants WHERE user_id = ? AND video_id = ?');
    return this.db.transaction(() =>
      videoIds.reduce((n, v) => n + del.run(userId, v).changes, 0),
    )();
  }

  createOrder(
    userId: number,
    item: OrderRow['item'],
    kind: string | null,
    booknum: string | null,
    price: number,
  ): string {
    const publicId = newPublicId();
    this.s.insertOrder.run(publicId, userId, item, kind, booknum, price, Date.now());
    return publicId;
  }

  /**
   * A student's order: the same book again while its order is open gives that order back and
   * stores nothing; more than `perDay` new orders within 24 hours are refused.
   */
  placeOrder(
    userId: number,
    item: OrderRow['item'],
    kind: string | null,
    booknum: string | null,
    price: number,
    perDay: number,
  ): OrderOutcome {
    return this.db
      .transaction((): OrderOutcome => {
        const open = this.s.openOrder.get(userId, item, kind, booknum);
        if (open) return { kind: 'repeat', orderId: open.public_id };
        if (this.s.ordersSince.get(userId, Date.now() - DAY_MS)!.n >= perDay)
          return { kind: 'limit' };
        return { kind: 'new', orderId: this.createOrder(userId, item, kind, booknum, price) };
      })
      .immediate();
  }
}

export { REVISION_KIND };
