import { stat } from 'node:fs/promises';
import { foldArabic } from '@tarvel/catalogue';
import {
  catalogueGroups,
  DASHBOARD_GROUPS,
  REVISION_KIND,
  type CatalogueGroup,
} from './catalogue.ts';
import { newPublicId } from './db.ts';
import { removeLevelSet } from './level-files.ts';
import { LevelJobs } from './levels.ts';
import type { MediaStore, S3MediaStore } from './media-store.ts';
import { checkMp4, checkMp4Bytes, MP4_WARNING } from './mp4-check.ts';
import { deviceIdProblem as deviceIdRule, phoneKey } from './names.ts';
import { SqliteDatabase, type Database, type Sql } from './sql.ts';
import type { OrderRow, Store, UserRow, VideoRow } from './store.ts';

/**
 * The teacher's operations, shared by the command line and the console, so that one rule holds
 * for both. A refusal carries the console's Arabic message and the command line's own words.
 */
export class OpError extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
    readonly cli: string,
  ) {
    super(cli);
  }
}

export const OP_MSG = {
  noStudent: 'الطالب غير موجود',
  noVideo: 'الفيديو غير موجود',
  noOrder: 'الطلب غير موجود',
  unknownKind: 'نوع الفيديوهات غير معروف',
  unknownChapter: 'الفصل غير موجود في هذا النوع',
  unknownRevisionBook: 'كتاب المراجعة غير معروف',
  wrongBook: 'الفصل لا ينتمي إلى هذا الكتاب',
  unknownGroup: 'المجموعة غير موجودة في لوحة الطالب',
  badOrder: 'يجب أن تضم القائمة كل فيديوهات مجموعة واحدة، كل فيديو مرة واحدة',
  badDevice: 'معرف الجهاز غير صالح',
  noFile: 'الملف غير موجود',
  fieldEmpty: 'من فضلك املأ جميع الحقول',
} as const;

export const MAX_TEXT = 200;
export const MAX_DETAILS = 2000;

/**
 * The device-id rule for a binding the teacher sets: the same bounds the login takes. One function,
 * so that a stricter shared rule can take its place.
 */
export function deviceIdProblem(deviceId: string): string | undefined {
  switch (deviceIdRule(deviceId)) {
    case 'missing':
      return 'the device id is empty';
    case 'tooLong':
      return 'the device id is longer than a login accepts';
    case 'unsafe':
      return 'the device id holds control or format characters, which a login never sends';
    default:
      return undefined;
  }
}

// ---- catalogue ----

export interface GroupRef {
  kind: string;
  chapter?: string | undefined;
  booknum?: string | undefined;
}

/** The catalogue group a new video is filed under; the command line's messages name the choices. */
export function resolveGroup(ref: GroupRef): CatalogueGroup {
  const all = catalogueGroups();
  const groups = all.filter((g) => g.kind === ref.kind);
  if (groups.length === 0) {
    const kinds = [...new Set(all.map((g) => g.kind))];
    throw new OpError(
      400,
      OP_MSG.unknownKind,
      `unknown kind "${ref.kind}"; kinds: ${kinds.join(', ')}`,
    );
  }
  if (ref.kind === REVISION_KIND) {
    if (ref.booknum === undefined || ref.booknum.trim() === '')
      throw new OpError(400, OP_MSG.unknownRevisionBook, '--booknum is required');
    const group = groups.find((g) => g.booknum === ref.booknum);
    if (!group)
      throw new OpError(
        400,
        OP_MSG.unknownRevisionBook,
        `unknown revision book "${ref.booknum}"; books: ${groups.map((g) => g.booknum).join(', ')}`,
      );
    return group;
  }
  if (ref.chapter === undefined || ref.chapter.trim() === '')
    throw new OpError(400, OP_MSG.unknownChapter, '--chapter is required');
  const group = groups.find((g) => g.chapter === ref.chapter);
  if (!group)
    throw new OpError(
      400,
      OP_MSG.unknownChapter,
      `no chapter "${ref.chapter}" of kind "${ref.kind}"; chapters: ${groups.map((g) => g.chapter).join(', ')}`,
    );
  if (ref.booknum !== undefined && ref.booknum !== group.booknum) {
    throw new OpError(
      400,
      OP_MSG.wrongBook,
      `chapter "${ref.chapter}" belongs to book "${group.booknum}", not "${ref.booknum}"`,
    );
  }
  return group;
}

