// Exports the web build and builds the teacher's console once, then runs every journey in Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const e2e = resolve(fileURLToPath(new URL('..', import.meta.url)));
const repo = resolve(e2e, '..');

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

if (!findChromium()) {
  const banner = '!'.repeat(72);
  console.error(
    `${banner}\n!! NO CHROMIUM FOUND: the browser journeys did not run.\n!! Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.\n${banner}`,
  );
  process.exit(process.env.CI ? 1 : 0);
}

if (!process.env.E2E_SKIP_BUILD) {
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', join(e2e, 'output', 'web')],
    {
      cwd: join(repo, 'app'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_SERVICE_BASE_URL: 'http://service-origin.e2e.invalid',
        CI: '1',
      },
    },
  );
  // The service serves the teacher's console from its build.
  execFileSync('npm', ['run', 'build', '-w', 'console'], {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

const only = process.argv.slice(2);
const journeys = readdirSync(join(e2e, 'journeys'))
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join('journeys', f));

const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...journeys],
  { cwd: e2e, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
