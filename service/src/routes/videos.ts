import type { FastifyInstance } from 'fastify';
import { field, HttpError, MSG, objectBody, requireString, sendJson } from '../http.ts';
import { ANONYMOUS, signLink } from '../links.ts';
import type { VideoRow } from '../store.ts';
import { authenticate, jsonBody, requireSelf, type RouteContext } from './context.ts';

/** A video record in the key order the app writes it; "users" never lists other students. */
export function videoRecord(v: VideoRow, link: string) {
  return {
    _id: v.public_id,
    Type: v.type,
    link,
    subject: v.subject,
    kind: v.kind,
    booknum: v.booknum,
    chapter: v.chapter,
    subName: v.sub_name,
    price: v.price,
    details: v.details,
    users: [] as string[],
  };
}

export function videoRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  const link = (v: VideoRow, userId: string) =>
    signLink(ctx.linkSecret, {
      videoId: v.public_id,
      userId,
      expiresAt: Math.floor(Date.now() / 1000) + ctx.linkTtlSeconds,
    });

  /** A public list: only its first entry, the free lesson, gets a playable link. */
  const publicList = (rows: VideoRow[], type: string | undefined) => {
    const shown = type === undefined ? rows : rows.filter((v) => v.type === type);
    return {
      data: shown.map((v, i) =>
        videoRecord(v, i === 0 && v === rows[0] && store.isFreeLesson(v) ? link(v, ANONYMOUS) : ''),
      ),
    };
  };

  const optionalType = (body: Record<string, unknown>) => {
    if (Object.hasOwn(body, 'type') && field(body, 'type') === undefined)
      throw new HttpError(400, MSG.badBody);
    return field(body, 'type');
  };

  app.post('/v1/vedios', jsonBody, async (req, reply) => {
    const body = objectBody(req);
    const kind = requireString(body, 'kind');
    const chapter = requireString(body, 'chapter');
    const type = optionalType(body);
    return sendJson(reply, 200, publicList(store.chapterVideos(kind, chapter), type));
  });

  app.post('/v1/vedios/revision', jsonBody, async (req, reply) => {
    const body = objectBody(req);
    const kind = requireString(body, 'kind');
    const booknum = requireString(body, 'booknum');
    const type = optionalType(body);
    return sendJson(reply, 200, publicList(store.bookVideos(kind, booknum), type));
  });

  app.post('/v1/vedios/app/user-dashboard', jsonBody, async (req, reply) => {
    const user = authenticate(ctx, req);
    const body = objectBody(req);
    const userId = requireString(body, 'userId');
    const booknum = requireString(body, 'booknum');
    const kind = requireString(body, 'kind');
    requireSelf(user, userId);
    const rows = store.grantedVideos(user.id, booknum, kind);
    return sendJson(reply, 200, {
      videos: rows.map((v) => videoRecord(v, link(v, user.public_id))),
    });
  });
}
