import { Ajv } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  editVideo,
  endStudentSessions,
  deleteVideo,
  groupKeyOf,
  listOrders,
  listStudents,
  mediaBytes,
  MAX_DETAILS,
  MAX_TEXT,
  OpError,
  orderTitle,
  ordersCsv,
  reorderVideos,
  resetDevice,
  setDelivered,
  setGrant,
  studentOrFail,
  type GrantTarget,
  type OrderListRow,
  type OrderStatus,
  type StudentRow,
} from '../admin-store.ts';
import { CHAPTER_BOOKS, REVISIONS } from '@tarvel/catalogue';
import { catalogueGroups, DASHBOARD_GROUPS, REVISION_KIND } from '../catalogue.ts';
import { HttpError, isJsonContentType, MSG, sendJson } from '../http.ts';
import { FailureLimiter } from '../limiter.ts';
import type { MediaStore } from '../media-store.ts';
import type { Store, VideoRow } from '../store.ts';
import type { TeacherStore } from '../teachers.ts';
import type { RouteContext } from './context.ts';

/** The console's own refusals, in the teacher's language. */
export const CONSOLE_MSG = {
  signInFailed: 'اسم المعلم أو كلمة المرور غير صحيحة',
  tooManySignIns: 'محاولات دخول خاطئة كثيرة، حاول مرة أخرى بعد قليل',
  signedOut: 'يجب تسجيل الدخول إلى لوحة المعلم أولا',
  origin: 'تم رفض الطلب: مصدره ليس لوحة المعلم',
} as const;

export const CONSOLE_COOKIE = 'tarvel_console';

export interface ConsoleLimits {
  perName: number;
  perAddress: number;
  windowMs: number;
}

export interface ConsoleSettings {
  /** Exact origins besides the service's own that may send changes. */
  origins: string[];
  /** Any http(s) origin on localhost / 127.0.0.1 / [::1] too (development). */
  allowLocalOrigins: boolean;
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
  }
  interface FastifyRequest {
    teacher?: { id: number; name: string };
  }
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const ID = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
const TEXT = { type: 'string', minLength: 1, maxLength: MAX_TEXT, pattern: '\\S' } as const;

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
export function consoleTeacher(ctx: ConsoleContext, req: FastifyRequest) {
  const token = readCookie(req, CONSOLE_COOKIE);
  return token === undefined ? undefined : ctx.teachers.sessionTeacher(token);
}

function isSecure(ctx: ConsoleContext, req: FastifyRequest): boolean {
  return ctx.console.secureCookie || req.protocol === 'https';
}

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
  if (typeof origin !== 'string' || origin === 'null') return false;
  const o = origin.replace(/\/+$/, '');
  if (ctx.console.origins.includes(o)) return true;
  if (ctx.console.allowLocalOrigins && LOCAL_ORIGIN.test(o)) return true;
  let url: URL;
  try {
    url = new URL(o);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.host === req.host;
}

/** Checks before any console handler: the Origin of a change, then the session. */
export function consoleGuard(ctx: ConsoleContext) {
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      if (!originAllowed(ctx, req)) return done(new HttpError(403, CONSOLE_MSG.origin));
    }
    if (req.method === 'OPTIONS' || req.routeOptions.config.consolePublic) return done();
    const teacher = consoleTeacher(ctx, req);
    if (!teacher) return done(new HttpError(401, CONSOLE_MSG.signedOut));
    req.teacher = teacher;
    done();
  };
}

// ---- reply shapes ----

export interface VideoJson {
  id: string;
  subject: string;
  sub_name: string;
  details: string;
  price: number;
  kind: string;
  chapter: string;
  booknum: string;
  position: number;
  free: boolean;
  bytes: number | null;
  created_at: number;
}

/** The videos of one group in order, the first marked free. */
export async function groupJson(media: MediaStore, videos: VideoRow[]): Promise<VideoJson[]> {
  const sizes = await media.sizes(videos.map((v) => v.media_file));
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
      created_at: v.created_at,
    })),
  );
}

export async function oneVideoJson(
  store: Store,
  media: MediaStore,
  v: VideoRow,
): Promise<VideoJson> {
  const [json] = await groupJson(media, [v]);
  return { ...json!, free: store.isFreeLesson(v) };
}

