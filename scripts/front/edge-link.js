// njs, run by the caching edge's nginx for each stream request. It checks the link as the service
// does (service/src/links.ts), with the same secret; the grant itself is the origin's to check, on
// the requests that reach it. A link signed with media in a bucket also says where the video's
// objects are: the edge then fetches a missed slice from the store itself (AWS Signature V4), and
// asks the origin only when it cannot.
import crypto from 'crypto';
import qs from 'querystring';

var LINK =
  /^([0-9a-f]{24})\.([0-9a-f]{24}|0)\.([0-9a-z]{1,10})(?:\.(f[0-9A-Za-z_-]{1,40}|l[0-9a-f]{24}[0-9]{2,4}p))?\.([A-Za-z0-9_-]{43})$/;
var MAX_LINK = 24 + 1 + 24 + 1 + 10 + 1 + 41 + 1 + 43;
var STREAM = '/v1/vedios/app-stream';
var SEGMENT = /^\/v1\/vedios\/app-stream\/hls\/([0-9]{2,4}p)\/(init\.mp4|seg-[0-9]{5}\.m4s)$/;
var LEVEL = /^[0-9]{2,4}p$/;
/** The keys a link can name, as the signer is asked for them. */
var KEY =
  /^\/(?:videos\/[0-9A-Za-z_-]{1,40}\.mp4|levels\/[0-9a-f]{24}\/[0-9]{2,4}p(?:\.mp4|\/init\.mp4|\/seg-[0-9]{5}\.m4s))$/;
/** A presigned request is made at once: it need not hold for longer. */
var PRESIGN_SECONDS = 60;

