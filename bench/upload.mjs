// Figure 8: a 200 MiB video uploaded through the teacher's console (tus: create, then the body in
// one PATCH, or in the 8 MiB chunks the console sends; the completing request checks the MP4 and
// files the video), against a bare Fastify route writing the same body to disk. Same machine, same
// run, ABAB order. Memory: the service's peak resident size while uploading, against its size at rest.
import { spawnSync } from 'node:child_process';
import { createReadStream, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  benchDir,
  ensureDir,
  fmt,
  log,
  median,
  MiB,
  outDir,
  peakWhile,
  repoDir,
  rssOf,
  sleep,
  startProcess,
  tsxArgs,
} from './lib/common.mjs';
import { makeVideoFile } from './lib/media.mjs';
import { figure, growth } from './lib/table.mjs';

const SIZE = 200 * MiB;
/**
 * Each kind of upload gets this many timings and the reported rate uses their median, so with
 * three rounds one unusually slow or fast upload does not set the result.
 */
const ROUNDS = 3;
// The console's chunk size; BENCH_UPLOAD_CHUNK_MIB tries another.
const CHUNK = Number(process.env.BENCH_UPLOAD_CHUNK_MIB ?? 8) * MiB;
/**
 * Used twice, and both uses must match: add-teacher stores it and the sign-in request sends it.
 */
const PASSWORD = 'bench password 0123456789';
/** The console page's origin as the production service is told it (a port-0 service has no fixed one). */
const CONSOLE_ORIGIN = 'https://console.bench.invalid';

/**
 * Both bounds are inclusive, as createReadStream takes them, so callers with an exclusive end pass
 * end - 1. With no end given the stream runs to the end of the file. It is converted to a web
 * stream to serve as a fetch body, so the video is never held whole in memory here.
 */
function fileBody(path, start = 0, end = undefined) {
  return Readable.toWeb(createReadStream(path, { start, end, highWaterMark: 1 * MiB }));
}

/**
 * Steps depend on each other: init makes the database, add-teacher puts an account in it, the
 * service starts on the same directories, and the sign-in yields the cookie that consoleUpload
 * sends with each request. The caller has to stop the returned proc.
 */