/** Every video grouped as the app shows them: group key → videos in order. */
function videosByGroup(db: Store['db']): Map<string, VideoRow[]> {
  const rows = db.prepare('SELECT * FROM videos ORDER BY position, id').all() as VideoRow[];
  const map = new Map<string, VideoRow[]>();
  for (const v of rows) {
    const key = groupKeyOf(v);
    const list = map.get(key);
    if (list) list.push(v);
    else map.set(key, [v]);
  }
  return map;
}

async function catalogueJson(ctx: ConsoleContext) {
  const byGroup = videosByGroup(ctx.store.db);
  const groups = catalogueGroups();
  const groupJsonOf = async (g: (typeof groups)[number]) => {
    const key = groupKeyOf(g);
    return {
      key,
      type: g.kind === REVISION_KIND ? ('revision' as const) : ('chapter' as const),
      title: g.title,
      kind: g.kind,
      chapter: g.chapter,
      booknum: g.booknum,
      videos: await groupJson(ctx.media, byGroup.get(key) ?? []),
    };
  };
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

function studentJson(u: StudentRow) {
  return {
    id: u.public_id,
    username: u.username,
    phone: u.phone,
    created_at: u.created_at,
    last_login: u.last_login_at ?? null,
    device_bound: u.device_id !== null,
  };
}

async function studentDetail(ctx: ConsoleContext, u: StudentRow) {
  const granted = new Set(ctx.store.grantedVideoIds(u.id));
  const byGroup = videosByGroup(ctx.store.db);
  const videos: Array<VideoJson & { granted: boolean }> = [];
  for (const g of catalogueGroups()) {
    for (const v of await groupJson(ctx.media, byGroup.get(groupKeyOf(g)) ?? [])) {
      videos.push({ ...v, granted: granted.has(v.id) });
    }
  }
  return {
    student: studentJson(u),
    groups: DASHBOARD_GROUPS.map((g) => {
      const inGroup = videos.filter((v) => v.kind === g.kind && v.booknum === g.booknum);
      return {
        key: `${g.booknum}|${g.kind}`,
        title: g.title.trim(),
        booknum: g.booknum,
        kind: g.kind,
        videos: inGroup.length,
        granted: inGroup.filter((v) => v.granted).length,
      };
    }),
    videos,
  };
}

function orderJson(o: OrderListRow) {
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

/** Runs a shared operation; its refusal becomes the console's JSON one. */
async function ops<T>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof OpError) throw new HttpError(err.status, err.msg);
    throw err;
  }
}

const STATUS_QUERY = {
  type: 'object',
  properties: { status: { enum: ['new', 'delivered', 'all'] } },
  additionalProperties: false,
} as const;

