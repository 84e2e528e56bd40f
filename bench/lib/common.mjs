// Shared helpers of the benchmarks: paths, child processes, ports, statistics, formatting.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = resolve(benchDir, '..');
export const outDir = join(benchDir, 'output');
export const HOST = '127.0.0.1';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;

export function ensureDir(dir) {
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function log(...args) {
  console.error('bench:', ...args);
}

export { freePort } from '../../scripts/free-port.mjs';

/** Every process the benchmarks start, so that a failure or Ctrl-C still stops them all. */
const children = new Set();

export function stopAll() {
  for (const c of children) {
    try {
      c.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  children.clear();
}
process.on('exit', stopAll);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopAll();
    process.exit(130);
  });
}

/**
 * Starts a process. Its output goes to files (a pipe left unread would stall it);
 * `waitFor` resolves with the first match of a pattern in its standard output.
 */
export function startProcess(cmd, args, { cwd = repoDir, env = process.env, name = 'child' } = {}) {
  ensureDir(join(outDir, 'logs'));
  const outFile = join(outDir, 'logs', `${name}.out.log`);
  const errFile = join(outDir, 'logs', `${name}.err.log`);
  let stdout = '';
  let stderr = '';
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const exited = new Promise((res) => {
    child.on('exit', (code, signal) => {
      children.delete(child);
      res({ code, signal });
    });
  });
  // Output is kept only up to a bound: request logs of a load run can be large.
  const keep = (acc, chunk) => (acc.length < 4 * MiB ? acc + chunk : acc);
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const outLog = createWriteStream(outFile);
  const errLog = createWriteStream(errFile);
  child.stdout.on('data', (c) => {
    stdout = keep(stdout, c);
    outLog.write(c);
  });
  child.stderr.on('data', (c) => {
    stderr = keep(stderr, c);
    errLog.write(c);
  });
  child.on('exit', () => {
    outLog.end();
    errLog.end();
  });
  return {
    child,
    pid: child.pid,
    exited,
    files: { outFile, errFile },
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    async waitFor(pattern, timeoutMs = 30_000) {
      const start = Date.now();
      for (;;) {
        const m = pattern.exec(stdout);
        if (m) return m;
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(
            `${name} exited (${child.exitCode ?? child.signalCode}): ${tail(stderr || stdout)}`,
          );
        }
        if (Date.now() - start > timeoutMs) {
          throw new Error(
            `${name} did not print ${pattern} within ${timeoutMs} ms: ${tail(stderr || stdout)}`,
          );
        }
        await sleep(50);
      }
    },
    async stop(timeoutMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const r = await exited;
      clearTimeout(t);
      return r;
    },
  };
}

/** Runs a command to its end; rejects with its output's tail when it fails or runs past the limit. */
export function run(
  cmd,
  args,
  { cwd = repoDir, env = process.env, timeoutMs = 300_000, name = cmd } = {},
) {
  return new Promise((res, rej) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (c) => (stdout.length < 16 * MiB ? (stdout += c) : null));
    child.stderr.on('data', (c) => (stderr.length < 16 * MiB ? (stderr += c) : null));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      children.delete(child);
      rej(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      if (code === 0) res({ stdout, stderr });
      else
        rej(
          new Error(
            `${name} failed (${signal ? `killed by ${signal}` : `exit ${code}`}): ${tail(stderr || stdout)}`,
          ),
        );
    });
  });
}

export function tail(text, n = 600) {
  const t = String(text).trim();
  return t.length > n ? '…' + t.slice(-n) : t;
}

/** Resident set size of a process in bytes, from /proc. */
export function rssOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

/** Samples a process's resident size every `everyMs` while `work` runs: its result and the peak. */
export async function peakWhile(pid, work, everyMs = 50) {
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      try {
        peak = Math.max(peak, rssOf(pid));
      } catch {
        // the process is gone; the work will say why
      }
      await sleep(everyMs);
    }
  })();
  let result;
  try {
    result = await work();
  } finally {
    running = false;
    await sampler;
  }
  return { result, peak };
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return NaN;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

/** The mean of `pick` over runs (one figure from the runs of one side of a comparison). */
export function meanOf(runs, pick) {
  return runs.reduce((a, r) => a + pick(r), 0) / runs.length;
}

export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

export const fmt = {
  mibps: (bytesPerSec) => `${(bytesPerSec / MiB).toFixed(0)} MiB/s`,
  rps: (n) => `${Math.round(n).toLocaleString('en-US')} req/s`,
  ms: (n) => (n < 10 ? `${n.toFixed(2)} ms` : `${n.toFixed(0)} ms`),
  us: (n) => `${n.toFixed(1)} µs`,
  mib: (bytes) => `${(bytes / MiB).toFixed(1)} MiB`,
  kib: (bytes) => `${(bytes / 1024).toFixed(0)} KiB`,
};

/** The tsx loader, so TypeScript of the service and the app runs in Node as it is. */
export function tsxArgs() {
  return ['--import', 'tsx'];
}

export { findChromium } from '../../scripts/debian-tools.mjs';
