// Time a student waits, once a lesson has begun, in its first 60 s on a 1 Mbit/s line: the lesson's
// levels as HLS (the browser's own HLS, as the app uses it in Chromium, and hls.js, the app's way
// in browsers without it) against the uploaded MP4 streamed as it is, all in Debian's Chromium
// throttled through the DevTools protocol.
import { copyFileSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  ensureDir,
  findChromium,
  freePort,
  log,
  outDir,
  repoDir,
  run,
  sleep,
  startProcess,
  tsxArgs,
} from './lib/common.mjs';
import { freeLessonLink, streamUrl } from './lib/service.mjs';
import { serveDir } from './lib/static-server.mjs';

/**
 * Length of the measured window, counted from when playback begins. The clip is encoded 10 s
 * longer, because a video that reached its end inside the window would stop advancing and the
 * standstill would count as stalling.
 */
const SECONDS = 60;
/**
 * In bits. At this rate 60 s bring about 60 Mbit, roughly 12 s of a clip encoded at 5 Mbit/s, so
 * the MP4 played as it is has to stand still for most of the window.
 */
const LINE_BITS_PER_SECOND = 1_000_000;
const LATENCY_MS = 40;
const GOAL_SECONDS = 1;
/**
 * Used both to file the clip and to ask for its link, so the two steps must keep sharing this one
 * value.
 */
const CHAPTER = { kind: 'أدبي', chapter: 'التكامل' };

/** A 60 s 720p clip full of motion (moving test pattern under noise), at 5 Mbit/s, faststart. */
async function makeClip(ffmpeg, path) {
  // An existing clip is reused without a look at its settings, so after changing the encoder
  // arguments below, delete the old file or give it a new name.
  if (existsSync(path)) return path;
  // Encoding goes to a side file, so an interrupted run leaves nothing at the final path for the
  // check above to accept. The name still ends in .mp4 because ffmpeg picks the container from the
  // extension.
  const part = `${path}.part.mp4`;
  await run(
    ffmpeg,
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1280x720:rate=30,noise=alls=40:allf=t',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      String(SECONDS + 10),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      '5M',
      '-maxrate',
      '5M',
      '-bufsize',
      '10M',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      part,
    ],
    { name: 'playback-stall.ffmpeg', timeoutMs: 180_000 },
  );
  renameSync(part, path);
  return path;
}

/**
 * Polls about once a second until the service answers 200 with hls set to true, then returns the
 * levels from that answer. A refused connection, another status or a 200 without hls all mean "not
 * yet". The time limit is looked at after each attempt, so at least one request is made.
 */
async function waitForLevels(url, link, timeoutMs = 240_000) {
  const start = Date.now();
  for (;;) {
    const res = await fetch(`${url}/v1/vedios/app-stream/levels?link=${link}`).catch(() => null);
    if (res?.status === 200) {
      const body = await res.json();
      if (body.hls === true) return body.levels;
    } else if (res) {
      // The body of an answer that is not used is cancelled, which lets fetch release its
      // connection before the next poll.
      await res.body?.cancel();
    }
    if (Date.now() - start > timeoutMs) throw new Error('the levels were not made in time');
    await sleep(1000);
  }
}

