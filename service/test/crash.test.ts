/*
 * Ends a real service process in the middle of a burst of writes, then opens its database and
 * looks for every row whose write was answered with 200. startChild runs the service on a
 * temporary data folder, and trial drives eight workers against it, collects the ids from the
 * answers, sends the signal and compares. Only answered writes count: one that was cut off may be
 * in the database or not. The child's output is kept throughout and checked at the end against the
 * tokens and phone numbers used.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { serviceDir } from '../src/config.ts';
import { dbPath } from '../src/db.ts';
import { SqliteDatabase } from '../src/sql.ts';
import { childDatabase, type ChildDatabase } from './child-database.ts';
import { assertLogsClean, JSON_TYPE, onPostgres } from './helpers.ts';

/**
 * exited gives a null signal when the process ended by itself and a null code when a signal ended
 * it; the trials tell a clean stop from a kill by this.
 */
interface Child {
  proc: ChildProcess;
  url: string;
  logs: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the service as `npm start` would, on a free port, and waits for its "listening" line. */
async function startChild(dataDir: string, db: ChildDatabase): Promise<Child> {
  // Node is started directly, without npm in between, so that a signal sent to proc reaches the
  // service itself. Port 0 lets the system pick a free port, which is why the address is read from
  // the output. db.env comes last and so wins over the values before it.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      LINK_SECRET: randomBytes(32).toString('hex'),
      ...db.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      logs.push(chunk.toString());
      const m = /^listening (http:\/\/\S+)$/m.exec(buffer);
      if (m) resolve(m[1]!);
    });
    proc.stderr!.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
    // Once the address is known this reject has no effect, so the same promise serves a failed
    // start and the normal end of a trial.
    void exited.then(() => reject(new Error('service exited before listening: ' + logs.join(''))));
  });
  return { proc, url, logs, exited };
}

/**
 * Throws when the connection is cut or the body is not JSON; the workers below count on that
 * during the shutdown.
 */
async function post(url: string, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  if (token) headers['x-auth-token'] = token;
  const r = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: JSON.parse(await r.text()) };
}

async function trial(signal: 'SIGTERM' | 'SIGKILL', n: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `tarvel-crash-${signal}-`));
  const childDb = await childDatabase();
  try {
    const child = await startChild(dataDir, childDb);
    const secrets: string[] = [];
    // Eleven digits: 55, the trial number and the last eight digits of the clock. With n = 1 and a
    // clock ending in 12345678 this gives 55112345678.
    const phone0 = `55${n}${String(Date.now()).slice(-8)}`;
    const reg = await post(child.url, '/users/register/app', {
      username: 'crash_user',
      phoneNum: phone0,
      confirmPhon: phone0,
      deviceId: 'crash-device',
    });
    assert.equal(reg.status, 200);
    const login = await post(child.url, '/users/auth/app', {
      username: 'crash_user',
      phoneNum: phone0,
      deviceId: 'crash-device',
    });
    const { token } = login.json;
    const userId = login.json.user.id;
    secrets.push(token, phone0);

    const users: string[] = [];
    const orders: string[] = [];
    let stop = false;
    let seq = 0;
    const worker = async (w: number) => {
      while (!stop) {
        // Taken and raised with no await in between, so no two workers get the same number. Even
        // numbers register an account, odd ones place an order.
        const i = seq++;
        try {
          if (i % 2 === 0) {
            // Unique within the trial: worker 3 with number 42 gets 73000000042. It joins secrets
            // before the request, so it is covered even if no answer comes.
            const phone = `7${w}${String(i).padStart(9, '0')}`;
            secrets.push(phone);
            const r = await post(child.url, '/users/register/app', {
              username: `burst_${w}_${i}`,
              phoneNum: phone,
              confirmPhon: phone,
              deviceId: 'burst-device',
            });
            if (r.status === 200) users.push(r.json.user.id);
            else assert.fail(`registration answered ${r.status}`);
          } else {
            const r = await post(
              child.url,
              '/v1/orders/order-book',
              { kind: 'أدبي', booknum: 'كتاب الأدبي', userId, price: '20000' },
              token,
            );
            if (r.status === 200) orders.push(r.json.orderId);
            else assert.fail(`order answered ${r.status}`);
          }
        } catch (err) {
          // After the signal the connection is refused or cut; an answer other than 200 is a fault.
          if (err instanceof assert.AssertionError) throw err;
          // Connection errors between the signal and the exit are dropped and the worker tries
          // again; it ends once stop is set.
          if (stop) return;
        }
      }
    };
    const burst = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    // The signal comes after 250 ms in the first trial and 350 ms in the second, so the two cut
    // the burst at different moments.
    await new Promise((r) => setTimeout(r, 250 + 100 * n));
    // On a busy machine fsync is slow: the signal waits until the burst has been acknowledged a
    // few times, so that the trial always has writes to look for.
    for (let i = 0; i < 200 && users.length + orders.length <= 20; i++) {
      // At most 200 waits of 25 ms, about five seconds; if too few writes were answered by then,
      // the assertion below fails.
      await new Promise((r) => setTimeout(r, 25));
    }
    child.proc.kill(signal);
    const exit = await child.exited;
    // Set only after the exit, so that requests are still being sent while the process goes down.
    stop = true;
    await burst;

    assert.ok(users.length + orders.length > 20, 'the burst reached the service');
    if (signal === 'SIGTERM') {
      assert.equal(exit.code, 0, child.logs.join(''));
      if (!onPostgres) {
        // A clean close checkpoints and removes SQLite's write-ahead log.
        const wal = dbPath(dataDir) + '-wal';
        assert.ok(!existsSync(wal) || statSync(wal).size === 0, 'the database was not closed');
      }
    } else {
      assert.equal(exit.signal, 'SIGKILL');
    }

    // On PostgreSQL the child kept nothing of the database in its folder.
    assert.equal(existsSync(dbPath(dataDir)), !onPostgres);
    // Opened only after the child has gone. With SQLite, this is also when writes left in the log
    // by a SIGKILL are recovered.
    const db = await childDb.open(dataDir);
    try {
      if (db instanceof SqliteDatabase)
        assert.equal(db.raw.pragma('integrity_check', { simple: true }), 'ok');
      // The table name goes straight into the SQL, as a name cannot be a bound value; the ids are
      // bound, one placeholder each.
      const has = async (table: string, ids: string[]) => {
        const found = await db.all<{ public_id: string }>(
          `SELECT public_id FROM ${table} WHERE public_id IN (${ids.map(() => '?').join(',')})`,
          ids,
        );
        const kept = new Set(found.map((r) => r.public_id));
        for (const id of ids) assert.ok(kept.has(id), `acknowledged ${table} row ${id} lost`);
      };
      await has('users', users);
      await has('orders', orders);
    } finally {
      await db.close();
    }
    assertLogsClean(child.logs, secrets);
  } finally {
    await childDb.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('crash trials during a burst of registrations and orders', () => {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const n of [0, 1]) {
      it(`${signal} #${n + 1}: every write answered 200 is in the database${onPostgres ? '' : ', integrity ok'}`, () =>
        trial(signal, n));
    }
  }
});
