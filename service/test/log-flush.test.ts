/*
 * Proves that request log lines held back for batching still reach stdout when the process ends,
 * by an uncaught exception or by SIGTERM. Each test runs a child process with its own data
 * directory and database, sends it a burst of health requests, and counts the request lines in its
 * captured output. The directories and databases are collected as they are made and removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { serviceDir } from '../src/config.ts';
import { childDatabase, type ChildDatabase } from './child-database.ts';

const REQUESTS = 300;
const dirs: string[] = [];
const databases: ChildDatabase[] = [];
after(async () => {
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  for (const db of databases) await db.drop();
});

/** Runs node with the given arguments in the service dir; resolves with its output and exit. */
async function runNode(
  args: string[],
  onStdout?: (text: string, kill: (s: NodeJS.Signals) => void) => void,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvel-log-'));
  dirs.push(dataDir);
  const db = await childDatabase();
  databases.push(db);
  // Port 0 lets the system pick a free port, and db.env is spread last so that its values win over
  // the same names inherited from the parent.
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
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
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
    // The callback gets all the text so far, so a line split across two chunks still matches once
    // its end has come.
    onStdout?.(stdout, (s) => proc.kill(s));
  });
  proc.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Waits for close and not exit: close comes after both pipes have ended, so the last lines are
  // in stdout by then.
  return new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) =>
    proc.on('close', (code) => resolve({ stdout, stderr, code })),
  );
}

function requestLines(stdout: string, path: string): number {
  return stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg?: string; path?: string })
    .filter((l) => l.msg === 'request' && l.path === path).length;
}

describe('log lines written in batches', () => {
  it('are all written when an uncaught exception ends the process', async () => {
    // The throw sits in a setImmediate callback, outside the awaited code, which makes it an
    // uncaught exception and not a rejected await.
    const script = `
      import { startServer } from './src/server.ts';
      const s = await startServer({
        dataDir: process.env.DATA_DIR,
        databaseUrl: process.env.DATABASE_URL,
        rateLimit: false,
        port: 0,
      });
      await Promise.all(Array.from({ length: ${REQUESTS} }, () => fetch(s.url + '/healthz').then((r) => r.text())));
      setImmediate(() => { throw new Error('fault after the requests'); });
    `;
    const r = await runNode(['--input-type=module', '-e', script]);
    assert.notEqual(r.code, 0);
    assert.match(r.stderr, /fault after the requests/);
    assert.equal(requestLines(r.stdout, '/healthz'), REQUESTS);
  });

  it('are all written when SIGTERM stops the service with requests in flight', async () => {
    let answered = 0;
    let started = false;
    const r = await runNode(['src/main.ts'], (out, kill) => {
      const m = /^listening (http:\/\/\S+)$/m.exec(out);
      // The text keeps matching on later chunks, so the flag stops the burst from being sent
      // again.
      if (!m || started) return;
      started = true;
      for (let i = 0; i < REQUESTS; i++) {
        fetch(`${m[1]}/healthz`).then(
          async (res) => {
            await res.text();
            // The signal comes while most of the burst is still being answered.
            if (++answered === 1) kill('SIGTERM');
          },
          () => {},
        );
      }
    });
    assert.equal(r.code, 0, r.stderr);
    assert.ok(answered > 0);
    // At least, not exactly: a request can be logged although its answer was never read here.
    assert.ok(requestLines(r.stdout, '/healthz') >= answered, `${answered} answered`);
    assert.match(r.stdout, /"signal":"SIGTERM"/);
  });
});
