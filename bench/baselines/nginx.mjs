// Baseline of the stream figures: Debian's nginx serving the media dir from disk with sendfile,
// one worker process (the service is one process too), logging each request as the service does.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir, freePort, outDir, startProcess, sleep } from '../lib/common.mjs';

/**
 * Writes a configuration under the bench output folder, starts nginx on a free local port and
 * resolves once it answers. The caller must call stop on the result. With the daemon turned off,
 * the child process is nginx itself, so its exit code can be watched.
 */
export async function startNginx(nginxPath, root) {
  const dir = ensureDir(join(outDir, 'nginx'));
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) ensureDir(join(dir, t));
  const port = await freePort();
  // Started as root, nginx would run its workers as an unprivileged user, which may be unable to
  // read the media folder.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const conf = `
${asRoot ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { video/mp4 mp4; }
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { }
  }
}
`;
  const confFile = join(dir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const proc = startProcess(nginxPath, ['-p', dir, '-c', confFile], { name: 'nginx' });
  const url = `http://127.0.0.1:${port}`;
  // Up to 100 tries, 50 ms apart, or about five seconds of pauses. Any HTTP status counts as
  // ready, since fetch rejects only when no response arrives.
  for (let i = 0; i < 100; i++) {
    if (proc.child.exitCode !== null) throw new Error(`nginx exited: ${proc.stderr.slice(-400)}`);
    try {
      await fetch(url + '/');
      return { url, proc, stop: () => proc.stop() };
    } catch {
      await sleep(50);
    }
  }
  await proc.stop();
  throw new Error('nginx did not answer');
}
