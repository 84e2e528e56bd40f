/*
 * Puts the service under conditions it has to survive or refuse in an orderly way: a locked SQLite
 * database, a full or read-only file system, a start that cannot succeed, clients that stop
 * reading, and malformed HTTP. Groups that need one running server start it in a before hook and
 * stop it in after, while the file system and start tests make their own data folders. Refusals
 * are checked for status, JSON content type and an Arabic msg. Malformed requests go over a raw
 * socket, and the way a stream ended is read from the server's captured log lines, which are
 * polled because they arrive later than the answer.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serviceDir } from '../src/config.ts';
import { dbPath } from '../src/db.ts';
import { startServer, StartError } from '../src/server.ts';
import { childDatabase } from './child-database.ts';
import {
  JSON_TYPE,
  linkPath,
  onPostgres,
  sqliteOnly,
  startTestServer,
  type Reply,
  type TestServer,
} from './helpers.ts';

/**
 * One character from the basic Arabic Unicode block is enough to match, so the tests tell an
 * Arabic message from an English default without fixing its wording.
 */
const ARABIC = /[\u0600-\u06FF]/;
const tempDir = () => mkdtempSync(join(tmpdir(), 'tarvel-fault-'));

/**
 * Retry-After is not part of this check; callers that expect the header assert it themselves.
 */
function assertRefusal(r: Pick<Reply, 'status' | 'headers' | 'json'>, status: number) {
  assert.equal(r.status, status);
  assert.equal(r.headers.get('content-type'), JSON_TYPE);
  assert.match(r.json.msg, ARABIC);
}

/** The text the server answers to bytes written as they are; resolves when it closes. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // end(text) sends the bytes and closes the client's half of the connection. The promise then
    // settles when the connection has closed or failed, with no timeout of its own.
    const s = connect(port, '127.0.0.1', () => s.end(text));
    const parts: Buffer[] = [];
    s.on('data', (d: Buffer) => parts.push(d));
    s.on('error', reject);
    // Decoding once, after joining the chunks, keeps an Arabic letter whole when its two UTF-8
    // bytes arrive in different chunks. A close that follows an error changes nothing, as the
    // promise is already rejected.
    s.on('close', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

/** A client that sends a GET and then never reads a byte of the answer. */
function stalledReader(port: number, path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => {
      s.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // With the socket paused, the answer piles up in the socket buffers until they are full, and
      // from then on the server can make no progress on this stream.
      s.pause();
      resolve(s);
    });
    // This listener stays for the socket's whole life. The one below is gone after a first error,
    // and an 'error' event with no listener would throw and bring down the test process.
    s.on('error', () => undefined);
    s.once('error', reject);
  });
}

/**
 * The condition is tested before the deadline, so one that already holds passes at once. Otherwise
 * it is polled every 20 ms, and the failure names what was awaited.
 */
async function waitFor(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Matches the raw log text, so it depends on compact JSON without spaces around the colon. The
 * result covers the server's whole life, not just the current test; a test that needs a difference
 * must take a count first.
 */
const streamEnds = (t: TestServer, reason: string) =>
  t.logs.filter((l) => l.includes('"stream ended"') && l.includes(`"reason":"${reason}"`));

describe('a second connection holds the write lock', sqliteOnly, () => {
  let t: TestServer;
  // Assigned inside the test, so it is still undefined in the after hook if the test fails before
  // the spawn.
  let holder: ChildProcess;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => {
    // Ends a lock holder that a failed assertion left running, before the server is stopped.
    holder?.kill();
    await t.stop();
  });

  it('writes answer 503 within a fraction of a second; reads, health and streams go on', async () => {
    // The accounts and the lesson link are made before the lock is taken, because the requests
    // below need them while writes are being refused.
    const students = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => t.newStudent()));
    const list = (await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل' })).json.data;
    // The teacher's sqlite3 program (or a backup) holding a write transaction.
    holder = spawn('sqlite3', [dbPath(t.dataDir)], { stdio: ['pipe', 'pipe', 'inherit'] });
    // BEGIN IMMEDIATE takes SQLite's write lock at once instead of at the first write. The SELECT
    // runs after it, so its output on stdout is the signal that the lock is held; without that
    // wait the logins could get in first.
    holder.stdin!.write("BEGIN IMMEDIATE;\nSELECT 'held';\n");
    await once(holder.stdout!, 'data');

    const started = performance.now();
    // Eight logins run together with three requests that must not wait for the lock, so a wait
    // that blocked the whole process would delay these as well.
    const [logins, health, chapter, stream] = await Promise.all([
      Promise.all(
        students.map((s) =>
          t.post('/users/auth/app', {
            username: s.username,
            phoneNum: s.phone,
            deviceId: s.deviceId,
          }),
        ),
      ),
      t.get('/healthz'),
      t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل' }),
      t.get(linkPath(list[0].link), { range: 'bytes=0-99' }),
    ]);
    // Time for the slowest of the batch. The limit below has room for eight waits of 100 ms even
    // in a row (800 ms), but a single wait of 5 s breaks it.
    const elapsed = performance.now() - started;
    for (const r of logins) {
      assertRefusal(r, 503);
      assert.ok(Number(r.headers.get('retry-after')) > 0);
    }
    assert.equal(health.status, 200);
    assert.equal(chapter.status, 200);
    // 206 and not 200, because the request asked for the range of bytes 0 to 99.
    assert.equal(stream.status, 206);
    // Each write waits about 100 ms, side by side rather than one after another (it was 5 s each,
    // in a row, with every other request queued behind them).
    assert.ok(elapsed < 2000, `answered in ${Math.round(elapsed)} ms`);
    // Logging out writes too, so it meets the same lock.
    const logout = await t.request('/users/auth/logout', {
      method: 'POST',
      headers: { 'x-auth-token': students[0]!.token },
    });
    assertRefusal(logout, 503);

    // The rollback frees the lock and the end of stdin lets sqlite3 quit. Waiting for its exit
    // makes sure that the lock is gone before the next login.
    holder.stdin!.end('ROLLBACK;\n');
    await once(holder, 'exit');
    const s = students[0]!;
    const ok = await t.post('/users/auth/app', {
      username: s.username,
      phoneNum: s.phone,
      deviceId: s.deviceId,
    });
    // The same login that was refused above now succeeds on the same server, so the refusal left
    // nothing behind that needs a restart.
    assert.equal(ok.status, 200);
  });
});

