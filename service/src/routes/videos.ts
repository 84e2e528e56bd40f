import type { FastifyInstance, FastifyReply } from 'fastify';
import { REVISION_KIND } from '../catalogue.ts';
import { sendJson, sendJsonBytes } from '../http.ts';
import { LevelJobs, type ReadyLevels } from '../levels.ts';
import { ANONYMOUS, mediaWhere, signLink } from '../links.ts';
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

/** A list kept as it was sent goes out at once; one made now once it is made. */
function send(
  reply: FastifyReply,
  body: Buffer | Promise<Buffer>,
): undefined | Promise<FastifyReply> {
  if (!(body instanceof Promise)) {
    sendJsonBytes(reply, 200, body);
    return undefined;
  }
  return body.then((b) => {
    sendJsonBytes(reply, 200, b);
    return reply;
  });
}

export function videoRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  const jobs = new LevelJobs(store.db);
  const inBucket = ctx.media.kind === 's3';
  /**
   * With media in a bucket, a link also says where the video's objects are (its upload, or its
   * finished levels), so that a caching edge can fetch them from the store without asking here.
   */
  const link = (v: VideoRow, userId: string, ready: ReadyLevels | undefined, now = Date.now()) => {
    const top = ready?.levels[ready.levels.length - 1];
    return signLink(ctx.linkSecret, {
      videoId: v.public_id,
      userId,
      expiresAt: Math.floor(now / 1000) + ctx.linkTtlSeconds,
      where: inBucket
        ? mediaWhere(v.media_file, ready && top && { dir: ready.dir, top: top.name })
        : undefined,
    });
  };

  /**
   * A public list: only its first entry, the free lesson, gets a playable link. The rows come in
   * their group's order, so the first is the free lesson when the list is the group a free lesson
   * is counted in (a chapter, or a book for revision videos); only a list of the other kind asks.
   */
  const publicList = async (
    rows: VideoRow[],
    type: string | undefined,
    now: number,
    ownGroup: boolean,
  ) => {
    const shown = type === undefined ? rows : rows.filter((v) => v.type === type);
    const first = shown[0];
    const free =
      first !== undefined && first === rows[0] && (ownGroup || (await store.isFreeLesson(first)));
    const freeLink =
      first && free
        ? link(
            first,
            ANONYMOUS,
            inBucket ? await jobs.readyLevels(first.media_file) : undefined,
            now,
          )
        : '';
    return { data: shown.map((v, i) => videoRecord(v, i === 0 ? freeLink : '')) };
  };

  // Public lists are the same for every student: the reply text is kept, since turning rows of
  // Arabic text into strings and JSON costs far more than the rest of the request.
  const lists = new ListCache<CachedList>(store);
  const publicReply = (
    route: 'chapter' | 'book',
    kind: string,
    b: string,
    type: string | undefined,
    rows: () => Promise<VideoRow[]>,
  ): Buffer | Promise<Buffer> => {
    const now = Date.now();
    const hit = lists.get(route, kind, b, type, now);
    if (hit !== undefined && now < hit.renewAt) return hit.body;
    return makeReply(route, kind, b, type, rows, now);
  };
  const makeReply = async (
    route: 'chapter' | 'book',
    kind: string,
    b: string,
    type: string | undefined,
    rows: () => Promise<VideoRow[]>,
    now: number,
  ) => {
    const ownGroup = (route === 'book') === (kind === REVISION_KIND);
    const list = await publicList(await rows(), type, now, ownGroup);
    const body = Buffer.from(JSON.stringify(list), 'utf8');
    // Only lists that hold records are kept: their number is bounded by the videos filed, while
    // unknown chapters and types are as many as clients care to send.
    if (list.data.length > 0) {
      const signed = list.data[0]!.link !== '';
      lists.set(route, kind, b, type, {
        body,
        renewAt: signed ? now + ctx.linkTtlSeconds * 1000 * RESIGN_AFTER : Infinity,
      });
    }
    return body;
  };

  app.post<{ Body: { kind: string; chapter: string; type?: string } }>(
    '/v1/vedios',
    chapterBody,
    // Not async: a kept reply is sent at once, and a thrown error reaches the error handler as well.
    (req, reply) => {
      const { kind, chapter, type } = req.body;
      return send(
        reply,
        publicReply('chapter', kind, chapter, type, () => store.chapterVideos(kind, chapter)),
      );
    },
  );

  app.post<{ Body: { kind: string; booknum: string; type?: string } }>(
    '/v1/vedios/revision',
    revisionBody,
    (req, reply) => {
      const { kind, booknum, type } = req.body;
      return send(
        reply,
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
      const rows = await store.grantedVideos(user.id, booknum, kind);
      return sendJson(reply, 200, {
        videos: rows.map(({ video, levels }) =>
          videoRecord(video, link(video, user.public_id, levels)),
        ),
      });
    },
  );
}
