// `npm run serve`: the production front on one machine. Debian's nginx terminates TLS, serves the
// app's web build at "/" and sends the video bytes itself; the service runs behind it on loopback
// with NODE_ENV=production and only checks links and grants. Both stop together on SIGTERM or
// Ctrl-C. Settings: see the README ("Running the production front").
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  lstatSync,
  readdirSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, bundleHolds, REPO } from './build.mjs';
import { ensureTools } from './debian-tools.mjs';
import { freePort } from './free-port.mjs';
import { ensureDatabase, startPostgres } from './postgres.mjs';
import { edgeConf } from './front/edge-conf.mjs';
import {
  frontConf,
  inlineScriptHashes,
  nginxFeatures,
  storeTarget,
  systemResolvers,
} from './front/nginx-conf.mjs';

const env = process.env;
const log = (...a) => console.error('serve:', ...a);

export function fail(message) {
  console.error(`serve: ${message}`);
  process.exit(2);
}

/** The front's settings, from the environment. */
export function frontSettings(e = env) {
  const host = e.FRONT_HOST || '127.0.0.1';
  const portText = e.FRONT_PORT || '8443';
  if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)
    fail(`FRONT_PORT must be a port number, got "${portText}"`);
  const port = Number(portText);
  const urlHost = host.includes(':') ? `[${host.replace(/^\[|\]$/g, '')}]` : host;
  const publicOrigin = (
    e.PUBLIC_ORIGIN || `https://${urlHost}${port === 443 ? '' : `:${port}`}`
  ).replace(/\/+$/, '');
  if (!!e.TLS_CERT !== !!e.TLS_KEY) fail('TLS_CERT and TLS_KEY go together: give both or neither');
  const dataDir = resolve(e.DATA_DIR || join(REPO, 'data'));
  return {
    host,
    port,
    publicOrigin,
    cert: e.TLS_CERT ? resolve(e.TLS_CERT) : undefined,
    key: e.TLS_KEY ? resolve(e.TLS_KEY) : undefined,
    dataDir,
    mediaDir: resolve(e.MEDIA_DIR || join(REPO, 'service', 'media')),
    webRoot: e.WEB_BUILD_DIR ? resolve(e.WEB_BUILD_DIR) : undefined,
    workers: e.NGINX_WORKERS || 'auto',
    serviceUser: e.SERVICE_USER || 'tarvel',
    streamsPerClient: wholeSetting(e, 'STREAMS_PER_CLIENT', 8),
    streamIdleSeconds: wholeSetting(e, 'STREAM_IDLE_SECONDS', 60),
    nodes: wholeSetting(e, 'SERVICE_NODES', 1),
    databaseUrl: e.DATABASE_URL || undefined,
    store: storeTarget(e),
    cacheMaxSize: cacheSize(e.MEDIA_CACHE_MAX_SIZE),
    cacheDir: e.MEDIA_CACHE_DIR ? resolve(e.MEDIA_CACHE_DIR) : undefined,
  };
}

/**
 * The folder of nginx's media cache: MEDIA_CACHE_DIR, kept across restarts, or one in the run's
 * temporary folder (emptied at each start). Never under the data folder, which the service keeps
 * private to itself: the workers write here.
 */
function mediaCacheDir(s, tempDir, user) {
  const dir = s.cacheDir ?? join(tempDir, 'media-cache');
  mkdirSync(dir, { recursive: true });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    checkReadable(user, [dir]);
  }
  return dir;
}

/** MEDIA_CACHE_MAX_SIZE: how much of the bucket nginx keeps on its disk (nginx's sizes: 20g). */
function cacheSize(raw) {
  const v = (raw ?? '').trim();
  if (v === '') return '10g';
  if (!/^\d{1,6}[kmg]?$/i.test(v)) fail(`MEDIA_CACHE_MAX_SIZE must be a size such as 500m or 20g`);
  return v.toLowerCase();
}

