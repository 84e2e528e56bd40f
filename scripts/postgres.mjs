// A PostgreSQL server of our own, from Debian's packages (installed when missing): a cluster made
// with initdb in a folder of its own, listening on 127.0.0.1 at a free port, no system service.
// Used by the service's tests and by `npm run serve` when no DATABASE_URL is given.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureTools } from './debian-tools.mjs';
import { freePort } from './free-port.mjs';

/**
 * PostgreSQL refuses to run as root: as root, the cluster belongs to Debian's "postgres" user
 * (made by the package), else to whoever runs this.
 */
function owner() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('running as root and there is no "postgres" user');
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

function run(bin, args, who) {
  const r = spawnSync(bin, args, { encoding: 'utf8', ...(who ?? {}) });
  if (r.status !== 0) throw new Error(`${bin} failed: ${(r.stderr || r.stdout).trim()}`);
}

/**
 * Starts a server on `dir` (made with initdb when it holds no cluster yet) and resolves once it
 * takes connections, run by `user` ({ uid, gid }) when given, else as said above. The superuser
 * "tarvel" has a random password kept in `dir`/password (mode 0600): only the URL carries it. `fast` turns off the flushes to disk, for throwaway test data.
 * The cluster sorts text by code point (locale C), as SQLite does.
 */
export async function startPostgres({ dir, port, user, fast = false, log = () => {} }) {
  const { initdb } = ensureTools(['initdb'], log);
  // The folder of the real programs (a link to initdb may stand on PATH alone).
  const bin = dirname(realpathSync(initdb));
  const who = user ? { uid: user.uid, gid: user.gid } : owner();
  const data = join(dir, 'data');
  const pwFile = join(dir, 'password');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (who) chownSync(dir, who.uid, who.gid);
  if (!existsSync(join(data, 'PG_VERSION'))) {
    rmSync(data, { recursive: true, force: true });
    writeFileSync(pwFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
    if (who) chownSync(pwFile, who.uid, who.gid);
    const args = ['-D', data, '-U', 'tarvel', `--pwfile=${pwFile}`, '--auth=scram-sha-256'];
    args.push('--encoding=UTF8', '--locale=C');
    if (fast) args.push('--no-sync');
    run(initdb, args, who);
  }
  const password = readFileSync(pwFile, 'utf8').trim();
  port ??= await freePort();
  const settings = [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${dir}`,
    '-c',
    'max_connections=300',
  ];
  if (fast) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off');
  settings.push('-c', 'full_page_writes=' + (fast ? 'off' : 'on'));
  const child = spawn(join(bin, 'postgres'), settings, {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(who ?? {}),
  });
  let stderr = '';
  child.stderr.on('data', (d) => {
    if (stderr.length < 20_000) stderr += d;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `postgres://tarvel:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const r = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]);
    if (r.status === 0) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`postgres did not start: ${stderr.trim().split('\n').slice(-5).join(' | ')}`);
    }
    await new Promise((res) => setTimeout(res, 50));
  }
  log(`postgres listening on 127.0.0.1:${port} (${data})`);
  return {
    url,
    port,
    child,
    /** Fast shutdown: open sessions are ended, committed data stays. */
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}

/** The URL of the database `name` on the server of `url`, made (locale C, as the cluster) if missing. */
export function ensureDatabase(url, name) {
  const { initdb } = ensureTools(['initdb']);
  const u = new URL(url);
  const r = spawnSync(
    join(dirname(realpathSync(initdb)), 'createdb'),
    ['-h', u.hostname, '-p', u.port, '-U', decodeURIComponent(u.username), name],
    { encoding: 'utf8', env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) } },
  );
  if (r.status !== 0 && !/already exists/.test(r.stderr))
    throw new Error(`createdb failed: ${r.stderr.trim()}`);
  return databaseUrl(url, name);
}

/** The URL of another database on the same server. */
export function databaseUrl(url, name) {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
