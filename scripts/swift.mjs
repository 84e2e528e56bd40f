// One node of OpenStack Swift (Debian's packages) with its S3 API, for tests, benchmarks and trying
// the object store by hand: `node scripts/swift.mjs [folder]` prints the S3 settings and runs until
// Ctrl-C. Its configuration, rings and storage live in the given folder (a fresh temporary one by
// default); every server listens on 127.0.0.1 on a free port. The proxy's access lines come back
// over UDP, so a caller can count the requests that reached the store.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTools } from './debian-tools.mjs';

const ACCOUNT = 'tarvel';
const USER = 'media';

const storageConf = (kind, o) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${o.port}
bind_timeout = 3
workers = 0
user = ${o.user}
swift_dir = ${o.etc}
devices = ${o.devices}
mount_check = false
log_level = WARNING
log_udp_host = 127.0.0.1
log_udp_port = ${o.discardPort}

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;

const proxyConf = (o) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${o.port}
bind_timeout = 3
workers = ${o.workers}
user = ${o.user}
swift_dir = ${o.etc}
log_udp_host = 127.0.0.1
log_udp_port = ${o.logPort}
log_headers = false

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
# One device per ring: shutting a server out after errors leaves no other to turn to, only a
# minute of 503s.
error_suppression_interval = 0
account_autocreate = true
allow_account_management = false

[filter:tempauth]
use = egg:swift#tempauth
user_${ACCOUNT}_${USER} = ${o.secret} .admin

[filter:s3api]
use = egg:swift#s3api
location = us-east-1
s3_acl = false
check_bucket_owner = false

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${o.memcachedPort}

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
`;

// Swift's servers bind with SO_REUSEPORT, so two of them (two nodes started at once) can listen on
// one port and share its connections, and a port a probe found free stays free for another probe
// until the server binds it. This Python claims the node's ports instead, and keeps them: its
// sockets are bound with SO_REUSEADDR and never listen, which lets the node's own servers bind the
// ports and keeps every other bind to a free port off them until it ends. It prints the ports once
// it has made the three rings (one replica on one device) with them, and ends when its stdin does.
const PORTS_PY = `
import json, socket, sys
names = ['proxy', 'account', 'container', 'object', 'memcached']
held = []
for _ in names:
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    s.bind(('127.0.0.1', 0))
    held.append(s)
ports = {n: s.getsockname()[1] for n, s in zip(names, held)}
from swift.common.ring import RingBuilder
etc, device = sys.argv[1], sys.argv[2]
for name in ['account', 'container', 'object']:
    b = RingBuilder(2, 1, 0)
    b.add_dev({'id': 0, 'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': ports[name],
               'device': device, 'weight': 100})
    b.rebalance()
    b.get_ring().save('%s/%s.ring.gz' % (etc, name))