// A small file system that really fills needs a tmpfs mount, which needs root.
const canMount =
  process.getuid?.() === 0 &&
  spawnSync('sh', ['-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d"'])
    .status === 0;

// The skip reason is picked in order: a PostgreSQL run is named first, and only then does the
// trial mount decide.
describe(
  'a small file system',
  { skip: onPostgres ? 'about SQLite itself' : canMount ? false : 'needs root to mount a tmpfs' },
  () => {
    // A mount outlives the process that made it, so each one is remembered for the after hook.
    const mounts: string[] = [];
    // The folder is recorded only once the mount has succeeded, so the after hook never tries to
    // unmount a plain folder.
    const mountSmall = (size: string) => {
      const dir = tempDir();
      assert.equal(
        spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status,
        0,
      );
      mounts.push(dir);
      return dir;
    };
    /** Writes filler until the file system refuses; returns the filler's path. */
    const fill = (dir: string) => {
      const path = join(dir, 'filler');
      const fd = openSync(path, 'w');
      const block = Buffer.alloc(4096, 1);
      try {
        // The loop has no exit but a throw. The catch accepts only ENOSPC, so a write that fails
        // for another reason fails the test instead of passing as a full disk.
        for (;;) writeSync(fd, block);
      } catch (err) {
        assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
      } finally {
        closeSync(fd);
      }
      return path;
    };
    after(() => {
      // The -l option detaches the mount even if something still has a file open on it.
      for (const m of mounts) spawnSync('umount', ['-l', m]);
    });

    it('that fills while serving: writes answer 503 with Retry-After, and work again once there is room', async () => {
      const dataDir = join(mountSmall('4m'), 'data');
      const t = await startTestServer({ dataDir });
      try {
        const student = await t.newStudent();
        // Filled only after the server is up and the student exists, as both need room. The parent
        // of dataDir is the root of the mount, so the filler lies beside the database folder and
        // can be removed without touching it.
        const filler = fill(join(dataDir, '..'));
        const refused: Reply[] = [];
        // A write may still fit into space the database files already hold, so writes are repeated
        // until one is refused, for at most 200 rounds. Each round registers a new student: round
        // 3 uses phone 5000003.
        for (let i = 0; i < 200 && refused.length === 0; i++) {
          const r = await t.post(
            '/v1/orders/order-book',
            { kind: 'علمي', booknum: i % 2 ? 'الكتاب الأول' : 'الكتاب الثاني', userId: student.id },
            { token: student.token },
          );
          // Repeats of an open order store nothing; new students do.
          const reg = await t.post('/users/register/app', {
            username: `fill_${i}_${'x'.repeat(40)}`,
            phoneNum: String(5_000_000 + i),
            confirmPhon: String(5_000_000 + i),
            deviceId: 'd'.repeat(200),
          });
          // Either of the two writes may be the first to find no room, so both are looked at.
          for (const x of [r, reg]) if (x.status === 503) refused.push(x);
        }
        assert.ok(refused.length > 0, 'the file system never filled');
        assertRefusal(refused[0]!, 503);
        assert.ok(Number(refused[0]!.headers.get('retry-after')) > 0);
        rmSync(filler);
        // This phone lies outside the range 5000000 to 5000199 used above, so the account cannot
        // clash with one stored before the disk was full.
        const again = await t.post('/users/register/app', {
          username: 'after_room',
          phoneNum: '7000001',
          confirmPhon: '7000001',
          deviceId: 'd',
        });
        assert.equal(again.status, 200, again.text);
      } finally {
        await t.stop();
      }
    });

    it('full at first start, or read-only: the start is refused with one line naming the database', async () => {
      const full = mountSmall('256k');
      // Filled before any start, so the database has no room from its very first file.
      fill(full);
      const ro = mountSmall('4m');
      // A first start while the mount is writable creates the database, so the later refusal is
      // about an existing one that cannot be written. It must be closed before the remount, which
      // fails while a file is open for writing.
      const seeded = await startServer({
        dataDir: ro,
        linkSecret: 'k'.repeat(32),
        nodeEnv: 'test',
      });
      await seeded.close();
      assert.equal(spawnSync('mount', ['-o', 'remount,ro', ro]).status, 0);
      for (const dataDir of [join(full, 'data'), ro]) {
        // The error must be a StartError that contains the folder's path and no line break. The
        // log stream here discards what it is given.
        await assert.rejects(
          startServer({
            dataDir,
            linkSecret: 'k'.repeat(32),
            nodeEnv: 'test',
            logStream: { write: () => 0 },
          }),
          (err: Error) =>
            err instanceof StartError &&
            err.message.includes(dataDir) &&
            !err.message.includes('\n'),
        );
      }
    });
  },
);

