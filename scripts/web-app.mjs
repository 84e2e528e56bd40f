// The web export as an installable app that opens with no network: its manifest and icons (made
// from the app icon), robots.txt, the page's language, direction and description, and a service
// worker that precaches the shell. Run by scripts/build.mjs after the export, and again by the
// journeys on a changed build.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';

import Jimp from 'jimp-compact';
import { generateSW } from 'workbox-build';

export const APP_NAME = 'منصة استاذ تارفيل';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';
const THEME_COLOR = '#2196F3'; // the app bar's blue
const BACKGROUND_COLOR = '#FFFFFF'; // the splash screen's white
const DESCRIPTION =
  'منصة استاذ تارفيل لدروس الرياضيات للمرحلة الثانوية: المسارات والفصول والحصص المجانية ' +
  'وفيديوهاتك، للمشاهدة أو للتحميل والمشاهدة دون اتصال.';

/**
 * The service's own paths (scripts/front/nginx-conf.mjs): a navigation to one of them goes to the
 * network, never to the app's page.
 */
const SERVICE_PATHS = [/^\/users\//, /^\/v1\//, /^\/healthz$/, /^\/subjects-pdf/, /^\/admin/];

/** The folder of the Brotli copies, which the front sends to browsers that take Brotli. */
export const BROTLI_DIR = 'br';
// What the first screen fetches before it can draw: the bundles and the fonts.
const BROTLI_FILES = [
  ['_expo/static', /\.js$/],
  ['assets', /\.(ttf|otf)$/],
];

/**
 * A Brotli copy (best level) of each bundle and font under br/, at the same path: nginx here has
 * no Brotli module, so it sends these copies as they are (scripts/front/nginx-conf.mjs).
 */
export function writeBrotliCopies(outputDir) {
  const root = join(outputDir, BROTLI_DIR);
  rmSync(root, { recursive: true, force: true });
  let count = 0;
  for (const [dir, pattern] of BROTLI_FILES) {
    const entries = readdirSync(join(outputDir, dir), { withFileTypes: true, recursive: true });
    for (const e of entries) {
      if (!e.isFile() || !pattern.test(e.name)) continue;
      const from = join(e.parentPath ?? e.path, e.name);
      const to = join(root, relative(outputDir, from));
      const body = readFileSync(from);
      mkdirSync(dirname(to), { recursive: true });
      writeFileSync(
        to,
        brotliCompressSync(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      );
      count++;
    }
  }
  return count;
}

async function writeIcons(outputDir, iconPath) {
  const dir = join(outputDir, 'icons');
  mkdirSync(dir, { recursive: true });
  const icon = await Jimp.read(iconPath);
  const icons = [];
  for (const size of [192, 512]) {
    const name = `icon-${size}.png`;
    await icon.clone().resize(size, size).writeAsync(join(dir, name));
    icons.push({ src: `/icons/${name}`, sizes: `${size}x${size}`, type: 'image/png' });
  }
  // A maskable icon is cut to a circle or a rounded square by the launcher: the picture keeps to
  // the inner 80 % (the safe zone) on the background colour.
  const size = 512;
  const inner = Math.round(size * 0.8);
  const canvas = new Jimp(size, size, BACKGROUND_COLOR);
  canvas.composite(icon.clone().resize(inner, inner), (size - inner) / 2, (size - inner) / 2);
  await canvas.writeAsync(join(dir, 'maskable-512.png'));
  icons.push({
    src: '/icons/maskable-512.png',
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: 'maskable',
  });
  return icons;
}

function rewriteHtml(html) {
  const head = [
    `<meta name="description" content="${DESCRIPTION}" />`,
    `<meta name="theme-color" content="${THEME_COLOR}" />`,
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
  ].join('');
  const out = html
    .replace(/<html lang="[^"]*">/, '<html lang="ar" dir="rtl">')
    .replace(/<title>[^<]*<\/title>/, `<title>${APP_NAME}</title>`)
    .replace('</head>', `${head}</head>`);
  if (!out.includes('<html lang="ar" dir="rtl">') || !out.includes(MANIFEST_FILE)) {
    throw new Error('index.html of the web export has an unexpected shape');
  }
  return out;
}

// hls.js (a third of the build) plays streams only, which need the network anyway: an offline
// start never asks for it, and a first visit on a slow line does not fetch it for the precache.
const HLS_CHUNK = '_expo/static/js/web/hls-*.js';

/**
 * The service worker: the shell precached (each file under its content hash, or a revision of
 * its content for the unhashed ones), navigations answered with the precached page. Nothing else
 * is routed, so API replies and streams always go to the network and are never stored. A new
 * worker waits until every page of the old one is closed: a new release is taken at the next
 * start, never in the middle of a session.
 */
export async function writeServiceWorker(outputDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: ['**/*.{html,js,ttf,png,jpg,jpeg,webp,ico,webmanifest}'],
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', `${BROTLI_DIR}/**`, HLS_CHUNK],
    swDest: join(outputDir, SERVICE_WORKER_FILE),
    // Names carrying a content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}[.@]/,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

export async function addInstallableWebApp(outputDir, { iconPath }) {
  const icons = await writeIcons(outputDir, iconPath);
  const manifest = {
    name: APP_NAME,
    short_name: 'تارفيل',
    description: DESCRIPTION,
    lang: 'ar',
    dir: 'rtl',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons,
  };
  writeFileSync(join(outputDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n');
  // Crawlers may read the app's page; the service's paths are no pages.
  writeFileSync(
    join(outputDir, 'robots.txt'),
    'User-agent: *\nAllow: /\nDisallow: /admin\nDisallow: /users/\nDisallow: /v1/\n',
  );
  const htmlPath = join(outputDir, 'index.html');
  writeFileSync(htmlPath, rewriteHtml(readFileSync(htmlPath, 'utf8')));
  writeBrotliCopies(outputDir);
  return writeServiceWorker(outputDir);
}