/** The key of the group a video is in: its chapter, or its book for a revision video. */
export function groupKeyOf(v: { kind: string; chapter: string; booknum: string }): string {
  return v.kind === REVISION_KIND ? `${v.kind}|${v.booknum}` : `${v.kind}|${v.chapter}`;
}

export interface VideoFields {
  subject: string;
  subName: string;
  details: string;
  price: number;
}

/** Names the service gives the files it stores; only these are ever removed. */
const OWN_MEDIA_FILE = /^videos\/[0-9a-f]{24}\.mp4$/;

/**
 * Files a checked MP4 as a new video: the file is copied (command line) or moved (a finished
 * upload) into the media store under a fresh name, then the row is written.
 */
export async function addVideoFile(
  store: Store,
  media: MediaStore,
  source: string,
  group: CatalogueGroup,
  fields: VideoFields,
  opts: { move: boolean; position?: number | undefined },
): Promise<{ video: VideoRow; warnings: string[] }> {
  return fileNewVideo(
    store,
    media,
    { file: source, move: opts.move },
    group,
    fields,
    opts.position,
  );
}

/**
 * Files an upload that waits in the bucket (`uploadKey`) as a new video: checked from a few
 * ranged reads, then copied by the store under the video's fresh name.
 */
export async function addStoredVideo(
  store: Store,
  bucket: S3MediaStore,
  uploadKey: string,
  group: CatalogueGroup,
  fields: VideoFields,
): Promise<{ video: VideoRow; warnings: string[] }> {
  return fileNewVideo(store, bucket, { upload: uploadKey, bucket }, group, fields, undefined);
}

async function fileNewVideo(
  store: Store,
  media: MediaStore,
  source: VideoSource,
  group: CatalogueGroup,
  fields: VideoFields,
  position: number | undefined,
): Promise<{ video: VideoRow; warnings: string[] }> {
  const { mediaFile, warnings } = await fileIntoMedia(media, source);
  try {
    const video = await store.addVideo({
      subject: fields.subject,
      kind: group.kind,
      booknum: group.booknum,
      chapter: group.chapter,
      subName: fields.subName,
      price: fields.price,
      details: fields.details,
      mediaFile,
      ...(position !== undefined ? { position } : {}),
    });
    // The level worker picks this up; the video plays from this file until its levels are made.
    await enqueueLevels(store, mediaFile, warnings);
    return { video, warnings };
  } catch (err) {
    await media.delete(mediaFile);
    throw err;
  }
}

/** Where a video's new file comes from: a file of this machine, or an upload that waits in the bucket. */
export type VideoSource =
  { file: string; move: boolean } | { upload: string; bucket: S3MediaStore };

/**
 * Checks an MP4 and puts it into the media store under a fresh name: a local file is moved (or
 * copied) there; an upload in the bucket is checked from a few ranged reads and copied by the
 * store itself.
 */
async function fileIntoMedia(
  media: MediaStore,
  source: VideoSource,
): Promise<{ mediaFile: string; warnings: string[] }> {
  const mediaFile = `videos/${newPublicId()}.mp4`;
  if ('upload' in source) {
    const bytes = await source.bucket.byteSource(source.upload);
    if (!bytes) throw new OpError(400, OP_MSG.noFile, `no such upload: ${source.upload}`);
    const check = await checkMp4Bytes(bytes);
    if (!check.ok)
      throw new OpError(
        422,
        check.reason,
        `${source.upload} is not a usable MP4 file: ${check.reason}`,
      );
    await source.bucket.copy(source.upload, mediaFile);
    return { mediaFile, warnings: check.warnings };
  }
  const info = await stat(source.file).catch(() => undefined);
  if (!info?.isFile()) throw new OpError(400, OP_MSG.noFile, `no such file: ${source.file}`);
  const check = await checkMp4(source.file);
  if (!check.ok)
    throw new OpError(
      422,
      check.reason,
      `${source.file} is not a usable MP4 file: ${check.reason}`,
    );
  await media.putFile(mediaFile, source.file, { move: source.move });
  return { mediaFile, warnings: check.warnings };
}

