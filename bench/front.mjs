// Figure: the production front (`npm run serve`'s nginx configuration, over HTTPS). Streams through
// the front (the service checks the link, nginx sends the file) against the same nginx serving the
// same file directly; the chapter list through the front against a bare Fastify route behind the
// same nginx. One nginx worker, as in the stream figure.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { frontConf, nginxFeatures } from '../scripts/front/nginx-conf.mjs';
import { selfSignedPair } from '../scripts/serve.mjs';
import { measure as measureList } from './chapter-list.mjs';
import {
  benchDir,
  ensureDir,
  fmt,
  freePort,
  log,
  meanOf,
  outDir,
  sleep,
  startProcess,
} from './lib/common.mjs';
import {
  BIG_SIZE,
  freeLessonLink,
  mediaFileOfSize,
  MEDIUM_SIZE,
  startService,
  streamUrl,
} from './lib/service.mjs';
import { figure } from './lib/table.mjs';
import { measure as measureStream } from './stream.mjs';

async function startFrontNginx(nginxPath, { upstream, bare, mediaDir }) {
  const dir = join(outDir, 'front');
  rmSync(join(dir, 'tmp'), { recursive: true, force: true });
  ensureDir(join(dir, 'logs'));
  const web = ensureDir(join(dir, 'web'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>bench</title>\n');
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(join(dir, 'tmp', t), { recursive: true });
  const { cert, key } = selfSignedPair(join(dir, 'tls'), '127.0.0.1');
  const port = await freePort();
  const media = realpathSync(mediaDir);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const conf = frontConf({
    host: '127.0.0.1',
    port,
    cert,
    key,
    webRoot: web,
    mediaRoot: media,
    upstream,
    runDir: dir,
    tempDir: join(dir, 'tmp'),
    user: asRoot ? 'root' : undefined,
    workers: 1,
    features: nginxFeatures(nginxPath),
    // All the load comes from one address (nginx takes a limit below 65536).
    streamsPerClient: 65_000,
    extraHttp: `  upstream bench_bare {\n    server ${bare};\n    keepalive 64;\n  }\n`,
    // The baselines, in the same server block: the media dir sent directly, and the bare route.
    extraServer: `    location ^~ /direct/ { alias "${media}/"; }\n    location = /bare/v1/vedios { proxy_pass http://bench_bare/v1/vedios; }\n`,
  });
  const confFile = join(dir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const proc = startProcess(nginxPath, ['-p', dir, '-c', confFile], { name: 'front-nginx' });
  const url = `https://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (proc.child.exitCode !== null) throw new Error(`nginx exited: ${proc.stderr.slice(-400)}`);
    const up = await new Promise((res) => {
      import('node:https').then(({ request }) => {
        const req = request(`${url}/healthz`, { rejectUnauthorized: false }, (r) => {
          r.resume();
          res(r.statusCode === 200);
        });
        req.on('error', () => res(false));
        req.end();
      });
    });
    if (up) return { url, stop: () => proc.stop() };
    await sleep(50);
  }
  await proc.stop();
  throw new Error('the front did not answer');
}

export default {
  id: 'front',
  title: 'the front (nginx, HTTPS)',
  tools: ['nginx', 'wrk'],
  async run({ tools, nodeArgs }) {
    const service = await startService('front', { nodeArgs, env: { STREAM_SENDER: 'nginx' } });
    let bare;
    let nginx;
    try {
      const { chapters, mediaDir } = service.seed;
      // The bare route replies the bytes our service replied, captured first.
      const body = JSON.stringify({ ...chapters.list, type: 'video/mp4' });
      const res = await fetch(`${service.url}/v1/vedios`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const replyFile = join(outDir, 'front-chapter-list-reply.json');
      writeFileSync(replyFile, await res.text());
      bare = startProcess(
        process.execPath,
        [join(benchDir, 'baselines', 'bare-fastify.mjs'), replyFile],
        { name: 'front-bare-fastify' },
      );
      const bareUrl = (await bare.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m))[1];
      nginx = await startFrontNginx(tools.nginx, {
        upstream: new URL(service.url).host,
        bare: new URL(bareUrl).host,
        mediaDir,
      });
      const f = nginx.url;
      // ABBA: ours, the baseline, the baseline, ours; each side's figures are the mean of its two
      // runs, so a drift of the shared machine during the figure weighs on both alike.
      const urls = {
        ours: {
          big: streamUrl(f, await freeLessonLink(service.url, chapters.big)),
          medium: streamUrl(f, await freeLessonLink(service.url, chapters.medium)),
        },
        direct: {
          big: `${f}/direct/${await mediaFileOfSize(mediaDir, BIG_SIZE)}`,
          medium: `${f}/direct/${await mediaFileOfSize(mediaDir, MEDIUM_SIZE)}`,
        },
      };
      const streams = { ours: [], direct: [] };
      for (const side of ['ours', 'direct', 'direct', 'ours']) {
        log(
          `front: stream, ${side === 'ours' ? 'through the front' : 'nginx sending the files directly'}`,
        );
        streams[side].push(await measureStream(tools.wrk, urls[side]));
      }
      const lists = { ours: [], bare: [] };
      for (const side of ['ours', 'bare', 'bare', 'ours']) {
        log(
          `front: chapter list, ${side === 'ours' ? 'through the front' : 'bare Fastify behind the front'}`,
        );
        const url = side === 'ours' ? `${f}/v1/vedios` : `${f}/bare/v1/vedios`;
        lists[side].push(await measureList(tools.wrk, url, body));
      }
      const stream = (side, load) => ({
        bytesPerSec: meanOf(streams[side], (r) => r[load].bytesPerSec),
        reqPerSec: meanOf(streams[side], (r) => r[load].reqPerSec),
        p50: meanOf(streams[side], (r) => r[load].p50),
        p99: meanOf(streams[side], (r) => r[load].p99),
        requests: streams[side].reduce((a, r) => a + r[load].requests, 0),
      });
      const oursStream = { ranges: stream('ours', 'ranges'), whole: stream('ours', 'whole') };
      const directStream = { ranges: stream('direct', 'ranges'), whole: stream('direct', 'whole') };
      const list = (side) => ({
        reqPerSec: meanOf(lists[side], (r) => r.reqPerSec),
        p99: meanOf(lists[side], (r) => r.p99),
      });
      const oursList = list('ours');
      const bareList = list('bare');
      const detail = (r) => `${fmt.rps(r.reqPerSec)}, p50 ${fmt.ms(r.p50)}`;
      return [
        figure(
          'front stream, 1 MiB ranges ×32: throughput',
          oursStream.ranges.bytesPerSec,
          directStream.ranges.bytesPerSec,
          fmt.mibps,
          'higher',
          0.95,
          `through the front ${detail(oursStream.ranges)}; direct ${detail(directStream.ranges)}`,
        ),
        figure(
          'front stream, 1 MiB ranges ×32: p99 latency',
          oursStream.ranges.p99,
          directStream.ranges.p99,
          fmt.ms,
          'lower',
          1.1,
        ),
        figure(
          'front stream, whole 200 MiB file ×8: throughput',
          oursStream.whole.bytesPerSec,
          directStream.whole.bytesPerSec,
          fmt.mibps,
          'higher',
          0.95,
          `through the front ${oursStream.whole.requests} files, direct ${directStream.whole.requests} files, in two runs each`,
        ),
        figure(
          'front stream, whole 200 MiB file ×8: p99 latency',
          oursStream.whole.p99,
          directStream.whole.p99,
          fmt.ms,
          'lower',
          1.1,
        ),
        figure(
          'front chapter list, 20 records: requests/s',
          oursList.reqPerSec,
          bareList.reqPerSec,
          fmt.rps,
          'higher',
          0.8,
          `32 connections over HTTPS; p99 through the front ${fmt.ms(oursList.p99)}, bare ${fmt.ms(bareList.p99)}`,
        ),
      ];
    } finally {
      await nginx?.stop();
      await bare?.stop();
      await service.stop();
    }
  },
};
