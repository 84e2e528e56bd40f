// Figure 1: stream throughput. The service's stream endpoint with a signed link against Debian's
// nginx serving the same file from disk (sendfile): 1 MiB ranges of a 1 GiB file at 32
// connections, and whole-file GETs of a 200 MiB file.
import { startNginx } from './baselines/nginx.mjs';
import { fmt, log, MiB } from './lib/common.mjs';
import {
  BIG_SIZE,
  freeLessonLink,
  mediaFileOfSize,
  MEDIUM_SIZE,
  startService,
  streamUrl,
} from './lib/service.mjs';
import { figure } from './lib/table.mjs';
import { wrk } from './lib/wrk.mjs';

const RANGE_CONNECTIONS = 32;
const WHOLE_CONNECTIONS = 8;
const SECONDS = 8;

/** The stream loads (ranges of the big file, whole medium files) against one pair of URLs. */
export async function measure(wrkPath, urls) {
  // Warm-up: the file into the page cache, the JIT on its hot paths.
  await wrk(wrkPath, urls.big, {
    connections: RANGE_CONNECTIONS,
    seconds: 2,
    mode: 'ranges',
    fileSize: BIG_SIZE,
    span: MiB,
  });
  const ranges = await wrk(wrkPath, urls.big, {
    connections: RANGE_CONNECTIONS,
    seconds: SECONDS,
    mode: 'ranges',
    fileSize: BIG_SIZE,
    span: MiB,
  });
  const whole = await wrk(wrkPath, urls.medium, {
    connections: WHOLE_CONNECTIONS,
    seconds: SECONDS,
    timeoutSeconds: 30,
  });
  for (const [what, r] of [
    ['ranges', ranges],
    ['whole', whole],
  ]) {
    if (r.errors > 0) throw new Error(`${what}: ${JSON.stringify(r.errorDetail)} errors`);
  }
  return { ranges, whole };
}

export default {
  id: 'stream',
  title: 'stream throughput',
  tools: ['nginx', 'wrk'],
  async run({ tools, nodeArgs }) {
    const service = await startService('stream', { nodeArgs });
    let ours;
    let nginx;
    try {
      const { chapters, mediaDir } = service.seed;
      const urls = {
        big: streamUrl(service.url, await freeLessonLink(service.url, chapters.big)),
        medium: streamUrl(service.url, await freeLessonLink(service.url, chapters.medium)),
      };
      log('stream: service');
      ours = await measure(tools.wrk, urls);
      await service.stop();
      const ng = await startNginx(tools.nginx, mediaDir);
      try {
        const nurls = {
          big: `${ng.url}/${await mediaFileOfSize(mediaDir, BIG_SIZE)}`,
          medium: `${ng.url}/${await mediaFileOfSize(mediaDir, MEDIUM_SIZE)}`,
        };
        log('stream: nginx');
        nginx = await measure(tools.wrk, nurls);
      } finally {
        await ng.stop();
      }
    } finally {
      await service.stop();
    }
    const detail = (r) => `${fmt.rps(r.reqPerSec)}, p50 ${fmt.ms(r.p50)}`;
    return [
      figure(
        `stream, 1 MiB ranges ×${RANGE_CONNECTIONS}: throughput`,
        ours.ranges.bytesPerSec,
        nginx.ranges.bytesPerSec,
        fmt.mibps,
        'higher',
        0.9,
        `ours ${detail(ours.ranges)}; nginx ${detail(nginx.ranges)}`,
      ),
      figure(
        `stream, 1 MiB ranges ×${RANGE_CONNECTIONS}: p99 latency`,
        ours.ranges.p99,
        nginx.ranges.p99,
        fmt.ms,
        'lower',
        1.2,
      ),
      figure(
        `stream, whole 200 MiB file ×${WHOLE_CONNECTIONS}: throughput`,
        ours.whole.bytesPerSec,
        nginx.whole.bytesPerSec,
        fmt.mibps,
        'higher',
        0.9,
        `ours ${ours.whole.requests} files, nginx ${nginx.whole.requests} files in ${SECONDS} s`,
      ),
      figure(
        `stream, whole 200 MiB file ×${WHOLE_CONNECTIONS}: p99 latency`,
        ours.whole.p99,
        nginx.whole.p99,
        fmt.ms,
        'lower',
        1.2,
      ),
    ];
  },
};
