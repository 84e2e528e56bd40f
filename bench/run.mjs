#!/usr/bin/env node
// `npm run bench [-- <figure id> ...] [-- --profile]`: runs each benchmark against its baseline,
// measured in the same run, and prints one table. See bench/README.md.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir, log, outDir, stopAll } from './lib/common.mjs';
import { missing, render } from './lib/table.mjs';
import { ensureTools } from './lib/tools.mjs';

const FIGURES = [
  './stream.mjs',
  './stream-start.mjs',
  './chapter-list.mjs',
  './front.mjs',
  './web-start.mjs',
  './lighthouse.mjs',
  './android-bundle.mjs',
  './web-download.mjs',
  './download-resume.mjs',
  './decode.mjs',
  './service-memory.mjs',
  './upload.mjs',
  './levels.mjs',
  './sign-in.mjs',
  './playback-stall.mjs',
  './postgres.mjs',
  './media-store.mjs',
];
// No single figure may hold the run up for long; one that does is reported and the rest go on.
const FIGURE_LIMIT_MS = 6 * 60 * 1000;

const args = process.argv.slice(2);
const profile = args.includes('--profile');
const wanted = args.filter((a) => !a.startsWith('--'));

ensureDir(outDir);
const profileDir = join(outDir, 'profiles');
const nodeArgs = profile ? ['--cpu-prof', '--cpu-prof-dir', ensureDir(profileDir)] : [];

const modules = [];
for (const path of FIGURES) {
  try {
    modules.push((await import(path)).default);
  } catch (e) {
    modules.push({ id: path, title: path, loadError: e });
  }
}
const known = modules.map((m) => m.id);
for (const w of wanted) {
  if (!known.includes(w)) {
    console.error(`unknown figure "${w}"; figures: ${known.join(', ')}`);
    process.exit(2);
  }
}

const rows = [];
const started = Date.now();
for (const m of modules) {
  if (wanted.length > 0 && !wanted.includes(m.id)) continue;
  const t0 = Date.now();
  log(`${m.id}: start`);
  try {
    if (m.loadError) throw m.loadError;
    const tools = ensureTools(m.tools ?? [], log);
    let timer;
    const limit = new Promise((_, rej) => {
      timer = setTimeout(
        () => rej(new Error(`ran past ${FIGURE_LIMIT_MS / 60000} minutes`)),
        FIGURE_LIMIT_MS,
      );
    });
    try {
      rows.push(...(await Promise.race([m.run({ tools, nodeArgs, profileDir }), limit])));
    } finally {
      clearTimeout(timer);
    }
  } catch (e) {
    // Whatever the figure left running goes; the next figure starts clean.
    stopAll();
    rows.push(
      missing(m.title, e instanceof Error ? e.message.split('\n')[0].slice(0, 300) : String(e)),
    );
  }
  log(`${m.id}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}

// The copies of the big videos filed for this run; the generated sources stay for the next run.
rmSync(join(outDir, 'service'), { recursive: true, force: true });

const table = render(rows);
process.stdout.write('\n' + table);
log(
  `done in ${((Date.now() - started) / 1000).toFixed(0)} s${profile ? `; profiles in ${profileDir}` : ''}`,
);
writeFileSync(join(outDir, 'results.md'), table);
writeFileSync(
  join(outDir, 'results.json'),
  JSON.stringify(
    { at: new Date().toISOString(), rows: rows.map(({ raw, ...r }) => ({ ...r, raw })) },
    null,
    2,
  ) + '\n',
);
