/*
 * Gives tests a small H.264 and AAC clip, a worker process bound to a given test server, and a
 * polling wait. A test makes a clip, starts the worker, polls with `until` for the state it
 * expects, and ends with `stopWorker`. The caller owns the returned child, which nothing here
 * stops by itself.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { serviceDir } from '../src/config.ts';
import type { TestServer } from './helpers.ts';

const run = promisify(execFile);

/** A short test pattern with a tone, made by ffmpeg's own sources. */
export async function makeClip(path: string, seconds: number, size = '1280x720'): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-movflags',
    '+faststart',
    path,
  ]);
}

/** The level worker of a test server, with `env` besides (a bucket's settings, say). */
export function startWorker(t: TestServer, env: Record<string, string> = {}): ChildProcess {
  // Later spreads win: `env` can override even the worker count and the server's own values.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(serviceDir, 'src', 'worker-main.ts')],
    {
      cwd: serviceDir,
      env: {
        ...process.env,
        ...t.cliEnv,
        TRANSCODE_WORKERS: '1',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return child;
}

export async function stopWorker(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  // An ended child emits no second 'exit', so waiting would hang; after a kill only `signalCode`
  // is set.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

export async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  ms = 90_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  // The deadline is checked only after a failed try, so `ok` runs at least once.
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
