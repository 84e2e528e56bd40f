import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

import { after, before } from 'node:test';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/debian-tools.mjs';

export const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const WEB_BUILD = join(REPO, 'e2e', 'output', 'web');
export const OUTPUT = join(REPO, 'e2e', 'output');
/** The web build is exported once against this origin; the static server swaps in the real one. */
export const SERVICE_ORIGIN_PLACEHOLDER = 'http://service-origin.e2e.invalid';
/** The web build that the production front serves, exported against the front's own origin. */
export const FRONT_WEB_BUILD = join(REPO, 'e2e', 'output', 'web-front');
/** Set by the runner: the front's port, fixed before its web build is exported. */
export const FRONT_PORT = process.env.E2E_FRONT_PORT;
/** The journeys run against `npm run serve` (nginx over HTTPS) rather than the bare service. */
export const THROUGH_FRONT = process.env.E2E_THROUGH_FRONT === '1';

const SERVICE_DIR = join(REPO, 'service');
const TSX = join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs');

export type RunningService = {
  origin: string;
  dataDir: string;
  /** This service's own copy of the media folder. */
  mediaDir: string;
  /** Asks the service to stop (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills the service at once (SIGKILL). */
  kill(): Promise<void>;
  /** Starts the service again on the same port and data dir. */
  restart(): Promise<void>;
  /** Runs the teacher's command line against this service's data; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** Everything the service has written to its log so far. */
  log(): string;
};

function waitForListening(child: ChildProcess, logs: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`service did not start:\n${logs.join('')}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      logs.push(text);
      const m = /listening (http:\/\/127\.0\.0\.1:\d+)/.exec(logs.join(''));
      if (m) {
        clearTimeout(timer);
        resolvePromise(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => logs.push(c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${logs.join('')}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/**
 * A fresh data dir holding a copy of the service's media, so videos filed during a journey (the
 * console's uploads) never land in the repository's own media folder.
 */
async function freshDataDir(prefix: string): Promise<{ dataDir: string; mediaDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  return { dataDir, mediaDir: await readableCopy(join(SERVICE_DIR, 'media'), `${prefix}media-`) };
}

/**
 * A copy of a folder that any user may read. Started as root, the front's nginx workers run as
 * www-data and read the media and the web build; the data dir, and the checkout itself when it
 * sits in a private folder (a fresh temporary clone), are closed to them.
 */
async function readableCopy(from: string, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await chmod(dir, 0o755);
  await cp(from, dir, { recursive: true });
  return dir;
}

/** Starts the platform service on a free port with an empty data dir. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const { dataDir, mediaDir } = await freshDataDir('tarvel-e2e-');
  const logs: string[] = [];
  let port = '0';
  let child: ChildProcess;
  const baseEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    MEDIA_DIR: mediaDir,
    ...env,
  };
  const launch = async () => {
    child = spawn(process.execPath, ['--import', TSX, 'src/main.ts'], {
      cwd: SERVICE_DIR,
      env: { ...baseEnv, PORT: port },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const origin = await waitForListening(child, logs);
    port = new URL(origin).port;
    return origin;
  };
  const origin = await launch();
  return {
    origin,
    dataDir,
    mediaDir,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async restart() {
      await launch();
    },
    admin: cliRunner(baseEnv),
    log: () => logs.join(''),
  };
}

export type RunningFront = RunningService & {
  /** The front's certificate (self-signed, made under the data dir), to trust in requests. */
  ca: Buffer;
  /** nginx's access log so far. */
  accessLog(): Promise<string>;
  /** The id of the `npm run serve` process, the parent of the service's nodes. */
  pid(): number;
};

/**
 * `npm run serve` on the runner's front port with an empty data dir (demo content filed): nginx
 * over HTTPS serving the front's web build, the service behind it.
 */
export async function startFront(env: Record<string, string> = {}): Promise<RunningFront> {
  if (!FRONT_PORT) throw new Error('E2E_FRONT_PORT is not set: run the journeys with npm run e2e');
  const { dataDir, mediaDir } = await freshDataDir('tarvel-front-e2e-');
  const webBuild = await readableCopy(FRONT_WEB_BUILD, 'tarvel-front-e2e-web-');
  const logs: string[] = [];
  let child: ChildProcess;
  const launch = () =>
    new Promise<string>((resolvePromise, reject) => {
      child = spawn(process.execPath, [join(REPO, 'scripts', 'serve.mjs')], {
        cwd: REPO,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          MEDIA_DIR: mediaDir,
          WEB_BUILD_DIR: webBuild,
          FRONT_HOST: '127.0.0.1',
          FRONT_PORT,
          SEED_DEMO: 'true',
          NGINX_WORKERS: '2',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const timer = setTimeout(
        () => reject(new Error(`the front did not start:\n${logs.join('')}`)),
        120_000,
      );
      child.stdout?.on('data', (c: Buffer) => {
        logs.push(c.toString());
        const m = /^front listening (https:\/\/\S+)/m.exec(logs.join(''));
        if (m) {
          clearTimeout(timer);
          resolvePromise(m[1]);
        }
      });
      child.stderr?.on('data', (c: Buffer) => logs.push(c.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the front exited with ${code}:\n${logs.join('')}`));
      });
    });
  const origin = await launch();
  const stop = async () => {
    child.kill('SIGTERM');
    await exited(child);
  };
  const service = cliRunner({
    ...process.env,
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    MEDIA_DIR: mediaDir,
  });
  return {
    origin,
    dataDir,
    mediaDir,
    ca: await readFile(join(dataDir, 'front', 'tls', 'cert.pem')),
    stop,
    // nginx and the service go together; a hard kill of the front would leave nginx behind.
    kill: stop,
    async restart() {
      logs.length = 0;
      await launch();
    },
    admin: service,
    log: () => logs.join(''),
    accessLog: () => readFile(join(dataDir, 'front', 'logs', 'access.log'), 'utf8'),
    pid: () => child.pid!,
  };
}

