// Figure 7: the service's resident size while 16 clients stream a 1 GiB file, against its resident
// size at rest. Two loads: clients reading as fast as they can (wrk), and clients reading slowly
// (a phone on a slow line), where a stream without back-pressure would pile the file up in memory.
import { fmt, log, median, MiB, peakWhile, rssOf, run, sleep, benchDir } from './lib/common.mjs';
import { freeLessonLink, startService, streamUrl } from './lib/service.mjs';
import { growth } from './lib/table.mjs';
import { wrk } from './lib/wrk.mjs';
import { join } from 'node:path';

const CLIENTS = 16;
const SECONDS = 10;
const SLOW_RATE = 256 * 1024;

async function atRest(pid) {
  await sleep(1000);
  const xs = [];
  for (let i = 0; i < 5; i++) {
    xs.push(rssOf(pid));
    await sleep(100);
  }
  return median(xs);
}

export default {
  id: 'memory',
  title: 'service memory while streaming',
  tools: ['wrk'],
  async run({ tools, nodeArgs }) {
    const rows = [];
    for (const kind of ['fast', 'slow']) {
      const service = await startService(`memory-${kind}`, { nodeArgs });
      try {
        const url = streamUrl(
          service.url,
          await freeLessonLink(service.url, service.seed.chapters.big),
        );
        // At rest: after start-up and a first small request, so that lazily loaded code is in.
        await fetch(url, { headers: { range: 'bytes=0-1023' } }).then((r) => r.arrayBuffer());
        const rest = await atRest(service.pid);
        log(`memory: ${CLIENTS} ${kind} clients`);
        let note = '';
        const { peak } = await peakWhile(service.pid, async () => {
          if (kind === 'fast') {
            const r = await wrk(tools.wrk, url, {
              connections: CLIENTS,
              threads: 4,
              seconds: SECONDS,
              timeoutSeconds: 60,
            });
            note = `wrk, ${fmt.mibps(r.bytesPerSec)} in all`;
          } else {
            const { stdout } = await run(
              process.execPath,
              [
                join(benchDir, 'lib', 'slow-clients.mjs'),
                url,
                String(CLIENTS),
                String(SLOW_RATE),
                String(SECONDS),
              ],
              { name: 'slow-clients', timeoutMs: (SECONDS + 30) * 1000 },
            );
            const { received } = JSON.parse(stdout.trim().split('\n').pop());
            const total = received.reduce((a, b) => a + b, 0);
            note = `each client reads ${fmt.kib(SLOW_RATE)}/s; ${fmt.mib(total)} read in all`;
          }
        });
        rows.push(
          growth(
            `service memory, ${CLIENTS} ${kind} clients streaming 1 GiB`,
            peak,
            rest,
            fmt.mib,
            64 * MiB,
            '64 MiB',
            `peak resident size against the size at rest; ${note}`,
          ),
        );
      } finally {
        await service.stop();
      }
    }
    return rows;
  },
};
