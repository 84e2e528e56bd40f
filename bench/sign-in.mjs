// A student's stream start while the teacher's sign-in is flooded: 512 wrong sign-ins sent at once
// from one address, against the same stream start with nothing else going on. Each password check
// holds one of the few worker threads the service's file reads share for tens of milliseconds.
import { fmt, log, median, sleep } from './lib/common.mjs';
import { freeLessonLink, startService, streamUrl } from './lib/service.mjs';
import { figure } from './lib/table.mjs';

const ORIGIN = 'https://console.bench.invalid';
const FLOOD = 512;
const STARTS = 7;

/** Milliseconds from asking for the first KiB of the video to having it. */
async function streamStart(url) {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { range: 'bytes=0-1023' } });
  await res.arrayBuffer();
  if (res.status !== 206) throw new Error(`the stream answered ${res.status}`);
  return performance.now() - t0;
}

async function medianStart(url) {
  const xs = [];
  for (let i = 0; i < STARTS; i++) xs.push(await streamStart(url));
  return median(xs);
}

export default {
  id: 'sign-in',
  title: "a stream start while the teacher's sign-in is flooded",
  async run({ nodeArgs }) {
    const service = await startService('sign-in', { nodeArgs, env: { CONSOLE_ORIGINS: ORIGIN } });
    try {
      const url = streamUrl(
        service.url,
        await freeLessonLink(service.url, service.seed.chapters.big),
      );
      await streamStart(url);
      const alone = await medianStart(url);
      log(`sign-in: ${FLOOD} wrong sign-ins at once`);
      const statuses = new Map();
      const flood = Promise.all(
        Array.from({ length: FLOOD }, (_, i) =>
          fetch(`${service.url}/admin/api/session`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', origin: ORIGIN },
            body: JSON.stringify({ name: `guess-${i}`, password: 'not the password' }),
          }).then(async (r) => {
            await r.arrayBuffer();
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          }),
        ),
      );
      // The sign-ins are in and waiting for their checks.
      await sleep(1000);
      // One start: the checks ahead of it in the worker threads' queue are what it waits for, and
      // a second one would find them done.
      const during = await streamStart(url);
      await flood;
      const answered = [...statuses].map(([s, n]) => `${n} × ${s}`).join(', ');
      return [
        figure(
          `stream start during ${FLOOD} wrong sign-ins`,
          during,
          alone,
          fmt.ms,
          'lower',
          3,
          `the first KiB of the free lesson, asked for once the sign-ins are in; baseline the median of ${STARTS} with nothing else going on; the sign-ins answered ${answered}`,
        ),
      ];
    } finally {
      await service.stop();
    }
  },
};