/** The teacher's command line against a data dir; resolves with its output. */
function cliRunner(env: NodeJS.ProcessEnv) {
  return (...args: string[]) =>
    new Promise<string>((resolvePromise, reject) => {
      const cli = spawn(process.execPath, ['--import', TSX, 'src/cli.ts', ...args], {
        cwd: SERVICE_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      cli.stdout.on('data', (c: Buffer) => (out += c.toString()));
      cli.stderr.on('data', (c: Buffer) => (out += c.toString()));
      cli.once('exit', (code) =>
        code === 0
          ? resolvePromise(out)
          : reject(new Error(`admin ${args.join(' ')} → ${code}\n${out}`)),
      );
    });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

export type RunningWebApp = { url: string; stop(): Promise<void> };

/** Serves the exported web build (or a copy) on a free port, pointed at the given service origin. */
export async function startWebApp(serviceOrigin: string, root = WEB_BUILD): Promise<RunningWebApp> {
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (!file.startsWith(root)) throw new Error('outside the build');
      if (!(await stat(file).catch(() => null))?.isFile()) file = join(root, 'index.html');
      let body: Buffer | string = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      if (extname(file) === '.js') {
        body = body.toString('utf8').replaceAll(SERVICE_ORIGIN_PLACEHOLDER, serviceOrigin);
      }
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export const PHONE = { width: 360, height: 690 };

/** A fresh browser profile (empty storage) with a phone-sized window. */
export async function newPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  // The front's certificate is self-signed: accepted for the journeys' browser only.
  const context = await browser.newContext({
    viewport: PHONE,
    locale: 'ar',
    ignoreHTTPSErrors: THROUGH_FRONT,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(join(OUTPUT, 'screens'), { recursive: true });
  await page.screenshot({ path: join(OUTPUT, 'screens', `${name}.png`) });
}

/** Polls until the check passes or the time is up. */
export async function eventually<T>(check: () => Promise<T>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await sleep(200);
    }
  }
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export type JourneyFixture = {
  readonly service: RunningService;
  readonly web: RunningWebApp;
  readonly browser: Browser;
};

/**
 * For one group of journeys: a fresh service with an empty database, the web build pointed at it,
 * and a browser; all stopped when the group ends. Through the front (E2E_THROUGH_FRONT=1), the
 * service is `npm run serve` and nginx serves the web build on the same HTTPS origin.
 */
export function journeyFixture(): JourneyFixture {
  const fixture = {} as { service: RunningService; web: RunningWebApp; browser: Browser };
  before(async () => {
    if (THROUGH_FRONT) {
      fixture.service = await startFront();
      fixture.web = { url: fixture.service.origin, stop: async () => undefined };
    } else {
      fixture.service = await startService();
      fixture.web = await startWebApp(fixture.service.origin);
    }
    fixture.browser = await launchBrowser();
  });
  after(async () => {
    await fixture.browser?.close();
    await fixture.web?.stop();
    await fixture.service?.stop();
  });
  return fixture;
}

/**
 * The level worker on a service's folders, as `npm start` runs it beside the service: the demo
 * samples (and every video filed later) get their levels in the background.
 */
export function startLevelWorker(s: { dataDir: string; mediaDir: string }): {
  stop(): Promise<void>;
} {
  const child = spawn(process.execPath, ['--import', TSX, 'src/worker-main.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, DATA_DIR: s.dataDir, MEDIA_DIR: s.mediaDir, TRANSCODE_WORKERS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return {
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
