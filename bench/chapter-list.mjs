// Figure 2: the chapter list of 20 records, POST /v1/vedios through SQLite and link signing,
// against a bare Fastify route replying the same bytes from memory.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, fmt, log, outDir, startProcess } from './lib/common.mjs';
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

export default {
  id: 'chapter-list',
  title: 'chapter list, 20 records',
  tools: ['wrk'],
  async run({ tools, nodeArgs }) {
    const service = await startService('chapter-list', { nodeArgs });
    let ours;
    let replyFile;
    let body;
    try {
      body = JSON.stringify({ ...service.seed.chapters.list, type: 'video/mp4' });
      const url = `${service.url}/v1/vedios`;
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const text = await res.text();
      const n = JSON.parse(text).data?.length;
      if (res.status !== 200 || n !== 20)
        throw new Error(`the chapter list answered ${res.status} with ${n} records`);
      replyFile = join(outDir, 'chapter-list-reply.json');
      writeFileSync(replyFile, text);
      log('chapter-list: service');
      ours = await measure(tools.wrk, url, body);
    } finally {
      await service.stop();
    }
    const bare = startProcess(
      process.execPath,
      [join(benchDir, 'baselines', 'bare-fastify.mjs'), replyFile],
      { name: 'bare-fastify' },
    );
    let base;
    try {
      const m = await bare.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m);
      log('chapter-list: bare Fastify');
      base = await measure(tools.wrk, `${m[1]}/v1/vedios`, body);
    } finally {
      await bare.stop();
    }
    return [
      figure(
        'chapter list, 20 records: requests/s',
        ours.reqPerSec,
        base.reqPerSec,
        fmt.rps,
        'higher',
        0.8,
        `${CONNECTIONS} connections; p99 ours ${fmt.ms(ours.p99)}, bare ${fmt.ms(base.p99)}`,
      ),
    ];
  },
};
