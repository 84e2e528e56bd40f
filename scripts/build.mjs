// `npm run build:android` / `npm run build:web`: an export of the app that holds the service origin
// it was given in EXPO_PUBLIC_SERVICE_BASE_URL, checked in the exported bundle afterwards.
//
//   EXPO_PUBLIC_SERVICE_BASE_URL=https://platform.example.com npm run build:android
//   node scripts/build.mjs web [android] [--output-dir DIR] [--allow-http]
//
// A release needs an HTTPS origin; --allow-http is for the test builds (journeys, benchmarks),
// whose service listens on plain HTTP or on a placeholder origin.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addInstallableWebApp } from './web-app.mjs';

export const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PLATFORMS = ['android', 'web'];

export class BuildError extends Error {}

/**
 * The origin a build is for, as the app will use it (no trailing slash). Refuses anything that is
 * not a bare origin, and anything but HTTPS unless `allowHttp`.
 */
export function checkOrigin(raw, { allowHttp = false } = {}) {
  const text = (raw ?? '').trim().replace(/\/+$/, '');
  if (text === '') {
    throw new BuildError(
      'EXPO_PUBLIC_SERVICE_BASE_URL is not set: a release build needs the HTTPS origin of the ' +
        'platform service, e.g. EXPO_PUBLIC_SERVICE_BASE_URL=https://platform.example.com',
    );
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new BuildError(`EXPO_PUBLIC_SERVICE_BASE_URL is not a URL: "${text}"`);
  }
  if (url.origin !== text) {
    throw new BuildError(
      `EXPO_PUBLIC_SERVICE_BASE_URL must be an origin alone (scheme, host, port), got "${text}"`,
    );
  }
  const allowed = allowHttp ? ['https:', 'http:'] : ['https:'];
  if (!allowed.includes(url.protocol)) {
    throw new BuildError(
      `EXPO_PUBLIC_SERVICE_BASE_URL must be an HTTPS origin for a release (the release app ` +
        `allows HTTPS only), got "${text}"`,
    );
  }
  return text;
}

/** The exported JavaScript (or Hermes bytecode) of one platform. */
export function bundleFiles(outputDir, platform) {
  const dir = join(outputDir, '_expo', 'static', 'js', platform);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /\.(js|hbc)$/.test(name))
    .map((name) => join(dir, name));
}

/** Whether one platform's exported bundle holds the text (Hermes keeps ASCII strings as they are). */
export function bundleHolds(outputDir, platform, text) {
  const needle = Buffer.from(text, 'utf8');
  return bundleFiles(outputDir, platform).some((f) => readFileSync(f).includes(needle));
}

// The fonts the web build's first screen waits for (the onboarding pages' two, see app/src/startup.ts),
// by file name without the export's hash. index.html asks for them at once, so they come while the
// bundle is still being fetched and run instead of after it.
const WEB_PRELOAD_FONTS = ['Cairo_400Regular.ttf', 'Acme-Regular.ttf'];

// The first screen also waits for the session check, whose first IndexedDB request in a new browser
// profile waits for the browser to open the origin's databases. A listing asked for here, before the
// bundle has come, has that done by the time the bundle has run; it reads nothing (the app asks again).
const WEB_STORE_WARM_UP =
  '<script>try{indexedDB.databases().catch(function(){})}catch(e){}</script>';

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

/**
 * Adds to the exported index.html a preload of each start-up font and the store's warm-up. Each
 * font must be in the export once, under the name the bundle asks for (its content hash is in the
 * bundle), or the build fails: a preload of a file the app never asks for is fetched for nothing.
 */
export function addWebStartHints(outputDir) {
  const htmlPath = join(outputDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const assets = filesUnder(join(outputDir, 'assets'));
  const links = WEB_PRELOAD_FONTS.map((file) => {
    const dot = file.lastIndexOf('.');
    const [stem, ext] = [file.slice(0, dot), file.slice(dot + 1)];
    // <stem>.<32 hex digits of the content hash>.<ext>
    const hashOf = (path) => {
      const name = path.slice(path.lastIndexOf(sep) + 1);
      const middle = name.slice(stem.length + 1, -(ext.length + 1));
      return name === `${stem}.${middle}.${ext}` && /^[0-9a-f]{32}$/.test(middle) ? middle : null;
    };
    const found = assets.filter(hashOf);
    if (found.length !== 1) {
      throw new BuildError(
        `the web export holds ${found.length} copies of the start-up font ${file}; expected one`,
      );
    }
    if (!bundleHolds(outputDir, 'web', hashOf(found[0]))) {
      throw new BuildError(`the web bundle does not ask for the start-up font ${file}`);
    }
    const href = '/' + relative(outputDir, found[0]).split(sep).map(encodeURI).join('/');
    // crossorigin: fonts are fetched in CORS mode, and a preload is only used by a request of the
    // same mode.
    return `<link rel="preload" href="${href}" as="font" type="font/${ext}" crossorigin>`;
  });
  if (!html.includes('</head>')) throw new BuildError(`${htmlPath} has no </head>`);
  writeFileSync(htmlPath, html.replace('</head>', `${links.join('')}${WEB_STORE_WARM_UP}</head>`));
}

/**
 * What the release app may ask of Android: the network, and the legacy storage permissions only
 * up to the API level that still has them (32). A permission not listed fails the build.
 */
export const ANDROID_PERMISSIONS = new Map([
  ['android.permission.INTERNET', undefined],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 32],
  ['android.permission.READ_EXTERNAL_STORAGE', 32],
]);