/** A whole number of at least 1 from the environment, the same setting the service reads. */
function wholeSetting(e, name, fallback) {
  const raw = (e[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) fail(`${name} must be a whole number of at least 1`);
  return Number(raw);
}

/** A self-signed pair for the front's host, made once under the data folder. */
export function selfSignedPair(dir, host) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  if (existsSync(cert) && existsSync(key)) return { cert, key };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const bare = host.replace(/^\[|\]$/g, '');
  const ip = /^[\d.]+$/.test(bare) || bare.includes(':');
  const names = [ip ? `IP:${bare}` : `DNS:${bare}`, 'DNS:localhost', 'IP:127.0.0.1'];
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '825',
      '-subj',
      `/CN=${bare}`,
      '-addext',
      `subjectAltName=${[...new Set(names)].join(',')}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) fail(`openssl could not make a self-signed pair: ${r.stderr || r.error}`);
  log(`made a self-signed certificate for ${bare}: ${cert}`);
  return { cert, key };
}

/** LINK_SECRET, or one made once and kept (0600) under the data folder. */
function linkSecret(frontDir) {
  if (env.LINK_SECRET) return env.LINK_SECRET;
  const file = join(frontDir, 'link-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

const builtFor = (dir, origin) =>
  existsSync(join(dir, 'index.html')) && bundleHolds(dir, 'web', origin);

/**
 * The web build to serve: WEB_BUILD_DIR, which must be built for the public origin; else
 * `npm run build:web`'s output when it is, else one built here (once) beside it. Not under the
 * data folder: the service keeps that private to itself, and nginx's workers must read the build.
 */
async function webBuild(s) {
  if (s.webRoot) {
    if (builtFor(s.webRoot, s.publicOrigin)) return s.webRoot;
    fail(
      `WEB_BUILD_DIR ${s.webRoot} holds no web build for ${s.publicOrigin}: run ` +
        `EXPO_PUBLIC_SERVICE_BASE_URL=${s.publicOrigin} npm run build:web -- --output-dir ${s.webRoot}`,
    );
  }
  const release = join(REPO, 'app', 'dist-web');
  if (builtFor(release, s.publicOrigin)) return release;
  const own = join(REPO, 'app', 'dist-front');
  if (!builtFor(own, s.publicOrigin)) {
    log(`building the web app for ${s.publicOrigin} into ${own}`);
    await buildApp({ platforms: ['web'], origin: s.publicOrigin, outputDir: own });
  }
  return own;
}

/** Fails unless the workers' user can read the web build and the media folder. */
function checkReadable(user, dirs, who = "nginx's workers") {
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      `const fs = require('fs');
       for (const d of process.argv.slice(1)) {
         try { fs.accessSync(d, fs.constants.R_OK | fs.constants.X_OK); fs.readdirSync(d); }
         catch { console.log(d); process.exit(1); }
       }`,
      ...dirs,
    ],
    { uid: user.uid, gid: user.gid, encoding: 'utf8' },
  );
  if (r.status !== 0) {
    fail(
      `${who} run as ${user.name}, who cannot read ${r.stdout.trim() || dirs.join(', ')}: ` +
        'give that user read access (and access to its parent folders), or move it',
    );
  }
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Started as root, the service runs as its own unprivileged user (SERVICE_USER, made once when
 * missing, with no login and no home), which owns the data folder and the media; the front's own
 * folder (its configuration, logs and TLS key) stays root's.
 */
function serviceUser(name, s, frontDir) {
  if (!isRoot()) return undefined;
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(name))
    fail(`SERVICE_USER must be a user name, got "${name}"`);
  const id = (flag) => spawnSync('id', [flag, name], { encoding: 'utf8' });
  if (id('-u').status !== 0) {
    const r = spawnSync(
      'useradd',
      [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) fail(`cannot make the service's user ${name}: ${r.stderr || r.error}`);
    log(`made the service's user ${name}`);
  }
  const user = { name, uid: Number(id('-u').stdout), gid: Number(id('-g').stdout) };
  if (user.uid === 0) fail(`SERVICE_USER ${name} is root; name an unprivileged user`);
  const own = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (path === frontDir) continue;
      if (e.isSymbolicLink()) lchownSync(path, user.uid, user.gid);
      else if (e.isDirectory()) own(path);
      else chownSync(path, user.uid, user.gid);
    }
    chownSync(dir, user.uid, user.gid);
  };
  own(s.dataDir);
  own(s.mediaDir);
  checkReadable(user, [join(REPO, 'service', 'src'), join(REPO, 'node_modules')]);
  return user;
}