print(json.dumps(ports), flush=True)
sys.stdin.read()
`;

// Eventlet's own DNS resolver brings in dnspython and httpx, half of each server's start, for names
// this node never looks up (every address is 127.0.0.1).
const PYTHON_ENV = { ...process.env, EVENTLET_NO_GREENDNS: 'yes' };

/** The Python that Debian's Swift runs with (not a shim of another Python on PATH). */
function swiftPython() {
  return '/usr/bin/python3';
}

/**
 * Starts a Swift node with a bucket made for the caller. opts: dir (its folder; a temporary one
 * removed on stop by default), bucket, workers (the proxy's; 0 = one process). Resolves to
 * { endpoint, region, bucket, accessKeyId, secretAccessKey, env, accessLines, stop() }.
 */
export async function startSwift(opts = {}) {
  ensureTools(['swift-proxy-server', 'memcached'], (...a) => console.error('swift:', ...a));
  // A port may still be taken meanwhile by a process that binds it by number, or answer for
  // another node's server: the node is then started again on other ports.
  // A node only slow to start (a loaded machine) is given the time it needs instead: starting
  // it again would throw away what it has done.
  let last;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(opts);
    } catch (err) {
      if (!(err instanceof StartAgain)) throw err;
      last = err;
    }
  }
  throw last;
}

/** The node cannot start on its ports: one of its servers ended, or another node's answers. */
class StartAgain extends Error {}

async function startOnce(opts) {
  const own = !opts.dir;
  const dir = resolve(opts.dir ?? mkdtempSync(join(tmpdir(), 'tarvel-swift-')));
  const etc = join(dir, 'etc');
  const devices = join(dir, 'srv');
  // A device name of its own: a request that reaches another node's server is answered 507.
  const device = `d-${randomBytes(4).toString('hex')}`;
  mkdirSync(etc, { recursive: true });
  mkdirSync(join(devices, device), { recursive: true });
  const secret = randomBytes(18).toString('base64url');
  const user = userInfo().username;

  const children = [];
  const output = [];
  const run = (cmd, args, stdin = 'ignore') => {
    const child = spawn(cmd, args, { stdio: [stdin, 'pipe', 'pipe'], env: PYTHON_ENV });
    const keep = (c) => {
      output.push(c.toString());
      if (output.length > 50) output.shift();
    };
    child.stderr.on('data', keep);
    if (stdin === 'ignore') child.stdout.on('data', keep);
    children.push(child);
    return child;
  };
  const claims = run(swiftPython(), ['-c', PORTS_PY, etc, device], 'pipe');
  let released = false;
  let claimed;
  try {
    claimed = JSON.parse(await firstLine(claims.stdout));
  } catch {
    await new Promise((r) => (claims.exitCode === null ? claims.once('exit', r) : r()));
    throw new Error(`swift ports and rings: ${output.join('')}`);
  }
  const {
    proxy: proxyPort,
    account: accountPort,
    container: containerPort,
    object: objectPort,
    memcached: memcachedPort,
  } = claimed;

  // The proxy's access lines, kept for callers that count requests; the storage servers' warnings
  // go to a socket that reads and drops them.
  const accessLines = [];
  const logSock = createSocket('udp4');
  logSock.on('message', (msg) => {
    const line = msg.toString('utf8');
    if (line.includes('proxy-server:') && / HTTP\/1\.[01] \d{3} /.test(line))
      accessLines.push(line);
  });
  const discard = createSocket('udp4');
  discard.on('message', () => undefined);
  await Promise.all([
    new Promise((r) => logSock.bind(0, '127.0.0.1', r)),
    new Promise((r) => discard.bind(0, '127.0.0.1', r)),
  ]);
  const logPort = logSock.address().port;
  const discardPort = discard.address().port;

  const hash = randomBytes(8).toString('hex');
  writeFileSync(
    join(etc, 'swift.conf'),
    `[swift-hash]\nswift_hash_path_suffix = ${hash}\nswift_hash_path_prefix = ${hash}\n\n` +
      '[storage-policy:0]\nname = Policy-0\ndefault = yes\n',
  );
  const common = { user, etc, devices, discardPort };
  writeFileSync(
    join(etc, 'account.conf'),
    storageConf('account', { ...common, port: accountPort }),
  );
  writeFileSync(
    join(etc, 'container.conf'),
    storageConf('container', { ...common, port: containerPort }),
  );
  writeFileSync(join(etc, 'object.conf'), storageConf('object', { ...common, port: objectPort }));
  writeFileSync(
    join(etc, 'proxy.conf'),
    proxyConf({
      user,
      etc,
      port: proxyPort,
      workers: opts.workers ?? 0,
      logPort,
      secret,
      memcachedPort,
    }),
  );

  run('memcached', ['-l', '127.0.0.1', '-p', String(memcachedPort), '-U', '0', '-u', user]);
  for (const kind of ['account', 'container', 'object', 'proxy'])
    run(`swift-${kind}-server`, [join(etc, `${kind}.conf`)]);

  let stopped = false;
  const proxy = children.at(-1);
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(
      children.map(
        (c) =>
          new Promise((r) => {
            if (c.exitCode !== null || c.signalCode !== null) return r();
            const force = setTimeout(() => c.kill('SIGKILL'), 3000);
            c.once('exit', () => {
              clearTimeout(force);
              r();
            });
            c.kill('SIGTERM');
          }),
      ),
    );
    logSock.close();
    discard.close();
    if (own) rmSync(dir, { recursive: true, force: true });
  };

  const endpoint = `http://127.0.0.1:${proxyPort}`;
  const bucket = opts.bucket ?? 'media';
  // Paths on the node's device that hold nothing: its own servers answer 404.
  const storage = [
    [accountPort, `/${device}/0/${ACCOUNT}`],
    [containerPort, `/${device}/0/${ACCOUNT}/ready`],
    [objectPort, `/${device}/0/${ACCOUNT}/ready/probe`],
  ];
  try {
    // Ready once every server answers as this node's, and then the bucket's creation and an
    // object written and removed in it through the proxy work (the account of the first login is
    // made on demand). The proxy is asked only once the servers behind it are up: it counts every
    // refused connection against the server (with Swift's defaults, a few shut it out a minute).
    const deadline = Date.now() + 90_000;
    let behind = false;
    for (;;) {
      const gone = children.find(
        (c) => (c !== claims || !released) && (c.exitCode !== null || c.signalCode !== null),
      );
      if (gone)
        throw new StartAgain(`${gone.spawnargs[0]} exited (${gone.exitCode ?? gone.signalCode})`);
      if (!behind) {
        const up = await Promise.all([
          ...storage.map(([port, path]) => ownServer(port, path)),
          listening(memcachedPort),
          listening(proxyPort),
        ]);
        behind = up.every(Boolean);
        // Every server holds its port now: the claims can go.
        if (behind) {
          released = true;
          claims.stdin.end();
        }
      }
      const made = behind && (await makeContainer(endpoint, secret, bucket).catch(() => false));
      if (made) break;
      if (Date.now() > deadline) throw new Error('Swift did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (err) {
    await stop();
    err.message = `${err.message}\n${output.join('')}`;
    throw err;
  }
  const accessKeyId = `${ACCOUNT}:${USER}`;
  return {
    dir,
    endpoint,
    region: 'us-east-1',
    bucket,
    accessKeyId,
    secretAccessKey: secret,
    proxyPid: proxy.pid,
    /** The service's settings for this store. */
    env: {
      MEDIA_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secret,
      S3_FORCE_PATH_STYLE: 'true',
    },
    accessLines,
    stop,
  };
}

/**
 * Logs in with tempauth, makes the bucket (a Swift container) in its account, and writes and
 * removes an object in it (the object server starts on its own time).
 */
async function makeContainer(endpoint, secret, bucket) {
  const auth = await fetch(`${endpoint}/auth/v1.0`, {
    headers: { 'X-Auth-User': `${ACCOUNT}:${USER}`, 'X-Auth-Key': secret },
  });
  if (auth.status !== 200) return false;
  const token = auth.headers.get('x-auth-token');
  const url = auth.headers.get('x-storage-url');
  const put = await fetch(`${url}/${encodeURIComponent(bucket)}`, {
    method: 'PUT',
    headers: { 'X-Auth-Token': token },
  });
  await put.arrayBuffer();
  if (put.status !== 201 && put.status !== 202) return false;
  const probe = `${url}/${encodeURIComponent(bucket)}/.ready`;
  const obj = await fetch(probe, { method: 'PUT', headers: { 'X-Auth-Token': token }, body: 'ok' });
  await obj.arrayBuffer();
  if (obj.status !== 201) return false;
  const del = await fetch(probe, { method: 'DELETE', headers: { 'X-Auth-Token': token } });
  await del.arrayBuffer();
  return del.status === 204;
}

/** The first line a stream gives (rejects if it ends first). */
function firstLine(stream) {
  return new Promise((res, rej) => {
    let text = '';
    const onData = (c) => {
      text += c.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      stream.off('data', onData);
      res(text.slice(0, end));
    };
    stream.on('data', onData);
    stream.once('end', () => rej(new Error('no line')));
  });
}

/**
 * Whether the storage server on the port is up and this node's (404 for a path on its device);
 * throws when another node's server answers there (507: it has no such device).
 */
async function ownServer(port, path) {
  let res;
  try {
    res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'HEAD' });
  } catch {
    return false;
  }
  if (res.status === 507) throw new StartAgain(`port ${port} answers for another Swift node`);
  return res.status === 404;
}

/** Whether something accepts connections on the loopback port. */
function listening(port) {
  return new Promise((r) => {
    const sock = connect(port, '127.0.0.1');
    sock.once('connect', () => {
      sock.destroy();
      r(true);
    });
    sock.once('error', () => r(false));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  const swift = await startSwift({ dir: process.argv[2] });
  console.error(`swift: up in ${Date.now() - t0} ms, storage in ${swift.dir}`);
  for (const [k, v] of Object.entries(swift.env)) process.stdout.write(`${k}=${v}\n`);
  const end = () => swift.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
