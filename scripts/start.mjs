// Runs the platform service on 127.0.0.1:$PORT, 8080 by default (data under ./data, demo content
// on first start; the teacher's console at /admin), the level worker, and Expo's dev server for
// the app, pointed at that port, and stops them together.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTools } from './debian-tools.mjs';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const port = process.env.PORT ?? '8080';
const children = [];

function run(name, command, args, cwd, env) {
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 2000).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

// The service serves the console's built page; it is built afresh (about a second), so a pulled
// change to the page is never served stale.
if (existsSync(resolve(repo, 'console', 'package.json'))) {
  console.log("building the teacher's console (npm run build -w console) ...");
  const built = spawnSync('npm', ['run', 'build', '-w', 'console'], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (built.status !== 0) console.log('the console did not build; /admin will say so');
}
console.log(`teacher's console: http://${process.env.HOST ?? '127.0.0.1'}:${port}/admin`);

// Both are started directly, not through npm or npx: a wrapper that is sent SIGTERM exits without
// passing it on to what it started, which would be left running.
run('service', process.execPath, ['--import', 'tsx', 'src/main.ts'], resolve(repo, 'service'), {
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: port,
  DATA_DIR: process.env.DATA_DIR ?? resolve(repo, 'data'),
});
// The level worker makes the smaller sizes of each video in the background, at a lower priority.
if ((process.env.TRANSCODE_WORKERS ?? '').trim() === '0') {
  console.log('TRANSCODE_WORKERS=0: no levels are made; videos play from their uploaded file');
} else {
  let tools;
  try {
    tools = ensureTools(['ffmpeg', 'ffprobe'], (l) => console.log(l));
  } catch (err) {
    console.log(`no levels are made (${err.message}); videos play from their uploaded file`);
  }
  if (tools) {
    run(
      'levels',
      process.execPath,
      ['--import', 'tsx', 'src/worker-main.ts'],
      resolve(repo, 'service'),
      {
        DATA_DIR: process.env.DATA_DIR ?? resolve(repo, 'data'),
        FFMPEG_PATH: tools.ffmpeg,
        FFPROBE_PATH: tools.ffprobe,
      },
    );
  }
}
const expo = resolve(repo, 'node_modules', 'expo', 'bin', 'cli');
run('app', process.execPath, [expo, 'start', ...process.argv.slice(2)], resolve(repo, 'app'), {
  EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL ?? '',
  // The development app calls the local service on the port it was started on.
  EXPO_PUBLIC_SERVICE_PORT: port,
});
