import type { FastifyReply, FastifyRequest } from 'fastify';
import { MSG, sendJson } from './http.ts';
import { S3MediaStore, type MediaInfo } from './media-store.ts';
import { rangeOf } from './range.ts';
import type { RouteContext } from './routes/context.ts';
import { sendThroughStoreAccel } from './stream-accel.ts';

/** What an answer with a media object's bytes says of them. */
export interface MediaReply {
  type: string;
  headers: Record<string, string>;
  /** Whether nginx, when it is in front, fetches the bytes from the store itself. */
  accel: boolean;
}

export const VIDEO_REPLY: MediaReply = {
  type: 'video/mp4',
  headers: { 'Cache-Control': 'private, no-transform' },
  accel: true,
};

/** The headers every answer with an object's bytes carries, whichever store they come from. */
export function mediaHeaders(reply: FastifyReply, etag: string, mtime: Date, o: MediaReply): void {
  reply
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', mtime.toUTCString())
    .headers(o.headers)
    .header('X-Content-Type-Options', 'nosniff');
}

/**
 * An object of a store other than the local folder. Behind nginx a video's bytes never pass
 * through here: nginx is sent to fetch the object with a presigned request (and keeps what it
 * fetched). Otherwise they are read from the store with the range asked for, pinned to the tag
 * the head was answered with.
 */
export async function sendFromStore(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: RouteContext,
  key: string,
  o: MediaReply,
  onError: (err: Error) => void,
  /** Called once every byte asked for was sent; says whether they ran to the object's end. */
  onSent?: (toTheEnd: boolean) => void,
): Promise<FastifyReply> {
  const media = ctx.media;
  const unavailable = () => {
    reply.header('Retry-After', '5');
    return sendJson(reply, 503, { msg: MSG.busy });
  };
  const missing = () => sendJson(reply, 404, { msg: MSG.videoMissing });
  if (o.accel && ctx.streamSender === 'nginx' && media instanceof S3MediaStore) {
    // nginx fetches a long download slice by slice as the client reads it, so the presigned
    // request must hold as long as the link may; only nginx ever sees it.
    const url = await media.presignGetReused(key, ctx.linkTtlSeconds).catch(() => undefined);
    if (url === undefined) return unavailable();
    return sendThroughStoreAccel(reply, key, new URL(url).search, o.type);
  }
  let info: MediaInfo | undefined;
  try {
    info = await media.head(key);
  } catch {
    return unavailable();
  }
  if (!info) return missing();
  const { size, etag } = info;
  mediaHeaders(reply, etag, info.mtime, o);
  if (req.method === 'HEAD') {
    return reply.code(200).type(o.type).header('Content-Length', String(size)).send();
  }
  const decision = rangeOf(req, etag, size);
  if (decision.kind === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    return sendJson(reply, 416, { msg: MSG.rangeUnsatisfiable });
  }
  const [start, end] = decision.kind === 'partial' ? [decision.start, decision.end] : [0, size - 1];
  const length = end - start + 1;
  if (length === 0) return reply.code(200).type(o.type).send('');
  let body;
  try {
    body = await media.read(key, start, length, etag);
  } catch {
    return unavailable();
  }
  // Replaced between the head and the read: the next request sees the new object whole.
  if (!body) return unavailable();
  reply.type(o.type).header('Content-Length', String(length));
  if (decision.kind === 'partial') {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  } else {
    reply.code(200);
  }
  // A client that takes no bytes for the idle time is let go, as with the local sender.
  reply.raw.setTimeout(ctx.streamIdleMs, () => reply.raw.destroy());
  body.once('error', onError);
  if (onSent) {
    reply.raw.once('finish', () => {
      if (reply.raw.writableFinished) onSent(end === size - 1);
    });
  }
  return reply.send(body);
}