/** The console's endpoints; registered under "/admin/api". */
export async function consoleApi(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  // Strict checks of our own: unknown keys refused, nothing coerced.
  const ajv = new Ajv({ removeAdditional: false, coerceTypes: false, useDefaults: false });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));

  const { store, teachers } = ctx;
  const limits = {
    perName: new FailureLimiter(ctx.console.signInLimit.perName, ctx.console.signInLimit.windowMs),
    perAddress: new FailureLimiter(
      ctx.console.signInLimit.perAddress,
      ctx.console.signInLimit.windowMs,
    ),
  };

  app.addHook('onRequest', consoleGuard(ctx));
  app.addHook('onRequest', (req, _reply, done) => {
    if (
      (req.method === 'PATCH' || req.method === 'POST') &&
      !isJsonContentType(req.headers['content-type'])
    ) {
      return done(new HttpError(415, MSG.contentType));
    }
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  const open = { config: { consolePublic: true } };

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
      const key = name.normalize('NFC').trim();
      const wait = Math.max(limits.perName.retryAfter(key), limits.perAddress.retryAfter(req.ip));
      if (wait > 0)
        throw new HttpError(429, CONSOLE_MSG.tooManySignIns, { 'Retry-After': String(wait) });
      const teacher = await teachers.check(key, password);
      if (!teacher) {
        limits.perName.fail(key);
        limits.perAddress.fail(req.ip);
        throw new HttpError(401, CONSOLE_MSG.signInFailed);
      }
      limits.perName.reset(key);
      const token = teachers.startSession(teacher.id);
      reply.header('Set-Cookie', cookie(ctx, req, token));
      return sendJson(reply, 200, { teacher: { name: teacher.name } });
    },
  );

  app.get('/session', open, async (req, reply) => {
    const teacher = consoleTeacher(ctx, req);
    if (!teacher) throw new HttpError(401, CONSOLE_MSG.signedOut);
    return sendJson(reply, 200, { teacher: { name: teacher.name } });
  });

  app.delete('/session', open, async (req, reply) => {
    const token = readCookie(req, CONSOLE_COOKIE);
    if (token !== undefined) teachers.endSession(token);
    reply.header('Set-Cookie', cookie(ctx, req, '', true));
    return sendJson(reply, 200, { ok: true });
  });

  app.get('/overview', async (_req, reply) => {
    const count = (sql: string) => (store.db.prepare(sql).get() as { n: number }).n;
    let database = true;
    try {
      store.db.prepare('SELECT 1').get();
    } catch {
      database = false;
    }
    const media = await ctx.media.reachable();
    return sendJson(reply, 200, {
      students: count('SELECT COUNT(*) AS n FROM users'),
      videos: count('SELECT COUNT(*) AS n FROM videos'),
      open_orders: count('SELECT COUNT(*) AS n FROM orders WHERE delivered_at IS NULL'),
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

  app.post(
    '/videos/order',
    {
      schema: {
        body: {
          type: 'object',
          required: ['videos'],
          properties: { videos: { type: 'array', items: ID, minItems: 1, maxItems: 1000 } },
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const { videos } = req.body as { videos: string[] };
      const ordered = await ops(() => reorderVideos(store, videos));
      return sendJson(reply, 200, { videos: await groupJson(ctx.media, ordered) });
    },
  );

  app.delete(
    '/videos/:id',
    { schema: { params: { type: 'object', properties: { id: ID }, required: ['id'] } } },
    async (req, reply) => {
      const { id } = req.params as { id: string };
      const { fileRemoved } = await ops(() => deleteVideo(store, ctx.media, id));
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
      const limit = Math.min(200, Math.max(1, Number(q.limit ?? 50)));
      const { students, total } = listStudents(store.db, {
        q: q.q,
        offset: Number(q.offset ?? 0),
        limit,
      });
      return sendJson(reply, 200, { students: students.map(studentJson), total });
    },
  );

  const studentParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const;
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
      const target: GrantTarget = b.video !== undefined ? { video: b.video } : b.group!;
      const changed = await ops(() => setGrant(store, u.id, target, b.grant));
      return sendJson(reply, 200, { changed, ...(await studentDetail(ctx, u)) });
    },
  );

  app.post(
    '/students/:id/reset-device',
    { schema: { params: studentParams, body: emptyBody } },
    async (req, reply) => {
      const id = (req.params as { id: string }).id;
      const u = await ops(() => studentOrFail(store, id, false));
      await ops(() => resetDevice(store, u.id, null));
      return sendJson(reply, 200, { student: studentJson(studentOrFail(store, id, false)) });
    },
  );

  app.post(
    '/students/:id/end-sessions',
    { schema: { params: studentParams, body: emptyBody } },
    async (req, reply) => {
      const u = await ops(() => studentOrFail(store, (req.params as { id: string }).id, false));
      return sendJson(reply, 200, { ended: endStudentSessions(store.db, u.id) });
    },
  );

  app.get('/orders', { schema: { querystring: STATUS_QUERY } }, async (req, reply) => {
    const status = (req.query as { status?: OrderStatus }).status ?? 'all';
    return sendJson(reply, 200, { orders: listOrders(store.db, status).map(orderJson) });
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
      return sendJson(reply, 200, { order: orderJson(order) });
    },
  );

  app.get('/orders.csv', { schema: { querystring: STATUS_QUERY } }, async (req, reply) => {
    const status = (req.query as { status?: OrderStatus }).status ?? 'all';
    return reply
      .code(200)
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="orders.csv"')
      .send(ordersCsv(listOrders(store.db, status)));
  });
}
