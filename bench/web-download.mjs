// Figure 5: web download of a 200 MiB video. The app's download path (web downloader into the
// Origin Private File System) against a bare fetch of the same URL piped into the same file
// system, both in Debian's Chromium on a test page bundled with esbuild.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import {
  benchDir,
  ensureDir,
  findChromium,
  fmt,
  freePort,
  log,
  median,
  MiB,
  outDir,
} from './lib/common.mjs';
import { freeLessonLink, MEDIUM_SIZE, startService, streamUrl } from './lib/service.mjs';
import { serveDir } from './lib/static-server.mjs';
import { figure, growth } from './lib/table.mjs';

const RUNS = 4;

/**
 * Samples the page's heap every 20 ms while `work` runs, after a forced collection: the V8 heap
 * (objects) and the same with array buffer backing stores (the downloaded chunks) added.
 */
async function heapWhile(cdp, work) {
  await cdp.send('HeapProfiler.collectGarbage');
  const u0 = await cdp.send('Runtime.getHeapUsage');
  const all = (u) => u.usedSize + (u.backingStorageSize ?? 0);
  let peakUsed = u0.usedSize;
  let peakAll = all(u0);
  let going = true;
  const sampler = (async () => {
    while (going) {
      const u = await cdp.send('Runtime.getHeapUsage').catch(() => u0);
      peakUsed = Math.max(peakUsed, u.usedSize);
      peakAll = Math.max(peakAll, all(u));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await work();
    return { ...result, heap: [u0.usedSize, peakUsed], buffers: [all(u0), peakAll] };
  } finally {
    going = false;
    await sampler;
  }
}

export async function bundlePage(dir, serviceUrl) {
  const stubs = join(benchDir, 'download-page', 'stubs.ts');
  await build({
    entryPoints: [join(benchDir, 'download-page', 'page.ts')],
    outfile: join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    // The web twins first, as Metro resolves them for the web build.
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs'],
    alias: { 'react-native': stubs, 'expo-constants': stubs },
    define: {
      'process.env.EXPO_PUBLIC_SERVICE_BASE_URL': JSON.stringify(serviceUrl),
      'process.env.NODE_ENV': '"production"',
    },
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>loading</title><script type="module" src="/page.js"></script>\n',
  );
}

export default {
  id: 'web-download',
  title: 'web download of a 200 MiB video',
  async run({ nodeArgs }) {
    const chromiumPath = findChromium();
    if (!chromiumPath)
      throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
    const pagePort = await freePort();
    const pageOrigin = `http://127.0.0.1:${pagePort}`;
    // The page is on another origin than the service, as the web build is: the service allows it.
    const service = await startService('web-download', {
      nodeArgs,
      env: { CORS_ORIGINS: pageOrigin },
    });
    const dir = ensureDir(join(outDir, 'download-page'));
    let page;
    let browser;
    try {
      const link = await freeLessonLink(service.url, service.seed.chapters.medium);
      await bundlePage(dir, service.url);
      page = await serveDir(dir, pagePort);
      browser = await chromium.launch({
        executablePath: chromiumPath,
        args: ['--no-sandbox'],
      });
      const results = { ours: [], bare: [] };
      for (let i = 0; i < RUNS; i++) {
        // ABBA order, so that a drift of the machine (disk write-back) falls on both sides alike.
        for (const side of i % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) {
          const context = await browser.newContext();
          const tab = await context.newPage();
          await tab.goto(page.url + '/');
          await tab.waitForFunction(() => document.title === 'ready');
          await tab.evaluate(() => window.clearStorage());
          const cdp = await context.newCDPSession(tab);
          const r = await heapWhile(cdp, () =>
            side === 'ours'
              ? tab.evaluate((l) => window.benchOurs(l), link)
              : tab.evaluate((u) => window.benchBare(u), streamUrl(service.url, link)),
          );
          if (r.bytes !== MEDIUM_SIZE)
            throw new Error(`${side}: ${r.bytes} bytes stored, not ${MEDIUM_SIZE}`);
          results[side].push(r);
          log(
            `web-download: ${side} ${(r.bytes / MiB / (r.ms / 1000)).toFixed(0)} MiB/s, heap +${fmt.mib(r.heap[1] - r.heap[0])}, with buffers +${fmt.mib(r.buffers[1] - r.buffers[0])}`,
          );
          await context.close();
        }
      }
      const speed = (rs) => median(rs.map((r) => r.bytes / (r.ms / 1000)));
      // The run whose peak rose most over its start.
      const worst = (rs, key) =>
        rs.map((r) => r[key]).reduce((a, b) => (b[1] - b[0] > a[1] - a[0] ? b : a));
      const grew = (pair) => fmt.mib(pair[1] - pair[0]);
      const oursHeap = worst(results.ours, 'heap');
      const oursBuffers = worst(results.ours, 'buffers');
      const oursSpeed = speed(results.ours);
      const bareSpeed = speed(results.bare);
      return [
        figure(
          'web download, 200 MiB into OPFS: throughput',
          oursSpeed,
          bareSpeed,
          fmt.mibps,
          'higher',
          0.8,
          `median of ${RUNS} runs each; ours wrote ${results.ours[0].texts} progress texts, the last "${results.ours[0].last}"`,
        ),
        growth(
          'web download, 200 MiB into OPFS: JS heap, peak vs before',
          oursHeap[1],
          oursHeap[0],
          fmt.mib,
          16 * MiB,
          '16 MiB',
          `V8 heap (DevTools usedSize), the run of ${RUNS} that grew most, from the collected heap before it; bare fetch +${grew(worst(results.bare, 'heap'))}`,
        ),
        growth(
          'web download, 200 MiB into OPFS: heap + array buffers',
          oursBuffers[1],
          oursBuffers[0],
          fmt.mib,
          16 * MiB,
          '16 MiB',
          `adds the chunks' backing stores (garbage until the next collection); bare fetch +${grew(worst(results.bare, 'buffers'))}`,
        ),
      ];
    } finally {
      await browser?.close();
      await page?.close();
      await service.stop();
    }
  },
};
