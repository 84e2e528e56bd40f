// The store figures: media in an S3 bucket (one node of Debian's Swift), sent by the front's nginx
// and by a caching edge in front of it. 1 MiB ranges on cache hits at the edge against the same
// nginx sending the file from its disk; the first (missed) request's time to first byte against
// a direct presigned GET from the store; the service's CPU per stream start with MEDIA_STORE=s3
// against the local folder.
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { dirname, join } from 'node:path';
import { edgeConf } from '../scripts/front/edge-conf.mjs';
import { frontConf, nginxFeatures, storeTarget } from '../scripts/front/nginx-conf.mjs';
import { selfSignedPair } from '../scripts/serve.mjs';
import { startSwift } from '../scripts/swift.mjs';
import {
  ensureDir,
  fmt,
  freePort,
  log,
  median,
  MiB,
  outDir,
  run,
  sleep,
  startProcess,
  tsxArgs,
} from './lib/common.mjs';
import { makeVideoFile } from './lib/media.mjs';
import { freeLessonLink, MEDIUM_SIZE, startService, streamUrl } from './lib/service.mjs';
import { figure } from './lib/table.mjs';
import { wrk } from './lib/wrk.mjs';

/** First requests measured per side (each on an object no cache holds yet). */
const MISSES = 40;
/** The caches' slice (`sliceCache` in scripts/front/nginx-conf.mjs). */
const SLICE = 256 * 1024;
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** One GET on a kept-alive connection: ms to the first byte of the body, the body read whole. */
function timeToFirstByte(url, agent, headers = {}) {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let first;
    const req = request(url, { agent, headers, timeout: 20_000 }, (res) => {
      res.on('data', () => {
        first ??= process.hrtime.bigint();
      });
      res.on('end', () => {
        if (res.statusCode >= 300) reject(new Error(`${res.statusCode} from ${new URL(url).host}`));
        else resolve(Number((first ?? process.hrtime.bigint()) - t0) / 1e6);
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 20 s')));
    req.on('error', reject);
    req.end();
  });
}

/** CPU seconds the process has used (user + system), from /proc. */
function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of stat(5), in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function startNginx(nginxPath, name, makeConf) {
  const dir = ensureDir(join(outDir, 'store', name));
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(join(dir, 'tmp', t), { recursive: true });
  ensureDir(join(dir, 'logs'));
  const port = await freePort();
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, makeConf(port, dir));
  const proc = startProcess(nginxPath, ['-p', dir, '-c', file], { name: `store-${name}` });
  const url = `https://127.0.0.1:${port}`;
  const agent = new HttpsAgent({ rejectUnauthorized: false });
  for (let i = 0; ; i++) {
    if (proc.child.exitCode !== null) throw new Error(`nginx (${name}) exited: ${proc.stderr}`);
    const up = await timeToFirstByte(`${url}/healthz`, agent).then(
      () => true,
      (e) => !/ECONNREFUSED/.test(e.message),
    );
    if (up) return { url, stop: () => proc.stop() };
    if (i > 100) throw new Error(`nginx (${name}) did not answer`);
    await sleep(50);
  }
}

export default {
  id: 'store',
  title: 'media in a bucket (Swift), the front and the edge',
  tools: ['nginx', 'wrk', 'njs', 'swift-proxy-server', 'memcached'],
  async run({ tools, nodeArgs }) {
    const base = join(outDir, 'store');
    rmSync(base, { recursive: true, force: true });
    const stops = [];
    try {
      const swift = await startSwift({ dir: join(base, 'swift') });
      stops.push(() => swift.stop());
      const src = ensureDir(join(outDir, 'media-src'));
      const medium = makeVideoFile(join(src, 'medium-200MiB.mp4'), MEDIUM_SIZE);
      const small = makeVideoFile(join(src, 'store-2MiB.mp4'), 2 * MiB);
      const dataDir = ensureDir(join(base, 'data'));
      const mediaDir = ensureDir(join(base, 'media'));
      const secret = randomBytes(32).toString('base64url');
      const storeEnv = { ...swift.env, LINK_SECRET: secret };
      log('store: filing the videos into the bucket');
      const { stdout } = await run(
        process.execPath,
        [
          ...tsxArgs(),
          'bench/lib/store-seed.mts',
          ...[dataDir, mediaDir, medium, small, 4 * MISSES],
        ].map(String),
        { name: 'store-seed', timeoutMs: 180_000, env: { ...process.env, ...storeEnv } },
      );
      const videos = JSON.parse(stdout.trim().split('\n').pop());

      const s3Service = startProcess(
        process.execPath,
        [...nodeArgs, ...tsxArgs(), 'bench/lib/service-launch.mts'],
        {
          name: 'store-service',
          env: {
            ...process.env,
            ...storeEnv,
            DATA_DIR: dataDir,
            MEDIA_DIR: mediaDir,
            STREAM_SENDER: 'nginx',
            BENCH_LOG_FILE: join(ensureDir(join(outDir, 'logs')), 'store.service.log'),
          },
        },
      );
      stops.push(() => s3Service.stop());
      const s3Url = (
        await s3Service.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m, 60_000)
      )[1];

      const pair = selfSignedPair(join(base, 'tls'), '127.0.0.1');
      const front = await startNginx(tools.nginx, 'front', (port, dir) =>
        frontConf({
          host: '127.0.0.1',
          port,
          ...pair,
          webRoot: ensureDir(join(dir, 'web')),
          mediaRoot: mediaDir,
          upstream: new URL(s3Url).host,
          runDir: dir,
          tempDir: join(dir, 'tmp'),
          user: asRoot ? 'root' : undefined,
          workers: 1,
          features: nginxFeatures(tools.nginx),
          streamsPerClient: 65_000,
          store: storeTarget(swift.env),
          cacheDir: join(dir, 'cache'),
          cacheMaxSize: '2g',
        }),
      );
      stops.push(() => front.stop());
      const edge = await startNginx(tools.nginx, 'edge', (port, dir) =>
        edgeConf({
          host: '127.0.0.1',
          port,
          ...pair,
          runDir: dir,
          tempDir: join(dir, 'tmp'),
          cacheDir: join(dir, 'cache'),
          cacheMaxSize: '2g',
          origin: front.url,
          originCa: pair.cert,
          originName: 'localhost',
          secret,
          user: asRoot ? 'root' : undefined,
          workers: 1,
          store: storeTarget(swift.env),
          storeKeys: swift,
          // The baseline: the same nginx, the same TLS, the file from its own disk.
          extraServer: `    location ^~ /direct/ { alias "${dirname(medium)}/"; }\n`,
        }),
      );
      stops.push(() => edge.stop());

      // 1. Cache hits: the whole lesson once through the edge fills both caches.
      const edgeAgent = new HttpsAgent({
        keepAlive: true,
        maxSockets: 1,
        rejectUnauthorized: false,
      });
      const edgeMedium = streamUrl(edge.url, videos.medium.link);
      const direct = `${edge.url}/direct/medium-200MiB.mp4`;
      await timeToFirstByte(edgeMedium, edgeAgent);
      await timeToFirstByte(direct, edgeAgent);
      const ranges = { ours: [], direct: [] };
      // Short turns, often swapped: this machine's speed drifts within seconds.
      const turns = ['ours', 'direct', 'direct', 'ours'];
      for (const side of [...turns, ...turns]) {
        log(`store: 1 MiB ranges ×32, ${side === 'ours' ? 'edge cache hits' : 'from disk'}`);
        const r = await wrk(tools.wrk, side === 'ours' ? edgeMedium : direct, {
          connections: 32,
          seconds: 4,
          mode: 'ranges',
          fileSize: MEDIUM_SIZE,
          span: MiB,
        });
        if (r.errors > 0) throw new Error(`ranges: ${JSON.stringify(r.errorDetail)}`);
        ranges[side].push(r);
      }
      const mean = (rs, pick) => rs.reduce((a, r) => a + pick(r), 0) / rs.length;

      // 2. First requests: each object once through the edge (and the front behind it), once
      // through the front alone, and directly from the store by a presigned GET, in turns.
      const frontAgent = new HttpsAgent({
        keepAlive: true,
        maxSockets: 1,
        rejectUnauthorized: false,
      });
      const storeAgent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
      const s3 = new S3Client({
        endpoint: swift.endpoint,
        region: swift.region,
        forcePathStyle: true,
        credentials: { accessKeyId: swift.accessKeyId, secretAccessKey: swift.secretAccessKey },
      });
      const presigned = (key) =>
        getSignedUrl(s3, new GetObjectCommand({ Bucket: swift.bucket, Key: key }), {
          expiresIn: 600,
        });
      // Every connection open and used once before the timing, and the service warmed up as a
      // running one is (its first requests compile the link check and the signing): stream
      // starts of the cached lesson, through the front and through the edge.
      await timeToFirstByte(`${front.url}/healthz`, frontAgent);
      await timeToFirstByte(await presigned(videos.medium.key), storeAgent, { range: 'bytes=0-0' });
      for (let i = 0; i < 200; i++) {
        await timeToFirstByte(edgeMedium, edgeAgent, { range: 'bytes=0-1023' });
        await timeToFirstByte(streamUrl(front.url, videos.medium.link), frontAgent, {
          range: 'bytes=0-1023',
        });
      }
      const ttfb = { edge: [], front: [], store: [], storeSlice: [] };
      for (let i = 0; i < MISSES; i++) {
        const order =
          i % 2 === 0
            ? ['store', 'edge', 'front', 'storeSlice']
            : ['storeSlice', 'front', 'edge', 'store'];
        for (const side of order) {
          if (side === 'edge')
            ttfb.edge.push(
              await timeToFirstByte(streamUrl(edge.url, videos.small[i].link), edgeAgent),
            );
          if (side === 'front')
            ttfb.front.push(
              await timeToFirstByte(
                streamUrl(front.url, videos.small[MISSES + i].link),
                frontAgent,
              ),
            );
          // Objects of its own, as cold in the store as those of the edge and the front.
          if (side === 'store')
            ttfb.store.push(
              await timeToFirstByte(await presigned(videos.small[2 * MISSES + i].key), storeAgent),
            );
          // What the caches ask the store for on a miss: the first slice, a bounded range.
          if (side === 'storeSlice')
            ttfb.storeSlice.push(
              await timeToFirstByte(await presigned(videos.small[3 * MISSES + i].key), storeAgent, {
                range: `bytes=0-${SLICE - 1}`,
              }),
            );
        }
      }

      // What the path costs without the store: the same objects again, now in the front's cache.
      const hits = [];
      for (let i = 0; i < MISSES; i++)
        hits.push(
          await timeToFirstByte(streamUrl(front.url, videos.small[MISSES + i].link), frontAgent),
        );

      // 3. The service's CPU per stream start: the link and grant checked, the redirect answered
      // (with a presigned request for the bucket; with the checked file for the folder).
      const local = await startService('store-local', {
        nodeArgs,
        env: { STREAM_SENDER: 'nginx' },
      });
      stops.push(() => local.stop());
      const localUrl = streamUrl(
        local.url,
        await freeLessonLink(local.url, local.seed.chapters.medium),
      );
      const s3StreamUrl = streamUrl(s3Url, videos.medium.link);
      const cpu = { s3: { secs: 0, n: 0 }, local: { secs: 0, n: 0 } };
      for (const side of ['local', 's3', 's3', 'local']) {
        const [url, pid] = side === 's3' ? [s3StreamUrl, s3Service.pid] : [localUrl, local.pid];
        log(
          `store: stream starts at the service, ${side === 's3' ? 'MEDIA_STORE=s3' : 'local folder'}`,
        );
        await wrk(tools.wrk, url, { connections: 8, seconds: 2 });
        const before = cpuSeconds(pid);
        const r = await wrk(tools.wrk, url, { connections: 8, seconds: 6 });
        if (r.errors > 0) throw new Error(`stream starts: ${JSON.stringify(r.errorDetail)}`);
        cpu[side].secs += cpuSeconds(pid) - before;
        cpu[side].n += r.requests;
      }
      const perStart = (c) => (c.secs / c.n) * 1e6;

      return [
        figure(
          'edge cache hits, 1 MiB ranges ×32: throughput',
          mean(ranges.ours, (r) => r.bytesPerSec),
          mean(ranges.direct, (r) => r.bytesPerSec),
          fmt.mibps,
          'higher',
          0.9,
          `200 MiB lesson in the edge's cache, against the same nginx sending it from disk; p99 edge ${fmt.ms(mean(ranges.ours, (r) => r.p99))}, disk ${fmt.ms(mean(ranges.direct, (r) => r.p99))}`,
        ),
        figure(
          'first request (miss) through the edge: time to first byte',
          median(ttfb.edge),
          median(ttfb.store),
          fmt.ms,
          'lower',
          1.2,
          `median of ${MISSES}; the edge checks the link and fetches the first 256 KiB slice from the store with a signature of its own, over HTTPS, against a presigned GET of the whole object straight from Swift over HTTP; a presigned GET of that first slice alone takes ${fmt.ms(median(ttfb.storeSlice))} (Swift's own cost of a part of an object)`,
        ),
        figure(
          'first request (miss) through the front: time to first byte',
          median(ttfb.front),
          median(ttfb.store),
          fmt.ms,
          'lower',
          1.2,
          `median of ${MISSES}; front → service → store, over HTTPS; the same requests on cache hits: ${fmt.ms(median(hits))} (TLS, the service's check, nginx's cache)`,
        ),
        figure(
          'service CPU per stream start, MEDIA_STORE=s3',
          perStart(cpu.s3),
          perStart(cpu.local),
          fmt.us,
          'lower',
          1.1,
          `the service alone answering the redirect: ${cpu.s3.n} starts with s3 (presigned), ${cpu.local.n} with the local folder`,
        ),
      ];
    } finally {
      for (const stop of stops.reverse()) await stop().catch(() => undefined);
      rmSync(base, { recursive: true, force: true });
    }
  },
};
