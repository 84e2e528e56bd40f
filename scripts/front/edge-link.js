// njs, run by the caching edge's nginx for each stream request. It checks the link as the service
// does (service/src/links.ts), with the same secret; the grant itself is the origin's to check, on
// the requests that reach it. A link signed with media in a bucket also says where the video's
// objects are: the edge then fetches a missed slice from the store itself, with a request it
// presigns (AWS Signature V4), and asks the origin only when it cannot.
import crypto from 'crypto';
import qs from 'querystring';

var LINK =
  /^([0-9a-f]{24})\.([0-9a-f]{24}|0)\.([0-9a-z]{1,10})(?:\.(f[0-9A-Za-z_-]{1,40}|l[0-9a-f]{24}[0-9]{2,4}p))?\.([A-Za-z0-9_-]{43})$/;
var MAX_LINK = 24 + 1 + 24 + 1 + 10 + 1 + 41 + 1 + 43;
var STREAM = '/v1/vedios/app-stream';
var SEGMENT = /^\/v1\/vedios\/app-stream\/hls\/([0-9]{2,4}p)\/(init\.mp4|seg-[0-9]{5}\.m4s)$/;
var LEVEL = /^[0-9]{2,4}p$/;
/** The longest a presigned request may hold (S3's own bound). */
var MAX_PRESIGN_SECONDS = 604800;

/** Equal texts, compared in time that does not depend on where they differ. */
function same(a, b) {
  if (a.length !== b.length) return false;
  var diff = 0;
  for (var i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The query of the request as the client sent it: after an internal redirect (to the store, or
 * back to the origin) the request's own arguments are no longer the client's.
 */
function clientQuery(r) {
  var uri = r.variables.request_uri;
  var at = uri.indexOf('?');
  return at < 0 ? {} : qs.parse(uri.slice(at + 1));
}

/** A good link's claims, or null for one that is malformed, wrongly signed or expired. */
function claims(r) {
  var link = clientQuery(r).link;
  if (typeof link !== 'string' || link.length > MAX_LINK) return null;
  var m = LINK.exec(link);
  if (!m) return null;
  var signed = 'tarvel-stream-v1|' + m[1] + '|' + m[2] + '|' + m[3] + (m[4] ? '|' + m[4] : '');
  var mac = crypto
    .createHmac('sha256', r.variables.tarvel_link_secret)
    .update(signed)
    .digest('base64url');
  if (!same(mac, m[5])) return null;
  var expires = parseInt(m[3], 36);
  if (!(expires > Math.floor(Date.now() / 1000))) return null;
  return { video: m[1], where: m[4] || '', expires: expires };
}

/** The video id of a good link, or "": what every stream location checks first. */
function video(r) {
  var c = claims(r);
  return c ? c.video : '';
}

/**
 * What the origin's answer is kept under: the video, the path and the level asked for, never the
 * link, so every student's link to a lesson shares its slices.
 */
function originKey(r) {
  var c = claims(r);
  if (!c) return '';
  var level = clientQuery(r).level;
  return c.video + '|' + r.variables.tarvel_path + '|' + (typeof level === 'string' ? level : '');
}

/**
 * The object the request names, from the link's "where" and the path: the upload, or a level's
 * file or segment. null when the link does not say or the request asks for what it cannot name
 * (the origin answers those).
 */
function storeKey(r, c) {
  var where = c.where;
  var dir = where.charAt(0) === 'l' ? where.slice(1, 25) : null;
  var path = r.variables.tarvel_path;
  if (path === STREAM) {
    var level = clientQuery(r).level;
    if (level === undefined) {
      if (where.charAt(0) === 'f') return 'videos/' + where.slice(1) + '.mp4';
      return dir ? 'levels/' + dir + '/' + where.slice(25) + '.mp4' : null;
    }
    return dir && typeof level === 'string' && LEVEL.test(level)
      ? 'levels/' + dir + '/' + level + '.mp4'
      : null;
  }
  var m = SEGMENT.exec(path);
  return m && dir ? 'levels/' + dir + '/' + m[1] + '/' + m[2] : null;
}

function hmac(key, text, encoding) {
  return crypto.createHmac('sha256', key).update(text).digest(encoding);
}

/** The query of a presigned GET of `key` (Signature V4, host header only), good until `until`. */
function presign(r, key, until) {
  var v = r.variables;
  var now = new Date();
  var stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.[0-9]{3}/, '');
  var day = stamp.slice(0, 8);
  var scope = day + '/' + v.tarvel_s3_region + '/s3/aws4_request';
  // A long download is fetched slice by slice as the client reads it: the request must hold as
  // long as the link does.
  var seconds = Math.max(1, Math.min(MAX_PRESIGN_SECONDS, until - Math.floor(now / 1000)));
  var query =
    'X-Amz-Algorithm=AWS4-HMAC-SHA256' +
    '&X-Amz-Credential=' +
    encodeURIComponent(v.tarvel_s3_key_id + '/' + scope) +
    '&X-Amz-Date=' +
    stamp +
    '&X-Amz-Expires=' +
    seconds +
    '&X-Amz-SignedHeaders=host';
  var canonical = [
    'GET',
    v.tarvel_s3_base + key,
    query,
    'host:' + v.tarvel_s3_host,
    '',
    'host',
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  var toSign = [
    'AWS4-HMAC-SHA256',
    stamp,
    scope,
    crypto.createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  var signing = hmac(
    hmac(hmac(hmac('AWS4' + v.tarvel_s3_secret, day), v.tarvel_s3_region), 's3'),
    'aws4_request',
  );
  return query + '&X-Amz-Signature=' + hmac(signing, toSign, 'hex');
}

/** A checked stream request: to the store when the link says where, else to the origin. */
function stream(r) {
  var c = claims(r);
  if (!c) {
    r.return(403);
    return;
  }
  var key = r.variables.tarvel_s3_host ? storeKey(r, c) : null;
  if (!key) {
    r.internalRedirect('@tarvel_via_origin');
    return;
  }
  r.variables.tarvel_to_store = '1';
  r.internalRedirect('/_accel/store/' + key + '?' + presign(r, key, c.expires));
}

export default { video, originKey, stream };
