// The production front's nginx configuration: TLS, the app's web build at "/", the service's
// paths passed to it on loopback, and the internal location the service's stream checks redirect
// to. `npm run serve` writes it; the benchmarks write the same one with their own extra locations.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';

/**
 * The internal locations of the media dir that the service redirects to (stream-accel.ts): with
 * ranges, and without them for HEAD.
 */
export const ACCEL_MEDIA_PREFIX = '/_accel/media/';
export const ACCEL_WHOLE_PREFIX = '/_accel/whole/';
/** The internal location that fetches an object from the S3 store through nginx's cache. */
export const ACCEL_STORE_PREFIX = '/_accel/store/';

/** The service's own answer when the store cannot be reached (service/src/http.ts). */
const BUSY = 'الخدمة مشغولة حاليا، حاول مرة أخرى بعد قليل';

/**
 * Where nginx fetches media from when it is kept in an S3 bucket: the store's origin and the path
 * its objects' keys follow (the bucket's, for path-style addressing), from the service's settings.
 */
export function storeTarget(e) {
  if ((e.MEDIA_STORE ?? '').trim().toLowerCase() !== 's3') return undefined;
  const bucket = (e.S3_BUCKET ?? '').trim();
  const region = (e.S3_REGION ?? '').trim() || 'us-east-1';
  const pathStyle = /^(1|true|yes)$/i.test((e.S3_FORCE_PATH_STYLE ?? '').trim());
  const endpoint = new URL((e.S3_ENDPOINT ?? '').trim() || `https://s3.${region}.amazonaws.com`);
  const host = pathStyle ? endpoint.host : `${bucket}.${endpoint.host}`;
  const tls = endpoint.protocol === 'https:';
  const port = endpoint.port || (tls ? '443' : '80');
  return {
    host,
    server: `${pathStyle ? endpoint.hostname : `${bucket}.${endpoint.hostname}`}:${port}`,
    tls,
    basePath: pathStyle ? `/${encodeURIComponent(bucket)}/` : '/',
  };
}

/**
 * The media cache's directives: the bucket's objects fetched slice by slice and kept on disk
 * up to \`maxSize\`. Keyed by the object and slice (never by the presigned query string), so every
 * student's request for a slice after the first is answered from the disk. A store that cannot
 * be reached gets 503 for what is not kept, within seconds; what is kept goes on playing.
 */
export function storeCacheHttp({ cacheDir, maxSize, store }) {
  return `
  proxy_cache_path ${q(cacheDir)} levels=1:2 keys_zone=tarvel_media:32m max_size=${maxSize}
                   inactive=30d use_temp_path=off;${storeUpstream(store)}`;
}

/** The store's servers, kept-alive. */
export function storeUpstream(store) {
  return `
  upstream tarvel_store {
    server ${store.server} max_fails=0;
    keepalive 32;
  }`;
}

/** The store's headers that say nothing a client needs. */
export const STORE_HEADERS_HIDDEN = `proxy_hide_header X-Trans-Id;
      proxy_hide_header X-Openstack-Request-Id;
      proxy_hide_header x-amz-request-id;
      proxy_hide_header x-amz-id-2;
      proxy_hide_header x-amz-meta-mtime;`;

/** How nginx reaches the store: TLS by the store's name when its endpoint is https. */
export function storeProxy(store, path = store.basePath) {
  return `proxy_pass ${store.tls ? 'https' : 'http'}://tarvel_store${path};
      ${
        store.tls
          ? `proxy_ssl_server_name on;
      proxy_ssl_name ${store.host.replace(/:\d+$/, '')};`
          : ''
      }
      proxy_http_version 1.1;
      proxy_set_header Host ${store.host};
      proxy_set_header Connection "";`;
}

/**
 * A media cache's directives, the front's and the edge's alike: 256 KiB slices under `key`, kept
 * for a month (media objects are written once under fresh names), one fetch per slice at a time,
 * and what is kept served while the upstream fails. nginx writes all it has read of an answer it
 * keeps to disk before it sends the first byte on, and a store sends a whole slice at once: a
 * miss's first byte waits for its first slice, which is why slices are this small (each slice is
 * a file to open on a hit, which is why they are not smaller). A slice fits the buffers, so it is
 * read in a few calls and written in one.
 */
