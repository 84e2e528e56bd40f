// Exports the web builds (one against a placeholder origin for the bare service, one against the
// production front's HTTPS origin) and builds the teacher's console, then runs every journey in
// Chromium: first against the bare service, then through `npm run serve` (nginx over HTTPS).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../scripts/build.mjs';
import { ensureTools, findChromium } from '../../scripts/debian-tools.mjs';
import { freePort } from '../../scripts/free-port.mjs';

const e2e = resolve(fileURLToPath(new URL('..', import.meta.url)));
const repo = resolve(e2e, '..');
const output = join(e2e, 'output');
const PLACEHOLDER = 'http://service-origin.e2e.invalid';
const FRONT_FILE = 'front.e2e.ts';
// Its several nodes: started on the same front port, after the other journeys through it.
const NODES_FILE = 'front-nodes.e2e.ts';

function banner(lines) {
  const bar = '!'.repeat(72);
  console.error(`${bar}\n${lines.map((l) => `!! ${l}`).join('\n')}\n${bar}`);
}

if (!findChromium()) {
  banner([
    'NO CHROMIUM FOUND: the browser journeys did not run.',
    "Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.",
  ]);
  process.exit(process.env.CI ? 1 : 0);
}

const only = process.argv.slice(2);
const picked = (f) => only.length === 0 || only.some((o) => f.includes(o));
const files = readdirSync(join(e2e, 'journeys')).filter((f) => f.endsWith('.e2e.ts'));
const bare = files.filter((f) => f !== FRONT_FILE && f !== NODES_FILE && picked(f));
// Through the front: its own tests, and the whole-app and levels journeys once more.
const LEVELS_FILE = 'levels.e2e.ts';
const front = [
  ...(picked(FRONT_FILE) ? [FRONT_FILE, 'app.e2e.ts'] : []),
  ...(picked(LEVELS_FILE) ? [LEVELS_FILE] : []),
  ...(picked(NODES_FILE) ? [NODES_FILE] : []),
];

let frontReady = front.length > 0;
if (frontReady) {
  try {
    ensureTools(['nginx'], (...a) => console.error('e2e:', ...a));
  } catch (e) {
    banner([`NO NGINX: the journeys through the front did not run (${e.message}).`]);
    if (process.env.CI) process.exit(1);
    frontReady = false;
  }
}

// The two exports run one after the other with two origins: the second must hold only its own
// (the front's tests check it), whatever the transform cache kept from the first.
const originFile = join(output, 'web-front.origin');
let frontOrigin;
if (!process.env.E2E_SKIP_BUILD) {
  await buildApp({
    platforms: ['web'],
    origin: PLACEHOLDER,
    outputDir: join(output, 'web'),
    allowHttp: true,
  });
  if (frontReady) {
    frontOrigin = `https://127.0.0.1:${await freePort()}`;
    await buildApp({
      platforms: ['web'],
      origin: frontOrigin,
      outputDir: join(output, 'web-front'),
    });
    writeFileSync(originFile, frontOrigin + '\n');
  }
  // The service serves the teacher's console from its build.
  execFileSync('npm', ['run', 'build', '-w', 'console'], {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
} else if (frontReady && existsSync(originFile)) {
  frontOrigin = readFileSync(originFile, 'utf8').trim();
}

let status = 0;
const run = (list, concurrency, env = {}) => {
  if (list.length === 0) return;
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      ...list.map((f) => join('journeys', f)),
    ],
    { cwd: e2e, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (r.status !== 0) status = r.status ?? 1;
};

run(bare, 4);
if (frontReady && frontOrigin) {
  console.error(`e2e: through the front, ${frontOrigin} (nginx, HTTPS)`);
  run(front, 1, {
    E2E_FRONT_PORT: new URL(frontOrigin).port,
    E2E_THROUGH_FRONT: '1',
    E2E_PLACEHOLDER_ORIGIN: PLACEHOLDER,
  });
}
process.exit(status);