/** Equal texts, compared in time that does not depend on where they differ. */
function same(a, b) {
  if (a.length !== b.length) return false;
  var diff = 0;
  for (var i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The query of the request as the client sent it: after a detour by an error page, the request's
 * own arguments are no longer the client's.
 */
function clientQuery(r) {
  var uri = r.variables.request_uri;
  var at = uri.indexOf('?');
  return at < 0 ? {} : qs.parse(uri.slice(at + 1));
}

/**
 * "<video> <where> <level>" of a good link, or "" for one that is malformed, wrongly signed or
 * expired: worked out once a request, as $tarvel_link, with the client's query read once. The
 * level asked for is "" when none is, "-" when it is no level's name.
 */
function link(r) {
  var query = clientQuery(r);
  var text = query.link;
  if (typeof text !== 'string' || text.length > MAX_LINK) return '';
  var m = LINK.exec(text);
  if (!m) return '';
  var signed = 'tarvel-stream-v1|' + m[1] + '|' + m[2] + '|' + m[3] + (m[4] ? '|' + m[4] : '');
  var mac = crypto
    .createHmac('sha256', r.variables.tarvel_link_secret)
    .update(signed)
    .digest('base64url');
  if (!same(mac, m[5])) return '';
  if (!(parseInt(m[3], 36) > Math.floor(Date.now() / 1000))) return '';
  var level = query.level;
  var asked =
    level === undefined ? '' : typeof level === 'string' && LEVEL.test(level) ? level : '-';
  return m[1] + ' ' + (m[4] || '') + ' ' + asked;
}

function claims(r) {
  var text = r.variables.tarvel_link;
  if (!text) return null;
  var f = text.split(' ');
  return { video: f[0], where: f[1], level: f[2] };
}

/**
 * What the origin's answer is kept under: the video, the path and the level asked for, never the
 * link, so every student's link to a lesson shares its slices.
 */
function originKey(r) {
  var c = claims(r);
  return c ? c.video + '|' + r.variables.tarvel_path + '|' + c.level : '';
}

/**
 * The object the request names, from the link's "where" and the path: the upload, or a level's
 * file or segment. "" when the link does not say or the request asks for what it cannot name
 * (the origin answers those).
 */
function storeKey(r) {
  var c = claims(r);
  if (!c || !c.where) return '';
  var where = c.where;
  var dir = where.charAt(0) === 'l' ? where.slice(1, 25) : '';
  var path = r.variables.tarvel_path;
  if (path === STREAM) {
    if (c.level === '') {
      if (where.charAt(0) === 'f') return 'videos/' + where.slice(1) + '.mp4';
      return dir && 'levels/' + dir + '/' + where.slice(25) + '.mp4';
    }
    return dir && c.level !== '-' ? 'levels/' + dir + '/' + c.level + '.mp4' : '';
  }
  var m = SEGMENT.exec(path);
  return m && dir ? 'levels/' + dir + '/' + m[1] + '/' + m[2] : '';
}

function hmac(key, text, encoding) {
  return crypto.createHmac('sha256', key).update(text).digest(encoding);
}

/**
 * Now, as Signature V4 writes it (20270104T111500Z). As $tarvel_store_date it is worked out once
 * a request, so X-Amz-Date and the Authorization made from it agree.
 */
function amzStamp() {
  return new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.[0-9]{3}/, '');
}

/** The credential scope of a signature made at `stamp`. */
function scopeOf(v, stamp) {
  return stamp.slice(0, 8) + '/' + v.tarvel_s3_region + '/s3/aws4_request';
}

/** The signature of `canonical` (a canonical request) made at `stamp`. */
function signature(v, stamp, canonical) {
  var day = stamp.slice(0, 8);
  var toSign = [
    'AWS4-HMAC-SHA256',
    stamp,
    scopeOf(v, stamp),
    crypto.createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  var key = hmac(
    hmac(hmac(hmac('AWS4' + v.tarvel_s3_secret, day), v.tarvel_s3_region), 's3'),
    'aws4_request',
  );
  return hmac(key, toSign, 'hex');
}

/**
 * The Authorization of a GET of the object the request names, signed at $tarvel_store_date
 * (Signature V4 in headers; the Range is left out, so every slice of the request may carry it).
 * It is worked out only when a slice is fetched, never for one the cache holds.
 */
function storeAuth(r) {
  var v = r.variables;
  var key = v.tarvel_store_key;
  if (!key) return '';
  var stamp = v.tarvel_store_date;
  var headers = 'host;x-amz-content-sha256;x-amz-date';
  var canonical = [
    'GET',
    v.tarvel_s3_base + key,
    '',
    'host:' + v.tarvel_s3_host,
    'x-amz-content-sha256:UNSIGNED-PAYLOAD',
    'x-amz-date:' + stamp,
    '',
    headers,
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  return (
    'AWS4-HMAC-SHA256 Credential=' +
    v.tarvel_s3_key_id +
    '/' +
    scopeOf(v, stamp) +
    ', SignedHeaders=' +
    headers +
    ', Signature=' +
    signature(v, stamp, canonical)
  );
}

/** The query of a presigned GET of the object at `path` (Signature V4, host header only). */
function presign(r, path) {
  var v = r.variables;
  var stamp = amzStamp();
  var query =
    'X-Amz-Algorithm=AWS4-HMAC-SHA256' +
    '&X-Amz-Credential=' +
    encodeURIComponent(v.tarvel_s3_key_id + '/' + scopeOf(v, stamp)) +
    '&X-Amz-Date=' +
    stamp +
    '&X-Amz-Expires=' +
    PRESIGN_SECONDS +
    '&X-Amz-SignedHeaders=host';
  var canonical = [
    'GET',
    path,
    query,
    'host:' + v.tarvel_s3_host,
    '',
    'host',
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  return query + '&X-Amz-Signature=' + signature(v, stamp, canonical);
}

/**
 * At the signer: the store's path and presigned query for the key the edge asked for, or "" for
 * a path that is no key of a link's.
 */
function signedUri(r) {
  if (!KEY.test(r.uri)) return '';
  var path = r.variables.tarvel_s3_base + r.uri.slice(1);
  return path + '?' + presign(r, path);
}

export default { link, originKey, storeKey, storeDate: amzStamp, storeAuth, signedUri };
