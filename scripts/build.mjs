// `npm run build:android` / `npm run build:web`: an export of the app that holds the service origin
// it was given in EXPO_PUBLIC_SERVICE_BASE_URL, checked in the exported bundle afterwards.
//
//   EXPO_PUBLIC_SERVICE_BASE_URL=https://platform.example.com npm run build:android
//   node scripts/build.mjs web [android] [--output-dir DIR] [--allow-http]
//
// A release needs an HTTPS origin; --allow-http is for the test builds (journeys, benchmarks),
// whose service listens on plain HTTP or on a placeholder origin.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  rmSync(out, { recursive: true, force: true });
  await expoExport(appDir, platforms, out, origin, quiet);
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
