import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Stats } from 'node:fs';
import { relative, sep } from 'node:path';

/**
 * Who sends a stream's bytes once the link, the grant and the path have been checked: the service
 * itself, or nginx in front of it, told by an internal redirect (X-Accel-Redirect) to a location
 * that only such a redirect can reach.
 */
export type StreamSender = 'service' | 'nginx';

/**
 * nginx's internal locations of the media dir (the front's config holds the same): one that
 * answers Range, and one that ignores it, for HEAD (range handling is defined for GET only).
 */
export const ACCEL_MEDIA_PREFIX = '/_accel/media/';
export const ACCEL_WHOLE_PREFIX = '/_accel/whole/';
/** The internal location that fetches an object from the store, through nginx's cache. */
export const ACCEL_STORE_PREFIX = '/_accel/store/';

/**
 * A media file's entity tag, in the form nginx gives the files it sends ("<mtime>-<size>" in hex,
 * the modification time in whole seconds), so that a tag handed out by either sender is honoured
 * by the other in If-Range. Media files are written once under fresh names, never in place.
 */
export function mediaEtag(st: Stats): string {
  return `"${Math.floor(st.mtimeMs / 1000).toString(16)}-${st.size.toString(16)}"`;
}

/**
 * Hands the checked file (`file`, a real path inside the real media dir `root`) to nginx. nginx
 * keeps this reply's Content-Type and Cache-Control, answers Range, If-Range and HEAD itself, and
 * never passes the redirect header on.
 */
export function sendThroughAccel(
  req: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
  type = 'video/mp4',
): FastifyReply {
  const path = relative(root, file).split(sep).map(encodeURIComponent).join('/');
  const prefix = req.method === 'HEAD' ? ACCEL_WHOLE_PREFIX : ACCEL_MEDIA_PREFIX;
  return reply
    .code(200)
    .type(type)
    .header('Cache-Control', 'private, no-transform')
    .header('X-Accel-Redirect', prefix + path)
    .send();
}

/**
 * Sends nginx to fetch the object `key` from the store: `query` is a presigned GET's query string
 * (its signature, for nginx's request only, never shown to the client). nginx answers Range,
 * If-Range and HEAD from its cache, with the store's ETag.
 */
export function sendThroughStoreAccel(
  reply: FastifyReply,
  key: string,
  query: string,
  type = 'video/mp4',
): FastifyReply {
  const path = key.split('/').map(encodeURIComponent).join('/');
  return reply
    .code(200)
    .type(type)
    .header('Cache-Control', 'private, no-transform')
    .header('X-Accel-Redirect', ACCEL_STORE_PREFIX + path + query)
    .send();
}
