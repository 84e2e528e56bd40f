/*
 * Runs three service processes behind nginx on one PostgreSQL database and one object store, and
 * checks that they act as a single service, even when one of them dies. The before hook starts the
 * parts in order of need: database and store, then the nodes, then nginx, and last it polls the
 * front until it answers. Handles are kept in module variables that the tests and the after hook
 * share. Requests go over HTTPS to nginx, which picks the node. The second test kills a node for
 * good, so a test placed after it would find only two. Without PostgreSQL nothing is started.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureTools } from '../../scripts/debian-tools.mjs';
import { frontConf, nginxFeatures, storeTarget } from '../../scripts/front/nginx-conf.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import { selfSignedPair } from '../../scripts/serve.mjs';
import { startSwift, type SwiftNode } from '../../scripts/swift.mjs';
import { serviceDir } from '../src/config.ts';
import { newTestDatabase, onPostgres, uniquePhone } from './helpers.ts';

// Three service processes on one PostgreSQL database and one bucket behind the front's nginx, as
// `SERVICE_NODES=3 MEDIA_STORE=s3 npm run serve` runs them.
const skip = onPostgres ? false : 'several processes need the PostgreSQL run';

let dir: string;
let database: Awaited<ReturnType<typeof newTestDatabase>>;
let nodes: ChildProcess[] = [];
/**
 * This and swift stay undefined if the setup stops early, which is why the after hook uses
 * optional calls on them.
 */
let nginx: ChildProcess | undefined;
let swift: SwiftNode | undefined;
let front: { port: number; ca: Buffer };

/**
 * Settles on whichever comes first, the listening line or the exit. Once it has resolved, a later
 * exit changes nothing, so the tests can kill a node without causing a rejection.
 */
function startNode(port: number, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serviceDir, 'src', 'main.ts')], {
    cwd: serviceDir,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, so an early exit can be reported with the last 500 characters. The
  // listeners also keep the pipes drained; a full pipe could block the child.
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      if (/^listening /m.test(out)) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`a node exited (${code}): ${out.slice(-500)}`)));
  });
}

/**
 * bytes holds the body as received, which the video comparisons need; json is undefined when the
 * body does not parse.
 */
