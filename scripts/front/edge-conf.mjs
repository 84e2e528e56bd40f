// The caching edge's nginx configuration (`npm run serve -- --edge`): a node that answers stream
// requests from its own disk and checks each link itself (njs, the same HMAC as the service). What
// it does not hold yet it fetches from the bucket itself when the link says where the video's
// objects are and the edge has the store's settings, else from the origin front. Nothing else is
// served.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  http2Parts,
  sliceCache,
  STORE_HEADERS_HIDDEN,
  storeProxy,
  storeUpstream,
} from './nginx-conf.mjs';

/** Debian's njs module (libnginx-mod-http-js). */
export const NJS_MODULE = '/usr/lib/nginx/modules/ngx_http_js_module.so';
export const EDGE_SCRIPT = fileURLToPath(new URL('./edge-link.js', import.meta.url));

const LINK_INVALID = 'رابط الفيديو غير صالح أو انتهت صلاحيته';
const NOT_FOUND = 'المسار المطلوب غير موجود';
const BUSY = 'الخدمة مشغولة حاليا، حاول مرة أخرى بعد قليل';
const BAD_REQUEST = 'تعذر فهم الطلب';

function q(text) {
  if (/["\\\n$]/.test(text)) throw new Error('unsupported character in an nginx setting');
  return `"${text}"`;
}

/**
 * opts: host, port, cert, key, runDir (pid, logs), tempDir, cacheDir (writable by the workers),
 * cacheMaxSize, origin (the origin front's https URL), originCa (certificates the origin's is
 * checked against), originName (the name the origin's certificate must carry; the origin URL's
 * host by default), secret (LINK_SECRET), user, workers, extraServer (more directives for the
 * server block: the benchmarks' baselines), store (storeTarget, when media is in a bucket) with
 * storeKeys ({ region, accessKeyId, secretAccessKey }: a key that may only read is enough),
 * features (nginxFeatures: HTTP/2 where this nginx has it).
 */
export function edgeConf(o) {
  if (!existsSync(NJS_MODULE)) throw new Error(`no njs module at ${NJS_MODULE}`);
  const origin = new URL(o.origin);
  if (origin.protocol !== 'https:') throw new Error('the origin must be an https URL');
  const port = origin.port || '443';
  const tlsName = o.originName ?? origin.hostname.replace(/^\[|\]$/g, '');
  const json = 'default_type "application/json; charset=utf-8";';
  const { h2, h2On } = http2Parts(o.features ?? {});
  // Every stream location: GET and HEAD only, and a good link.
  const checked = `${json}
      if ($request_method !~ ^(GET|HEAD)$) { return 405 '{"msg":"${BAD_REQUEST}"}'; }
      # Refused here, before the origin or the store hear of it.
      if ($tarvel_link = "") { return 403 '{"msg":"${LINK_INVALID}"}'; }`;
  // Only the client's request line goes on to the origin (after a detour by the store, the
  // request's own URI is no longer it), over TLS checked against the origin's certificate.
  const toOrigin = `proxy_pass https://tarvel_origin$request_uri;
      proxy_http_version 1.1;
      proxy_set_header Host ${origin.host};
      proxy_set_header Connection "";
      proxy_pass_request_headers off;
      proxy_pass_request_body off;
      proxy_ssl_server_name on;
      proxy_ssl_name ${tlsName};
      proxy_ssl_verify on;
      proxy_ssl_verify_depth 4;
      proxy_ssl_trusted_certificate ${q(o.originCa)};`;
  // What a cached stream answers with, wherever it was fetched from.
  const cached = `proxy_hide_header X-Cache;
      proxy_connect_timeout 3s;
      proxy_read_timeout 20s;
      proxy_intercept_errors on;
      max_ranges 1;
      add_header Cache-Control "private, no-transform" always;
      add_header X-Content-Type-Options "nosniff" always;
      add_header X-Cache $upstream_cache_status always;`;
  const fromOrigin = `${toOrigin}
      ${sliceCache('tarvel_edge', '$tarvel_origin_key$slice_range')}
      ${cached}
      error_page 500 502 503 504 = @tarvel_origin_down;`;
  const store = o.store && o.storeKeys ? o.store : undefined;
  // A miss is fetched from the store with a signature in its headers, worked out once a request
  // and only when a slice is fetched, so a hit costs no signing. A download read for longer than
  // the store lets a signature live (15 minutes) then has a slice refused: from there on, that
  // request's slices go through the edge's signer (a server on a socket in the temporary folder),
  // which presigns each one as it is made. Only this edge's requests carry its token.
  const signer = store && {
    socket: join(o.tempDir, 'store-signer.sock'),
    token: randomBytes(24).toString('hex'),
  };
  // What both ways to the store share: none of the client's headers go on, and the slices are
  // kept by object. An object the link does not name, or one the store no longer has (a link
  // signed before the video was replaced), is asked of the origin; so is a store that fails.
  const storeKept = `error_page 404 418 500 502 503 504 = @tarvel_via_origin;
      proxy_pass_request_headers off;
      proxy_pass_request_body off;
      ${sliceCache('tarvel_edge', '$tarvel_store_key$slice_range')}
      ${STORE_HEADERS_HIDDEN}
      ${cached}`;
  const fromStore = signer
    ? `error_page 403 = @tarvel_store_signed;
      if ($tarvel_store_key = "") { return 418; }
      ${storeProxy(store, `${store.basePath}$tarvel_store_key`)}
      proxy_set_header X-Amz-Date $tarvel_store_date;
      proxy_set_header X-Amz-Content-Sha256 UNSIGNED-PAYLOAD;
      proxy_set_header Authorization $tarvel_store_auth;
      ${storeKept}`
    : fromOrigin;
  const viaSigner =
    signer &&
    `error_page 403 = @tarvel_via_origin;
      proxy_pass http://tarvel_signer/$tarvel_store_key;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Tarvel-Signer ${signer.token};
      ${storeKept}`;
  const s3Vars = store
    ? `
  js_var $tarvel_s3_host ${q(store.host)};
  js_var $tarvel_s3_base ${q(store.basePath)};
  js_var $tarvel_s3_region ${q(o.storeKeys.region)};
  js_var $tarvel_s3_key_id ${q(o.storeKeys.accessKeyId)};
  js_var $tarvel_s3_secret ${q(o.storeKeys.secretAccessKey)};
  js_set $tarvel_store_key tarvel_edge.storeKey;
  js_set $tarvel_store_date tarvel_edge.storeDate;
  js_set $tarvel_store_auth tarvel_edge.storeAuth;
  js_set $tarvel_signed_uri tarvel_edge.signedUri;${storeUpstream(store)}
  upstream tarvel_signer {
    server unix:${signer.socket};
    keepalive 32;
  }`
    : '';
  return `# Written by scripts/serve.mjs --edge at each start; edits are overwritten.
load_module ${q(NJS_MODULE)};
${o.user ? `user ${o.user};` : ''}
worker_processes ${o.workers ?? 'auto'};
daemon off;
pid ${q(join(o.runDir, 'nginx.pid'))};
error_log ${q(join(o.runDir, 'logs', 'error.log'))} crit;
events { worker_connections 4096; }

http {
  server_tokens off;
  js_import tarvel_edge from ${q(EDGE_SCRIPT)};
  js_var $tarvel_link_secret ${q(o.secret)};
  js_set $tarvel_link tarvel_edge.link;
  js_set $tarvel_origin_key tarvel_edge.originKey;${s3Vars}

  # Stream links are credentials: the log keeps the path, never the query string.
  map $request_uri $tarvel_path {
    "~^(?<p>[^?]*)" $p;
    default "-";
  }
  log_format tarvel_edge '$remote_addr [$time_local] "$request_method $tarvel_path $server_protocol" '
                         '$status $body_bytes_sent $request_time $upstream_cache_status';
  access_log ${q(join(o.runDir, 'logs', 'access.log'))} tarvel_edge;

  client_body_temp_path ${q(join(o.tempDir, 'client_body'))};
  proxy_temp_path ${q(join(o.tempDir, 'proxy'))};
  fastcgi_temp_path ${q(join(o.tempDir, 'fastcgi'))};
  uwsgi_temp_path ${q(join(o.tempDir, 'uwsgi'))};
  scgi_temp_path ${q(join(o.tempDir, 'scgi'))};
  sendfile on;
  tcp_nopush on;
  keepalive_requests 10000;

  proxy_cache_path ${q(o.cacheDir)} levels=1:2 keys_zone=tarvel_edge:32m
                   max_size=${o.cacheMaxSize ?? '10g'} inactive=30d use_temp_path=off;
  upstream tarvel_origin {
    server ${origin.hostname.replace(/^\[|\]$/g, '')}:${port} max_fails=0;
    keepalive 32;
  }

  server {
    listen ${o.host.includes(':') ? `[${o.host}]` : o.host}:${o.port} ssl${h2};
${h2On}    server_name _;
    ssl_certificate ${q(o.cert)};
    ssl_certificate_key ${q(o.key)};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_session_cache shared:tarvel_edge_tls:10m;
    client_max_body_size 1k;

    # Refusals of the origin after a detour by the store are answered as the origin's own.
    recursive_error_pages on;

    location = /v1/vedios/app-stream {
      ${checked}
      ${fromStore}
    }
    # A level's segments, kept as the lesson's file is.
    location ~ "^/v1/vedios/app-stream/hls/[0-9]{2,4}p/(init\\.mp4|seg-[0-9]{5}\\.m4s)$" {
      ${checked}
      ${fromStore}
    }
    # Keyed by the video, the path and the level asked for, not the link: every student's link
    # to a lesson shares its slices.
    location @tarvel_via_origin {
      ${fromOrigin}
    }${
      viaSigner
        ? `
    location @tarvel_store_signed {
      ${viaSigner}
    }`
        : ''
    }
    # Playlists (every URI in one carries the student's link) and the list of levels: checked
    # here, then asked of the origin each time.
    location /v1/vedios/app-stream/ {
      ${checked}
      ${toOrigin}
      proxy_connect_timeout 3s;
      proxy_read_timeout 20s;
      proxy_intercept_errors on;
      error_page 500 502 503 504 = @tarvel_origin_down;
      add_header X-Content-Type-Options "nosniff" always;
    }
    location @tarvel_origin_down {
      ${json}
      add_header Retry-After 5 always;
      return 503 '{"msg":"${BUSY}"}';
    }
    location / {
      ${json}
      return 404 '{"msg":"${NOT_FOUND}"}';
    }
${o.extraServer ?? ''}
  }
${
  signer
    ? `
  # The signer: the edge's own requests for an object, each presigned for the next minute.
  server {
    listen unix:${signer.socket};
    access_log off;
    location / {
      if ($http_x_tarvel_signer != "${signer.token}") { return 403; }
      if ($tarvel_signed_uri = "") { return 404; }
      ${storeProxy(store, '$tarvel_signed_uri')}
      proxy_pass_request_headers off;
      proxy_pass_request_body off;
      proxy_set_header Range $http_range;
      # The edge keeps what comes; here it only passes through.
      proxy_buffering off;
      proxy_connect_timeout 3s;
      proxy_read_timeout 15s;
    }
  }`
    : ''
}
}
`;
}