export function sliceCache(zone, key) {
  return `slice 256k;
      proxy_set_header Range $slice_range;
      proxy_buffers 4 64k;
      proxy_busy_buffers_size 128k;
      proxy_cache ${zone};
      proxy_cache_key ${key};
      proxy_cache_valid 200 206 30d;
      proxy_cache_lock on;
      proxy_cache_lock_timeout 10s;
      proxy_cache_use_stale error timeout updating http_500 http_502 http_503 http_504;
      proxy_ignore_headers Cache-Control Expires Set-Cookie;
      proxy_hide_header Cache-Control;
      proxy_hide_header Set-Cookie;`;
}

/** The location that fetches `${ACCEL_STORE_PREFIX}<key>?<presigned query>` from the store. */
export function storeLocation(store, { internal = true, extra = '', headers = '' } = {}) {
  return `location ^~ ${ACCEL_STORE_PREFIX} {
      ${internal ? 'internal;' : ''}
      ${storeProxy(store)}
      # Only what the presigned request was signed with; nothing of the client's goes on (an
      # If-Range or a cookie of the client's would change what the store answers).
      proxy_pass_request_headers off;
      proxy_pass_request_body off;
      proxy_set_header Content-Length "";
      ${sliceCache('tarvel_media', '$uri$slice_range')}
      ${STORE_HEADERS_HIDDEN}
      proxy_connect_timeout 3s;
      proxy_read_timeout 15s;
      proxy_intercept_errors on;
      error_page 404 = @tarvel_store_missing;
      error_page 403 500 502 503 504 = @tarvel_store_down;
      max_ranges 1;
      gzip off;
      add_header Cache-Control "private, no-transform" always;
      add_header X-Content-Type-Options "nosniff" always;
      add_header X-Cache $upstream_cache_status always;
      ${headers}
      ${extra}
    }
    location @tarvel_store_down {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 5 always;
      ${headers}
      return 503 '{"msg":"${BUSY}"}';
    }
    location @tarvel_store_missing {
      default_type "application/json; charset=utf-8";
      ${headers}
      return 404 '{"msg":"${VIDEO_MISSING}"}';
    }`;
}

/** The service's refusal of a video it cannot find (service/src/http.ts). */
const VIDEO_MISSING = 'الفيديو غير متوفر حاليا';

/** The service's own refusal of one stream too many (service/src/http.ts). */
const TOO_MANY_STREAMS = 'عدد كبير من الفيديوهات المفتوحة في نفس الوقت، أغلق بعضها وحاول مرة أخرى';
/** And of too many requests from one address (service/src/http.ts). */
const TOO_MANY_REQUESTS = 'طلبات كثيرة جدا، حاول مرة أخرى بعد قليل';

/** Every path the service answers; everything else is the web build. */
export const SERVICE_LOCATIONS = [
  'location /users/',
  'location /v1/',
  'location = /healthz',
  'location = /subjects-pdf',
  'location /subjects-pdf/',
  'location = /admin',
  'location /admin/',
];

/** The nginx binary's version and whether it was built with HTTP/2. */
export function nginxFeatures(nginxPath) {
  const r = spawnSync(nginxPath, ['-V'], { encoding: 'utf8' });
  const text = `${r.stdout}${r.stderr}`;
  const m = /nginx\/(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!m) throw new Error(`cannot tell the version of ${nginxPath}: ${text.slice(0, 200)}`);
  const [major, minor, patch] = m.slice(1).map(Number);
  return {
    version: `${major}.${minor}.${patch}`,
    http2: text.includes('--with-http_v2_module'),
    // From 1.25.1 HTTP/2 is switched on by its own directive; the listen parameter is deprecated.
    http2Directive: major > 1 || (major === 1 && (minor > 25 || (minor === 25 && patch >= 1))),
  };
}

/**
 * HTTP/2 on a TLS server of this nginx: the listen parameter (` http2`) before 1.25.1, its own
 * directive (`h2On`, a line of the server block) from then on, nothing without the module.
 */
export function http2Parts(features) {
  return {
    h2: features.http2 && !features.http2Directive ? ' http2' : '',
    h2On: features.http2 && features.http2Directive ? '    http2 on;\n' : '',
  };
}

/**
 * The CSP sources of the inline scripts of a page (its start-up script), by their hash: only those
 * run, never one written into the page by anyone else.
 */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || m[2] === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/**
 * The app's pages: its own scripts (and the start-up script's hash), React Native Web's inline
 * styles, fonts, images and media from the origin and from blob: (offline playback of downloaded
 * videos), the web app manifest and service worker, and no framing.
 */