function enqueueLevels(store: Store, mediaFile: string, warnings: string[]): Promise<void> {
  return new LevelJobs(store.db).enqueue(mediaFile, warnings.includes(MP4_WARNING.indexAtEnd));
}

/**
 * Puts a checked MP4 in place of a video's file: the video keeps its id, position, grants and
 * views. Its old file goes when no other video refers to it.
 */
export async function replaceVideoFile(
  store: Store,
  media: MediaStore,
  id: string,
  source: VideoSource,
): Promise<{ video: VideoRow; warnings: string[] }> {
  const before = await videoByIdOrFail(store, id);
  const { mediaFile, warnings } = await fileIntoMedia(media, source);
  const changed = await store.db.run('UPDATE videos SET media_file = ? WHERE id = ?', [
    mediaFile,
    before.id,
  ]);
  if (changed === 0) {
    // Deleted while the file was being checked.
    await media.delete(mediaFile);
    await videoByIdOrFail(store, id);
  }
  store.noteVideoWrite();
  await enqueueLevels(store, mediaFile, warnings);
  await removeUnusedFile(store, media, before.media_file);
  return { video: await videoByIdOrFail(store, id), warnings };
}

/** Removes a media file the service stored itself once no video refers to it. */
async function removeUnusedFile(store: Store, media: MediaStore, file: string): Promise<boolean> {
  const used =
    (await store.db.get('SELECT 1 FROM videos WHERE media_file = ? LIMIT 1', [file])) !== undefined;
  if (!used) {
    // The levels are the service's own, whoever stored the file they were made from.
    const dir = await new LevelJobs(store.db).remove(file);
    if (dir !== undefined) await removeLevelSet(media, dir);
  }
  // Files the service did not store itself (the demo's samples, say) are left where they are.
  if (used || !OWN_MEDIA_FILE.test(file)) return false;
  await media.delete(file);
  return true;
}

export async function videoByIdOrFail(store: Store, id: string): Promise<VideoRow> {
  const v = await store.videoByPublicId(id);
  if (!v) throw new OpError(404, OP_MSG.noVideo, `no video "${id}" (see list-videos)`);
  return v;
}

export function allVideos(db: Database): Promise<VideoRow[]> {
  return db.all<VideoRow>('SELECT * FROM videos ORDER BY kind, booknum, chapter, position, id');
}

/** The videos of one group in the order the app shows them. */
export function groupVideos(
  store: Store,
  v: { kind: string; chapter: string; booknum: string },
): Promise<VideoRow[]> {
  return v.kind === REVISION_KIND
    ? store.bookVideos(v.kind, v.booknum)
    : store.chapterVideos(v.kind, v.chapter);
}

export async function editVideo(
  store: Store,
  id: string,
  changes: Partial<VideoFields>,
): Promise<VideoRow> {
  const v = await videoByIdOrFail(store, id);
  const next = {
    subject: changes.subject ?? v.subject,
    sub_name: changes.subName ?? v.sub_name,
    details: changes.details ?? v.details,
    price: changes.price ?? v.price,
  };
  await store.db.run(
    'UPDATE videos SET subject = ?, sub_name = ?, details = ?, price = ? WHERE id = ?',
    [next.subject, next.sub_name, next.details, next.price, v.id],
  );
  store.noteVideoWrite();
  return videoByIdOrFail(store, id);
}