/** Why a release manifest (as the config's mods write it) asks for too much; empty when it does not. */
export function manifestPermissionProblems(manifest) {
  const m = manifest?.manifest ?? {};
  const asked = [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])];
  const problems = [];
  for (const { $: a = {} } of asked) {
    const name = a['android:name'];
    if (a['tools:node'] === 'remove') continue;
    if (!ANDROID_PERMISSIONS.has(name)) {
      problems.push(`${name} is not a permission the app needs`);
      continue;
    }
    const max = ANDROID_PERMISSIONS.get(name);
    if (max !== undefined && !(Number(a['android:maxSdkVersion']) <= max))
      problems.push(`${name} must end at API ${max} (android:maxSdkVersion)`);
  }
  return problems;
}

/** The release AndroidManifest.xml the app's config makes, as `expo prebuild` would write it. */
export function releaseManifest(appDir, origin) {
  const args = [join(REPO, 'node_modules', 'expo', 'bin', 'cli'), 'config'];
  args.push('--type', 'introspect', '--json');
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      env: {
        ...process.env,
        EXPO_PUBLIC_SERVICE_BASE_URL: origin,
        NODE_ENV: 'production',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err = (err + c).slice(-4000)));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new BuildError(`expo config failed (exit ${code})\n${err}`));
      const manifest = JSON.parse(out)?._internal?.modResults?.android?.manifest;
      if (!manifest) return reject(new BuildError('expo config gave no Android manifest'));
      resolvePromise(manifest);
    });
  });
}

/** Fails the build when the release manifest asks for a permission the app does not need. */
async function checkAndroidPermissions(appDir, origin) {
  const problems = manifestPermissionProblems(await releaseManifest(appDir, origin));
  if (problems.length > 0) {
    throw new BuildError(
      `the release Android manifest asks for too much (block it in app/app.config.ts ` +
        `"blockedPermissions"):\n  ${problems.join('\n  ')}`,
    );
  }
}

function expoExport(appDir, platforms, outputDir, origin, quiet) {
  const args = [join(REPO, 'node_modules', 'expo', 'bin', 'cli'), 'export'];
  for (const p of platforms) args.push('--platform', p);
  args.push('--output-dir', outputDir);
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      env: { ...process.env, EXPO_PUBLIC_SERVICE_BASE_URL: origin, CI: '1' },
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c) => (out = (out + c).slice(-4000)));
    child.stderr?.on('data', (c) => (out = (out + c).slice(-4000)));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolvePromise()
        : reject(new BuildError(`expo export failed (${signal ?? `exit ${code}`})\n${out}`)),
    );
  });
}

/**
 * Exports the app for the platforms against `origin`, then checks that every platform's bundle
 * holds it. Resolves with the output folder.
 */
export async function buildApp({
  platforms,
  origin: rawOrigin = process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
  outputDir,
  appDir = join(REPO, 'app'),
  allowHttp = false,
  quiet = false,
}) {
  for (const p of platforms) {
    if (!PLATFORMS.includes(p)) throw new BuildError(`unknown platform "${p}"`);
  }
  const origin = checkOrigin(rawOrigin, { allowHttp });
  const out = resolve(outputDir ?? join(appDir, `dist-${platforms.join('-')}`));
  // The output folder is emptied first: never one that holds the app's own sources.
  const rel = relative(out, resolve(appDir));
  if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) {
    throw new BuildError(`--output-dir ${out} holds the app itself; name a folder of its own`);
  }
  if (platforms.includes('android')) await checkAndroidPermissions(appDir, origin);
  rmSync(out, { recursive: true, force: true });
  await expoExport(appDir, platforms, out, origin, quiet);
  if (platforms.includes('web')) {
    addWebStartHints(out);
    // Last: the service worker precaches the page as it now stands.
    await addInstallableWebApp(out, { iconPath: join(appDir, 'assets', 'images', 'app_icon.png') });
  }
  for (const p of platforms) {
    if (!bundleHolds(out, p, origin)) {
      throw new BuildError(
        `the ${p} bundle in ${out} does not hold the service origin ${origin}: the export ` +
          `took another one (a stale transform cache?); it must not be shipped`,
      );
    }
  }
  return { outputDir: out, origin };
}

async function cli(argv) {
  const platforms = [];
  let outputDir;
  let allowHttp = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--output-dir') outputDir = argv[++i];
    else if (a === '--allow-http') allowHttp = true;
    else if (!a.startsWith('--')) platforms.push(a);
    else throw new BuildError(`unknown option ${a}`);
  }
  if (platforms.length === 0) throw new BuildError('name a platform: android or web');
  const { outputDir: out, origin } = await buildApp({ platforms, outputDir, allowHttp });
  console.log(`built ${platforms.join(' + ')} for ${origin} → ${out}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).catch((err) => {
    console.error(`build: ${err instanceof BuildError ? err.message : (err?.stack ?? err)}`);
    process.exit(1);
  });
}