/**
 * The front's own folder: made by root and kept root's alone, so that the service's user, who
 * owns the data folder around it, can neither read the TLS key nor put anything in its place.
 */
function frontFolder(frontDir) {
  mkdirSync(join(frontDir, 'logs'), { recursive: true, mode: 0o700 });
  if (!isRoot()) return;
  const info = lstatSync(frontDir);
  if (!info.isDirectory() || info.uid !== 0)
    fail(`${frontDir} must be a folder of root's (not a link, not another user's)`);
  chmodSync(frontDir, 0o700);
}

/** The worker user when started as root: Debian's www-data, else nobody. */
function workerUser() {
  if (!isRoot()) return undefined;
  for (const [name, group] of [
    ['www-data', 'www-data'],
    ['nobody', 'nogroup'],
  ]) {
    const u = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (u.status === 0 && g.status === 0)
      return { name, group, uid: Number(u.stdout), gid: Number(g.stdout) };
  }
  fail('started as root, but there is no unprivileged user (www-data or nobody) for the workers');
}

function waitForLine(child, pattern, what, timeoutMs = 60_000) {
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), timeoutMs);
    child.stdout.on('data', (c) => {
      process.stdout.write(c);
      if (seen === null) return;
      seen += c;
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        seen = null;
        resolvePromise(m);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code})`));
    });
  });
}

function healthy(host, port) {
  return new Promise((resolvePromise) => {
    const req = request(
      { host, port, path: '/healthz', rejectUnauthorized: false, timeout: 2000 },
      (res) => {
        res.resume();
        resolvePromise(res.statusCode === 200);
      },
    );
    req.on('error', () => resolvePromise(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/**
 * Perl (Debian's perl-base, always there) sets the real user id and runs the program: with the
 * effective id still root's, nginx's master binds the port and reads its key as before.
 */
const REAL_UID_THEN_EXEC =
  'my $uid = shift; $< = $uid; die "cannot set the real user id\\n" unless $< == $uid; ' +
  'exec { $ARGV[0] } @ARGV or die "cannot run $ARGV[0]: $!\\n"';

/** An nginx of an earlier start that is still finishing its replies holds the port: waited for. */
async function previousNginxGone(pidFile) {
  for (let i = 0; i < 100 && existsSync(pidFile); i++) {
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    try {
      process.kill(pid, 0);
    } catch (err) {
      if (err.code === 'ESRCH') return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function resolvConf() {
  try {
    return systemResolvers(readFileSync('/etc/resolv.conf', 'utf8'));
  } catch {
    return [];
  }
}

async function main() {
  const s = frontSettings();
  const levels = (env.TRANSCODE_WORKERS ?? '').trim() !== '0';
  const { nginx, ffmpeg, ffprobe } = ensureTools(
    levels ? ['nginx', 'ffmpeg', 'ffprobe'] : ['nginx'],
    log,
  );
  const features = nginxFeatures(nginx);
  const frontDir = join(s.dataDir, 'front');
  frontFolder(frontDir);
  const { cert, key } = s.cert ? s : selfSignedPair(join(frontDir, 'tls'), s.host);
  if (!s.store && !existsSync(s.mediaDir)) fail(`no media folder at ${s.mediaDir} (MEDIA_DIR)`);

  s.webRoot = await webBuild(s);
  const user = workerUser();
  if (user) checkReadable(user, s.store ? [s.webRoot] : [s.webRoot, s.mediaDir]);
  const runAs = serviceUser(s.serviceUser, s, frontDir);
  // The start-up script of the app's page runs by its hash; no other inline script does.
  const scriptHashes = inlineScriptHashes(readFileSync(join(s.webRoot, 'index.html'), 'utf8'));

  const children = [];
  let stopping = false;
  let tempDir;
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill(c.stopWith);
    const done = () => {
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
      process.exit(code);
    };
    const force = setTimeout(() => {
      for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
      done();
    }, 10_000);
    Promise.all(
      children.map((c) =>
        c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)),
      ),
    ).then(() => {
      clearTimeout(force);
      done();
    });
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  const start = (name, cmd, args, opts) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], ...opts });
    child.stopWith = opts.stopWith ?? 'SIGTERM';
    const startedAt = Date.now();
    child.on('exit', (code, signal) => {
      if (stopping) return;
      children.splice(children.indexOf(child), 1);
      // A node that dies at once would only die again: then the front stops.
      if (opts.restart && Date.now() - startedAt > 5000) {
        log(`${name} stopped (${signal ?? code}); starting it again`);
        setTimeout(() => !stopping && child.restartAs(), 500);
        return;
      }
      log(`${name} stopped (${signal ?? code}); stopping the front`);
      stop(1);
    });
    children.push(child);
    return child;
  };

  // Several nodes share one PostgreSQL: DATABASE_URL, else a server of the front's own, kept
  // in the data folder and run by the service's user (whom the front becomes, and who can then
  // still stop it).
  let databaseUrl = s.databaseUrl;
  if (s.nodes > 1 && !databaseUrl) {
    const pgServer = await startPostgres({ dir: join(s.dataDir, 'postgres'), user: runAs, log });
    databaseUrl = ensureDatabase(pgServer.url, 'tarvel');
    // Stopped with the rest (SIGINT: a fast shutdown that keeps every commit); its end stops
    // the front.
    pgServer.child.stopWith = 'SIGINT';
    pgServer.child.on('exit', (code, signal) => {
      if (stopping) return;
      log(`postgres stopped (${signal ?? code}); stopping the front`);
      stop(1);
    });
    children.push(pgServer.child);
  }

  // The services first, each on a loopback port of its own; nginx is then pointed at them.
  const ports = [];
  for (let i = 0; i < s.nodes; i++) ports.push(await freePort());
  const secret = linkSecret(frontDir);
  const nodeEnv = (port) => ({
    ...env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    DATA_DIR: s.dataDir,
    MEDIA_DIR: s.mediaDir,
    LINK_SECRET: secret,
    // One hop: the front's own nginx, which writes the address it saw.
    TRUST_PROXY: '1',
    STREAM_SENDER: 'nginx',
    // The console's page is served from the front's origin; nginx passes the host without
    // its port, so the origin its changes come from is named here.
    CONSOLE_ORIGINS: [env.CONSOLE_ORIGINS, s.publicOrigin].filter(Boolean).join(','),
    ...(runAs ? { HOME: '/nonexistent', USER: runAs.name, LOGNAME: runAs.name } : {}),
  });
  const startNode = (i) => {
    const name = s.nodes > 1 ? `service node ${i + 1}` : 'service';
    const node = start(
      name,
      process.execPath,
      ['--import', 'tsx', join(REPO, 'service', 'src', 'main.ts')],
      // With several nodes, one that dies is started again on its port while the others
      // answer; a single service stops the front, as before.
      {
        cwd: join(REPO, 'service'),
        ...(runAs ? { uid: runAs.uid, gid: runAs.gid } : {}),
        env: nodeEnv(ports[i]),
        restart: s.nodes > 1,
      },
    );
    node.restartAs = () => startNode(i).stdout.pipe(process.stdout, { end: false });
    return node;
  };
  const upstream = ports.map((p) => `127.0.0.1:${p}`);
  try {
    await Promise.all(
      ports.map((_, i) =>
        waitForLine(startNode(i), /^listening http:\/\/127\.0\.0\.1:\d+$/m, 'the service'),
      ),
    );
  } catch (e) {
    log(e.message);
    return stop(1);
  }

  // The level worker, once the service has made the database; TRANSCODE_WORKERS=0 leaves it out.
  if (levels) {
    start(
      'the level worker',
      process.execPath,
      ['--import', 'tsx', join(REPO, 'service', 'src', 'worker-main.ts')],
      {
        cwd: join(REPO, 'service'),
        // The same unprivileged user as the service: it writes the levels into the media folder.
        ...(runAs ? { uid: runAs.uid, gid: runAs.gid } : {}),
        env: {
          ...env,
          NODE_ENV: 'production',
          DATA_DIR: s.dataDir,
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
          MEDIA_DIR: s.mediaDir,
          FFMPEG_PATH: ffmpeg,
          FFPROBE_PATH: ffprobe,
          ...(runAs ? { HOME: '/nonexistent', USER: runAs.name, LOGNAME: runAs.name } : {}),
        },
      },
    ).stdout.on('data', (c) => process.stdout.write(c));
  }

  // Request bodies and proxied replies go where the (unprivileged) workers may write.
  tempDir = mkdtempSync(join(tmpdir(), 'tarvel-front-'));
  // After the drop the front removes it as the service's user: the folder is that user's, and
  // each one inside (which nginx gives its workers' user at start) keeps that user's group.
  const tempOwner = runAs ?? user;
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(tempDir, t), { mode: 0o770 });
    chmodSync(join(tempDir, t), 0o770);
    if (user) chownSync(join(tempDir, t), user.uid, tempOwner.gid);
  }
  if (tempOwner) chownSync(tempDir, tempOwner.uid, tempOwner.gid);
  if (runAs) chmodSync(tempDir, 0o711);
  const cacheDir = s.store ? mediaCacheDir(s, tempDir, user) : undefined;
  const conf = frontConf({
    host: s.host,
    port: s.port,
    cert,
    key,
    webRoot: s.webRoot,
    mediaRoot: s.store ? tempDir : realpathSync(s.mediaDir),
    store: s.store,
    cacheDir,
    cacheMaxSize: s.cacheMaxSize,
    upstream,
    runDir: frontDir,
    tempDir,
    user: user && `${user.name} ${user.group}`,
    workers: s.workers,
    features,
    streamsPerClient: s.streamsPerClient,
    streamIdleSeconds: s.streamIdleSeconds,
    // Kept at nginx, where every node's requests pass: the same limit the service keeps alone.
    requestsPerMinute: 1200,
    scriptHashes,
    // OCSP stapling needs a real chain (the self-signed one names no responder).
    stapling: s.cert ? { resolvers: resolvConf() } : undefined,
  });
  const confFile = join(frontDir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const test = spawnSync(nginx, ['-t', '-q', '-p', frontDir, '-c', confFile], { encoding: 'utf8' });
  if (test.status !== 0) {
    log(`nginx refused its configuration:\n${test.stderr}`);
    return stop(1);
  }
  await previousNginxGone(join(frontDir, 'nginx.pid'));
  // SIGQUIT: nginx finishes the replies in flight, then stops. Started as root, the front drops
  // to the service's user once nginx answers, leaving nginx's master the one process of root's;
  // the master keeps that user as its real user id (its effective one stays root's), so that the
  // front may still signal it.
  const nginxArgs = ['-p', frontDir, '-c', confFile];
  if (runAs) {
    start('nginx', 'perl', ['-e', REAL_UID_THEN_EXEC, String(runAs.uid), nginx, ...nginxArgs], {
      stopWith: 'SIGQUIT',
    });
  } else {
    start('nginx', nginx, nginxArgs, { stopWith: 'SIGQUIT' });
  }
  for (let i = 0; !(await healthy(s.host, s.port)); i++) {
    if (stopping) return;
    if (i > 100) {
      log('nginx did not answer');
      return stop(1);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (runAs) {
    process.setgroups([]);
    process.setgid(runAs.gid);
    process.setuid(runAs.uid);
  }
  const who =
    (user ? `workers as ${user.name}` : `as ${userInfo().username}`) +
    (runAs ? `, service and front as ${runAs.name}` : '');
  log(
    `nginx ${features.version}${features.http2 ? ' (HTTP/2)' : ''} ${who}, service on ${upstream.join(' ')}, ` +
      `${s.nodes > 1 ? `${s.nodes} nodes on PostgreSQL, ` : ''}` +
      `web build ${s.webRoot}, logs ${join(frontDir, 'logs')}`,
  );
  process.stdout.write(`front listening ${s.publicOrigin} on ${s.host}:${s.port}\n`);
}

/**
 * `npm run serve -- --edge`: a caching edge in front of an origin front (EDGE_ORIGIN, its https
 * URL). It checks each stream link with the origin's LINK_SECRET, keeps what it fetched in its
 * own cache (MEDIA_CACHE_MAX_SIZE on disk) and answers nothing but streams. With the bucket's
 * settings (MEDIA_STORE=s3 and the S3_ ones, as for the service) it fetches what a link names from
 * the bucket itself; the rest, and everything without them, from the origin.
 */
async function edgeMain() {
  const s = frontSettings();
  const { nginx } = ensureTools(['nginx', 'njs'], log);
  const origin = (env.EDGE_ORIGIN ?? '').trim();
  if (!/^https:\/\/[^/?#]+\/?$/.test(origin))
    fail(`EDGE_ORIGIN must be the origin front's https URL, got "${origin}"`);
  if (!env.LINK_SECRET) fail("LINK_SECRET is required: the origin's, to check its links");
  if (/["\\\n$]/.test(env.LINK_SECRET)) fail('LINK_SECRET holds a character nginx cannot take');
  const storeKeys = s.store && {
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: (env.S3_ACCESS_KEY_ID ?? '').trim(),
    secretAccessKey: (env.S3_SECRET_ACCESS_KEY ?? '').trim(),
  };
  if (storeKeys && !(storeKeys.accessKeyId && storeKeys.secretAccessKey))
    fail(
      'MEDIA_STORE=s3 needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: a key that may read the bucket',
    );
  if (storeKeys && Object.values(storeKeys).some((v) => /["\\\n$]/.test(v)))
    fail('an S3_ setting holds a character nginx cannot take');
  const originCa = resolve(env.EDGE_ORIGIN_CA || '/etc/ssl/certs/ca-certificates.crt');
  if (!existsSync(originCa))
    fail(`no certificates at ${originCa} to check the origin's (EDGE_ORIGIN_CA)`);
  const edgeDir = join(s.dataDir, 'edge');
  mkdirSync(join(edgeDir, 'logs'), { recursive: true });
  const { cert, key } = s.cert ? s : selfSignedPair(join(edgeDir, 'tls'), s.host);
  const user = workerUser();
  const tempDir = mkdtempSync(join(tmpdir(), 'tarvel-edge-'));
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(tempDir, t));
  if (user)
    for (const d of [tempDir, ...['proxy', 'client_body'].map((t) => join(tempDir, t))])
      chownSync(d, user.uid, user.gid);
  const cacheDir = mediaCacheDir(s, tempDir, user);
  const confFile = join(edgeDir, 'nginx.conf');
  // It holds the link secret and the store's key: readable by the master (root or this user) only.
  writeFileSync(
    confFile,
    edgeConf({
      host: s.host,
      port: s.port,
      cert,
      key,
      runDir: edgeDir,
      tempDir,
      cacheDir,
      cacheMaxSize: s.cacheMaxSize,
      origin,
      originCa,
      originName: env.EDGE_ORIGIN_NAME || undefined,
      secret: env.LINK_SECRET,
      user: user && `${user.name} ${user.group}`,
      workers: s.workers,
      store: s.store,
      storeKeys,
      features: nginxFeatures(nginx),
    }),
    { mode: 0o600 },
  );
  const test = spawnSync(nginx, ['-t', '-q', '-p', edgeDir, '-c', confFile], { encoding: 'utf8' });
  if (test.status !== 0) fail(`nginx refused the edge's configuration:\n${test.stderr}`);
  const child = spawn(nginx, ['-p', edgeDir, '-c', confFile], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const stop = () => child.kill('SIGQUIT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code, signal) => {
    rmSync(tempDir, { recursive: true, force: true });
    process.exit(signal === 'SIGQUIT' || code === 0 ? 0 : 1);
  });
  const answers = () =>
    new Promise((r) => {
      const req = request(
        { host: s.host, port: s.port, path: '/', rejectUnauthorized: false, timeout: 2000 },
        (res) => {
          res.resume();
          r(true);
        },
      );
      req.on('error', () => r(false));
      req.end();
    });
  for (let i = 0; !(await answers()); i++) {
    if (i > 100) {
      log('the edge did not answer');
      stop();
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  log(
    `edge for ${origin}${s.store ? ` and the bucket at ${s.store.host}` : ''}, cache ${cacheDir} ` +
      `(${s.cacheMaxSize}), logs ${join(edgeDir, 'logs')}`,
  );
  process.stdout.write(`edge listening https://${s.host}:${s.port} on ${s.host}:${s.port}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  (process.argv.includes('--edge') ? edgeMain() : main()).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