/** Why an order that changes the free lesson waits for the teacher's word. */
export function freeLessonChange(from: VideoRow, to: VideoRow): string {
  return `سيصبح «${to.sub_name}» (السعر ${to.price}) الدرس المجاني، ولن يبقى «${from.sub_name}» مجانياً. أكِّد الترتيب الجديد`;
}

/**
 * Puts one whole group in the given order; the first becomes its free lesson. An order that
 * changes which video is free is refused (409) unless `freeLesson` names the new first video,
 * so that a priced lesson never turns free without the teacher being told.
 */
export async function reorderVideos(
  store: Store,
  ids: string[],
  freeLesson?: string,
): Promise<VideoRow[]> {
  const first = ids[0] === undefined ? undefined : await store.videoByPublicId(ids[0]);
  if (!first)
    throw new OpError(
      ids.length === 0 ? 400 : 404,
      ids.length === 0 ? OP_MSG.badOrder : OP_MSG.noVideo,
      'no such video',
    );
  const current = await groupVideos(store, first);
  const byId = new Map(current.map((v) => [v.public_id, v]));
  if (
    ids.length !== current.length ||
    new Set(ids).size !== ids.length ||
    !ids.every((i) => byId.has(i))
  ) {
    throw new OpError(
      400,
      OP_MSG.badOrder,
      'the list must hold every video of one group, once each',
    );
  }
  const newFirst = byId.get(ids[0]!)!;
  if (current[0]!.id !== newFirst.id && freeLesson !== newFirst.public_id) {
    throw new OpError(
      409,
      freeLessonChange(current[0]!, newFirst),
      `"${newFirst.sub_name}" would become the free lesson in place of "${current[0]!.sub_name}"`,
    );
  }
  await store.db.transaction(async (q) => {
    for (const [i, id] of ids.entries())
      await q.run('UPDATE videos SET position = ? WHERE id = ?', [i + 1, byId.get(id)!.id]);
  });
  store.noteVideoWrite();
  return groupVideos(store, first);
}

/**
 * Deletes a video and its grants; its levels go with it, and its file when no other video refers
 * to it.
 */
export async function deleteVideo(
  store: Store,
  media: MediaStore,
  id: string,
): Promise<{ fileRemoved: boolean }> {
  const v = await videoByIdOrFail(store, id);
  await store.db.run('DELETE FROM videos WHERE id = ?', [v.id]);
  store.noteVideoWrite();
  return { fileRemoved: await removeUnusedFile(store, media, v.media_file) };
}

/** Bytes of the files the catalogue refers to, each file once; missing files count nothing. */
export async function mediaBytes(db: Database, media: MediaStore): Promise<number> {
  const files = await db.all<{ f: string }>('SELECT DISTINCT media_file AS f FROM videos');
  const sizes = await media.sizes(files.map((r) => r.f));
  return [...sizes.values()].reduce((a, b) => a + b, 0);
}

// ---- students ----

export interface StudentRow extends UserRow {
  last_login_at: number | null;
  /** The last stream start or download (read where asked for). */
  last_seen?: number | null;
}

export async function studentOrFail(
  store: Store,
  ref: string,
  byName: boolean,
): Promise<StudentRow> {
  const user = byName ? await store.findUser(ref) : await store.userByPublicId(ref);
  if (!user)
    throw new OpError(
      404,
      OP_MSG.noStudent,
      `no user "${ref}" (give a user name or id; see list-users)`,
    );
  return user as StudentRow;
}

const folding = new WeakSet<Database>();

/**
 * The search's spelling fold, as an SQL function of the SQLite connection (registered once);
 * PostgreSQL's schema defines the same fold in SQL.
 */
