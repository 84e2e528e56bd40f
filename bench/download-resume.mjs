// Figure: what finishing a download cut at 90 % costs. The app's download path (as in the web
// download figure) in Chromium, through a front on which the line goes quiet after 90 % of a
// 200 MiB video; the app's stall guard gives up on the reply and the app goes on by itself. Ours
// is the bytes fetched after the cut; the baseline is the file's size, what starting over fetches.
import { createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureDir, findChromium, fmt, freePort, HOST, log, outDir } from './lib/common.mjs';
import { freeLessonLink, MEDIUM_SIZE, startService } from './lib/service.mjs';
import { serveDir } from './lib/static-server.mjs';
import { figure } from './lib/table.mjs';
import { bundlePage } from './web-download.mjs';

const CUT_AT = 0.9;
// The app gives up on a reply after this long without a byte (60 s in the app; shortened here).
const STALL_MS = 2000;

/** Passes everything on to `target`; the first whole stream reply breaks off after CUT_AT. */
async function startCuttingFront(target) {
  const replies = [];
  let cutDone = false;
  const server = createServer((req, res) => {
    const stream = req.method === 'GET' && req.url.startsWith('/v1/vedios/app-stream');
    const upstream = httpRequest(
      new URL(req.url, target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        const record = stream
          ? { status: up.statusCode, range: req.headers.range, bytes: 0 }
          : null;
        if (record) replies.push(record);
        const cutAfter =
          record && up.statusCode === 200 && !cutDone
            ? Math.floor(Number(up.headers['content-length']) * CUT_AT)
            : Infinity;
        if (cutAfter !== Infinity) cutDone = true;
        let dropped = false;
        up.on('data', (chunk) => {
          if (dropped) return;
          if (!record) return void res.write(chunk);
          const room = cutAfter - record.bytes;
          if (room <= chunk.length) {
            dropped = true;
            up.destroy();
            record.bytes += room;
            // The line goes quiet: no more bytes, the connection left hanging, until the app's
            // stall guard gives up on it.
            res.write(chunk.subarray(0, room));
            return;
          }
          record.bytes += chunk.length;
          if (!res.write(chunk)) {
            up.pause();
            res.once('drain', () => up.resume());
          }
        });
        up.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise((r) => server.listen(0, HOST, r));
  return {
    url: `http://${HOST}:${server.address().port}`,
    replies,
    stop: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

export default {
  id: 'download-resume',
  title: 'bytes fetched to finish a 200 MiB download cut at 90 %',
  async run({ nodeArgs }) {
    const chromiumPath = findChromium();
    if (!chromiumPath)
      throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
    const pagePort = await freePort();
    const pageOrigin = `http://${HOST}:${pagePort}`;
    const service = await startService('download-resume', {
      nodeArgs,
      env: { CORS_ORIGINS: pageOrigin },
    });
    let front;
    let page;
    let browser;
    try {
      front = await startCuttingFront(service.url);
      const link = await freeLessonLink(service.url, service.seed.chapters.medium);
      const dir = ensureDir(join(outDir, 'download-resume-page'));
      // The page fetches through the front; the service sees the page's origin and allows it.
      await bundlePage(dir, front.url);
      page = await serveDir(dir, pagePort);
      browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
      const context = await browser.newContext();
      const tab = await context.newPage();
      await tab.goto(page.url + '/');
      await tab.waitForFunction(() => document.title === 'ready');
      await tab.evaluate(() => window.clearStorage());
      const r = await tab.evaluate(([l, ms]) => window.benchResume(l, ms), [link, STALL_MS]);
      await context.close();
      if (r.bytes !== MEDIUM_SIZE) throw new Error(`${r.bytes} bytes stored, not ${MEDIUM_SIZE}`);
      const [first, ...rest] = front.replies;
      if (!first || first.status !== 200 || rest.length === 0)
        throw new Error(`unexpected replies ${JSON.stringify(front.replies)}`);
      const after = rest.reduce((n, x) => n + x.bytes, 0);
      log(
        `download-resume: cut after ${fmt.mib(first.bytes)}, then ${rest.map((x) => `${x.status} ${x.range ?? ''} ${fmt.mib(x.bytes)}`).join(', ')}`,
      );
      return [
        figure(
          'download cut at 90 %, 200 MiB: bytes fetched to finish',
          after,
          MEDIUM_SIZE,
          fmt.mib,
          'lower',
          0.11,
          `the web download path in Chromium, stall guard ${STALL_MS / 1000} s, first retry after 2 s; the first reply went quiet after ${fmt.mib(first.bytes)}, then ${rest.map((x) => `${x.status}${x.range ? ` for "${x.range}"` : ''}`).join(', ')}; baseline: the file's size (what starting over fetches)`,
        ),
      ];
    } finally {
      await browser?.close();
      await page?.close();
      await front?.stop();
      await service.stop();
    }
  },
};
