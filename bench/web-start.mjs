// Figure 3: web cold start to first screen. The app's web build against a blank Expo + React
// Navigation web app, each served from 127.0.0.1 and opened in a fresh Chromium context (empty
// cache) per run. "First screen" is the first animation frame after the screen's text is in the
// page: the onboarding page's "enter the app" button for the app (a fresh start has no saved
// login), "Blank home" for the blank app.
import { chromium } from 'playwright-core';
import { findChromium, fmt, log, median } from './lib/common.mjs';
import { exportBoth, webJsSize } from './lib/exports.mjs';
import { serveDir } from './lib/static-server.mjs';
import { figure } from './lib/table.mjs';

// Eleven: the machine is shared, and seven left the median swinging by a tenth between runs.
const RUNS = 11;
const MARKERS = { app: 'الدخول الى التطبيق مباشرة!', blank: 'Blank home' };

function watchForMarker(marker) {
  window.__firstScreen = null;
  let seen = false;
  const check = () => {
    if (seen || !document.body || !document.body.textContent.includes(marker)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => (window.__firstScreen = performance.now()));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function coldStart(browser, url, marker, cpuSlowdown) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar' });
  try {
    const page = await context.newPage();
    const failed = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.addInitScript(watchForMarker, marker);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstScreen !== null, null, { timeout: 60_000 });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 10_000 },
    );
    const [firstScreen, fcp] = await page.evaluate(() => [
      window.__firstScreen,
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    ]);
    return { firstScreen, fcp, failed };
  } finally {
    await context.close();
  }
}

export default {
  id: 'web-start',
  title: 'web cold start to first screen',
  async run() {
    const chromiumPath = findChromium();
    if (!chromiumPath)
      throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
    const { app, blank } = await exportBoth();
    const servers = { app: await serveDir(app), blank: await serveDir(blank) };
    const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    try {
      const rows = [];
      for (const slowdown of [1, 4]) {
        const times = { app: [], blank: [] };
        const fcps = { app: [], blank: [] };
        const failed = new Set();
        // One warm-up each (the browser's own start-up), then alternating cold runs.
        for (const side of ['app', 'blank'])
          await coldStart(browser, servers[side].url + '/', MARKERS[side], slowdown);
        for (let i = 0; i < RUNS; i++) {
          for (const side of i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app']) {
            const r = await coldStart(browser, servers[side].url + '/', MARKERS[side], slowdown);
            times[side].push(r.firstScreen);
            fcps[side].push(r.fcp);
            if (side === 'app') r.failed.forEach((u) => failed.add(new URL(u).pathname));
          }
        }
        log(
          `web-start ×${slowdown}: app ${times.app.map((t) => t.toFixed(0)).join(' ')}; blank ${times.blank.map((t) => t.toFixed(0)).join(' ')}`,
        );
        const label = slowdown === 1 ? '' : `, CPU ${slowdown}× slower`;
        rows.push(
          figure(
            `web cold start to first screen${label}`,
            median(times.app),
            median(times.blank),
            fmt.ms,
            'lower',
            1.2,
            `median of ${RUNS}; first contentful paint ours ${fmt.ms(median(fcps.app))}, blank ${fmt.ms(median(fcps.blank))}` +
              (slowdown === 1
                ? `; JS ours ${fmt.kib(webJsSize(app))}, blank ${fmt.kib(webJsSize(blank))}`
                : '') +
              (failed.size ? `; failed requests: ${[...failed].join(', ')}` : ''),
          ),
        );
      }
      return rows;
    } finally {
      await browser.close();
      await servers.app.close();
      await servers.blank.close();
    }
  },
};
