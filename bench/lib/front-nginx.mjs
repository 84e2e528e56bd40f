// nginx with the production front's configuration (scripts/front/nginx-conf.mjs) over HTTPS on a
// free loopback port, its folders and self-signed pair under `dir`, for the figures that measure
// through the front.
import { request } from 'node:https';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { frontConf, nginxFeatures } from '../../scripts/front/nginx-conf.mjs';
import { selfSignedPair } from '../../scripts/serve.mjs';
import { ensureDir, freePort, sleep, startProcess } from './common.mjs';

function answers(url) {
  return new Promise((res) => {
    const req = request(url, { rejectUnauthorized: false }, (r) => {
      r.resume();
      res(r.statusCode === 200);
    });
    req.on('error', () => res(false));
    req.end();
  });
}

/** Resolves once the process's `url` answers 200; rejects when the process exits first. */
export async function waitUp(url, proc, tries = 600) {
  for (let i = 0; i < tries; i++) {
    if (proc.child.exitCode !== null) throw new Error(`exited: ${proc.stderr.slice(-400)}`);
    if (await answers(url)) return;
    await sleep(50);
  }
  throw new Error(`${url} did not answer`);
}

/**
 * Starts it; `readyPath` is asked until it answers 200. Every other option goes to frontConf.
 * Resolves with the origin and a stop.
 */
export async function startFrontNginx(nginxPath, { dir, name, readyPath, ...options }) {
  rmSync(join(dir, 'tmp'), { recursive: true, force: true });
  ensureDir(join(dir, 'logs'));
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(join(dir, 'tmp', t), { recursive: true });
  const { cert, key } = selfSignedPair(join(dir, 'tls'), '127.0.0.1');
  const port = await freePort();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const conf = frontConf({
    host: '127.0.0.1',
    port,
    cert,
    key,
    runDir: dir,
    tempDir: join(dir, 'tmp'),
    user: asRoot ? 'root' : undefined,
    workers: 1,
    features: nginxFeatures(nginxPath),
    ...options,
  });
  const confFile = join(dir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const proc = startProcess(nginxPath, ['-p', dir, '-c', confFile], { name });
  const url = `https://127.0.0.1:${port}`;
  try {
    await waitUp(`${url}${readyPath}`, proc, 100);
  } catch (e) {
    await proc.stop();
    throw new Error(`the front did not answer: ${e.message}`);
  }
  return { url, stop: () => proc.stop() };
}
