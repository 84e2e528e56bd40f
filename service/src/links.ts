import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * A stream link is a capability: "<video>.<user>.<expiry>.<mac>".
 *   video  - the video's public id (24 hex)
 *   user   - the public id of the user it was signed for, or "0" for the free lesson of a public list
 *   expiry - unix seconds, base 36
 *   mac    - HMAC-SHA256 over the three fields, base64url without padding (43 characters)
 * Every character is URL-safe, so the app can append it to a query string as it is.
 */

export const ANONYMOUS = '0';

const LINK_PATTERN = /^([0-9a-f]{24})\.([0-9a-f]{24}|0)\.([0-9a-z]{1,10})\.([A-Za-z0-9_-]{43})$/;
const MAX_LINK_LENGTH = 24 + 1 + 24 + 1 + 10 + 1 + 43;

export interface LinkClaims {
  videoId: string;
  userId: string;
  expiresAt: number;
}

export type LinkCheck =
  { ok: true; claims: LinkClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function mac(secret: Buffer, video: string, user: string, expiry: string): string {
  return createHmac('sha256', secret)
    .update(`tarvel-stream-v1|${video}|${user}|${expiry}`)
    .digest('base64url');
}

export function signLink(secret: Buffer, claims: LinkClaims): string {
  const expiry = Math.floor(claims.expiresAt).toString(36);
  return `${claims.videoId}.${claims.userId}.${expiry}.${mac(secret, claims.videoId, claims.userId, expiry)}`;
}

export function verifyLink(secret: Buffer, link: unknown, nowSeconds: number): LinkCheck {
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH)
    return { ok: false, reason: 'malformed' };
  const m = LINK_PATTERN.exec(link);
  if (!m) return { ok: false, reason: 'malformed' };
  const [, video, user, expiry, given] = m as unknown as [string, string, string, string, string];
  // Compare the text, not the decoded bytes: the last base64url character carries two spare bits,
  // so four different texts decode to the same MAC and a flipped spare bit must still be refused.
  const expected = Buffer.from(mac(secret, video, user, expiry), 'ascii');
  if (!timingSafeEqual(expected, Buffer.from(given, 'ascii')))
    return { ok: false, reason: 'signature' };
  const expiresAt = parseInt(expiry, 36);
  if (!(expiresAt > nowSeconds)) return { ok: false, reason: 'expired' };
  return { ok: true, claims: { videoId: video, userId: user, expiresAt } };
}
