import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * A stream link is a capability: "<video>.<user>.<expiry>[.<where>].<mac>".
 *   video  - the video's public id (24 hex)
 *   user   - the public id of the user it was signed for, or "0" for the free lesson of a public list
 *   expiry - unix seconds, base 36
 *   where  - with media in a bucket, where the video's objects were when the link was signed, so a
 *            caching edge can fetch them from the store itself: "f<name>" for the upload
 *            "videos/<name>.mp4", "l<dir><level>" for its levels under "levels/<dir>/", the
 *            largest being <level>. The service itself never reads it: it looks the video up.
 *   mac    - HMAC-SHA256 over the other fields, base64url without padding (43 characters)
 * Every character is URL-safe, so the app can append it to a query string as it is.
 */

export const ANONYMOUS = '0';

const LINK_PATTERN =
  /^([0-9a-f]{24})\.([0-9a-f]{24}|0)\.([0-9a-z]{1,10})(?:\.(f[0-9A-Za-z_-]{1,40}|l[0-9a-f]{24}[0-9]{2,4}p))?\.([A-Za-z0-9_-]{43})$/;
const MAX_LINK_LENGTH = 24 + 1 + 24 + 1 + 10 + 1 + 41 + 1 + 43;

export interface LinkClaims {
  videoId: string;
  userId: string;
  expiresAt: number;
  /** Where the video's objects are in the bucket (see above); none with media on local disk. */
  where?: string;
}

export type LinkCheck =
  { ok: true; claims: LinkClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function mac(secret: Buffer, fields: string[]): string {
  return createHmac('sha256', secret)
    .update(`tarvel-stream-v1|${fields.join('|')}`)
    .digest('base64url');
}

const UPLOAD_KEY = /^videos\/([0-9A-Za-z_-]{1,40})\.mp4$/;
const LEVEL_DIR = /^[0-9a-f]{24}$/;
const LEVEL_NAME = /^[0-9]{2,4}p$/;

/**
 * The "where" of a link to a video whose upload is `mediaFile` and whose largest finished level
 * is `top` in `levelDir`; undefined when the keys are not of the forms an edge can rebuild.
 */
export function mediaWhere(
  mediaFile: string,
  levels?: { dir: string; top: string },
): string | undefined {
  if (levels) {
    return LEVEL_DIR.test(levels.dir) && LEVEL_NAME.test(levels.top)
      ? `l${levels.dir}${levels.top}`
      : undefined;
  }
  const name = UPLOAD_KEY.exec(mediaFile)?.[1];
  return name === undefined ? undefined : `f${name}`;
}

export function signLink(secret: Buffer, claims: LinkClaims): string {
  const expiry = Math.floor(claims.expiresAt).toString(36);
  const fields = [claims.videoId, claims.userId, expiry];
  if (claims.where !== undefined) fields.push(claims.where);
  return `${fields.join('.')}.${mac(secret, fields)}`;
}

export function verifyLink(secret: Buffer, link: unknown, nowSeconds: number): LinkCheck {
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH)
    return { ok: false, reason: 'malformed' };
  const m = LINK_PATTERN.exec(link);
  if (!m) return { ok: false, reason: 'malformed' };
  const [, video, user, expiry, where, given] = m as unknown as [
    string,
    string,
    string,
    string,
    string | undefined,
    string,
  ];
  const fields = where === undefined ? [video, user, expiry] : [video, user, expiry, where];
  // Compare the text, not the decoded bytes: the last base64url character carries two spare bits,
  // so four different texts decode to the same MAC and a flipped spare bit must still be refused.
  const expected = Buffer.from(mac(secret, fields), 'ascii');
  if (!timingSafeEqual(expected, Buffer.from(given, 'ascii')))
    return { ok: false, reason: 'signature' };
  const expiresAt = parseInt(expiry, 36);
  if (!(expiresAt > nowSeconds)) return { ok: false, reason: 'expired' };
  const claims: LinkClaims = { videoId: video, userId: user, expiresAt };
  if (where !== undefined) claims.where = where;
  return { ok: true, claims };
}