interface Answer {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/**
 * Sends one request to the front and trusts its self-signed certificate through ca. An argument
 * left undefined leaves out its header. An error status resolves like any other, while a broken
 * connection rejects.
 */
function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  range?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: front.port,
        path,
        method,
        ca: front.ca,
        servername: '127.0.0.1',
        headers: {
          ...(text !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token !== undefined ? { 'x-auth-token': token } : {}),
          ...(range !== undefined ? { range } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let json: unknown;
          // A lesson's video bytes are not JSON, so a failed parse is an ordinary result here.
          try {
            json = JSON.parse(bytes.toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

before(async () => {
  // The skip option on the describe block does not cover hooks at file level, so they check it
  // themselves.
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'tarvel-front-nodes-'));
  database = await newTestDatabase();
  swift = await startSwift({ dir: join(dir, 'swift') });
  // All nodes get the same environment apart from PORT. The shared LINK_SECRET matters most: a
  // link handed out by one node has to be accepted by another that receives the stream request.
  const env = {
    ...swift.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    DATABASE_URL: database.url,
    DATA_DIR: join(dir, 'data'),
    MEDIA_DIR: join(serviceDir, 'media'),
    LINK_SECRET: randomBytes(32).toString('hex'),
    SEED_DEMO: 'true',
    TRUST_PROXY: '1',
    STREAM_SENDER: 'nginx',
    LOG_LEVEL: 'warn',
  };
  const ports = [await freePort(), await freePort(), await freePort()];
  // The first seeds the demo alone; the others then start together.
  nodes = [await startNode(ports[0]!, env)];
  // slice(1) leaves the second and third ports. Promise.all keeps their order, so nodes[1] is the
  // process on ports[1].
  nodes.push(...(await Promise.all(ports.slice(1).map((p) => startNode(p, env)))));

  const nginxPath = ensureTools(['nginx']).nginx!;
  mkdirSync(join(dir, 'logs'));
  const web = join(dir, 'web');
  // A folder with one page, for nginx to serve as the web root.
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>front</title>\n');
  // Working folders under dir keep this nginx apart from system paths, and the after hook removes
  // them with the rest.
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(join(dir, 'tmp', t), { recursive: true });
  const { cert, key } = selfSignedPair(join(dir, 'tls'), '127.0.0.1');
  const port = await freePort();
  // Started as root without a named user, nginx would run its workers under an unprivileged
  // account, which cannot enter a folder made by mkdtemp, as only its owner may.
  const asRoot = process.getuid?.() === 0;
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    frontConf({
      host: '127.0.0.1',
      port,
      cert,
      key,
      webRoot: web,
      mediaRoot: join(dir, 'tmp'),
      store: storeTarget(swift.env),
      cacheDir: join(dir, 'cache'),
      cacheMaxSize: '100m',
      upstream: ports.map((p) => `127.0.0.1:${p}`),
      runDir: dir,
      tempDir: join(dir, 'tmp'),
      user: asRoot ? 'root' : undefined,
      workers: 1,
      features: nginxFeatures(nginxPath),
    }),
  );
  nginx = spawn(nginxPath, ['-p', dir, '-c', conf], { stdio: 'ignore' });
  // Must be set before the first call, which reads the port and the certificate from it.
  front = { port, ca: readFileSync(cert) };
  // A refused connection counts as not up yet, like any status but 200. The loop gives up after
  // 101 pauses of 50 ms, about 5 s plus the time of the requests.
  for (let i = 0; ; i++) {
    const up = await call('GET', '/healthz').then(
      (r) => r.status === 200,
      () => false,
    );
    if (up) break;
    if (i > 100) throw new Error('the front did not answer');
    await new Promise((r) => setTimeout(r, 50));
  }
});

after(async () => {
  if (skip) return;
  // The exit listeners are attached before any signal is sent, so no exit is missed. Processes
  // that have already ended are left out, such as the node killed by the test: their exit event
  // will not come again, and waiting for it would hang.
  const ends = [...nodes, ...(nginx ? [nginx] : [])]
    .filter((c) => c.exitCode === null && c.signalCode === null)
    .map((c) => new Promise((r) => c.once('exit', r)));
  for (const c of nodes) c.kill('SIGTERM');
  // SIGQUIT asks nginx for a graceful stop, in which open requests are finished.
  nginx?.kill('SIGQUIT');
  await Promise.all(ends);
  // The store and the database go only after the processes that use them have exited.
  await swift?.stop();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('three service processes behind nginx', { skip }, () => {
  it('every node hands out the lessons of the one bucket: each range is the same bytes', async () => {
    const list = await call('POST', '/v1/vedios', { kind: 'أدبي', chapter: 'الاحصاء' });
    assert.equal(list.status, 200);
    const path = `/v1/vedios/app-stream?link=${list.json.data[0].link as string}`;
    // Remembered so that the check below counts only store requests made for this lesson.
    const asked = swift!.accessLines.length;
    // The complete body is the reference for all the ranges below.
    const whole = await call('GET', path);
    assert.equal(whole.status, 200);
    // The store's log lines come over UDP, a moment later.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(swift!.accessLines.length > asked, 'nginx fetched the lesson from the bucket');
    // The test does not fix which sample lies behind the demo lesson, so a match with one of the
    // three is enough.
    const samples = ['sample-1.mp4', 'sample-2.mp4', 'sample-3.mp4'].map((f) =>
      readFileSync(join(serviceDir, 'media', 'videos', f)),
    );
    assert.ok(
      samples.some((b) => b.equals(whole.bytes)),
      'the demo lesson, byte for byte',
    );
    // nginx takes the nodes in turn: each node checks the link of two of these six ranges and
    // points nginx at the same object (by then in nginx's cache).
    for (let i = 0; i < 6; i++) {
      // For i = 2 the range is 2007 to 3006, both ends included, which is 1000 bytes; subarray
      // excludes its end, hence from + 1000.
      const from = 1000 * i + 7;
      const r = await call('GET', path, undefined, undefined, `bytes=${from}-${from + 999}`);
      assert.equal(r.status, 206);
      assert.equal(r.headers['content-range'], `bytes ${from}-${from + 999}/${whole.bytes.length}`);
      assert.ok(r.bytes.equals(whole.bytes.subarray(from, from + 1000)), `range ${i}`);
    }
  });

  it('a node killed with SIGKILL under load loses no acknowledged write, and the others answer', async () => {
    const phone = uniquePhone();
    const reg = await call('POST', '/users/register/app', {
      username: 'front_reader',
      phoneNum: phone,
      confirmPhon: phone,
      deviceId: 'd',
    });
    assert.equal(reg.status, 200);
    const login = await call('POST', '/users/auth/app', {
      username: 'front_reader',
      phoneNum: phone,
      deviceId: 'd',
    });
    assert.equal(login.status, 200);
    // The readers use this one token for all their requests, whichever node nginx picks.
    const token = login.json.token as string;

    const acknowledged: string[] = [];
    const writes: number[] = [];
    const reads: number[] = [];
    // Read at the top of each loop, so clearing it lets requests in flight finish and be recorded.
    let running = true;
    // Paced, so that the load stays under each node's own per-address request limit.
    const pause = () => new Promise((r) => setTimeout(r, 40));
    // A name counts as acknowledged only after a 200 has arrived. A broken connection is recorded
    // as status 0, which the checks at the end do not accept.
    const writer = async () => {
      while (running) {
        const p = uniquePhone();
        const name = `front_${p}`;
        const r = await call('POST', '/users/register/app', {
          username: name,
          phoneNum: p,
          confirmPhon: p,
          deviceId: 'd',
        }).catch(() => ({ status: 0, json: undefined }));
        writes.push(r.status);
        if (r.status === 200) acknowledged.push(name);
        await pause();
      }
    };
    const reader = async () => {
      while (running) {
        const r = await call('GET', '/users/auth/get-user', undefined, token).catch(() => ({
          status: 0,
          json: undefined,
        }));
        reads.push(r.status);
        await pause();
      }
    };
    // With a pause of 40 ms after each answer, a loop sends fewer than 25 requests a second, so
    // the twelve together stay below 300.
    const load = [...Array.from({ length: 6 }, writer), ...Array.from({ length: 6 }, reader)];
    await new Promise((r) => setTimeout(r, 700));
    // Taken just before the kill, after 700 ms of load, so that writes answered later can be
    // counted apart.
    const before = writes.length;
    // SIGKILL cannot be caught, so the node gets no chance to finish its requests or close its
    // connections.
    nodes[1]!.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 1500));
    running = false;
    // Without this wait, answers still on their way would be missing from the lists checked below.
    await Promise.all(load);

    assert.ok(writes.length - before > 20, 'the load went on after the kill');
    // A read the killed node dropped is sent again to another; a write it may have made is
    // not (nginx cannot tell), and is answered 502: at most one per writer in flight.
    assert.deepEqual(new Set(reads), new Set([200]), `reads answered ${[...new Set(reads)]}`);
    const failed = writes.filter((s) => s !== 200);
    assert.ok(failed.every((s) => s === 502) && failed.length <= 6, `writes answered ${failed}`);
    // Asks the database directly, past the services, so no node's answer can colour the result.
    // The driver is loaded only when this test runs.
    const c = await import('pg').then(({ default: pg }) => new pg.Client(database.url));
    await c.connect();
    try {
      const stored = await c.query<{ username: string }>(
        'SELECT username FROM users WHERE username = ANY($1)',
        [acknowledged],
      );
      // Each acknowledged name was used for one registration, so equal counts mean that none is
      // missing.
      assert.equal(stored.rows.length, acknowledged.length, 'an acknowledged account is missing');
    } finally {
      await c.end();
    }
  });
});
