// Figure: Lighthouse 12.2.3 in its mobile mode (a mid-range phone on a slow 4G line, simulated)
// on the app's first screen through `npm run serve` (nginx over HTTPS, the web build made for
// its origin), against the blank Expo app served by nginx with the same configuration. Each
// category's score is the median of three runs per side, the two sides taking turns.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, REPO } from '../scripts/build.mjs';
import {
  ensureDir,
  findChromium,
  freePort,
  log,
  median,
  outDir,
  startProcess,
} from './lib/common.mjs';
import { exportBoth } from './lib/exports.mjs';
import { startFrontNginx, waitUp } from './lib/front-nginx.mjs';

const RUNS = 3;
/** Each category, and the score ours must reach whatever the baseline's. */
const CATEGORIES = [
  ['performance', 95],
  ['accessibility', 96],
  ['best-practices', 100],
  ['seo', 90],
];

/** `npm run serve` on a free port with a fresh data folder and a build made for its origin. */
async function startServe() {
  const port = await freePort();
  const origin = `https://127.0.0.1:${port}`;
  const web = join(outDir, 'lighthouse', 'web');
  await buildApp({ platforms: ['web'], origin, outputDir: web, quiet: true });
  const dataDir = join(outDir, 'lighthouse', 'data');
  rmSync(dataDir, { recursive: true, force: true });
  const proc = startProcess(process.execPath, [join(REPO, 'scripts', 'serve.mjs')], {
    env: {
      ...process.env,
      FRONT_HOST: '127.0.0.1',
      FRONT_PORT: String(port),
      WEB_BUILD_DIR: web,
      DATA_DIR: dataDir,
      MEDIA_DIR: ensureDir(join(dataDir, 'media')),
      NGINX_WORKERS: '1',
    },
    name: 'lighthouse-serve',
  });
  await proc.waitFor(/^front listening /m, 120_000);
  await waitUp(`${origin}/`, proc);
  return { url: `${origin}/`, stop: () => proc.stop() };
}

/** The blank app's web export behind nginx with the front's own configuration. */
function startBlankFront(nginxPath, webRoot) {
  const dir = join(outDir, 'lighthouse', 'blank-front');
  rmSync(dir, { recursive: true, force: true });
  return startFrontNginx(nginxPath, {
    dir,
    name: 'lighthouse-blank',
    readyPath: '/',
    webRoot,
    mediaRoot: ensureDir(join(dir, 'media')),
    // The blank app asks the service for nothing.
    upstream: '127.0.0.1:9',
  });
}

async function audit(chromePort, url, reportPath) {
  const result = await lighthouse(url, {
    port: chromePort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES.map(([c]) => c),
  });
  // The whole report, for reading where the points went (the last run of each side is kept).
  if (result) writeFileSync(reportPath, JSON.stringify(result.lhr));
  const scores = {};
  for (const [c] of CATEGORIES)
    scores[c] = Math.round((result?.lhr.categories[c]?.score ?? 0) * 100);
  const failing = Object.values(result?.lhr.audits ?? {})
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => a.id);
  return { scores, failing };
}

export default {
  id: 'lighthouse',
  title: 'Lighthouse (mobile) of the first screen',
  tools: ['nginx'],
  async run({ tools }) {
    const chromePath = findChromium();
    if (!chromePath)
      throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
    const { blank } = await exportBoth();
    const ours = await startServe();
    const base = await startBlankFront(tools.nginx, blank);
    const chrome = await launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--ignore-certificate-errors',
        '--disable-gpu',
      ],
    });
    try {
      const runs = { ours: [], base: [] };
      const failing = new Set();
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? ['ours', 'base'] : ['base', 'ours'];
        for (const side of order) {
          const r = await audit(
            chrome.port,
            side === 'ours' ? ours.url : `${base.url}/`,
            join(outDir, 'lighthouse', `report-${side}.json`),
          );
          runs[side].push(r.scores);
          if (side === 'ours') for (const id of r.failing) failing.add(id);
          log(`lighthouse ${side}: ${JSON.stringify(r.scores)}`);
        }
      }
      return CATEGORIES.map(([c, goal]) => {
        const o = median(runs.ours.map((s) => s[c]));
        const b = median(runs.base.map((s) => s[c]));
        return {
          figure: `Lighthouse ${c}`,
          ours: String(o),
          baseline: String(b),
          ratio: `${(o / b).toFixed(2)} ×`,
          goal: `≥ ${goal}`,
          met: o >= goal,
          raw: { ours: o, baseline: b, ratio: o / b },
          note:
            c === 'performance'
              ? `median of ${RUNS}; audits under 0.9 (ours): ${[...failing].join(', ') || 'none'}`
              : `median of ${RUNS}`,
        };
      });
    } finally {
      chrome.kill();
      await base.stop();
      await ours.stop();
    }
  },
};
