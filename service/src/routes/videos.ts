import type { FastifyInstance } from 'fastify';
import { sendJson, sendJsonBytes } from '../http.ts';
import { ANONYMOUS, signLink } from '../links.ts';
import { ListCache } from '../list-cache.ts';
import type { VideoRow } from '../store.ts';
import { lookup, withBody } from './bodies.ts';
import { requireSelf, userOf, type RouteContext } from './context.ts';

const TYPE = { ...lookup('type'), optional: true, maxLength: undefined };
const chapterBody = withBody([lookup('kind'), lookup('chapter'), TYPE]);
const revisionBody = withBody([lookup('kind'), lookup('booknum'), TYPE]);
const dashboardBody = withBody([lookup('userId'), lookup('booknum'), lookup('kind')], {
  auth: true,
});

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

/**
 * A cached public list hands out its free-lesson link until this share of the link's lifetime is
 * used up; then the list is made again with a fresh link, so every link given out still has most
 * of its lifetime ahead of it.
 */
export const RESIGN_AFTER = 0.1;

interface CachedList {
  body: Buffer;
  /** When (ms) the link in `body` has to be signed again. */
  renewAt: number;
}

export function videoRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  const link = (v: VideoRow, userId: string, now = Date.now()) =>
    signLink(ctx.linkSecret, {
      videoId: v.public_id,
      userId,
      expiresAt: Math.floor(now / 1000) + ctx.linkTtlSeconds,
    });

  /** A public list: only its first entry, the free lesson, gets a playable link. */
  const publicList = (rows: VideoRow[], type: string | undefined, now: number) => {
    const shown = type === undefined ? rows : rows.filter((v) => v.type === type);
    return {
      data: shown.map((v, i) =>
        videoRecord(
          v,
          i === 0 && v === rows[0] && store.isFreeLesson(v) ? link(v, ANONYMOUS, now) : '',
        ),
      ),
    };
  };

  // Public lists are the same for every student: the reply text is kept, since turning rows of
  // Arabic text into strings and JSON costs far more than the rest of the request.
  const lists = new ListCache<CachedList>(store);
  const publicReply = (
    route: string,
    a: string,
    b: string,
    type: string | undefined,
    rows: () => VideoRow[],
  ) => {
    const now = Date.now();
    const hit = lists.get(route, a, b, type, now);
    if (hit !== undefined && now < hit.renewAt) return hit.body;
    const list = publicList(rows(), type, now);
    const body = Buffer.from(JSON.stringify(list), 'utf8');
    // Only lists that hold records are kept: their number is bounded by the videos filed, while
    // unknown chapters and types are as many as clients care to send.
    if (list.data.length > 0) {
      const signed = list.data[0]!.link !== '';
      lists.set(route, a, b, type, {
        body,
        renewAt: signed ? now + ctx.linkTtlSeconds * 1000 * RESIGN_AFTER : Infinity,
      });
    }
    return body;
  };

  app.post<{ Body: { kind: string; chapter: string; type?: string } }>(
    '/v1/vedios',
    chapterBody,
    // Not async: the reply is ready at once, and a thrown error reaches the error handler as well.
    (req, reply) => {
      const { kind, chapter, type } = req.body;
      sendJsonBytes(
        reply,
        200,
        publicReply('chapter', kind, chapter, type, () => store.chapterVideos(kind, chapter)),
      );
    },
  );

  app.post<{ Body: { kind: string; booknum: string; type?: string } }>(
    '/v1/vedios/revision',
    revisionBody,
    (req, reply) => {
      const { kind, booknum, type } = req.body;
      sendJsonBytes(
        reply,
        200,
        publicReply('book', kind, booknum, type, () => store.bookVideos(kind, booknum)),
      );
    },
  );

  app.post<{ Body: { userId: string; booknum: string; kind: string } }>(
    '/v1/vedios/app/user-dashboard',
    dashboardBody,
    async (req, reply) => {
      const user = userOf(req);
      const { userId, booknum, kind } = req.body;
      requireSelf(user, userId);
      const rows = store.grantedVideos(user.id, booknum, kind);
      return sendJson(reply, 200, {
        videos: rows.map((v) => videoRecord(v, link(v, user.public_id))),
      });
    },
  );
}
