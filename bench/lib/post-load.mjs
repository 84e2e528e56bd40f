// A load client for requests that differ one from the next (wrk sends one body): each of its
// connections POSTs the next request of a list, in turn, for a number of seconds, over keep-alive
// connections spread over the given services. Prints one JSON line: requests, seconds, statuses.
// usage: node post-load.mjs <seconds> <connections> <requests.json> <base url> [<base url> ...]
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const [secondsText, connectionsText, file, ...bases] = process.argv.slice(2);
const seconds = Number(secondsText);
const connections = Number(connectionsText);
/** Each: { path, body, token? }. */
const requests = JSON.parse(readFileSync(file, 'utf8'));
if (!(seconds > 0) || !(connections > 0) || bases.length === 0 || requests.length === 0)
  throw new Error('usage: post-load.mjs <seconds> <connections> <requests.json> <base url>...');

const agents = bases.map(() => new Agent({ keepAlive: true, maxSockets: connections }));
const statuses = {};
let next = 0;
let done = 0;
const end = performance.now() + seconds * 1000;

function post(c) {
  const r = requests[next++ % requests.length];
  const base = new URL(bases[c % bases.length]);
  const body = JSON.stringify(r.body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: r.path,
        method: 'POST',
        agent: agents[c % bases.length],
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(r.token ? { 'x-auth-token': r.token } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const started = performance.now();
await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    while (performance.now() < end) {
      const status = await post(c);
      statuses[status] = (statuses[status] ?? 0) + 1;
      done++;
    }
  }),
);
const elapsed = (performance.now() - started) / 1000;
for (const a of agents) a.destroy();
process.stdout.write(JSON.stringify({ requests: done, seconds: elapsed, statuses }) + '\n');