/**
 * The page served to each tab. Its clock for the start runs from just before play(), after hls.js
 * has been imported and attached, so loading the library is not part of startMs. Example: 60 s of
 * wall time in which currentTime advanced 45 s gives stalled = 15; small timer differences that
 * would go below zero are clamped to 0. Waits counted before the beginning are subtracted.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>ready</title><body><script type="module">
// Plays src for the given seconds from the moment its time first moves; the time the picture stood
// still after that is the wall time less the media time played.
window.measure = async (src, mode, seconds) => {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  let hls = null;
  if (mode === 'hls.js') {
    const Hls = (await import('/hls.mjs')).default;
    hls = new Hls();
    hls.loadSource(src);
    hls.attachMedia(video);
  } else {
    video.src = src;
  }
  const asked = performance.now();
  video.play().catch(() => {});
  let waits = 0;
  video.addEventListener('waiting', () => (waits += 1));
  // The lesson has begun when its time first moves ('playing' can come well before that).
  const first = video.currentTime;
  const began = await new Promise((resolve, reject) => {
    video.addEventListener('error', () => reject(new Error('media error ' + video.error?.code)));
    const tick = setInterval(() => {
      if (video.currentTime > first) {
        clearInterval(tick);
        resolve({ at: performance.now(), time: video.currentTime, waits });
      }
    }, 20);
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const played = video.currentTime - began.time;
  const wall = (performance.now() - began.at) / 1000;
  const height = video.videoHeight;
  video.pause();
  hls?.destroy();
  video.remove();
  return {
    startMs: began.at - asked,
    stalled: Math.max(0, wall - played),
    waits: waits - began.waits,
    height,
  };
};
</script>`;

/** A figure whose goal is a bound on ours itself; the baseline is printed beside it. */
function bounded(name, ours, baseline, note) {
  const s = (x) => `${x.toFixed(2)} s`;
  // With ours 0.6 and baseline 12 the ratio reads "0.05 ×" and the goal is met because 0.6 ≤ 1;
  // the baseline has no say in that. A baseline that never stalled gives a dash instead of a
  // division by zero.
  return {
    figure: name,
    ours: s(ours),
    baseline: s(baseline),
    ratio: baseline > 0 ? `${(ours / baseline).toFixed(2)} ×` : '—',
    goal: `≤ ${GOAL_SECONDS} s`,
    met: ours <= GOAL_SECONDS,
    raw: { ours, baseline },
    note,
  };
}

