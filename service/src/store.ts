import { createHash, randomBytes } from 'node:crypto';
import { REVISION_KIND } from '@tarvel/catalogue';
import { newPublicId } from './db.ts';
import { readyLevelsOf, type ReadyLevels } from './levels.ts';
import type { Database, Sql } from './sql.ts';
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

/** For transactions that begin by writing the student's row (`Q.lockUser`). */
const ROW_LOCKED = { rowLocked: true } as const;

/** The statements of the store, the same text for both engines. */
const Q = {
  userByPublicId: 'SELECT * FROM users WHERE public_id = ?',
  userByUsername: 'SELECT * FROM users WHERE username = ?',
  userByPhone: 'SELECT * FROM users WHERE phone = ?',
  usersByKey: 'SELECT * FROM users WHERE username_key = ? ORDER BY id LIMIT 2',
  userByPhoneKey: 'SELECT * FROM users WHERE phone_key = ? LIMIT 1',
  insertUser: `INSERT INTO users(public_id, username, phone, device_id, role, created_at, username_key, phone_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  bindDevice: 'UPDATE users SET device_id = ? WHERE id = ?',
  resetLinks: 'UPDATE users SET links_after = ? WHERE id = ?',
  sessionByToken: `SELECT u.*, s.id AS session_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ?`,
  touchSession: 'UPDATE sessions SET last_used_at = ? WHERE id = ?',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  insertSession:
    'INSERT INTO sessions(token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  trimSessions: `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
       SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  deleteSessions: 'DELETE FROM sessions WHERE user_id = ?',
  chapterVideos: 'SELECT * FROM videos WHERE kind = ? AND chapter = ? ORDER BY position, id',
  bookVideos: 'SELECT * FROM videos WHERE kind = ? AND booknum = ? ORDER BY position, id',
  // With each video's finished levels, which its link may name.
  grantedVideos: `SELECT v.*, j.dir AS level_dir, j.levels AS level_list
     FROM grants g JOIN videos v ON v.id = g.video_id
     LEFT JOIN level_jobs j ON j.media_file = v.media_file AND j.state = 'done'
     WHERE g.user_id = ? AND v.booknum = ? AND v.kind = ?
     ORDER BY (SELECT MIN(w.id) FROM videos w WHERE w.kind = v.kind AND w.chapter = v.chapter), v.position, v.id`,
  grantedIds:
    'SELECT v.public_id FROM grants g JOIN videos v ON v.id = g.video_id WHERE g.user_id = ? ORDER BY v.id',
  videoByPublicId: 'SELECT * FROM videos WHERE public_id = ?',
  videoById: 'SELECT * FROM videos WHERE id = ?',
  hasGrant: 'SELECT 1 AS one FROM grants WHERE user_id = ? AND video_id = ?',
  // The free lesson: the first video of its chapter, or of its book for a revision video.
  firstOfGroup: `SELECT CASE WHEN v.kind = ?
       THEN (SELECT w.id FROM videos w WHERE w.kind = v.kind AND w.booknum = v.booknum ORDER BY w.position, w.id LIMIT 1)
       ELSE (SELECT w.id FROM videos w WHERE w.kind = v.kind AND w.chapter = v.chapter ORDER BY w.position, w.id LIMIT 1)
     END AS id FROM videos v WHERE v.id = ?`,
  // What a stream link needs, in one round trip: the video, whether it is the free lesson, the
  // link's student with her grant of it, and the finished levels of its file.
  streamAccess: `SELECT v.*,
       CASE WHEN v.id = CASE WHEN v.kind = ?
         THEN (SELECT w.id FROM videos w WHERE w.kind = v.kind AND w.booknum = v.booknum ORDER BY w.position, w.id LIMIT 1)
         ELSE (SELECT w.id FROM videos w WHERE w.kind = v.kind AND w.chapter = v.chapter ORDER BY w.position, w.id LIMIT 1)
       END THEN 1 ELSE 0 END AS free,
       u.links_after AS user_links_after,
       CASE WHEN g.user_id IS NULL THEN 0 ELSE 1 END AS granted,
       j.dir AS level_dir, j.levels AS level_list
     FROM videos v
     LEFT JOIN users u ON u.public_id = ?
     LEFT JOIN grants g ON g.user_id = u.id AND g.video_id = v.id
     LEFT JOIN level_jobs j ON j.media_file = v.media_file AND j.state = 'done'
     WHERE v.public_id = ?`,
  nextPosition: {
    chapter: 'SELECT COALESCE(MAX(position), 0) AS p FROM videos WHERE kind = ? AND chapter = ?',
    booknum: 'SELECT COALESCE(MAX(position), 0) AS p FROM videos WHERE kind = ? AND booknum = ?',
  },
  insertVideo: `INSERT INTO videos(public_id, type, subject, kind, booknum, chapter, sub_name, price, details, position,
                            media_file, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  grant:
    'INSERT INTO grants(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  revoke: 'DELETE FROM grants WHERE user_id = ? AND video_id = ?',
  // Changes to one student's grants (or sessions) wait for each other on her row: PostgreSQL's
  // serializable check lets an INSERT … ON CONFLICT DO NOTHING and a DELETE of the same rows
  // interleave.
  lockUser: 'UPDATE users SET id = id WHERE id = ?',
  insertOrder:
    'INSERT INTO orders(public_id, user_id, item, kind, booknum, price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  // An order is open until the teacher marks it delivered.
  openOrder: `SELECT public_id FROM orders WHERE user_id = ? AND item = ? AND kind IS NOT DISTINCT FROM ?
     AND booknum IS NOT DISTINCT FROM ? AND delivered_at IS NULL ORDER BY id DESC LIMIT 1`,
  ordersSince: 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND created_at > ?',
} as const;

/** What a stream link may play: see `Store.streamAccess`. */
export interface StreamAccess {
  video: VideoRow;
  free: boolean;
  /** The link's student, when the link names one that exists. */
  user: { linksAfter: number; granted: boolean } | undefined;
  /** The video's finished levels, once made. */
  levels: ReadyLevels | undefined;
}

export class Store {
  readonly db: Database;
  private videoWrites = 0;
  readonly sessionIdleMs: number;
  /** Stream starts and downloads, counted for the teacher's console. */
  readonly views: ViewCounter;

  constructor(db: Database, options: StoreOptions = {}) {
    this.db = db;
    this.views = new ViewCounter(db);
    this.sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  }

  /**
   * Moves on every write this store makes to the videos table, so that what is derived from the
   * videos (the cached public lists) can tell. Other connections' writes show in `db.changes`.
   */
  get videosVersion(): number {
    return this.videoWrites;
  }

  /** Called by writes to the videos table made outside this class (the teacher's operations). */
  noteVideoWrite(): void {
    this.videoWrites++;
  }

  userByPublicId(id: string, q: Sql = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(Q.userByPublicId, [id]);
  }
  userByUsername(name: string, q: Sql = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(Q.userByUsername, [name]);
  }
  userByPhone(phone: string, q: Sql = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(Q.userByPhone, [phone]);
  }

  /** Looks a user up by public id or by user name (the teacher's command line takes either). */
  async findUser(ref: string): Promise<UserRow | undefined> {
    return (await this.userByPublicId(ref)) ?? (await this.userByUsername(ref));
  }

  /**
   * The account a login names: its exact stored name, else the one account whose key matches
   * (so "Tarvel_Demo" finds "tarvel_demo"). Two older accounts sharing a key are found only by
   * their exact names.
   */
  async userForLogin(username: string): Promise<UserRow | undefined> {
    const exact = await this.userByUsername(username);
    if (exact) return exact;
    const byKey = await this.db.all<UserRow>(Q.usersByKey, [usernameKey(username)]);
    return byKey.length === 1 ? byKey[0] : undefined;
  }

  /** Whether a login's phone text is a form of the account's stored phone. */
  static phoneMatches(user: UserRow, phone: string): boolean {
    return phoneKey(user.phone) === phoneKey(phone);
  }

  /** `device` null: unbound, the first good login binds its device. */
  async createUser(
    username: string,
    phone: string,
    deviceId: string | null,
    role = 'student',
    q: Sql = this.db,
  ): Promise<UserRow> {
    const publicId = newPublicId();
    const now = Date.now();
    const row = await q.get<{ id: number }>(Q.insertUser, [
      publicId,
      username,
      phone,
      deviceId,
      role,
      now,
      usernameKey(username),
      phoneKey(phone),
    ]);
    return {
      id: row!.id,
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
   * number is already held. One transaction that sees no other writer, so two registrations
   * cannot both pass the check.
   */
  registerUser(username: string, phone: string, deviceId: string): Promise<UserRow> {
    return this.db.transaction(async (q) => {
      if (
        (await this.userByUsername(username, q)) ||
        (await q.get(Q.usersByKey, [usernameKey(username)]))
      )
        throw new TakenError('username');
      if ((await this.userByPhone(phone, q)) || (await q.get(Q.userByPhoneKey, [phoneKey(phone)])))
        throw new TakenError('phone');
      return this.createUser(username, phone, deviceId, 'student', q);
    });
  }

  /**
   * Binds the account to a device; null unbinds it so that the next good login binds the new one.
   * Either way the old phone is logged out and its paid links stop playing.
   */
  async setDevice(userId: number, deviceId: string | null): Promise<void> {
    await this.db.transaction(async (q) => {
      await q.run(Q.bindDevice, [deviceId, userId]);
      await q.run(Q.deleteSessions, [userId]);
      await q.run(Q.resetLinks, [Math.floor(Date.now() / 1000), userId]);
    });
  }

  /**
   * Starts a session and returns the clear token; only its hash is stored. `on`: a transaction
   * of the caller's to join.
   */
  async createSession(userId: number, bindDevice?: string, on: Sql = this.db): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await on.transaction(async (q) => {
      // The student's row first: PostgreSQL 15 can fail ("new multixact has more than one
      // updating member") when the session's key share on it and the trigger's update of it meet
      // another login's update.
      await q.run(Q.lockUser, [userId]);
      if (bindDevice !== undefined) await q.run(Q.bindDevice, [bindDevice, userId]);
      await q.run(Q.insertSession, [hashToken(token), userId, now, now]);
      await q.run(Q.trimSessions, [userId, userId, MAX_SESSIONS_PER_USER]);
    }, ROW_LOCKED);
    return token;
  }

  /** The user of a live session; a session unused for the idle lifetime has ended. */
  async userByToken(token: string): Promise<UserRow | undefined> {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const row = await this.db.get<UserRow & { session_id: number; last_used_at: number }>(
      Q.sessionByToken,
      [hashToken(token)],
    );
    if (!row) return undefined;
    const now = Date.now();
    if (now - row.last_used_at > this.sessionIdleMs) return undefined;
    if (now - row.last_used_at > TOUCH_EVERY_MS) {
      try {
        await this.db.run(Q.touchSession, [now, row.session_id]);
      } catch {
        // Best effort: a locked or full database must not refuse a read; the next use tries again.
      }
    }
    return row;
  }

  /** Ends the session of a token; an unknown or ended one is no error. */
  async endSession(token: string): Promise<void> {
    if (TOKEN_PATTERN.test(token)) await this.db.run(Q.deleteSession, [hashToken(token)]);
  }

  chapterVideos(kind: string, chapter: string, q: Sql = this.db): Promise<VideoRow[]> {
    return q.all<VideoRow>(Q.chapterVideos, [kind, chapter]);
  }
  bookVideos(kind: string, booknum: string, q: Sql = this.db): Promise<VideoRow[]> {
    return q.all<VideoRow>(Q.bookVideos, [kind, booknum]);
  }
  async grantedVideos(
    userId: number,
    booknum: string,
    kind: string,
  ): Promise<Array<{ video: VideoRow; levels: ReadyLevels | undefined }>> {
    const rows = await this.db.all<
      VideoRow & { level_dir: string | null; level_list: string | null }
    >(Q.grantedVideos, [userId, booknum, kind]);
    return rows.map(({ level_dir, level_list, ...video }) => ({
      video,
      levels: level_dir === null ? undefined : readyLevelsOf(level_dir, level_list),
    }));
  }
  async grantedVideoIds(userId: number): Promise<string[]> {
    const rows = await this.db.all<{ public_id: string }>(Q.grantedIds, [userId]);
    return rows.map((r) => r.public_id);
  }
  videoByPublicId(id: string): Promise<VideoRow | undefined> {
    return this.db.get<VideoRow>(Q.videoByPublicId, [id]);
  }
  async hasGrant(userId: number, videoId: number): Promise<boolean> {
    return (await this.db.get(Q.hasGrant, [userId, videoId])) !== undefined;
  }

  /** The free lesson: the first video of its chapter, or of its revision book for revision videos. */
  async isFreeLesson(video: VideoRow): Promise<boolean> {
    const first = await this.db.get<{ id: number }>(Q.firstOfGroup, [REVISION_KIND, video.id]);
    return first?.id === video.id;
  }

  /**
   * The video a stream link names, whether it is its group's free lesson, and the link's student
   * (none for an anonymous link or an unknown id) with whether she holds a grant of it; and the
   * finished levels of its file, so that a stream start is one round trip.
   */
  async streamAccess(videoId: string, userId: string | null): Promise<StreamAccess | undefined> {
    const row = await this.db.get<
      VideoRow & {
        free: number;
        user_links_after: number | null;
        granted: number;
        level_dir: string | null;
        level_list: string | null;
      }
    >(Q.streamAccess, [REVISION_KIND, userId, videoId]);
    if (!row) return undefined;
    const { free, user_links_after, granted, level_dir, level_list, ...video } = row;
    return {
      video,
      free: free === 1,
      user:
        user_links_after === null
          ? undefined
          : { linksAfter: user_links_after, granted: granted === 1 },
      levels: level_dir === null ? undefined : readyLevelsOf(level_dir, level_list),
    };
  }

  async addVideo(v: NewVideo, on: Sql = this.db): Promise<VideoRow> {
    const publicId = newPublicId();
    const now = Date.now();
    const id = await on.transaction(async (q) => {
      let position = v.position;
      if (position === undefined) {
        const revision = v.kind === REVISION_KIND;
        const row = await q.get<{ p: number }>(
          revision ? Q.nextPosition.booknum : Q.nextPosition.chapter,
          [v.kind, revision ? v.booknum : v.chapter],
        );
        position = row!.p + 1;
      }
      const row = await q.get<{ id: number }>(Q.insertVideo, [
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
      ]);
      return row!.id;
    });
    this.videoWrites++;
    return (await on.get<VideoRow>(Q.videoById, [id]))!;
  }

  grant(userId: number, videoIds: number[], on: Sql = this.db): Promise<number> {
    return on.transaction(async (q) => {
      await q.run(Q.lockUser, [userId]);
      let n = 0;
      for (const v of videoIds) n += await q.run(Q.grant, [userId, v, Date.now()]);
      return n;
    }, ROW_LOCKED);
  }

  revoke(userId: number, videoIds: number[], on: Sql = this.db): Promise<number> {
    return on.transaction(async (q) => {
      await q.run(Q.lockUser, [userId]);
      let n = 0;
      for (const v of videoIds) n += await q.run(Q.revoke, [userId, v]);
      return n;
    }, ROW_LOCKED);
  }

  /**
   * Grants a dashboard group: every video of the book and kind now, and (kept as a grant of the
   * group) each one filed there later. Returns the videos newly granted.
   */
  grantGroup(userId: number, booknum: string, kind: string, on: Sql = this.db): Promise<number> {
    return on.transaction(async (q) => {
      await q.run(Q.lockUser, [userId]);
      await q.run(
        'INSERT INTO group_grants(user_id, booknum, kind, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [userId, booknum, kind, Date.now()],
      );
      const ids = (await this.bookVideos(kind, booknum, q)).map((v) => v.id);
      return this.grant(userId, ids, q);
    }, ROW_LOCKED);
  }

  /** Takes a group back: the grant of the group and every video of it. */
  revokeGroup(userId: number, booknum: string, kind: string, on: Sql = this.db): Promise<number> {
    return on.transaction(async (q) => {
      await q.run(Q.lockUser, [userId]);
      await q.run('DELETE FROM group_grants WHERE user_id = ? AND booknum = ? AND kind = ?', [
        userId,
        booknum,
        kind,
      ]);
      const ids = (await this.bookVideos(kind, booknum, q)).map((v) => v.id);
      return this.revoke(userId, ids, q);
    }, ROW_LOCKED);
  }

  /** The dashboard groups granted whole to a user, as "<booknum>|<kind>". */
  async groupGrants(userId: number): Promise<Set<string>> {
    const rows = await this.db.all<{ booknum: string; kind: string }>(
      'SELECT booknum, kind FROM group_grants WHERE user_id = ?',
      [userId],
    );
    return new Set(rows.map((r) => `${r.booknum}|${r.kind}`));
  }

  async createOrder(
    userId: number,
    item: OrderRow['item'],
    kind: string | null,
    booknum: string | null,
    price: number,
    q: Sql = this.db,
  ): Promise<string> {
    const publicId = newPublicId();
    await q.run(Q.insertOrder, [publicId, userId, item, kind, booknum, price, Date.now()]);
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
  ): Promise<OrderOutcome> {
    return this.db.transaction(async (q): Promise<OrderOutcome> => {
      // One student's orders wait for each other: a repeat then finds the order just made.
      await q.run(Q.lockUser, [userId]);
      const open = await q.get<{ public_id: string }>(Q.openOrder, [userId, item, kind, booknum]);
      if (open) return { kind: 'repeat', orderId: open.public_id };
      const since = await q.get<{ n: number }>(Q.ordersSince, [userId, Date.now() - DAY_MS]);
      if (since!.n >= perDay) return { kind: 'limit' };
      return {
        kind: 'new',
        orderId: await this.createOrder(userId, item, kind, booknum, price, q),
      };
    }, ROW_LOCKED);
  }
}

export { REVISION_KIND };