export function appPageCsp(scriptHashes = []) {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Powerful features the app's pages never use, none granted; full screen for its videos. */
const PERMISSIONS_POLICY = [
  'fullscreen=(self)',
  ...[
    'accelerometer',
    'bluetooth',
    'camera',
    'display-capture',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((f) => `${f}=()`),
].join(', ');

/** The first nameservers of /etc/resolv.conf, for nginx to reach an OCSP responder. */
export function systemResolvers(text) {
  const found = [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((m) =>
    m[1].includes(':') ? `[${m[1]}]` : m[1],
  );
  return found.slice(0, 3);
}

function listenAddress(host, port) {
  return host.includes(':') ? `[${host.replace(/^\[|\]$/g, '')}]:${port}` : `${host}:${port}`;
}

/** A path as an nginx config string: quoted, so spaces and semicolons cannot end a directive. */
function q(path) {
  if (/["\\\n$]/.test(path)) throw new Error(`unsupported character in path ${path}`);
  return `"${path}"`;
}

const withSlash = (dir) => (dir.endsWith('/') ? dir : `${dir}/`);

/**
 * opts: host, port, cert, key, webRoot, mediaRoot (a real path), upstream ("127.0.0.1:PORT", or a
 * list of them: one per service node, the first also taking the console's uploads),
 * runDir (pid, logs), tempDir (request bodies, proxied replies: writable by the workers),
 * user (worker user, when started as root), workers ("auto" or a count), features
 * (nginxFeatures), streamsPerClient / streamIdleSeconds (the service's own stream limits, which
 * nginx keeps for the streams it sends), connectionsPerClient (requests in progress per client
 * address, over every connection), requestsPerMinute (the per-address request limit, kept here
 * for every node at once; none when not given), scriptHashes (inlineScriptHashes of the web
 * build's index.html), stapling ({ resolvers }: OCSP stapling, for a real chain), extraServer /
 * extraHttp (more directives for the server / http block), store (storeTarget, when media is in a
 * bucket) with cacheDir and cacheMaxSize (the media cache's folder, writable by the workers, and
 * its bound on disk).
 */
export function frontConf(opts) {
  const {
    host,
    port,
    cert,
    key,
    webRoot,
    mediaRoot,
    upstream,
    runDir,
    tempDir,
    user,
    workers = 'auto',
    features,
    streamsPerClient = 8,
    streamIdleSeconds = 60,
    connectionsPerClient = 100,
    requestsPerMinute,
    scriptHashes = [],
    stapling,
    extraServer = '',
    extraHttp = '',
    store,
    cacheDir,
    cacheMaxSize = '10g',
  } = opts;
  const { h2, h2On } = http2Parts(features);
  // add_header of a location replaces the server's: every location that adds one repeats HSTS.
  const hsts = 'add_header Strict-Transport-Security "max-age=31536000" always;';
  const nosniff = `add_header X-Content-Type-Options "nosniff" always;\n      ${hsts}`;
  const hashedHeaders = `add_header Cache-Control "public, max-age=31536000, immutable";
      ${nosniff}`;
  // The headers of the enclosing location are not inherited by one of its own add_header.
  const brotliCopy = `if (-f $document_root$tarvel_br$uri) {
        rewrite ^ $tarvel_br$uri break;
        gzip off;
        add_header Content-Encoding br;
        add_header Vary Accept-Encoding;
        ${hashedHeaders}
      }`;
  const pageHeaders = `${nosniff}
      add_header Content-Security-Policy "${appPageCsp(scriptHashes)}" always;
      add_header Referrer-Policy "no-referrer" always;
      add_header Permissions-Policy "${PERMISSIONS_POLICY}" always;
      add_header X-Frame-Options "DENY" always;`;
  const clientLimit = `limit_conn tarvel_clients ${Number(connectionsPerClient)};`;
  const nodes = [upstream].flat();
  // As the service's own limit: so many requests per address and minute, all at once if they come
  // so; past it 429 with Retry-After and an Arabic "msg". The streams are left alone (a player
  // asks for many ranges of one file; the link itself is the limit).
  const limited = requestsPerMinute
    ? `limit_req zone=tarvel_requests burst=${Number(requestsPerMinute)} nodelay;
      limit_req_status 429;
      error_page 429 = @tarvel_requests_busy;`
    : '';
  const proxied = `proxy_pass http://tarvel_service;`;
  // As when the service sends a stream itself: at most so many open per client address (the next
  // gets 429 with Retry-After and an Arabic "msg"), and one whose client takes no bytes for the
  // idle time is ended.
  const streamLimits = `limit_conn tarvel_streams ${Number(streamsPerClient)};
      ${clientLimit}
      limit_conn_status 429;
      error_page 429 = @tarvel_streams_busy;
      send_timeout ${Number(streamIdleSeconds)}s;`;
  return `# Written by scripts/serve.mjs at each start; edits are overwritten.
${user ? `user ${user};` : ''}
worker_processes ${workers};
daemon off;
pid ${q(`${runDir}/nginx.pid`)};
# Error lines quote the request line, query string and stream link included: only critical ones
# are kept. The service logs its own failures.
error_log ${q(`${runDir}/logs/error.log`)} crit;
events { worker_connections 4096; }

http {
  types {
    text/html html;
    application/javascript js mjs;
    application/json json map;
    text/css css;
    image/png png;
    image/jpeg jpg jpeg;
    image/webp webp;
    image/gif gif;
    image/svg+xml svg;
    image/x-icon ico;
    font/ttf ttf;
    font/otf otf;
    font/woff woff;
    font/woff2 woff2;
    application/wasm wasm;
    application/pdf pdf;
    application/manifest+json webmanifest;
    text/plain txt;
    video/mp4 mp4;
  }
  default_type application/octet-stream;
  charset utf-8;
  charset_types text/css application/javascript application/json;
  server_tokens off;

  # Stream links are credentials: the log keeps the path, never the query string.
  map $request_uri $tarvel_path {
    "~^(?<p>[^?]*)" $p;
    default "-";
  }
  log_format tarvel '$remote_addr [$time_local] "$request_method $tarvel_path $server_protocol" '
                    '$status $body_bytes_sent $request_time';
  access_log ${q(`${runDir}/logs/access.log`)} tarvel;

  client_body_temp_path ${q(`${tempDir}/client_body`)};
  proxy_temp_path ${q(`${tempDir}/proxy`)};
  fastcgi_temp_path ${q(`${tempDir}/fastcgi`)};
  uwsgi_temp_path ${q(`${tempDir}/uwsgi`)};
  scgi_temp_path ${q(`${tempDir}/scgi`)};

  sendfile on;
  tcp_nopush on;
  keepalive_requests 10000;

  # JSON, HTML, JS, CSS and the TrueType fonts (the first screen waits for two) compressed;
  # video never (not listed, and the service marks it no-transform).
  gzip on;
  gzip_comp_level 5;
  gzip_min_length 512;
  gzip_proxied any;
  gzip_vary on;
  gzip_types application/json application/javascript text/css image/svg+xml font/ttf font/otf;
  # The web build also holds a Brotli copy of each bundle and font under br/ (same names, so the
  # same types), a fifth smaller than gzip: sent to a browser that takes it. For any other, the
  # path tested names no file.
  map $http_accept_encoding $tarvel_br {
    "~*(^|[ ,])br($|[ ,;])" "/br";
    default "/no-br";
  }

  limit_conn_zone $binary_remote_addr zone=tarvel_streams:10m;
  # Every request in progress from one address, over all its connections (HTTP/2 counts each
  # stream): one client cannot hold the front. A connection that sends no request header in time
  # is closed, so idle TLS connections do not pile up either.
  limit_conn_zone $binary_remote_addr zone=tarvel_clients:10m;
  client_header_timeout 10s;
  keepalive_timeout 30s;

  # A node that fails to answer is left out for a while; a request it could not take (refused
  # connection, reset before a reply) goes to the next one. nginx resends a POST only when the
  # node never got it.
  upstream tarvel_service {
${nodes.map((n) => `    server ${n} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  # The console's resumable uploads keep their state in the memory of one node.
  upstream tarvel_uploads {
    server ${nodes[0]};
  }
${
  requestsPerMinute
    ? `  limit_req_zone $binary_remote_addr zone=tarvel_requests:10m rate=${Math.max(1, Math.round(Number(requestsPerMinute) / 60))}r/s;`
    : ''
}
${store ? storeCacheHttp({ cacheDir, maxSize: cacheMaxSize, store }) : ''}
${extraHttp}

  server {
    listen ${listenAddress(host, port)} ssl${h2};
${h2On}    server_name _;
    ssl_certificate ${q(cert)};
    ssl_certificate_key ${q(key)};
    # Mozilla's "intermediate" server profile: TLS 1.2 with AEAD suites and forward secrecy
    # only, TLS 1.3, no session tickets (their key would outlive every session).
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_ecdh_curve X25519:prime256v1:secp384r1;
    ssl_ciphers ECDHE-ECDSA-AES128-GCM-SHA256:ECDHE-RSA-AES128-GCM-SHA256:ECDHE-ECDSA-AES256-GCM-SHA384:ECDHE-RSA-AES256-GCM-SHA384:ECDHE-ECDSA-CHACHA20-POLY1305:ECDHE-RSA-CHACHA20-POLY1305;
    # Every suite offered is strong; the server's order puts forward secrecy with AES-GCM first.
    ssl_prefer_server_ciphers on;
    ssl_session_cache shared:tarvel_tls:10m;
    ssl_session_timeout 1d;
    ssl_session_tickets off;
${
  stapling
    ? `    ssl_stapling on;
    ssl_stapling_verify on;
    ssl_trusted_certificate ${q(cert)};
${stapling.resolvers.length > 0 ? `    resolver ${stapling.resolvers.join(' ')} valid=300s;\n` : ''}`
    : ''
}    ${clientLimit}
    limit_conn_status 429;
    ${hsts}

    root ${q(webRoot)};
    autoindex off;
    client_max_body_size 1m;

    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    # nginx is the edge: the address it saw is the client's, whatever the client wrote.
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_set_header X-Real-IP $remote_addr;
    proxy_set_header X-Forwarded-Proto $scheme;
    # Only the front says which host was asked for; a client's own header goes no further.
    proxy_set_header X-Forwarded-Host "";
    proxy_hide_header X-Powered-By;
    proxy_connect_timeout 2s;
    proxy_next_upstream error timeout;
    proxy_next_upstream_tries 3;

${SERVICE_LOCATIONS.map((l) => `    ${l} { ${proxied} ${limited} }`).join('\n')}
    location ^~ /v1/vedios/app-stream { ${proxied} }

    # Resumable uploads of the teacher's console: large bodies, passed on as they arrive.
    location /admin/api/uploads {
      proxy_pass http://tarvel_uploads;
      client_max_body_size 0;
      proxy_request_buffering off;
      proxy_buffering off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }

    # Reached only through the service's X-Accel-Redirect, after its link and grant checks; a
    # request from outside gets 404. nginx answers Range, If-Range and HEAD and sets ETag and
    # Last-Modified from the file; one range at most (several get the whole file, as from the
    # service).
    location ^~ ${ACCEL_MEDIA_PREFIX} {
      internal;
      alias ${q(withSlash(mediaRoot))};
      max_ranges 1;
      gzip off;
      ${streamLimits}
      ${nosniff}
    }
    location ^~ ${ACCEL_WHOLE_PREFIX} {
      internal;
      alias ${q(withSlash(mediaRoot))};
      max_ranges 0;
      gzip off;
      ${streamLimits}
      ${nosniff}
    }
    location @tarvel_requests_busy {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 60 always;
      return 429 '{"msg":"${TOO_MANY_REQUESTS}"}';
    }
    ${store ? storeLocation(store, { extra: streamLimits, headers: hsts }) : ''}
    location @tarvel_streams_busy {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 10 always;
      ${hsts}
      return 429 '{"msg":"${TOO_MANY_STREAMS}"}';
    }

    # Hashed names: a new build has new names, so these may be kept for a year.
    location ^~ /_expo/static/ {
      try_files $uri =404;
      ${hashedHeaders}
      ${brotliCopy}
    }
    location ^~ /assets/ {
      try_files $uri =404;
      ${hashedHeaders}
      ${brotliCopy}
    }
    # The Brotli copies are sent under their own files' paths only.
    location ^~ /br/ {
      return 404;
    }
    # The page that names the current build's files: never kept.
    # The page is small and sent whole: not compressed, so no reply to measure (BREACH).
    location = /index.html {
      add_header Cache-Control "no-store";
      gzip off;
      ${pageHeaders}
    }
    # The service worker and the manifest keep their names from build to build: a browser must
    # ask for them again to learn of a new release.
    location = /sw.js {
      add_header Cache-Control "no-cache";
      ${nosniff}
    }
    location = /manifest.webmanifest {
      add_header Cache-Control "no-cache";
      ${nosniff}
    }
    location / {
      try_files $uri /index.html;
      gzip off;
      ${pageHeaders}
    }
${extraServer}
  }
}
`;
}
