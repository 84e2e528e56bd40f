// The platform service as the benchmarks run it: seeded once per bench run, started per figure.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir, GiB, HOST, MiB, outDir, run, startProcess, tsxArgs } from './common.mjs';
import { makeVideoFile } from './media.mjs';

export const MEDIUM_SIZE = 200 * MiB;
export const BIG_SIZE = 1 * GiB;

let seeded;

/** Makes the videos and files them in a fresh data dir; the same seed serves every figure of a run. */
export function seedService() {
  seeded ??= (async () => {
    const src = ensureDir(join(outDir, 'media-src'));
    const small = makeVideoFile(join(src, 'small.mp4'), 256 * 1024);
    const medium = makeVideoFile(join(src, 'medium-200MiB.mp4'), MEDIUM_SIZE);
    const big = makeVideoFile(join(src, 'big-1GiB.mp4'), BIG_SIZE);
    const base = join(outDir, 'service');
    rmSync(base, { recursive: true, force: true });
    const dataDir = ensureDir(join(base, 'data'));
    const mediaDir = ensureDir(join(base, 'media'));
    const { stdout } = await run(
      process.execPath,
      [...tsxArgs(), 'bench/lib/service-seed.mts', dataDir, mediaDir, small, medium, big],
      { name: 'service-seed', timeoutMs: 120_000 },
    );
    const chapters = JSON.parse(stdout.trim().split('\n').pop());
    return { dataDir, mediaDir, chapters, secret: randomBytes(32).toString('base64url') };
  })();
  return seeded;
}

/**
 * Starts the service on a free port. `nodeArgs` go to node (e.g. --cpu-prof); `env` adds settings.
 * Resolves with its URL, pid and a stop function.
 */
export async function startService(name, { nodeArgs = [], env = {} } = {}) {
  const s = await seedService();
  const proc = startProcess(
    process.execPath,
    [...nodeArgs, ...tsxArgs(), 'bench/lib/service-launch.mts'],
    {
      name,
      env: {
        ...process.env,
        DATA_DIR: s.dataDir,
        MEDIA_DIR: s.mediaDir,
        LINK_SECRET: s.secret,
        BENCH_LOG_FILE: join(ensureDir(join(outDir, 'logs')), `${name}.service.log`),
        ...env,
      },
    },
  );
  const m = await proc.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m, 60_000);
  return { url: m[1], pid: proc.pid, proc, stop: () => proc.stop(), seed: s };
}

/** The stream link of a chapter's free lesson, as the chapter list gives it. */
export async function freeLessonLink(url, chapter) {
  const res = await fetch(`${url}/v1/vedios`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...chapter, type: 'video/mp4' }),
  });
  if (res.status !== 200) throw new Error(`POST /v1/vedios answered ${res.status}`);
  const body = await res.json();
  const link = body?.data?.[0]?.link;
  if (typeof link !== 'string' || link === '') throw new Error('the chapter list gave no link');
  return link;
}

export function streamUrl(url, link) {
  return `${url}/v1/vedios/app-stream?link=${link}`;
}

export { HOST };

/** The copy of a video that the service serves, found by its size, relative to the media dir. */
export async function mediaFileOfSize(mediaDir, size) {
  const { readdirSync, statSync } = await import('node:fs');
  for (const name of readdirSync(join(mediaDir, 'videos'))) {
    if (statSync(join(mediaDir, 'videos', name)).size === size) return `videos/${name}`;
  }
  throw new Error(`no media file of ${size} bytes`);
}
