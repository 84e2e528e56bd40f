// Load from a separate process: Debian's wrk, bounded by its duration and a hard time limit.
import { join } from 'node:path';
import { benchDir, run } from './common.mjs';

const SCRIPT = join(benchDir, 'lib', 'wrk-report.lua');

/**
 * One wrk run. `mode` is "get", "ranges" (with fileSize and span), "range" (with first and
 * last, one fixed range) or "post" (with body).
 * Returns requests/s, bytes/s, latency percentiles in ms, and the error counts.
 */
export async function wrk(wrkPath, url, opts) {
  const {
    connections,
    threads = Math.min(connections, 8),
    seconds = 8,
    timeoutSeconds = 20,
    mode = 'get',
    fileSize,
    span,
    first,
    last,
    body,
  } = opts;
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    `--timeout`,
    `${timeoutSeconds}s`,
    '-s',
    SCRIPT,
    url,
    '--',
    mode,
  ];
  if (mode === 'ranges') args.push(String(fileSize), String(span));
  if (mode === 'post') args.push(body);
  if (mode === 'range') args.push(String(first), String(last));
  const { stdout } = await run(wrkPath, args, {
    timeoutMs: (seconds + timeoutSeconds + 15) * 1000,
    name: 'wrk',
  });
  const line = stdout.split('\n').find((l) => l.startsWith('WRKJSON '));
  if (!line) throw new Error(`wrk printed no report: ${stdout.slice(-400)}`);
  const r = JSON.parse(line.slice('WRKJSON '.length));
  const secs = r.duration_us / 1e6;
  const errors = Object.values(r.errors).reduce((a, b) => a + b, 0);
  return {
    requests: r.requests,
    reqPerSec: r.requests / secs,
    bytesPerSec: r.bytes / secs,
    p50: r.latency_us.p50 / 1000,
    p90: r.latency_us.p90 / 1000,
    p99: r.latency_us.p99 / 1000,
    errors,
    errorDetail: r.errors,
  };
}
