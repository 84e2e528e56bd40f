// Debian tools that npm cannot install (nginx for the front and the benchmarks, wrk for load,
// ffmpeg for the smaller sizes of each video, Swift and memcached for the object store the S3 tests
// run on, njs for the caching edge),
// installed on demand with apt-get when the machine lacks them (as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';

const PACKAGES = {
  nginx: 'nginx-light',
  wrk: 'wrk',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  initdb: 'postgresql',
  'swift-proxy-server': 'swift-proxy swift-account swift-container swift-object',
  memcached: 'memcached',
  njs: 'libnginx-mod-http-js',
};

/** Tools that are files, not commands on PATH. */
const FILES = { njs: '/usr/lib/nginx/modules/ngx_http_js_module.so' };
let updated = false;

export function which(cmd) {
  if (FILES[cmd]) return existsSync(FILES[cmd]) ? FILES[cmd] : null;
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  if (p) return p;
  // nginx lives in /usr/sbin, which a non-login PATH may miss.
  for (const dir of ['/usr/sbin', '/sbin', '/usr/local/sbin', ...postgresBinDirs()]) {
    if (existsSync(`${dir}/${cmd}`)) return `${dir}/${cmd}`;
  }
  return null;
}

/** Debian keeps PostgreSQL's programs off PATH, one folder per major version, newest first. */
function postgresBinDirs() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => `${root}/${v}/bin`);
}

/** Debian's chromium on PATH, or CHROMIUM_PATH: the browser the journeys and web benchmarks drive. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const path = which(name);
    if (path) return path;
  }
  return null;
}

/**
 * Returns the path of each tool, installing the missing ones with apt-get. The installer must not
 * start Debian's own nginx (it would listen on every address at port 80), so while it runs a
 * policy-rc.d that refuses service starts is in place, unless the machine already has one.
 */
export function ensureTools(names, log = console.error) {
  const missing = names.filter((n) => !which(n));
  if (missing.length > 0) {
    if (typeof process.getuid === 'function' && process.getuid() !== 0) {
      throw new Error(
        `missing ${missing.join(', ')} and not root: apt-get install ${missing.map((n) => PACKAGES[n]).join(' ')}`,
      );
    }
    const policy = '/usr/sbin/policy-rc.d';
    const ownPolicy = !existsSync(policy);
    if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      if (!updated) {
        log('apt-get update');
        execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
        updated = true;
      }
      const pkgs = [...new Set(missing.flatMap((n) => PACKAGES[n].split(' ')))];
      log(`apt-get install -y ${pkgs.join(' ')}`);
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env,
      });
    } finally {
      if (ownPolicy) unlinkSync(policy);
    }
  }
  const paths = {};
  for (const n of names) {
    const p = which(n);
    if (!p) throw new Error(`${n} is not available after apt-get install ${PACKAGES[n]}`);
    paths[n] = p;
  }
  return paths;
}