export default {
  id: 'playback-stall',
  title: 'stalls in the first 60 s of a lesson on a 1 Mbit/s line',
  tools: ['ffmpeg', 'ffprobe'],
  async run({ tools }) {
    const chromiumPath = findChromium();
    if (!chromiumPath)
      throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
    const base = join(outDir, 'playback-stall');
    // Each run starts with empty data and media folders. The clip is kept outside this folder, so
    // it survives the removal.
    rmSync(base, { recursive: true, force: true });
    const dataDir = ensureDir(join(base, 'data'));
    const mediaDir = ensureDir(join(base, 'media'));
    const pageDir = ensureDir(join(base, 'page'));
    const clip = await makeClip(
      tools.ffmpeg,
      join(ensureDir(join(outDir, 'media-src')), 'motion-720p-5M.mp4'),
    );
    // The admin commands, the service and the worker all get these two folders; they must agree
    // for the added video to be found.
    const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir };
    const admin = (...args) =>
      run(process.execPath, [...tsxArgs(), 'service/src/cli.ts', ...args], {
        name: 'playback-stall.admin',
        env,
        timeoutMs: 120_000,
      });
    await admin('init');
    await admin(
      'add-video',
      '--file',
      clip,
      '--kind',
      CHAPTER.kind,
      '--chapter',
      CHAPTER.chapter,
      '--subject',
      'lesson',
      '--name',
      'lesson',
    );
    // The port is picked before the service starts because the service is told the page's origin
    // in CORS_ORIGINS. The page server must later listen on this same port, or hls.js's
    // cross-origin requests would not match.
    const pagePort = await freePort();
    const pageOrigin = `http://127.0.0.1:${pagePort}`;
    const service = startProcess(process.execPath, [...tsxArgs(), 'bench/lib/service-launch.mts'], {
      name: 'playback-stall',
      env: {
        ...env,
        LINK_SECRET: 'playback-stall-bench-secret-0123456789abcdef',
        BENCH_LOG_FILE: join(ensureDir(join(outDir, 'logs')), 'playback-stall.service.log'),
        CORS_ORIGINS: pageOrigin,
      },
    });
    const worker = startProcess(process.execPath, [...tsxArgs(), 'service/src/worker-main.ts'], {
      name: 'playback-stall.worker',
      env: { ...env, FFMPEG_PATH: tools.ffmpeg, FFPROBE_PATH: tools.ffprobe },
    });
    // Declared outside the try so that the cleanup can close whichever of the two had been opened
    // when a step failed.
    let page;
    let browser;
    try {
      const url = (await service.waitFor(/^listening (http:\/\/127\.0\.0\.1:\d+)$/m, 60_000))[1];
      const link = await freeLessonLink(url, CHAPTER);
      const t0 = Date.now();
      // Playback is timed only once the levels exist, so waiting for them is not counted as
      // stalling.
      const levels = await waitForLevels(url, link);
      log(
        `playback-stall: levels ${levels.map((l) => l.name).join(', ')} in ${Date.now() - t0} ms`,
      );
      // The page imports /hls.mjs from its own origin, so the library is copied beside index.html.
      writeFileSync(join(pageDir, 'index.html'), PAGE);
      copyFileSync(
        join(repoDir, 'node_modules', 'hls.js', 'dist', 'hls.mjs'),
        join(pageDir, 'hls.mjs'),
      );
      page = await serveDir(pageDir, pagePort);
      browser = await chromium.launch({
        executablePath: chromiumPath,
        args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
      });
      const master = `${url}/v1/vedios/app-stream/hls/master.m3u8?link=${link}`;
      // Name, source and mode. The name becomes the key in the results read below; any mode other
      // than 'hls.js' sets the source directly on the video element.
      const sides = [
        ['native HLS', master, 'native'],
        ['hls.js', master, 'hls.js'],
        ['MP4', streamUrl(url, link), 'native'],
      ];
      // The three sides play at once, each in a context of its own behind its own throttled line,
      // so that the figure fits the bench's time per figure.
      const measureOne = async ([name, src, mode]) => {
        const context = await browser.newContext();
        const tab = await context.newPage();
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Network.enable');
        // Without this, media could be replayed from the browser's cache instead of crossing the
        // throttled line.
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        // DevTools takes bytes per second, hence the division: 1,000,000 bits become 125,000
        // bytes. The limits are set before the page is opened, so they hold for everything it
        // loads.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: LATENCY_MS,
          downloadThroughput: LINE_BITS_PER_SECOND / 8,
          uploadThroughput: LINE_BITS_PER_SECOND / 8,
        });
        await tab.goto(page.url + '/');
        await tab.waitForFunction(() => typeof window.measure === 'function');
        // The function runs inside the tab and cannot see this module's variables, so the values
        // are passed as one array argument.
        const r = await tab.evaluate(
          ([s, m, secs]) => window.measure(s, m, secs),
          [src, mode, SECONDS],
        );
        log(
          `playback-stall: ${name} began after ${(r.startMs / 1000).toFixed(2)} s, stalled ${r.stalled.toFixed(2)} s (${r.waits} waits), picture ${r.height} lines`,
        );
        await context.close();
        return [name, r];
      };
      // One failing side rejects the whole figure; contexts still open then are closed along with
      // the browser in the cleanup.
      const results = Object.fromEntries(await Promise.all(sides.map(measureOne)));
      const mp4 = results.MP4;
      const note = (r) =>
        `from the first frame, ${SECONDS} s on ${LINE_BITS_PER_SECOND / 1e6} Mbit/s (+${LATENCY_MS} ms); first frame after ${(r.startMs / 1000).toFixed(1)} s (MP4 ${(mp4.startMs / 1000).toFixed(1)} s); ${r.waits} waits, ${r.height}p at the end`;
      // Two rows from three sides: the MP4 gets no row of its own and serves as the baseline of
      // both.
      return [
        bounded(
          "stalled in 60 s at 1 Mbit/s: HLS (Chromium's own) vs MP4",
          results['native HLS'].stalled,
          mp4.stalled,
          note(results['native HLS']),
        ),
        bounded(
          'stalled in 60 s at 1 Mbit/s: HLS (hls.js) vs MP4',
          results['hls.js'].stalled,
          mp4.stalled,
          note(results['hls.js']),
        ),
      ];
    } finally {
      // Clients go before what they talk to: the browser first, then the page server, the worker
      // and the service.
      await browser?.close();
      await page?.close();
      await worker.stop();
      await service.stop();
    }
  },
};