async function startConsoleService(dataDir, mediaDir) {
  // Shared by both commands and the service, so that all three work on the same data directory.
  const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir };
  // A fresh data dir: the command line needs its database made first.
  const init = spawnSync(process.execPath, [...tsxArgs(), 'service/src/cli.ts', 'init'], {
    cwd: repoDir,
    env,
    encoding: 'utf8',
  });
  if (init.status !== 0) throw new Error(`init failed: ${init.stderr}`);
  const add = spawnSync(
    process.execPath,
    [...tsxArgs(), 'service/src/cli.ts', 'add-teacher', '--name', 'bench', '--password-stdin'],
    { cwd: repoDir, env, input: `${PASSWORD}\n`, encoding: 'utf8' },
  );
  if (add.status !== 0) throw new Error(`add-teacher failed: ${add.stderr}`);
  const proc = startProcess(process.execPath, [...tsxArgs(), 'bench/lib/service-launch.mts'], {
    name: 'upload-service',
    env: {
      ...env,
      LINK_SECRET: 'b'.repeat(43),
      CONSOLE_ORIGINS: CONSOLE_ORIGIN,
      BENCH_LOG_FILE: join(ensureDir(join(outDir, 'logs')), 'upload-service.service.log'),
    },
  });
  // The port is known only once the process prints it; group 1 of the match is the base URL.
  const url = (await proc.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m, 60_000))[1];
  const res = await fetch(`${url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: CONSOLE_ORIGIN },
    body: JSON.stringify({ name: 'bench', password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  // Keeps just the name=value pair; what follows the first semicolon is attributes, which do not
  // belong in a Cookie request header.
  const cookie = res.headers.get('set-cookie').split(';')[0];
  return { url, proc, cookie };
}

/**
 * tus metadata values are Base64; encoding through UTF-8 first lets the Arabic ones through.
 */
const b64 = (s) => Buffer.from(s, 'utf8').toString('base64');

/** One upload through the console; resolves with the seconds it took. */
async function consoleUpload(svc, file, chunk) {
  const headers = { origin: CONSOLE_ORIGIN, cookie: svc.cookie, 'tus-resumable': '1.0.0' };
  const t0 = performance.now();
  const created = await fetch(`${svc.url}/admin/api/uploads`, {
    method: 'POST',
    headers: {
      ...headers,
      'upload-length': String(SIZE),
      'upload-metadata': [
        `kind ${b64('علمي')}`,
        `chapter ${b64('الكسور')}`,
        `subject ${b64('bench')}`,
        `sub_name ${b64('bench')}`,
        `filename ${b64('medium.mp4')}`,
      ].join(','),
    },
  });
  if (created.status !== 201) throw new Error(`upload creation answered ${created.status}`);
  // The Location header is joined on as a path, so it must start with a slash and not be an
  // absolute URL.
  const location = svc.url + created.headers.get('location');
  let last;
  // With chunk equal to SIZE this is one PATCH; with 8 MiB it is 25, at offsets 0, 8, up to 192
  // MiB. The requests run strictly one after another, since each offset must follow the bytes
  // already sent. chunk must be positive.
  for (let offset = 0; offset < SIZE; offset += chunk) {
    // Exclusive end, capped at the file size: 7 MiB chunks would give 28 full ones and a last one
    // of 4 MiB.
    const end = Math.min(SIZE, offset + chunk);
    last = await fetch(location, {
      method: 'PATCH',
      headers: {
        ...headers,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(end - offset),
      },
      body: fileBody(file, offset, end - 1),
      duplex: 'half',
    });
    if (end < SIZE && last.status !== 204) throw new Error(`PATCH answered ${last.status}`);
    // Finishes reading the answer so its connection can be used again; the last answer is left
    // unread for the JSON parse below.
    if (end < SIZE) await last.arrayBuffer();
  }
  // Read before the status check because the error text quotes its msg; it also puts the server's
  // completing work inside the timed span.
  const body = await last.json();
  if (last.status !== 200) throw new Error(`the last PATCH answered ${last.status}: ${body.msg}`);
  return (performance.now() - t0) / 1000;
}

async function bareUpload(url, file) {
  const t0 = performance.now();
  const res = await fetch(`${url}/upload`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/offset+octet-stream', 'content-length': String(SIZE) },
    body: fileBody(file),
    duplex: 'half',
  });
  if (res.status !== 204) throw new Error(`bare route answered ${res.status}`);
  return (performance.now() - t0) / 1000;
}

export default {
  id: 'upload',
  title: 'console upload of a 200 MiB video',
  async run() {
    const base = join(outDir, 'upload');
    // The source video lives in media-src, outside this directory, so it survives the wipe.
    rmSync(base, { recursive: true, force: true });
    const file = makeVideoFile(
      join(ensureDir(join(outDir, 'media-src')), 'medium-200MiB.mp4'),
      SIZE,
    );
    if (statSync(file).size !== SIZE) throw new Error('the 200 MiB video has the wrong size');
    const bareDir = ensureDir(join(base, 'bare'));
    const svc = await startConsoleService(
      ensureDir(join(base, 'data')),
      ensureDir(join(base, 'media')),
    );
    const bare = startProcess(
      process.execPath,
      [join(benchDir, 'baselines', 'bare-upload.mjs'), bareDir],
      {
        name: 'bare-upload',
      },
    );
    try {
      const bareUrl = (await bare.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m))[1];
      // Warm both paths once with the whole flow, then measure.
      await consoleUpload(svc, file, SIZE);
      await bareUpload(bareUrl, file);
      await sleep(1000);
      // Taken after the warm-up upload, so memory the service keeps from a first upload counts as
      // rest, not growth.
      const rest = median([rssOf(svc.proc.pid), rssOf(svc.proc.pid), rssOf(svc.proc.pid)]);
      const ours = { one: [], chunked: [] };
      const theirs = [];
      let peak = 0;
      for (let i = 0; i < ROUNDS; i++) {
        log(`upload: round ${i + 1}`);
        const one = await peakWhile(svc.proc.pid, () => consoleUpload(svc, file, SIZE), 25);
        ours.one.push(one.result);
        theirs.push(await bareUpload(bareUrl, file));
        const chunked = await peakWhile(svc.proc.pid, () => consoleUpload(svc, file, CHUNK), 25);
        ours.chunked.push(chunked.result);
        // One peak across both upload shapes and all rounds; the bare route's memory is not
        // sampled.
        peak = Math.max(peak, one.peak, chunked.peak);
        // Drops the bare route's output each round, then recreates the directory at the path its
        // running process was given.
        rmSync(bareDir, { recursive: true, force: true });
        ensureDir(bareDir);
      }
      // Turns timings into bytes per second: a median of 0.5 s gives 400 MiB/s.
      const rate = (secs) => SIZE / median(secs);
      return [
        figure(
          'console upload, 200 MiB in one PATCH',
          rate(ours.one),
          rate(theirs),
          fmt.mibps,
          'higher',
          0.8,
          `median of ${ROUNDS}; tus create + PATCH, the MP4 check and the move into the media folder included`,
        ),
        figure(
          `console upload, 200 MiB in ${CHUNK / MiB} MiB chunks`,
          rate(ours.chunked),
          rate(theirs),
          fmt.mibps,
          'higher',
          0.8,
          `median of ${ROUNDS}; the chunks the console sends, one PATCH each`,
        ),
        growth(
          'service memory while uploading 200 MiB',
          peak,
          rest,
          fmt.mib,
          32 * MiB,
          '32 MiB',
          'peak resident size during the uploads against the size at rest after a first upload',
        ),
      ];
    } finally {
      await bare.stop();
      await svc.proc.stop();
    }
  },
};
