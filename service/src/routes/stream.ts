import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { replyWithFile } from '../file-reply.ts';
import { BufferPool } from '../file-send.ts';
import { HttpError, MSG, sendJson } from '../http.ts';
import { isSegmentName, LevelFiles } from '../level-files.ts';
import type { ReadyLevels } from '../levels.ts';
import { ANONYMOUS, verifyLink } from '../links.ts';
import { LocalMediaStore } from '../media-store.ts';
import { mediaEtag, sendThroughAccel } from '../stream-accel.ts';
import { mediaHeaders, sendFromStore, VIDEO_REPLY } from '../store-reply.ts';
import type { VideoRow } from '../store.ts';
import { noteStreamStart } from '../views.ts';
import { holdStreamSlot, logStreamEnd, type RouteContext } from './context.ts';

/**
 * Bytes per read and per socket write. A 1 MiB range (what players and the download ask for) is
 * one read and one write; a stream holds at most two chunks, one being read while one is written.
 */
export const CHUNK_BYTES = 1024 * 1024;

/** Where a video's levels are streamed from as HLS; every URI below it carries the link. */
export const HLS_PREFIX = '/v1/vedios/app-stream/hls';
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** A checked link: its video, the user it was signed for, and the video's finished levels. */
type Viewing = { video: VideoRow; userId: string; ready: ReadyLevels | undefined };

/** No range, or one from the first byte: where a view starts. */
const FROM_START = /^\s*(bytes\s*=\s*0\s*-|$)/;

/** The first media segment of a level: where an HLS view starts. */
const FIRST_SEGMENT = 'seg-00001.m4s';

function refuse(reply: FastifyReply, status: number, msg: string) {
  return sendJson(reply, status, { msg });
}

