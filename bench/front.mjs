// Figure: the production front (`npm run serve`'s nginx configuration, over HTTPS). Streams through
// the front (the service checks the link, nginx sends the file) against the same nginx serving the
// same file directly; the chapter list through the front against a bare Fastify route behind the
// same nginx. One nginx worker, as in the stream figure.
import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFrontNginx } from './lib/front-nginx.mjs';
import { measure as measureList } from './chapter-list.mjs';
import { benchDir, ensureDir, fmt, log, meanOf, outDir, startProcess } from './lib/common.mjs';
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

async function startNginx(nginxPath, { upstream, bare, mediaDir }) {
  const dir = join(outDir, 'front');
  const web = ensureDir(join(dir, 'web'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>bench</title>\n');
  const media = realpathSync(mediaDir);
  return startFrontNginx(nginxPath, {
    dir,
    name: 'front-nginx',
    readyPath: '/healthz',
    webRoot: web,
    mediaRoot: media,
    upstream,
    // All the load comes from one address (nginx takes a limit below 65536).
    streamsPerClient: 65_000,
    extraHttp: `  upstream bench_bare {\n    server ${bare};\n    keepalive 64;\n  }\n`,
    // The baselines, in the same server block: the media dir sent directly, and the bare route.
    extraServer: `    location ^~ /direct/ { alias "${media}/"; }\n    location = /bare/v1/vedios { proxy_pass http://bench_bare/v1/vedios; }\n`,
  });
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
      nginx = await startNginx(tools.nginx, {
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