function registerFold(db: Database): void {
  if (folding.has(db) || !(db instanceof SqliteDatabase)) return;
  db.raw.function('fold_arabic', { deterministic: true }, (text) =>
    typeof text === 'string' ? foldArabic(text) : text,
  );
  folding.add(db);
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Students, newest registration first; `q` matches part of the name or of the phone. */
export async function listStudents(
  db: Database,
  opts: { q?: string | undefined; offset?: number; limit?: number; newestFirst?: boolean } = {},
): Promise<{ students: Array<StudentRow & { granted: number }>; total: number }> {
  const q = (opts.q ?? '').normalize('NFC').trim();
  const digits = q.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
  if (q !== '') registerFold(db);
  const where =
    q === ''
      ? ''
      : `WHERE fold_arabic(u.username) LIKE ? ESCAPE '\\' OR u.phone LIKE ? ESCAPE '\\'`;
  const params = q === '' ? [] : [likePattern(foldArabic(q)), likePattern(digits)];
  const order = opts.newestFirst === false ? 'u.id' : 'u.created_at DESC, u.id DESC';
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users u ${where}`, params))!
    .n;
  const students = await db.all<StudentRow & { granted: number }>(
    `SELECT u.*, (SELECT COUNT(*) FROM grants g WHERE g.user_id = u.id) AS granted,
            (SELECT MAX(last_at) FROM video_views w WHERE w.user_id = u.id) AS last_seen
     FROM users u ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, opts.limit ?? db.noLimit, opts.offset ?? 0],
  );
  return { students, total };
}

export type GrantTarget = { video: string } | { booknum: string; kind: string };

/**
 * A single video's grant or revoke; or a dashboard group's, which is kept as a grant of the group
 * (it covers videos filed there later, and may be given before the first one is).
 */
export async function setGrant(
  store: Store,
  userId: number,
  target: GrantTarget,
  grant: boolean,
  on: Sql = store.db,
): Promise<number> {
  if ('video' in target) {
    const ids = [(await videoByIdOrFail(store, target.video)).id];
    return grant ? store.grant(userId, ids, on) : store.revoke(userId, ids, on);
  }
  if (!DASHBOARD_GROUPS.some((g) => g.booknum === target.booknum && g.kind === target.kind))
    throw new OpError(
      404,
      OP_MSG.unknownGroup,
      `no dashboard group of book "${target.booknum}" and kind "${target.kind}"; groups: ${DASHBOARD_GROUPS.map((g) => `${g.booknum} / ${g.kind}`).join(', ')}`,
    );
  return grant
    ? store.grantGroup(userId, target.booknum, target.kind, on)
    : store.revokeGroup(userId, target.booknum, target.kind, on);
}

/** Clears (null) or sets the bound device; either way the student's sessions end. */
export async function resetDevice(
  store: Store,
  userId: number,
  deviceId: string | null,
): Promise<void> {
  if (deviceId !== null) {
    const problem = deviceIdProblem(deviceId);
    if (problem) throw new OpError(400, OP_MSG.badDevice, problem);
  }
  await store.setDevice(userId, deviceId);
}

export function endStudentSessions(db: Database, userId: number): Promise<number> {
  return db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}

/**
 * The students a pasted list of phones names, each found by its number however it is written
 * (spaces, dashes, a leading + or 0, Eastern Arabic digits); the phones no student has.
 */
export async function studentsByPhones(
  db: Database,
  phones: string[],
): Promise<{ matched: StudentRow[]; unmatched: string[] }> {
  const matched = new Map<number, StudentRow>();
  const unmatched: string[] = [];
  for (const raw of phones) {
    const digits = phoneKey(raw.replace(/[\s\-+().]/g, ''));
    const row = /^[0-9]{6,20}$/.test(digits)
      ? await db.get<StudentRow>('SELECT * FROM users WHERE phone_key = ? ORDER BY id LIMIT 1', [
          digits,
        ])
      : undefined;
    if (row) matched.set(row.id, row);
    else unmatched.push(raw);
  }
  return { matched: [...matched.values()], unmatched };
}

// ---- orders ----

export type OrderStatus = 'new' | 'delivered' | 'all';

export interface OrderListRow extends OrderRow {
  delivered_at: number | null;
  user_public_id: string;
  username: string;
  phone: string;
}