export function streamRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const levelFiles = new LevelFiles(ctx.media);
  const pool = new BufferPool(CHUNK_BYTES, 16);
  const local = ctx.media instanceof LocalMediaStore ? ctx.media : undefined;

  /**
   * The link's video and the user it was signed for, once the link, the video and the student's
   * right to it are checked.
   */
  const checkedVideo = async (link: unknown): Promise<Viewing> => {
    const check = verifyLink(ctx.linkSecret, link, Math.floor(Date.now() / 1000));
    if (!check.ok) throw new HttpError(403, MSG.linkInvalid);
    const { userId, expiresAt } = check.claims;
    // One query: the video, its free lesson, the student's grant and device reset, its levels.
    const access = await store.streamAccess(
      check.claims.videoId,
      userId === ANONYMOUS ? null : userId,
    );
    if (!access) throw new HttpError(404, MSG.videoMissing);
    const { user } = access;
    // A link outlives a revoked grant only until this check. One signed before the teacher
    // reset the student's device belongs to the old phone.
    const signedAt = expiresAt - ctx.linkTtlSeconds;
    if (!(access.free || (user !== undefined && signedAt >= user.linksAfter && user.granted)))
      throw new HttpError(403, MSG.linkInvalid);
    return { video: access.video, userId, ready: access.levels };
  };

  /** A request from the first byte starts a view; a range further on goes on with one. */
  const noteStart = (req: FastifyRequest, counted: Viewing | undefined) => {
    if (counted && req.method === 'GET' && FROM_START.test(req.headers.range ?? ''))
      noteStreamStart(store.views, counted.video.id, counted.userId);
  };

  /**
   * The app's download asks for the whole file, or goes on from where it stopped with If-Range;
   * a player's ranges carry no If-Range.
   */
  const isDownload = (req: FastifyRequest, toTheEnd: boolean) =>
    toTheEnd && (req.headers.range === undefined || req.headers['if-range'] !== undefined);

  const downloaded = (counted: Viewing) =>
    store.views.downloadCompleted(
      counted.video.id,
      counted.userId === ANONYMOUS ? undefined : counted.userId,
    );

  /**
   * Sends a checked media file (a real path inside the media dir `dir`): by nginx when it is in
   * front, else here with ranges, If-Range, ETag (nginx's form) and HEAD.
   */
  const sendMedia = async (
    req: FastifyRequest,
    reply: FastifyReply,
    dir: string,
    path: string,
    type: string,
    counted?: Viewing,
  ): Promise<FastifyReply> => {
    const sent = await replyWithFile(req, reply, {
      path,
      type,
      pool,
      idleMs: ctx.streamIdleMs,
      etag: mediaEtag,
      fileHeaders: (r, etag, st) => mediaHeaders(r, etag, st.mtime, VIDEO_REPLY),
      onFile: () => {
        noteStart(req, counted);
        return ctx.streamSender === 'nginx'
          ? sendThroughAccel(req, reply, dir, path, type)
          : undefined;
      },
      onEnd: (result, toTheEnd) => {
        const complete = !(result instanceof Error) && result.reason === 'complete';
        if (counted && complete && isDownload(req, toTheEnd)) downloaded(counted);
        logStreamEnd(req, result);
      },
    });
    return sent ? reply : refuse(reply, 404, MSG.videoMissing);
  };

  /**
   * The object under `key` from the media store, holding one of the client's stream slots. Its
   * key comes from the database or the level module (written by the service itself), never from
   * the request; in the local folder it must still be a file inside it, symlinks followed.
   */
  const sendKey = async (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    type: string,
    counted?: Viewing,
  ): Promise<FastifyReply> => {
    // Before any header is set, so a refusal carries none of the file's.
    holdStreamSlot(ctx, req, reply.raw);
    if (!local) {
      // From the bucket: by nginx (presigned) when it is in front, else from here.
      noteStart(req, counted);
      return sendFromStore(
        req,
        reply,
        ctx,
        key,
        type === VIDEO_REPLY.type ? VIDEO_REPLY : { ...VIDEO_REPLY, type },
        (err) => logStreamEnd(req, err),
        counted && ((toTheEnd) => isDownload(req, toTheEnd) && downloaded(counted)),
      );
    }
    const dir = await local.realRoot();
    const path = await local.pathOf(key);
    if (dir === undefined || path === undefined) return refuse(reply, 404, MSG.videoMissing);
    return sendMedia(req, reply, dir, path, type, counted);
  };

  app.route<{ Querystring: { link?: unknown; level?: unknown } }>({
    method: ['GET', 'HEAD'],
    url: '/v1/vedios/app-stream',
    // Players ask for many ranges of one file; the link itself is the limit.
    config: { rateLimit: false },
    handler: async (req, reply) => {
      const viewing = await checkedVideo(req.query.link);
      const { video, ready } = viewing;
      const asked = req.query.level;
      // A size asked for by name, or once made, the largest standing in for the upload:
      // faststart, and never larger.
      const level =
        asked === undefined
          ? ready?.levels[ready.levels.length - 1]
          : typeof asked === 'string'
            ? ready?.levels.find((l) => l.name === asked)
            : undefined;
      if (ready && level) {
        const key = levelFiles.mp4Key(ready.dir, level.name);
        return sendKey(req, reply, key, 'video/mp4', viewing);
      }
      if (asked !== undefined) return refuse(reply, 404, MSG.levelMissing);
      return sendKey(req, reply, video.media_file, 'video/mp4', viewing);
    },
  });

  app.get<{ Querystring: { link?: unknown } }>(
    '/v1/vedios/app-stream/levels',
    { config: { rateLimit: false } },
    async (req, reply) => {
      const { ready } = await checkedVideo(req.query.link);
      reply.header('Cache-Control', 'no-store');
      return sendJson(reply, 200, {
        hls: ready !== undefined,
        levels: (ready?.levels ?? []).map((l) => ({
          name: l.name,
          height: l.height,
          width: l.width,
          bytes: l.bytes,
          bandwidth: l.bandwidth,
        })),
      });
    },
  );

  /** The link, as every URI of a playlist carries it (a relative URI would lose the query). */
  const withLink = (path: string, link: string) => `${path}?link=${encodeURIComponent(link)}`;

  const sendPlaylist = (reply: FastifyReply, text: string) =>
    reply
      .code(200)
      .type(PLAYLIST_TYPE)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(text);

  app.get<{ Querystring: { link?: unknown } }>(
    `${HLS_PREFIX}/master.m3u8`,
    { config: { rateLimit: false } },
    async (req, reply) => {
      const { ready } = await checkedVideo(req.query.link);
      if (!ready) return refuse(reply, 404, MSG.levelMissing);
      const link = req.query.link as string;
      const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
      for (const l of ready.levels) {
        lines.push(
          `#EXT-X-STREAM-INF:BANDWIDTH=${l.bandwidth},AVERAGE-BANDWIDTH=${l.averageBandwidth},` +
            `RESOLUTION=${l.width}x${l.height},CODECS="${l.codecs}"`,
          withLink(`${HLS_PREFIX}/${l.name}/index.m3u8`, link),
        );
      }
      return sendPlaylist(reply, lines.join('\n') + '\n');
    },
  );

  app.route<{ Querystring: { link?: unknown }; Params: { level: string; file: string } }>({
    method: ['GET', 'HEAD'],
    url: `${HLS_PREFIX}/:level/:file`,
    config: { rateLimit: false },
    handler: async (req, reply) => {
      const viewing = await checkedVideo(req.query.link);
      const { ready } = viewing;
      const { level, file } = req.params;
      const known = ready?.levels.some((l) => l.name === level) === true;
      if (!ready || !known) return refuse(reply, 404, MSG.levelMissing);
      const link = req.query.link as string;
      if (file === 'index.m3u8') {
        const text = await levelFiles.playlist(ready.dir, level);
        if (text === undefined) return refuse(reply, 404, MSG.levelMissing);
        const base = `${HLS_PREFIX}/${level}/`;
        // Every URI becomes an absolute path with the link; a line that names no segment of
        // ours is dropped rather than passed on.
        const out = text
          .split('\n')
          .map((line) => {
            const t = line.trim();
            if (t.startsWith('#EXT-X-MAP:')) {
              return t.replace(/URI="([^"]*)"/, (m, uri: string) =>
                isSegmentName(uri) ? `URI="${withLink(base + uri, link)}"` : m,
              );
            }
            if (t === '' || t.startsWith('#')) return t;
            return isSegmentName(t) ? withLink(base + t, link) : undefined;
          })
          .filter((l): l is string => l !== undefined);
        return sendPlaylist(reply, out.join('\n'));
      }
      if (!isSegmentName(file)) return refuse(reply, 404, MSG.notFound);
      const type = file.endsWith('.m4s') ? 'video/iso.segment' : 'video/mp4';
      if (file === FIRST_SEGMENT) noteStart(req, viewing);
      return sendKey(req, reply, levelFiles.segmentKey(ready.dir, level, file), type);
    },
  });
}
