// Figure: what counting a view costs a stream start. The same service and the same video: GETs
// of a range from byte 0 (each one a stream start, counted in the views table) against GETs of a
// range of the same length from byte 1 (the same work, counted as no start).
import { fmt, log, meanOf } from './lib/common.mjs';
import { freeLessonLink, startService, streamUrl } from './lib/service.mjs';
import { figure } from './lib/table.mjs';
import { wrk } from './lib/wrk.mjs';

const CONNECTIONS = 32;
const SECONDS = 8;
const SPAN = 64 * 1024;

// Turns in ABBA order, so that a change of load on the shared machine falls on both alike.
const TURNS = ['start', 'later', 'later', 'start', 'start', 'later', 'later', 'start'];

export default {
  id: 'stream-start',
  title: 'stream start with its view counted',
  tools: ['wrk'],
  async run({ tools, nodeArgs }) {
    const service = await startService('stream-start', { nodeArgs });
    try {
      const link = await freeLessonLink(service.url, service.seed.chapters.list);
      const url = streamUrl(service.url, link);
      const ranges = { start: [0, SPAN - 1], later: [1, SPAN] };
      const load = (side, seconds) =>
        wrk(tools.wrk, url, {
          connections: CONNECTIONS,
          seconds,
          mode: 'range',
          first: ranges[side][0],
          last: ranges[side][1],
        });
      await load('start', 2);
      await load('later', 2);
      const runs = { start: [], later: [] };
      for (const side of TURNS) {
        const r = await load(side, SECONDS);
        if (r.errors > 0) throw new Error(`${JSON.stringify(r.errorDetail)} errors`);
        log(
          `stream-start: ${side === 'start' ? 'from byte 0' : 'from byte 1'}: ${fmt.rps(r.reqPerSec)}`,
        );
        runs[side].push(r);
      }
      const note = `${CONNECTIONS} connections, 64 KiB ranges of the chapter list's free lesson, in turn`;
      const goals = [
        ['requests/s', (r) => r.reqPerSec, fmt.rps, 'higher', 0.95],
        ['p99 latency', (r) => r.p99, fmt.ms, 'lower', 1.1],
      ];
      return goals.map(([name, pick, show, better, limit]) =>
        figure(
          `stream starts counted: ${name}`,
          meanOf(runs.start, pick),
          meanOf(runs.later, pick),
          show,
          better,
          limit,
          note,
        ),
      );
    } finally {
      await service.stop();
    }
  },
};
