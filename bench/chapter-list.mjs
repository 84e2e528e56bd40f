// Figure 2: the chapter list of 20 records, POST /v1/vedios through SQLite and link signing,
// against a bare Fastify route replying the same bytes from memory.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, fmt, log, meanOf, outDir, startProcess } from './lib/common.mjs';
import { startService } from './lib/service.mjs';
import { figure } from './lib/table.mjs';
import { wrk } from './lib/wrk.mjs';

const CONNECTIONS = 32;
const SECONDS = 8;

/** The chapter-list load: wrk POSTs the body at 32 connections. */
export async function measure(wrkPath, url, body) {
  await wrk(wrkPath, url, { connections: CONNECTIONS, seconds: 2, mode: 'post', body });
  const r = await wrk(wrkPath, url, {
    connections: CONNECTIONS,
    seconds: SECONDS,
    mode: 'post',
    body,
  });
  if (r.errors > 0) throw new Error(`${JSON.stringify(r.errorDetail)} errors`);
  return r;
}

// Ours and the baseline take turns (ours, bare, bare, ours, twice over), all started before the
// first turn, as in the front's figure, so that a change of load on the shared machine falls on
// both alike; on this machine one pair of turns can differ from the next by a fifth. Each side
// runs in two processes, a turn each per half: two processes of the same server, loaded side by
// side, differ here by up to a tenth (how the JIT compiled them, which core they got).
const TURNS = [
  ['ours', 0],
  ['bare', 0],
  ['bare', 1],
  ['ours', 1],
  ['ours', 1],
  ['bare', 1],
  ['bare', 0],
  ['ours', 0],
];

export default {
  id: 'chapter-list',
  title: 'chapter list, 20 records',
  tools: ['wrk'],
  async run({ tools, nodeArgs }) {
    const services = [];
    const bares = [];
    try {
      for (const k of [0, 1]) services.push(await startService(`chapter-list-${k}`, { nodeArgs }));
      const body = JSON.stringify({ ...services[0].seed.chapters.list, type: 'video/mp4' });
      const ourUrls = services.map((s) => `${s.url}/v1/vedios`);
      const res = await fetch(ourUrls[0], {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const text = await res.text();
      const n = JSON.parse(text).data?.length;
      if (res.status !== 200 || n !== 20)
        throw new Error(`the chapter list answered ${res.status} with ${n} records`);
      const replyFile = join(outDir, 'chapter-list-reply.json');
      writeFileSync(replyFile, text);
      const bareUrls = [];
      for (const k of [0, 1]) {
        const bare = startProcess(
          process.execPath,
          [join(benchDir, 'baselines', 'bare-fastify.mjs'), replyFile],
          { name: `bare-fastify-${k}` },
        );
        bares.push(bare);
        const m = await bare.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m);
        bareUrls.push(`${m[1]}/v1/vedios`);
      }
      const urls = { ours: ourUrls, bare: bareUrls };
      const runs = { ours: [], bare: [] };
      for (const [side, k] of TURNS) {
        const r = await measure(tools.wrk, urls[side][k], body);
        log(
          `chapter-list: ${side === 'ours' ? 'service' : 'bare Fastify'} ${k + 1}: ${fmt.rps(r.reqPerSec)}`,
        );
        runs[side].push(r);
      }
      return [
        figure(
          'chapter list, 20 records: requests/s',
          meanOf(runs.ours, (r) => r.reqPerSec),
          meanOf(runs.bare, (r) => r.reqPerSec),
          fmt.rps,
          'higher',
          0.8,
          `${CONNECTIONS} connections; runs in turn (${TURNS.map(([side, k]) => `${side} ${k + 1}`).join(', ')}); ` +
            `p99 ours ${fmt.ms(meanOf(runs.ours, (r) => r.p99))}, bare ${fmt.ms(meanOf(runs.bare, (r) => r.p99))}`,
        ),
      ];
    } finally {
      for (const s of services) await s.stop();
      for (const b of bares) await b.stop();
    }
  },
};
