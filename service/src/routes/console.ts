/*
 * Answers the console's JSON endpoints for sign-in, videos, students, grants and orders. Hooks
 * added in consoleApi run first: consoleGuard checks the origin of a change and then the session,
 * and leaves the teacher on the request for handlers and audit entries. Handlers take input
 * already checked by their schemas, run shared operations through ops so that a refusal becomes an
 * HTTP error, and shape rows with the Json helpers. Where a handler records an audit entry, it
 * does so after the change has succeeded. View counts are buffered in the store, so the catalogue
 * and student pages flush them before reading.
 */
import { Ajv } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  editVideo,
  endStudentSessions,
  deleteVideo,
  groupKeyOf,
  listAudit,
  listOrders,
  listStudents,
  mediaBytes,
  MAX_DETAILS,
  MAX_TEXT,
  OP_MSG,
  OpError,
  orderTitle,
  ordersCsv,
  recordAudit,
  reorderVideos,
  resetDevice,
  setDelivered,
  setGrant,
  studentOrFail,
  studentsByPhones,
  videoByIdOrFail,
  type GrantTarget,
  type OrderListRow,
  type OrderStatus,
  type StudentRow,
} from '../admin-store.ts';
import { CHAPTER_BOOKS, groupName, REVISIONS } from '@tarvel/catalogue';
import type {
  Levels,
  Order,
  Student,
  StudentDetail,
  Track,
  Video,
} from '@tarvel/catalogue/console-api';
import { catalogueGroups, DASHBOARD_GROUPS, REVISION_KIND } from '../catalogue.ts';
import { HttpError, isJsonContentType, MSG, sendJson } from '../http.ts';
import { LevelJobs, type Level } from '../levels.ts';
import { AttemptLimits, SharedFailures } from '../failures.ts';
import { clientKey, StreamSlots } from '../limiter.ts';
import { LocalMediaStore, type MediaStore } from '../media-store.ts';
import type { Store, VideoRow } from '../store.ts';
import {
  MAX_PASSWORD_LENGTH,
  passwordProblem,
  type SessionTeacher,
  type TeacherStore,
} from '../teachers.ts';
import { logStreamEnd, type RouteContext } from './context.ts';
import { BufferPool } from '../file-send.ts';
import { sendFromStore, VIDEO_REPLY, type MediaReply } from '../store-reply.ts';
import { replyWithFile } from '../file-reply.ts';
import { storedVideoSeconds } from '../media-info.ts';

/** The console's own refusals, in the teacher's language. */
export const CONSOLE_MSG = {
  signInFailed: 'اسم المعلم أو كلمة المرور غير صحيحة',
  tooManySignIns: 'محاولات دخول خاطئة كثيرة، حاول مرة أخرى بعد قليل',
  signedOut: 'يجب تسجيل الدخول إلى لوحة المعلم أولا',
  origin: 'تم رفض الطلب: مصدره ليس لوحة المعلم',
  notFailed: 'لا توجد محاولة فاشلة لهذا الفيديو لإعادتها',
  ownerOnly: 'هذا الإجراء لصاحب المنصة وحده، وليس للمساعدين',
  wrongPassword: 'كلمة المرور الحالية غير صحيحة',
  shortPassword: 'كلمة المرور الجديدة قصيرة: 10 أحرف على الأقل',
} as const;

/**
 * Written by cookie and read back by consoleTeacher and the sign-out route. Renaming it signs
 * everyone out, because browsers go on sending the old name.
 */
export const CONSOLE_COOKIE = 'tarvel_console';

/**
 * The two limits are counted side by side over the same window: perName under the client's address
 * and the name together, perAddress under the address alone.
 */
export interface ConsoleLimits {
  /** Failures of one name from one client. */
  perName: number;
  /** Failures from one client, over every name. */
  perAddress: number;
  windowMs: number;
  /** Password checks running at once (each holds a worker thread for a while); 2 by default. */
  concurrent?: number;
}

/**
 * originAllowed strips trailing slashes from the request's Origin but not from the entries of
 * origins, so an entry has to be listed without one or it never matches.
 */
export interface ConsoleSettings {
  /** Exact origins besides the service's own that may send changes. */
  origins: string[];
  /** Any http(s) origin on localhost / 127.0.0.1 / [::1] too (development). */
  allowLocalOrigins: boolean;
  /**
   * An Origin naming the request's own host passes too (development, tests). Off in production,
   * where the front's proxy stands between, and only the listed origins are the console's.
   */
  allowOwnHost: boolean;
  /** Set Secure on the cookie even when the request itself did not come over https. */
  secureCookie: boolean;
  signInLimit: ConsoleLimits;
}

export interface ConsoleContext extends RouteContext {
  teachers: TeacherStore;
  console: ConsoleSettings;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Console route open without a session (sign-in, the session check). */
    consolePublic?: boolean;
    /** Console route for owners only: an assistant is refused. */
    consoleOwner?: boolean;
  }
  interface FastifyRequest {
    /**
     * Set by consoleGuard once the session and role have passed. It stays undefined on
     * consolePublic routes, so a handler may write req.teacher! only when its route lacks that
     * flag.
     */
    teacher?: SessionTeacher;
  }
}

/**
 * Anchored at both ends, so a host that merely begins with "localhost", such as localhost.example,
 * does not pass. The port is optional and may be any one to five digits.
 */
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
/**
 * The shape of the public ids in paths and bodies: exactly 24 lowercase hex digits. Anything else,
 * uppercase included, is refused by the schema before a handler queries the database.
 */
