// The Expo exports that the start-up and bundle figures read: the app, and the blank app that the
// bench copies under bench/output/ and builds from the same installed packages. Both platforms
// come from one export each; both exports run side by side, once per bench run.
import { cpSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build.mjs';
import { benchDir, ensureDir, log, outDir, repoDir, run } from './common.mjs';

let exported;

function expoExport(cwd, outputDir, env, name) {
  rmSync(outputDir, { recursive: true, force: true });
  return run(
    process.execPath,
    [
      join(repoDir, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--platform',
      'android',
      '--output-dir',
      outputDir,
    ],
    { cwd, env: { ...process.env, CI: '1', ...env }, timeoutMs: 8 * 60_000, name },
  );
}

/** Resolves with the two export folders, { app, blank }. */
export function exportBoth() {
  exported ??= (async () => {
    const dir = ensureDir(join(outDir, 'exports'));
    const blankSrc = join(outDir, 'blank-app');
    rmSync(blankSrc, { recursive: true, force: true });
    cpSync(join(benchDir, 'baselines', 'blank-app'), blankSrc, { recursive: true });
    const app = join(dir, 'app');
    process.env.BENCH_REPO_DIR ??= repoDir;
    const blank = join(dir, 'blank');
    log('exports: expo export of the app and of the blank app (web and android)');
    const t0 = Date.now();
    await Promise.all([
      // The web build needs a service origin; the first screen asks nothing of the service.
      // BENCH_APP_DIR: another copy of app/ (with the blank app's metro.config.js beside it when it
      // lies outside the workspace), to measure a candidate change.
      // The app goes through the release build's own script, which checks the bundle's origin.
      buildApp({
        platforms: ['web', 'android'],
        origin: 'http://127.0.0.1:8080',
        allowHttp: true,
        outputDir: app,
        appDir: process.env.BENCH_APP_DIR ?? join(repoDir, 'app'),
        quiet: true,
      }),
      expoExport(blankSrc, blank, { BENCH_REPO_DIR: repoDir }, 'expo export (blank)'),
    ]);
    log(`exports: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    return { app, blank };
  })();
  return exported;
}

/** What an export holds for one platform: its JS bundle bytes and its assets' bytes. */
export function platformSizes(exportDir, platform) {
  const meta = JSON.parse(readFileSync(join(exportDir, 'metadata.json'), 'utf8'));
  const files = meta.fileMetadata?.[platform];
  if (!files?.bundle) throw new Error(`no ${platform} bundle in ${exportDir}/metadata.json`);
  const bundle = statSync(join(exportDir, files.bundle)).size;
  let assets = 0;
  for (const a of files.assets ?? []) assets += statSync(join(exportDir, a.path)).size;
  return { bundle, assets, assetCount: (files.assets ?? []).length };
}

/** Bytes of the web build's JavaScript (every file under _expo/static/js/web). */
export function webJsSize(exportDir) {
  const dir = join(exportDir, '_expo', 'static', 'js', 'web');
  let total = 0;
  for (const name of readdirSync(dir))
    if (name.endsWith('.js')) total += statSync(join(dir, name)).size;
  return total;
}