export function listOrders(
  db: Database,
  status: OrderStatus,
  newestFirst = true,
): Promise<OrderListRow[]> {
  const where =
    status === 'new'
      ? 'WHERE o.delivered_at IS NULL'
      : status === 'delivered'
        ? 'WHERE o.delivered_at IS NOT NULL'
        : '';
  return db.all<OrderListRow>(
    `SELECT o.*, u.public_id AS user_public_id, u.username, u.phone
     FROM orders o JOIN users u ON u.id = o.user_id ${where}
     ORDER BY o.id ${newestFirst ? 'DESC' : 'ASC'}`,
  );
}

export async function setDelivered(
  db: Sql,
  orderId: string,
  delivered: boolean,
): Promise<OrderListRow> {
  const changed = await db.run(
    `UPDATE orders SET delivered_at = CASE WHEN ? = 1 THEN COALESCE(delivered_at, ?) ELSE NULL END
     WHERE public_id = ?`,
    [delivered ? 1 : 0, Date.now(), orderId],
  );
  if (changed === 0) throw new OpError(404, OP_MSG.noOrder, `no order "${orderId}"`);
  return (await db.get<OrderListRow>(
    `SELECT o.*, u.public_id AS user_public_id, u.username, u.phone
     FROM orders o JOIN users u ON u.id = o.user_id WHERE o.public_id = ?`,
    [orderId],
  ))!;
}

export function orderTitle(o: {
  item: string;
  kind: string | null;
  booknum: string | null;
}): string {
  if (o.item === 'special-book') return 'كتابي المتخصصة 1 - 2';
  return o.kind === REVISION_KIND ? `${o.booknum ?? ''} (${REVISION_KIND})` : (o.booknum ?? '');
}

/** A spreadsheet runs a cell that starts like a formula; a leading quote keeps it text. */
function csvCell(value: string | number): string {
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function csvTime(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 16);
}

/** UTF-8 with a byte-order mark and CRLF lines, so spreadsheet programs show the Arabic. */
export function ordersCsv(rows: OrderListRow[]): string {
  const header = [
    'رقم الطلب',
    'اسم الطالب',
    'رقم الهاتف',
    'الكتاب',
    'السعر',
    'تاريخ الطلب',
    'الحالة',
    'تاريخ التسليم',
  ];
  const lines = rows.map((o) =>
    [
      o.public_id,
      o.username,
      o.phone,
      orderTitle(o),
      o.price,
      csvTime(o.created_at),
      o.delivered_at === null ? 'جديد' : 'تم التسليم',
      csvTime(o.delivered_at),
    ]
      .map(csvCell)
      .join(','),
  );
  return '\ufeff' + [header.map(csvCell).join(','), ...lines].join('\r\n') + '\r\n';
}

// ---- the record of changes ----

/** What the console's record names; the console words each one. */
export type AuditAction =
  | 'grant'
  | 'revoke'
  | 'reset-device'
  | 'end-sessions'
  | 'delivered'
  | 'undelivered'
  | 'upload'
  | 'replace'
  | 'delete'
  | 'reorder'
  | 'password';

export interface AuditEntry {
  at: number;
  teacher: string;
  action: AuditAction;
  target: string;
}

/** One line of the record: who, what, on what (in words), when. */
export async function recordAudit(
  db: Database,
  teacher: { id: number; name: string },
  action: AuditAction,
  target: string,
): Promise<void> {
  await db.run(
    'INSERT INTO audit(at, teacher_id, teacher, action, target) VALUES (?, ?, ?, ?, ?)',
    [Date.now(), teacher.id, teacher.name, action, target],
  );
}

export async function listAudit(
  db: Database,
  offset: number,
  limit: number,
): Promise<{ entries: AuditEntry[]; total: number }> {
  const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit'))!.n;
  const entries = await db.all<AuditEntry>(
    'SELECT at, teacher, action, target FROM audit ORDER BY id DESC LIMIT ? OFFSET ?',
    [limit, offset],
  );
  return { entries, total };
}