const ID = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
/**
 * The pattern asks for at least one character that is not white space. Two spaces satisfy
 * minLength but fail the pattern, so a later trim cannot leave an empty title.
 */
const TEXT = { type: 'string', minLength: 1, maxLength: MAX_TEXT, pattern: '\\S' } as const;

/**
 * The first cookie of that name wins. Only the first "=" splits a part, so "a=b=c" gives "b=c" for
 * a, and a cookie present without a value gives an empty string, not undefined.
 */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session's teacher, or undefined (no cookie, unknown, ended or idle too long). */
export async function consoleTeacher(ctx: ConsoleContext, req: FastifyRequest) {
  const token = readCookie(req, CONSOLE_COOKIE);
  return token === undefined ? undefined : await ctx.teachers.sessionTeacher(token);
}

/**
 * Behind a proxy that ends TLS, the request reaches this process over plain http, and req.protocol
 * says https only if Fastify is set to trust the proxy's headers. secureCookie covers the case
 * where it is not.
 */
function isSecure(ctx: ConsoleContext, req: FastifyRequest): boolean {
  return ctx.console.secureCookie || req.protocol === 'https';
}

/**
 * Sign-in and sign-out both build their cookie here because a browser replaces or drops a cookie
 * only when name and path agree. Without Max-Age it lasts as long as the browser session; clear
 * sets Max-Age=0, which removes it at once.
 */
function cookie(ctx: ConsoleContext, req: FastifyRequest, value: string, clear = false): string {
  return [
    `${CONSOLE_COOKIE}=${value}`,
    'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    ...(isSecure(ctx, req) ? ['Secure'] : []),
    ...(clear ? ['Max-Age=0'] : []),
  ].join('; ');
}

/** A change must come from the console's own page: its Origin names this host, or a listed one. */
export function originAllowed(ctx: ConsoleContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  // Browsers send the text "null" for pages without a real origin, such as sandboxed frames. A
  // missing header is refused as well, so a script calling these endpoints has to send an Origin
  // of its own.
  if (typeof origin !== 'string' || origin === 'null') return false;
  const o = origin.replace(/\/+$/, '');
  if (ctx.console.origins.includes(o)) return true;
  if (ctx.console.allowLocalOrigins && LOCAL_ORIGIN.test(o)) return true;
  if (!ctx.console.allowOwnHost) return false;
  let url: URL;
  try {
    // The constructor throws on text that is not a URL, which counts as a refusal rather than an
    // error of the service.
    url = new URL(o);
  } catch {
    return false;
  }
  // host includes a port that is not the scheme's default, so the same machine name on another
  // port is a different origin and is refused.
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.host === req.host;
}

/** Checks before any console handler: the Origin of a change, then the session. */
export function consoleGuard(ctx: ConsoleContext) {
  // Reports through done instead of returning a promise. Fastify waits for one or the other, so
  // making this function async would mix the two ways of finishing a hook.
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    // This comes before the consolePublic test, so signing in and signing out need an allowed
    // Origin too. Reads are let through without one, which means that a GET handler here must not
    // change what the teacher manages.
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      if (!originAllowed(ctx, req)) return done(new HttpError(403, CONSOLE_MSG.origin));
    }
    if (req.method === 'OPTIONS' || req.routeOptions.config.consolePublic) return done();
    // The failure handler is the second argument of then, not a later catch: an exception thrown
    // while done runs must not lead to done being called a second time.
    consoleTeacher(ctx, req).then(
      (teacher) => {
        if (!teacher) return done(new HttpError(401, CONSOLE_MSG.signedOut));
        // The role is looked at only after a session was found, so a signed-out caller gets 401
        // even on an owner's route, and 403 tells a signed-in assistant that signing in again will
        // not help.
        if (req.routeOptions.config.consoleOwner && teacher.role !== 'owner')
          return done(new HttpError(403, CONSOLE_MSG.ownerOnly));
        req.teacher = teacher;
        done();
      },
      (err: unknown) => done(err as Error),
    );
  };
}

// ---- reply shapes ----

/** A video as the console reads it (the shared reply schema's type). */
export type VideoJson = Video;

export type LevelsJson = Levels;

/**
 * One LevelJobs for each Store, made on first use and shared by every handler. The weak key lets
 * it be collected together with its Store, for instance when a process opens and closes several.
 */
const jobsByStore = new WeakMap<Store, LevelJobs>();
export function jobsOf(store: Store): LevelJobs {
  let jobs = jobsByStore.get(store);
  if (!jobs) jobsByStore.set(store, (jobs = new LevelJobs(store.db)));
  return jobs;
}

/**
 * Gives null both when no jobs were passed in and when the file has no job, so a reader of the
 * reply cannot tell these two apart.
 */
async function levelsJson(
  jobs: LevelJobs | undefined,
  mediaFile: string,
): Promise<LevelsJson | null> {
  const job = await jobs?.forFile(mediaFile);
  if (!job) return null;
  // levels holds JSON text and is parsed only for a finished job; in any other state made is an
  // empty list, even if the row already carries some text.
  const made = job.state === 'done' && job.levels ? (JSON.parse(job.levels) as Level[]) : [];
  // index_at_end is a number in the row and a boolean in the reply. It is reported only while the
  // job is unfinished: a stored 1 gives true for a job still under way and false once its state is
  // done.
  return {
    state: job.state,
    percent: job.percent,
    error: job.error,
    made: made.map((l) => ({ name: l.name, width: l.width, height: l.height, bytes: l.bytes })),
    index_at_end: job.index_at_end === 1 && job.state !== 'done',
  };
}

