// The service's tests, run twice at once: on SQLite, and on a PostgreSQL server of their own (made
// here, thrown away after). On PostgreSQL each test server gets a database cloned from one
// migrated template. Arguments are test files (all of test/ by default); TEST_BACKENDS=sqlite or
// =postgres runs one of the two.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { databaseUrl, startPostgres } from '../../scripts/postgres.mjs';
import { migratePg } from '../src/pg-schema.ts';

const serviceDir = resolve(import.meta.dirname, '..');
const TEMPLATE = 'tarvel_template';
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync(join(serviceDir, 'test'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => `test/${f}`);
const backends = (process.env.TEST_BACKENDS ?? 'sqlite,postgres').split(',').map((b) => b.trim());

/** Runs node's test runner on the files, each output line led by the backend's name. */
function runTests(name: string, env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=8', ...files],
    { cwd: serviceDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const prefix = (stream: NodeJS.ReadableStream, out: NodeJS.WritableStream) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const l of lines) out.write(`[${name}] ${l}\n`);
    });
    stream.on('end', () => rest && out.write(`[${name}] ${rest}\n`));
  };
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  return new Promise((res) => child.on('close', (code) => res(code ?? 1)));
}

const runs: Array<Promise<[string, number]>> = [];
let stopPostgres: (() => Promise<void>) | undefined;
const pgDir = mkdtempSync(join(tmpdir(), 'tarvel-test-pg-'));
// Stopped from outside (Ctrl-C, a CI timeout): the server goes too, not left running alone.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (stopPostgres?.() ?? Promise.resolve()).finally(() => {
      rmSync(pgDir, { recursive: true, force: true });
      process.exit(130);
    });
  });
}
try {
  if (backends.includes('postgres')) {
    const server = await startPostgres({ dir: pgDir, fast: true });
    stopPostgres = () => server.stop();
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    await migratePg(databaseUrl(server.url, TEMPLATE));
    runs.push(
      runTests('postgres', {
        TEST_DATABASE_URL: server.url,
        TEST_DATABASE_TEMPLATE: TEMPLATE,
      }).then((c) => ['postgres', c]),
    );
  }
  if (backends.includes('sqlite')) runs.push(runTests('sqlite', {}).then((c) => ['sqlite', c]));
  const results = await Promise.all(runs);
  for (const [name, code] of results) console.log(`${name}: ${code === 0 ? 'pass' : 'FAIL'}`);
  process.exitCode = results.every(([, c]) => c === 0) ? 0 : 1;
} finally {
  await stopPostgres?.();
  rmSync(pgDir, { recursive: true, force: true });
}
