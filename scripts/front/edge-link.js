// njs, run by the caching edge's nginx for each stream request: the video id of a good link, or
// "" for a link that is malformed, wrongly signed or expired. The same check as the service's
// (service/src/links.ts), with the same secret; the grant itself is the origin's to check.
import crypto from 'crypto';

var LINK = /^([0-9a-f]{24})\.([0-9a-f]{24}|0)\.([0-9a-z]{1,10})\.([A-Za-z0-9_-]{43})$/;

/** Equal texts, compared in time that does not depend on where they differ. */
function same(a, b) {
  if (a.length !== b.length) return false;
  var diff = 0;
  for (var i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function video(r) {
  var link = r.args.link;
  if (typeof link !== 'string' || link.length > 103) return '';
  var m = LINK.exec(link);
  if (!m) return '';
  var mac = crypto
    .createHmac('sha256', r.variables.tarvel_link_secret)
    .update('tarvel-stream-v1|' + m[1] + '|' + m[2] + '|' + m[3])
    .digest('base64url');
  if (!same(mac, m[4])) return '';
  if (!(parseInt(m[3], 36) > Math.floor(Date.now() / 1000))) return '';
  return m[1];
}

export default { video };