/**
 * Keyed by the numeric videos.id, not by the public id in replies. A video nobody has opened has
 * no entry, which groupJson reads as zero views and zero downloads.
 */
type Counts = Map<number, { views: number; downloads: number }>;

/**
 * Narrows the query only for exactly one id. With no list, an empty one or several ids it reads
 * the totals of all videos, so callers look up the ids they need and must not treat the map's keys
 * as their selection.
 */
async function viewCounts(db: Store['db'], videoIds?: number[]): Promise<Counts> {
  type Row = { video_id: number; views: number; downloads: number };
  const rows =
    videoIds?.length === 1
      ? await db.all<Row>(
          `SELECT video_id, SUM(views) AS views, SUM(downloads) AS downloads FROM video_views
           WHERE video_id = ? GROUP BY video_id`,
          [videoIds[0]!],
        )
      : await db.all<Row>(
          'SELECT video_id, SUM(views) AS views, SUM(downloads) AS downloads FROM video_views GROUP BY video_id',
        );
  return new Map(rows.map((r) => [r.video_id, { views: r.views, downloads: r.downloads }]));
}

/** The videos of one group in order, the first marked free. */
export async function groupJson(
  media: MediaStore,
  videos: VideoRow[],
  counts: Counts,
  jobs?: LevelJobs,
): Promise<VideoJson[]> {
  // Sizes are asked for once for the whole list instead of once per video. A file missing from the
  // answer shows up as null bytes, and its undefined size is passed on to storedVideoSeconds.
  const sizes = await media.sizes(videos.map((v) => v.media_file));
  // Promise.all keeps the order of its input whichever video finishes first. The free flag rests
  // on the index alone, so it is right only when the list is a whole group in its order.
  return Promise.all(
    videos.map(async (v, i) => ({
      id: v.public_id,
      subject: v.subject,
      sub_name: v.sub_name,
      details: v.details,
      price: v.price,
      kind: v.kind,
      chapter: v.chapter,
      booknum: v.booknum,
      position: v.position,
      free: i === 0,
      bytes: sizes.get(v.media_file) ?? null,
      seconds: await storedVideoSeconds(media, v.media_file, sizes.get(v.media_file)),
      created_at: v.created_at,
      levels: await levelsJson(jobs, v.media_file),
      views: counts.get(v.id)?.views ?? 0,
      downloads: counts.get(v.id)?.downloads ?? 0,
    })),
  );
}

/**
 * groupJson gets a list of one here and would mark that video free whatever its place. The flag is
 * therefore overwritten with isFreeLesson's answer; without this, the third video of a group would
 * be shown as free after an edit.
 */
export async function oneVideoJson(
  store: Store,
  media: MediaStore,
  v: VideoRow,
): Promise<VideoJson> {
  const counts = await viewCounts(store.db, [v.id]);
  const [json] = await groupJson(media, [v], counts, jobsOf(store));
  return { ...json!, free: await store.isFreeLesson(v) };
}

/** Every video grouped as the app shows them: group key → videos in order. */
async function videosByGroup(db: Store['db']): Promise<Map<string, VideoRow[]>> {
  // Two videos with the same position are ordered by id, so the result is stable between calls.
  // The lists in the map inherit this order, and groupJson takes the first of each as the free
  // one.
  const rows = await db.all<VideoRow>('SELECT * FROM videos ORDER BY position, id');
  const map = new Map<string, VideoRow[]>();
  for (const v of rows) {
    const key = groupKeyOf(v);
    const list = map.get(key);
    if (list) list.push(v);
    else map.set(key, [v]);
  }
  return map;
}

/**
 * Reads all videos and all counts once, then hands each group its share from the maps, instead of
 * querying per group. The flush comes first, or views still held in memory would be missing from
 * the totals.
 */
async function catalogueJson(ctx: ConsoleContext): Promise<{ tracks: Track[] }> {
  await ctx.store.views.flush();
  const byGroup = await videosByGroup(ctx.store.db);
  const counts = await viewCounts(ctx.store.db);
  const groups = catalogueGroups();
  // A catalogue group without videos is still returned, with an empty list, so the console can
  // show it.
  const groupJsonOf = async (g: (typeof groups)[number]) => {
    const key = groupKeyOf(g);
    return {
      key,
      type: g.kind === REVISION_KIND ? ('revision' as const) : ('chapter' as const),
      title: g.title,
      kind: g.kind,
      chapter: g.chapter,
      booknum: g.booknum,
      videos: await groupJson(ctx.media, byGroup.get(key) ?? [], counts, jobsOf(ctx.store)),
    };
  };
  // One track for each book of chapters, then a single one for the revisions. Promise.all
  // preserves this order. Track keys are written kind first, whereas the dashboard groups in
  // studentDetail use booknum first, so the two kinds of key cannot be swapped.
  const tracks = await Promise.all([
    ...Object.values(CHAPTER_BOOKS).map(async (b) => ({
      key: `${b.kind}|${b.booknum}`,
      title: b.heading,
      kind: b.kind,
      booknum: b.booknum as string | null,
      groups: await Promise.all(
        groups.filter((g) => g.kind === b.kind && g.booknum === b.booknum).map(groupJsonOf),
      ),
    })),
    (async () => ({
      key: REVISION_KIND,
      title: REVISIONS.heading,
      kind: REVISION_KIND,
      booknum: null as string | null,
      groups: await Promise.all(groups.filter((g) => g.kind === REVISION_KIND).map(groupJsonOf)),
    }))(),
  ]);
  return { tracks };
}

