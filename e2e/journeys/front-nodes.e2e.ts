import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import { eventually, startFront, type RunningFront } from '../lib/harness.ts';

// `SERVICE_NODES=3 npm run serve`: a node that dies is started again on its port by the front,
// while nginx sends the requests on to the other two.

type Node = { pid: number; port: number; ageMs: number };

let front: RunningFront;

/** Linux counts a process's start in ticks of 1/100 s (USER_HZ), from the boot. */
const TICKS_PER_SECOND = 100;

/** The front's service nodes: its children running the service, with their ports and ages. */
function serviceNodes(): Node[] {
  const uptimeMs = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  const nodes: Node[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The fields after the command's name, which may hold spaces and brackets itself.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== front.pid()) continue;
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('service/src/main.ts')) continue;
      const port = /(?:^|\0)PORT=(\d+)\0/.exec(readFileSync(`/proc/${entry}/environ`, 'utf8'));
      nodes.push({
        pid: Number(entry),
        port: Number(port?.[1]),
        ageMs: uptimeMs - (Number(fields[19]) * 1000) / TICKS_PER_SECOND,
      });
    } catch {
      // A process that ended while it was read.
    }
  }
  return nodes.sort((a, b) => a.port - b.port);
}

function status(url: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = url.startsWith('https:')
      ? httpsGet(url, { ca: front.ca, agent: false }, (res) => {
          res.resume();
          resolvePromise(res.statusCode ?? 0);
        })
      : httpGet(url, { agent: false }, (res) => {
          res.resume();
          resolvePromise(res.statusCode ?? 0);
        });
    req.on('error', reject);
  });
}

/** Request lines a node wrote to the front's log after `from` (its lines name its pid). */
const requestsTo = (pid: number, from: number) =>
  front
    .log()
    .slice(from)
    .split('\n')
    .filter((l) => l.includes(`"pid":${pid},`) && l.includes('"msg":"request"')).length;

before(async () => {
  front = await startFront({ SERVICE_NODES: '3', TRANSCODE_WORKERS: '0' });
});
after(() => front?.stop());

describe('several service nodes behind the front', () => {
  it('a node killed under load is started again on its port; every GET through the front is answered meanwhile', async () => {
    const before = serviceNodes();
    assert.equal(before.length, 3, front.log());
    assert.equal(new Set(before.map((n) => n.port)).size, 3);

    // GETs through the front, a few at a time, for as long as the test runs.
    const answers: Array<number | string> = [];
    let loading = true;
    const load = async (path: string) => {
      while (loading) {
        answers.push(await status(`${front.origin}${path}`).catch((e: Error) => e.message));
        await sleep(100);
      }
    };
    const loads = ['/healthz', '/subjects-pdf', '/healthz'].map(load);
    let whileDown = 0;
    try {
      // One that dies within 5 s of its start would stop the front instead.
      const victim = before[0]!;
      await sleep(Math.max(0, 5500 - victim.ageMs));
      process.kill(victim.pid, 'SIGKILL');
      const killedAt = answers.length;

      await eventually(async () => {
        assert.match(front.log(), /service node \d stopped \(SIGKILL\); starting it again/);
      }, 10_000);
      const replacement = await eventually(async () => {
        const node = serviceNodes().find((n) => n.port === victim.port);
        assert.ok(node && node.pid !== victim.pid, 'no new node on the port yet');
        assert.equal(await status(`http://127.0.0.1:${node.port}/healthz`), 200);
        return node;
      }, 30_000);
      whileDown = answers.length - killedAt;
      const restartedAt = front.log().length;

      // nginx leaves a node that failed out for 5 s, then sends it its share again.
      const after = serviceNodes();
      assert.deepEqual(
        after.map((n) => n.port),
        before.map((n) => n.port),
      );
      await eventually(async () => {
        for (const n of after) assert.ok(requestsTo(n.pid, restartedAt) >= 3, `node ${n.port}`);
      }, 20_000);
      assert.equal(after.find((n) => n.port === victim.port)!.pid, replacement.pid);
    } finally {
      loading = false;
      await Promise.all(loads);
    }
    assert.ok(whileDown >= 3, `only ${whileDown} answers while the node was down`);
    assert.deepEqual(
      answers.filter((a) => a !== 200),
      [],
    );
    assert.doesNotMatch(front.log(), /stopping the front/);
  });
});