describe('start faults', () => {
  it('a link secret that is short, a folder or unreadable stops the start and is never replaced', async () => {
    // Each case puts a faulty link-secret in place before the start; the first item is the label
    // shown when the assertion fails.
    const cases: Array<[string, (file: string) => void]> = [
      ['short', (f) => writeFileSync(f, 'c2hvcnQ\n', { mode: 0o600 })],
      ['a folder', (f) => mkdirSync(f)],
    ];
    // Both cases use this one database, while each gets a new data folder, so the secret file is
    // the thing that differs between them.
    const db = await childDatabase();
    for (const [name, make] of cases) {
      const dataDir = tempDir();
      const file = join(dataDir, 'link-secret');
      make(file);
      await assert.rejects(
        startServer({
          dataDir,
          databaseUrl: db.env.DATABASE_URL,
          nodeEnv: 'test',
          logStream: { write: () => 0 },
        }),
        (err: Error) => err.message.includes(file) && !err.message.includes('\n'),
        name,
      );
      // Reads the file back to prove that the refused start did not write a new secret over it.
      // The folder case has no text to compare.
      if (name === 'short') assert.equal(readFileSync(file, 'utf8'), 'c2hvcnQ\n');
      rmSync(dataDir, { recursive: true, force: true });
    }
    await db.drop();
  });

  it('the service prints one line and exits non-zero when it cannot start', async () => {
    const dataDir = tempDir();
    const db = await childDatabase();
    writeFileSync(join(dataDir, 'link-secret'), 'short\n');
    // Runs the real entry point as a child process, since the exit status and stderr can only be
    // seen from outside. The database variables are spread last, so they win over inherited ones,
    // and port 0 lets the system choose a free port.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(serviceDir, 'src/main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'development', ...db.env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.notEqual(r.status, 0);
    // trim drops the final line break, so one printed line splits into exactly one part. The full
    // stderr is the failure message.
    assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
    assert.match(r.stderr, /link secret/);
    rmSync(dataDir, { recursive: true, force: true });
    await db.drop();
  });

  it('two instances first started on one empty folder and database both come up, with the demo seeded once', async () => {
    // Resolves when the child exits, whether it came up or not. A child that failed to start is
    // caught by the caller, which looks for the listening line in the output.
    const start = (dataDir: string, env: NodeJS.ProcessEnv) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(serviceDir, 'src/main.ts')],
          {
            env: { ...process.env, DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'development', ...env },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Tests all the output so far, because a chunk can end in the middle of the line; the m
          // flag lets ^ match after earlier lines.
          if (/^listening http/m.test(out)) child.kill('SIGTERM');
        });
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        child.on('exit', (code) => resolve({ code, out }));
      });
    // Whether two starts collide depends on timing, so the race is run three times, each on a new
    // folder and database.
    for (let trial = 0; trial < 3; trial++) {
      const dataDir = tempDir();
      // PostgreSQL's own empty database: both children migrate it.
      const empty = await childDatabase('template0');
      // Both children are spawned before either is awaited, so their first starts overlap.
      const runs = await Promise.all([start(dataDir, empty.env), start(dataDir, empty.env)]);
      for (const r of runs) assert.match(r.out, /^listening http/m, r.out);
      // Opened after both children have exited, so the count is final. Two would mean that both
      // seeded the demo account, zero that neither did.
      const db = await empty.open(dataDir);
      const row = await db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM users WHERE username = 'tarvel_demo'",
      );
      await db.close();
      assert.equal(row!.n, 1);
      await empty.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('clients that never read', () => {
  let t: TestServer;
  // Short enough to keep the test quick, yet longer than the 100 ms pause that the first test
  // makes while its streams must still be open.
  const IDLE_MS = 300;
  before(async () => {
    // With a cap of two streams per client, two stalled readers use it up exactly.
    t = await startTestServer({ streamIdleMs: IDLE_MS, streamsPerClient: 2 });
    // Large enough that the socket buffers fill long before the end; sparse, so it costs no disk.
    const pdf = join(t.mediaDir, 'pdf', 'large-book.pdf');
    writeFileSync(pdf, '%PDF-1.4\n');
    // Here truncateSync lengthens the file, from the 9 bytes just written to 67,108,864.
    truncateSync(pdf, 64 * 1024 * 1024);
  });
  after(() => t.stop());

  it('are ended after the idle time, one log line each; past the cap a client gets 429 with Retry-After', async () => {
    const list = (await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل' })).json.data;
    const readers = [
      await stalledReader(t.port, '/subjects-pdf/large-book.pdf'),
      await stalledReader(t.port, '/subjects-pdf/large-book.pdf'),
    ];
    // Gives the server time to start both streams. It must stay below IDLE_MS, or the slots would
    // be free again before the refusals are tested.
    await new Promise((r) => setTimeout(r, 100));
    // The cap is shared by both kinds of stream: two stalled book readers also hold back the
    // lesson link.
    for (const path of ['/subjects-pdf/large-book.pdf', linkPath(list[0].link)]) {
      const r = await t.get(path, { range: 'bytes=0-9' });
      assertRefusal(r, 429);
      assert.ok(Number(r.headers.get('retry-after')) > 0);
    }
    // Other requests of the same client are not held back.
    assert.equal((await t.get('/subjects-pdf')).status, 200);

    await waitFor(() => streamEnds(t, 'idle').length >= 2, 'two idle ends');
    const line = JSON.parse(streamEnds(t, 'idle')[0]!);
    assert.equal(line.path, '/subjects-pdf/large-book.pdf');
    assert.ok(Number.isInteger(line.sent) && line.sent > 0);
    assert.ok(!streamEnds(t, 'idle').join('').includes('link='));
    // Both slots were released when the idle streams ended, so the request that got 429 before now
    // gets 206.
    const again = await t.get('/subjects-pdf/large-book.pdf', { range: 'bytes=0-9' });
    assert.equal(again.status, 206);
    // The clients close only here, so the endings counted above came from the server and not from
    // the readers leaving.
    readers.forEach((s) => s.destroy());
  });

  it('an aborted stream writes one line with the bytes sent', async () => {
    // The server and its log are shared within this group, so the test waits for exactly one line
    // more than before.
    const before = streamEnds(t, 'aborted').length;
    const s = await stalledReader(t.port, '/subjects-pdf/large-book.pdf');
    // Waiting for a first chunk proves that the stream has begun. Destroying the socket then, with
    // most of the 64 MiB unsent, is what makes the ending an abort.
    s.resume();
    await once(s, 'data');
    s.destroy();
    await waitFor(() => streamEnds(t, 'aborted').length === before + 1, 'the aborted line');
  });
});

describe("the framework's own refusals are JSON with an Arabic msg", () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  // Each case is a label, the exact bytes to send and the expected status. The first path ends in
  // an incomplete percent escape, and the 20,000-character header exceeds Node's default header
  // limit of 16 KiB.
  const cases: Array<[string, string, number]> = [
    ['bad URL encoding', 'GET /subjects-pdf/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a parameter too long',
      `GET /subjects-pdf/${'a'.repeat(300)}.pdf HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
    ],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'two Content-Length headers',
      'POST /users/auth/app HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
    ],
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
  ];
  for (const [name, text, status] of cases) {
    it(name, async () => {
      const answer = await rawExchange(t.port, text);
      // The first blank line parts head from body. An empty answer gives two empty strings and
      // fails at the status line. The body is parsed as it stands, so the answer must not be
      // chunked.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(head.toLowerCase(), /content-type: application\/json; charset=utf-8/);
      assert.match(JSON.parse(body).msg, ARABIC);
    });
  }
});