/**
 * JSON leaves out keys whose value is undefined. Turning undefined into null keeps last_login and
 * last_seen present in the reply even for a row that was read without them.
 */
function studentJson(u: StudentRow): Student {
  return {
    id: u.public_id,
    username: u.username,
    phone: u.phone,
    created_at: u.created_at,
    last_login: u.last_login_at ?? null,
    last_seen: u.last_seen ?? null,
    device_bound: u.device_id !== null,
  };
}

/** What a student opened, most recent first: per video, her starts and downloads and when. */
async function watchedBy(db: Store['db'], userId: number) {
  // Grouping by video folds all of a student's rows for it into one, with the views and downloads
  // added up. The limit applies after sorting, so beyond 500 videos it is the ones opened longest
  // ago that drop out.
  const rows = await db.all<{
    video: string;
    sub_name: string;
    kind: string;
    chapter: string;
    booknum: string;
    views: number;
    downloads: number;
    last_at: number;
  }>(
    `SELECT v.public_id AS video, v.sub_name, v.kind, v.chapter, v.booknum,
            SUM(w.views) AS views, SUM(w.downloads) AS downloads, MAX(w.last_at) AS last_at
     FROM video_views w JOIN videos v ON v.id = w.video_id
     WHERE w.user_id = ? GROUP BY v.id ORDER BY last_at DESC LIMIT 500`,
    [userId],
  );
  return rows.map((r) => ({ ...r, group: groupName(r) }));
}

/**
 * The flush has to come before watchedBy and viewCounts, since both read video_views. The videos
 * are collected in catalogue order and then counted again by dashboard group, which can take in
 * several catalogue groups.
 */
async function studentDetail(ctx: ConsoleContext, u: StudentRow): Promise<StudentDetail> {
  await ctx.store.views.flush();
  const granted = new Set(await ctx.store.grantedVideoIds(u.id));
  const whole = await ctx.store.groupGrants(u.id);
  const watched = await watchedBy(ctx.store.db, u.id);
  const byGroup = await videosByGroup(ctx.store.db);
  const counts = await viewCounts(ctx.store.db);
  const videos: Array<VideoJson & { granted: boolean }> = [];
  for (const g of catalogueGroups()) {
    for (const v of await groupJson(
      ctx.media,
      byGroup.get(groupKeyOf(g)) ?? [],
      counts,
      jobsOf(ctx.store),
    )) {
      // v.id is the public id here, as groupJson set it, so it is compared with the ids from
      // grantedVideoIds and not with the numeric row id.
      videos.push({ ...v, granted: granted.has(v.id) });
    }
  }
  // watchedBy sorts the latest first, so its first row holds the time the student last opened a
  // video. It replaces the value from studentJson; a student who has opened nothing gets null.
  return {
    student: { ...studentJson(u), last_seen: watched[0]?.last_at ?? null },
    watched,
    groups: DASHBOARD_GROUPS.map((g) => {
      // Matches kind and booknum but not chapter, so one dashboard group covers all chapters of a
      // book. whole is looked up in groupGrants rather than worked out from the numbers, so
      // granted equal to videos does not by itself make it true.
      const inGroup = videos.filter((v) => v.kind === g.kind && v.booknum === g.booknum);
      return {
        key: `${g.booknum}|${g.kind}`,
        title: g.title.trim(),
        booknum: g.booknum,
        kind: g.kind,
        videos: inGroup.length,
        granted: inGroup.filter((v) => v.granted).length,
        whole: whole.has(`${g.booknum}|${g.kind}`),
      };
    }),
    videos,
  };
}

/**
 * An order counts as open while delivered_at is null, which is the same test the overview uses for
 * its number of open orders.
 */
function orderJson(o: OrderListRow): Order {
  return {
    id: o.public_id,
    item: o.item,
    kind: o.kind,
    booknum: o.booknum,
    title: orderTitle(o),
    price: o.price,
    created_at: o.created_at,
    delivered_at: o.delivered_at ?? null,
    student: { id: o.user_public_id, username: o.username, phone: o.phone },
  };
}

/** A grant's target in words: the dashboard group's title, or the video and its group. */
async function grantTargetName(store: Store, target: GrantTarget): Promise<string> {
  // When no title can be found, for a video or for a group below, the raw identifiers are used, so
  // the audit entry still says what was granted.
  if ('video' in target) {
    const v = await store.videoByPublicId(target.video);
    return v ? `${v.sub_name} · ${groupName(v)}` : target.video;
  }
  const g = DASHBOARD_GROUPS.find((d) => d.booknum === target.booknum && d.kind === target.kind);
  return g ? g.title.trim() : `${target.booknum} / ${target.kind}`;
}

function orderName(o: OrderListRow): string {
  return `${orderTitle(o)} · ${o.username}`;
}

/** Runs a shared operation; its refusal becomes the console's JSON one. */
async function ops<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    // The await is needed inside the try: returning the bare promise would let a later rejection
    // pass by the catch, and an OpError would reach the client as an unexpected failure. Other
    // errors are thrown on unchanged.
    return await fn();
  } catch (err) {
    if (err instanceof OpError) throw new HttpError(err.status, err.msg);
    throw err;
  }
}

