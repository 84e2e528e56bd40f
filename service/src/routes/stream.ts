import type { FastifyInstance, FastifyReply } from 'fastify';
import { open } from 'node:fs/promises';
import { BufferPool, writeFileRange } from '../file-send.ts';
import { HttpError, MSG, sendJson } from '../http.ts';
import { ANONYMOUS, verifyLink } from '../links.ts';
import { LocalMediaStore } from '../media-store.ts';
import { mediaEtag, sendThroughAccel } from '../stream-accel.ts';
import { mediaHeaders, rangeOf, sendFromStore, VIDEO_REPLY } from '../store-reply.ts';
import type { VideoRow } from '../store.ts';
import { holdStreamSlot, logStreamEnd, type RouteContext } from './context.ts';

/**
 * Bytes per read and per socket write. A 1 MiB range (what players and the download ask for) is
 * one read and one write; a stream holds at most two chunks, one being read while one is written.
 */
export const CHUNK_BYTES = 1024 * 1024;

function refuse(reply: FastifyReply, status: number, msg: string) {
  return sendJson(reply, status, { msg });
}

export function streamRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const pool = new BufferPool(CHUNK_BYTES, 16);

  const mayWatch = (video: VideoRow, userId: string, expiresAt: number): boolean => {
    if (store.isFreeLesson(video)) return true;
    if (userId === ANONYMOUS) return false;
    const user = store.userByPublicId(userId);
    // A link signed before the teacher reset the student's device belongs to the old phone.
    const signedAt = expiresAt - ctx.linkTtlSeconds;
    return user !== undefined && signedAt >= user.links_after && store.hasGrant(user.id, video.id);
  };

  app.route<{ Querystring: { link?: unknown } }>({
    method: ['GET', 'HEAD'],
    url: '/v1/vedios/app-stream',
    // Players ask for many ranges of one file; the link itself is the limit.
    config: { rateLimit: false },
    handler: async (req, reply) => {
      const check = verifyLink(ctx.linkSecret, req.query.link, Math.floor(Date.now() / 1000));
      if (!check.ok) throw new HttpError(403, MSG.linkInvalid);
      const video = store.videoByPublicId(check.claims.videoId);
      if (!video) return refuse(reply, 404, MSG.videoMissing);
      // A link outlives a revoked grant only until this check.
      if (!mayWatch(video, check.claims.userId, check.claims.expiresAt))
        throw new HttpError(403, MSG.linkInvalid);
      // Before any header is set, so a refusal carries none of the file's.
      holdStreamSlot(ctx, req, reply.raw);
      const media = ctx.media;
      if (!(media instanceof LocalMediaStore))
        return sendFromStore(req, reply, ctx, video.media_file, VIDEO_REPLY, (err) =>
          logStreamEnd(req, err),
        );

      // The file's name comes from the database (written by the service itself), never from the
      // request; it must still be a file inside the media dir, symlinks followed.
      const dir = await media.realRoot();
      const path = await media.pathOf(video.media_file);
      if (!path) return refuse(reply, 404, MSG.videoMissing);
      const handle = await open(path, 'r').catch(() => undefined);
      if (!handle) return refuse(reply, 404, MSG.videoMissing);
      let handed = false;
      try {
        const st = await handle.stat();
        if (!st.isFile()) return refuse(reply, 404, MSG.videoMissing);
        if (ctx.streamSender === 'nginx') return sendThroughAccel(req, reply, dir!, path);
        const size = st.size;
        const etag = mediaEtag(st);
        mediaHeaders(reply, etag, st.mtime, VIDEO_REPLY);

        if (req.method === 'HEAD') {
          return reply.code(200).type('video/mp4').header('Content-Length', String(size)).send();
        }

        const decision = rangeOf(req, etag, size);
        if (decision.kind === 'unsatisfiable') {
          reply.header('Content-Range', `bytes */${size}`);
          return refuse(reply, 416, MSG.rangeUnsatisfiable);
        }
        const [start, end] =
          decision.kind === 'partial' ? [decision.start, decision.end] : [0, size - 1];
        const length = end - start + 1;
        reply.type('video/mp4').header('Content-Length', String(length));
        if (decision.kind === 'partial') {
          reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
        } else {
          reply.code(200);
        }
        if (length === 0) return reply.send('');
        // Written here rather than through a Readable stream, so that read buffers are reused.
        // The onResponse log line still follows the response's end.
        reply.hijack();
        const res = reply.raw;
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) res.setHeader(name, value);
        }
        res.writeHead(reply.statusCode);
        handed = true;
        writeFileRange(res, handle, start, length, pool, ctx.streamIdleMs)
          .then(
            (result) => logStreamEnd(req, result),
            (err: unknown) => {
              res.destroy();
              logStreamEnd(req, err instanceof Error ? err : new Error(String(err)));
            },
          )
          .finally(() => handle.close())
          .catch(() => undefined);
        return reply;
      } finally {
        if (!handed) await handle.close();
      }
    },
  });
}