/**
 * Shared by the order list and its CSV download, so both accept the same filters. status may be
 * left out; the handlers then use "all".
 */
const STATUS_QUERY = {
  type: 'object',
  properties: { status: { enum: ['new', 'delivered', 'all'] } },
  additionalProperties: false,
} as const;

/** The console's endpoints; registered under "/admin/api". */
export async function consoleApi(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  // Strict checks of our own: unknown keys refused, nothing coerced.
  const ajv = new Ajv({ removeAdditional: false, coerceTypes: false, useDefaults: false });
  // With coercion off, a price sent as "5" is refused instead of becoming 5. Query values
  // therefore stay text, which is why offset and limit are declared as digit patterns and
  // converted with Number in the handlers.
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));

  const { store, teachers } = ctx;
  const signInLimit = ctx.console.signInLimit;
  // The two members have different reach: failures are shared through the database, while checks
  // counts the password checks of this process alone, so with several nodes each has its own
  // allowance.
  const limits = {
    // In the database, so that every node counts the same failures.
    attempts: new AttemptLimits(
      new SharedFailures(store.db, 'sign-in-name', signInLimit.perName, signInLimit.windowMs),
      new SharedFailures(store.db, 'sign-in-address', signInLimit.perAddress, signInLimit.windowMs),
    ),
    checks: new StreamSlots(signInLimit.concurrent ?? 2),
  };

  // Counts noted in the last second are written before the database closes.
  app.addHook('onClose', () => store.views.flush());
  // Hooks run in the order they are added. The guard comes before the content type check, so a
  // signed-out caller gets 401 and not 415.
  app.addHook('onRequest', consoleGuard(ctx));
  // Applies to a POST without a body schema too: the retry of a video's levels must also be
  // labelled as JSON. Being an onRequest hook, it refuses before the body is read. DELETE is left
  // out, as those routes take no body.
  app.addHook('onRequest', (req, _reply, done) => {
    if (
      (req.method === 'PATCH' || req.method === 'POST') &&
      !isJsonContentType(req.headers['content-type'])
    ) {
      return done(new HttpError(415, MSG.contentType));
    }
    done();
  });
  // Set while the reply is being sent, so refusals and error replies carry it as well as the
  // handlers' own answers.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  // Spread or passed into the three session routes that must work without a session. The guard
  // leaves req.teacher unset there, so they look at the cookie themselves.
  const open = { config: { consolePublic: true } };

  // The attempt is begun before the password is looked at and settled afterwards: unchecked when
  // no slot was free, failed for a wrong password, right for a good one. The order matters,
  // because a limit tested only after the check would not spare the costly hashing.
  app.post(
    '/session',
    {
      ...open,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 50 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { name, password } = req.body as { name: string; password: string };
      // The same form serves the lookup, the check and the failure count, so surrounding spaces or
      // a differently composed accent do not start a fresh count for the same name.
      const key = name.normalize('NFC').trim();
      // Failures count per name and client together, so nobody elsewhere can lock the teacher
      // out; a known name with no failures from this client passes the client's own limit (a
      // school's shared address, the front's).
      const address = clientKey(req.ip);
      const known = (await teachers.byName(key)) !== undefined;
      // Each statement on its own: the password check takes too long to hold a transaction open.
      const attempt = await limits.attempts.begin(store.db, `${address}\n${key}`, address, known);
      if ('wait' in attempt)
        throw new HttpError(429, CONSOLE_MSG.tooManySignIns, {
          'Retry-After': String(attempt.wait),
        });
      // There is no queue: when every slot is taken the request is refused at once and told to
      // come back in a second. All sign-ins use the same empty key and so compete for the same
      // slots.
      if (!limits.checks.take('')) {
        // The password was never looked at, so the attempt must not be settled as a failure, or a
        // busy moment would count against a teacher who typed it correctly.
        await attempt.unchecked();
        throw new HttpError(429, CONSOLE_MSG.tooManySignIns, { 'Retry-After': '1' });
      }
      let teacher;
      try {
        teacher = await teachers.check(key, password);
      } finally {
        // Released even when the check throws. With the default of 2, two slots lost that way
        // would leave every later sign-in on this process answered with 429.
        limits.checks.release('');
      }
      if (!teacher) {
        // One answer for whatever made the check fail, so the reply does not tell whether the name
        // exists.
        await attempt.failed();
        throw new HttpError(401, CONSOLE_MSG.signInFailed);
      }
      await attempt.right();
      const token = await teachers.startSession(teacher.id);
      reply.header('Set-Cookie', cookie(ctx, req, token));
      return sendJson(reply, 200, { teacher: { name: teacher.name, role: teacher.role } });
    },
  );

  app.get('/session', open, async (req, reply) => {
    const teacher = await consoleTeacher(ctx, req);
    if (!teacher) throw new HttpError(401, CONSOLE_MSG.signedOut);
    return sendJson(reply, 200, { teacher: { name: teacher.name, role: teacher.role } });
  });

  app.post(
    '/session/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['current', 'password'],
          properties: {
            current: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
            password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
          },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { current, password } = req.body as { current: string; password: string };
      if (passwordProblem(password)) throw new HttpError(400, CONSOLE_MSG.shortPassword);
      const t = req.teacher!;
      // Answered with 403 because 401 is what the guard sends for a missing session, and a
      // mistyped password must not look like having been signed out.
      if ((await teachers.changePassword(t.id, current, password)) === 'wrong')
        throw new HttpError(403, CONSOLE_MSG.wrongPassword);
      await recordAudit(store.db, t, 'password', t.name);
      // Every session of hers has ended; this browser goes on in a new one.
      reply.header('Set-Cookie', cookie(ctx, req, await teachers.startSession(t.id)));
      return sendJson(reply, 200, { teacher: { name: t.name, role: t.role } });
    },
  );

  // The flag is the whole protection of this route: the guard reads it, and the handler does not
  // test the role again.
  app.get('/teachers', { config: { consoleOwner: true } }, async (_req, reply) =>
    sendJson(reply, 200, { teachers: await teachers.list() }),
  );

  app.get(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
          },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const q = req.query as { offset?: string; limit?: string };
      // Without a limit the page holds 100 entries; "0" is raised to 1 and "999" is lowered to
      // 200.
      const limit = Math.min(200, Math.max(1, Number(q.limit ?? 100)));
      return sendJson(reply, 200, await listAudit(store.db, Number(q.offset ?? 0), limit));
    },
  );

  // Open without a session, so that a browser whose session has already ended can still get rid of
  // its cookie. The clearing header is sent even when no cookie came.
  app.delete('/session', open, async (req, reply) => {
    const token = readCookie(req, CONSOLE_COOKIE);
    if (token !== undefined) await teachers.endSession(token);
    reply.header('Set-Cookie', cookie(ctx, req, '', true));
    return sendJson(reply, 200, { ok: true });
  });

  app.get('/overview', async (_req, reply) => {
    // COUNT(*) without GROUP BY gives exactly one row even for an empty table, so the non-null
    // assertion holds.
    const count = async (sql: string) => (await store.db.get<{ n: number }>(sql))!.n;
    let database = true;
    try {
      await store.db.get('SELECT 1');
    } catch {
      database = false;
    }
    const media = await ctx.media.reachable();
    return sendJson(reply, 200, {
      students: await count('SELECT COUNT(*) AS n FROM users'),
      videos: await count('SELECT COUNT(*) AS n FROM videos'),
      open_orders: await count('SELECT COUNT(*) AS n FROM orders WHERE delivered_at IS NULL'),
      media_bytes: await mediaBytes(store.db, ctx.media),
      healthy: database && media,
      checks: { database, media },
    });
  });

  app.get('/catalogue', async (_req, reply) => sendJson(reply, 200, await catalogueJson(ctx)));

  app.patch(
    '/videos/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: ID }, required: ['id'] },
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            subject: TEXT,
            sub_name: TEXT,
            details: { type: 'string', maxLength: MAX_DETAILS },
            price: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
          },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { id } = req.params as { id: string };
      const b = req.body as {
        subject?: string;
        sub_name?: string;
        details?: string;
        price?: number;
      };
      // Only fields that were sent are passed on, so the others keep their values. The tests are
      // against undefined and not for truthiness, because a price of 0 and empty details are valid
      // changes. The two titles are trimmed; details are stored as typed.
      const v = await ops(() =>
        editVideo(store, id, {
          ...(b.subject !== undefined ? { subject: b.subject.trim() } : {}),
          ...(b.sub_name !== undefined ? { subName: b.sub_name.trim() } : {}),
          ...(b.details !== undefined ? { details: b.details } : {}),
          ...(b.price !== undefined ? { price: b.price } : {}),
        }),
      );
      return sendJson(reply, 200, { video: await oneVideoJson(store, ctx.media, v) });
    },
  );

  // The teacher's preview of any video, free or not: the file with ranges, counted as no view.
  const PREVIEW_REPLY: MediaReply = {
    ...VIDEO_REPLY,
    headers: { 'Cache-Control': 'private, no-store' },
    accel: false,
  };
  // Made once for the plugin and shared by all previews from local storage; creating it inside the
  // handler would give each request a pool of its own and limit nothing.
  const pool = new BufferPool(1024 * 1024, 4);
  app.get(
    '/videos/:id/file',
    { schema: { params: { type: 'object', properties: { id: ID }, required: ['id'] } } },
    async (req, reply) => {
      const v = await ops(() => videoByIdOrFail(store, (req.params as { id: string }).id));
      const media = ctx.media;
      // A store that is not the local disk has no path to open, so its bytes go through
      // sendFromStore. Only the local store continues to pathOf and replyWithFile below.
      if (!(media instanceof LocalMediaStore))
        return sendFromStore(req, reply, ctx, v.media_file, PREVIEW_REPLY, (err) =>
          logStreamEnd(req, err),
        );
      const path = await media.pathOf(v.media_file);
      const sent =
        path !== undefined &&
        (await replyWithFile(req, reply, {
          path,
          type: 'video/mp4',
          headers: { 'Cache-Control': 'private, no-store' },
          pool,
          idleMs: ctx.streamIdleMs,
          // Nothing to settle at the end: this preview took no stream slot and noted no view.
          onEnd: () => {},
        }));
      // Reached with false both when the store knows no path for the file and when replyWithFile
      // reports that it sent nothing, so no answer has gone out yet and a 404 can still be given.
      if (!sent) throw new HttpError(404, MSG.videoMissing);
      // Returning the reply tells Fastify that this async handler has answered through it and that
      // there is no separate payload to wait for.
      return reply;
    },
  );

  app.post(
    '/videos/order',
    {
      schema: {
        body: {
          type: 'object',
          required: ['videos'],
          properties: {
            videos: { type: 'array', items: ID, minItems: 1, maxItems: 1000 },
            free_lesson: ID,
          },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { videos, free_lesson } = req.body as { videos: string[]; free_lesson?: string };
      const ordered = await ops(() => reorderVideos(store, videos, free_lesson));
      // The schema asks for at least one id, so there is a first video, and its group names the
      // whole reorder in the audit entry.
      await recordAudit(store.db, req.teacher!, 'reorder', groupName(ordered[0]!));
      // groupJson marks the first element as free, so this relies on reorderVideos handing back
      // the group in its new order.
      return sendJson(reply, 200, {
        videos: await groupJson(ctx.media, ordered, await viewCounts(store.db), jobsOf(store)),
      });
    },
  );

  app.get(
    '/videos/:id/levels',
    { schema: { params: { type: 'object', properties: { id: ID }, required: ['id'] } } },
    async (req, reply) => {
      const v = await store.videoByPublicId((req.params as { id: string }).id);
      if (!v) return sendJson(reply, 404, { msg: OP_MSG.noVideo });
      return sendJson(reply, 200, { levels: await levelsJson(jobsOf(store), v.media_file) });
    },
  );

  // A failed job is queued again; the worker takes it at its next look.
  app.post(
    '/videos/:id/levels/retry',
    { schema: { params: { type: 'object', properties: { id: ID }, required: ['id'] } } },
    async (req, reply) => {
      const { id } = req.params as { id: string };
      const v = await store.videoByPublicId(id);
      if (!v) return sendJson(reply, 404, { msg: OP_MSG.noVideo });
      if (!(await jobsOf(store).retry(v.media_file)))
        return sendJson(reply, 409, { msg: CONSOLE_MSG.notFailed });
      return sendJson(reply, 200, { video: await oneVideoJson(store, ctx.media, v) });
    },
  );

  app.delete(
    '/videos/:id',
    {
      config: { consoleOwner: true },
      schema: { params: { type: 'object', properties: { id: ID }, required: ['id'] } },
    },
    async (req, reply) => {
      const { id } = req.params as { id: string };
      // Read before the deletion because the audit entry needs the title and group, which are gone
      // afterwards. The assertions on gone below depend on deleteVideo refusing an id that does
      // not exist.
      const gone = await store.videoByPublicId(id);
      const { fileRemoved } = await ops(() => deleteVideo(store, ctx.media, id));
      await recordAudit(
        store.db,
        req.teacher!,
        'delete',
        `${gone!.sub_name} · ${groupName(gone!)}`,
      );
      // Deleting the video and removing its file are reported apart: file_removed can be false
      // although the video itself is gone from the catalogue.
      return sendJson(reply, 200, { deleted: true, file_removed: fileRemoved });
    },
  );

  app.get(
    '/students',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
          },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const q = req.query as { q?: string; offset?: string; limit?: string };
      // Without a limit a page holds 50 students; the bounds are 1 and 200, so "0" gives one
      // student and "500" gives 200.
      const limit = Math.min(200, Math.max(1, Number(q.limit ?? 50)));
      await store.views.flush();
      const { students, total } = await listStudents(store.db, {
        q: q.q,
        offset: Number(q.offset ?? 0),
        limit,
      });
      return sendJson(reply, 200, { students: students.map(studentJson), total });
    },
  );

  // Describes nothing but an id in the path, so the route that marks one order as delivered uses
  // it too.
  const studentParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const;
  // The body has to be an object without keys, "{}"; any key in it is refused, so a misplaced
  // option is noticed instead of being silently dropped.
  const emptyBody = { type: 'object', additionalProperties: false } as const;

  app.get('/students/:id', { schema: { params: studentParams } }, async (req, reply) => {
    const u = await ops(() => studentOrFail(store, (req.params as { id: string }).id, false));
    return sendJson(reply, 200, await studentDetail(ctx, u));
  });

  app.post(
    '/students/:id/grants',
    {
      schema: {
        params: studentParams,
        body: {
          type: 'object',
          required: ['grant'],
          properties: {
            grant: { type: 'boolean' },
            video: ID,
            group: {
              type: 'object',
              required: ['booknum', 'kind'],
              properties: { booknum: TEXT, kind: TEXT },
              additionalProperties: false,
            },
          },
          oneOf: [{ required: ['video'] }, { required: ['group'] }],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const u = await ops(() => studentOrFail(store, (req.params as { id: string }).id, false));
      const b = req.body as {
        grant: boolean;
        video?: string;
        group?: { booknum: string; kind: string };
      };
      // The oneOf in the schema lets exactly one of video and group through, both or neither being
      // refused, so group is present whenever video is not.
      const target: GrantTarget = b.video !== undefined ? { video: b.video } : b.group!;
      const changed = await ops(() => setGrant(store, u.id, target, b.grant));
      await recordAudit(
        store.db,
        req.teacher!,
        b.grant ? 'grant' : 'revoke',
        `${u.username}: ${await grantTargetName(store, target)}`,
      );
      return sendJson(reply, 200, { changed, ...(await studentDetail(ctx, u)) });
    },
  );

  app.post(
    '/grants/bulk',
    {
      schema: {
        body: {
          type: 'object',
          required: ['grant', 'group'],
          properties: {
            grant: { type: 'boolean' },
            group: {
              type: 'object',
              required: ['booknum', 'kind'],
              properties: { booknum: TEXT, kind: TEXT },
              additionalProperties: false,
            },
            students: { type: 'array', items: ID, minItems: 1, maxItems: 1000 },
            phones: {
              type: 'array',
              items: { type: 'string', minLength: 1, maxLength: 40 },
              minItems: 1,
              maxItems: 2000,
            },
            preview: { type: 'boolean' },
          },
          oneOf: [{ required: ['students'] }, { required: ['phones'] }],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const b = req.body as {
        grant: boolean;
        group: { booknum: string; kind: string };
        students?: string[];
        phones?: string[];
        preview?: boolean;
      };
      // Students are named either by phone or by public id, never both. unmatched holds whichever
      // of the two the caller sent, so it can be shown beside the input it came from.
      let matched: StudentRow[];
      let unmatched: string[];
      if (b.phones) ({ matched, unmatched } = await studentsByPhones(store.db, b.phones));
      else {
        matched = [];
        unmatched = [];
        // The set drops repeated ids, so a student listed twice is granted, counted and audited
        // once.
        for (const id of new Set(b.students)) {
          const u = await store.userByPublicId(id);
          if (u) matched.push(u as StudentRow);
          else unmatched.push(id);
        }
      }
      let changed = 0;
      // A preview stops here: it reports who would be matched with changed at 0, and writes
      // neither grants nor audit entries.
      if (!b.preview && matched.length > 0) {
        changed = await ops(() =>
          store.db.transaction(async (q) => {
            let n = 0;
            // One student after another, all on the transaction's handle q, so a refusal for one
            // undoes the grants of all. Running these side by side would also spoil the sum,
            // because n += await reads n before it waits.
            for (const u of matched) n += await setGrant(store, u.id, b.group, b.grant, q);
            return n;
          }),
        );
        const what = await grantTargetName(store, b.group);
        // Written after the transaction has committed, so a bulk grant that was rolled back leaves
        // no entries. The target's name is looked up once above, being the same for every student.
        for (const u of matched)
          await recordAudit(
            store.db,
            req.teacher!,
            b.grant ? 'grant' : 'revoke',
            `${u.username}: ${what}`,
          );
      }
      return sendJson(reply, 200, { matched: matched.map(studentJson), unmatched, changed });
    },
  );

  app.post(
    '/students/:id/reset-device',
    { schema: { params: studentParams, body: emptyBody } },
    async (req, reply) => {
      const id = (req.params as { id: string }).id;
      const u = await ops(() => studentOrFail(store, id, false));
      await ops(() => resetDevice(store, u.id, null));
      await recordAudit(store.db, req.teacher!, 'reset-device', u.username);
      // The student is read again because u was loaded before the reset and would still show the
      // device as bound.
      return sendJson(reply, 200, {
        student: studentJson(await studentOrFail(store, id, false)),
      });
    },
  );

  app.post(
    '/students/:id/end-sessions',
    { schema: { params: studentParams, body: emptyBody } },
    async (req, reply) => {
      const u = await ops(() => studentOrFail(store, (req.params as { id: string }).id, false));
      const ended = await endStudentSessions(store.db, u.id);
      await recordAudit(store.db, req.teacher!, 'end-sessions', u.username);
      return sendJson(reply, 200, { ended });
    },
  );

  app.get('/orders', { schema: { querystring: STATUS_QUERY } }, async (req, reply) => {
    const status = (req.query as { status?: OrderStatus }).status ?? 'all';
    return sendJson(reply, 200, { orders: (await listOrders(store.db, status)).map(orderJson) });
  });

  app.post(
    '/orders/:id/delivered',
    {
      schema: {
        params: studentParams,
        body: {
          type: 'object',
          required: ['delivered'],
          properties: { delivered: { type: 'boolean' } },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { id } = req.params as { id: string };
      const { delivered } = req.body as { delivered: boolean };
      const order = await ops(() => setDelivered(store.db, id, delivered));
      await recordAudit(
        store.db,
        req.teacher!,
        delivered ? 'delivered' : 'undelivered',
        orderName(order),
      );
      return sendJson(reply, 200, { order: orderJson(order) });
    },
  );

  app.post(
    '/orders/delivered',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orders', 'delivered'],
          properties: {
            orders: { type: 'array', items: ID, minItems: 1, maxItems: 500 },
            delivered: { type: 'boolean' },
          },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { orders, delivered } = req.body as { orders: string[]; delivered: boolean };
      // All or none: an unknown order leaves every other one as it was.
      const done = await ops(() =>
        store.db.transaction(async (q) => {
          const changed = [];
          // Repeated ids are dropped so that an order is changed and audited once. Passing q, not
          // store.db, is what places each update inside the transaction.
          for (const id of new Set(orders)) changed.push(await setDelivered(q, id, delivered));
          return changed;
        }),
      );
      // Entries are written only once the whole batch has committed, one for each order.
      for (const o of done)
        await recordAudit(
          store.db,
          req.teacher!,
          delivered ? 'delivered' : 'undelivered',
          orderName(o),
        );
      return sendJson(reply, 200, { orders: done.map(orderJson) });
    },
  );

  app.get('/orders.csv', { schema: { querystring: STATUS_QUERY } }, async (req, reply) => {
    const status = (req.query as { status?: OrderStatus }).status ?? 'all';
    // Built on the reply directly, as the body is CSV text and not JSON. The attachment header
    // makes the browser save it as a file instead of showing it.
    return reply
      .code(200)
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="orders.csv"')
      .send(ordersCsv(await listOrders(store.db, status)));
  });
}
