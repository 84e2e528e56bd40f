// Figure: the service on PostgreSQL (several nodes, one database) against the same service on
// SQLite (one node, one file), the same rows in both: the chapter list, logins per second with
// three nodes against one, and new orders per second from 64 clients.
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDatabase, startPostgres } from '../scripts/postgres.mjs';
import { measure as measureList } from './chapter-list.mjs';
import { benchDir, fmt, log, meanOf, outDir, run, tsxArgs } from './lib/common.mjs';
import { seedService, startService } from './lib/service.mjs';
import { figure } from './lib/table.mjs';

const NODES = 3;
const STUDENTS = 4000;
const SECONDS = 8;
const CLIENT_PROCESSES = 3;

/** Load from separate client processes, spread over the services; requests per second in all. */
async function load(name, urls, connections, requests) {
  const file = join(outDir, `postgres-${name}.json`);
  writeFileSync(file, JSON.stringify(requests));
  const share = Math.ceil(connections / CLIENT_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, k) =>
      run(
        process.execPath,
        [join(benchDir, 'lib', 'post-load.mjs'), String(SECONDS), String(share), file, ...urls],
        { name: `postgres-${name}-${k}`, timeoutMs: (SECONDS + 30) * 1000 },
      ).then(({ stdout }) => JSON.parse(stdout.trim().split('\n').pop())),
    ),
  );
  const statuses = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  const bad = Object.entries(statuses).filter(([s]) => s !== '200');
  if (bad.length > 0) throw new Error(`${name}: answers ${JSON.stringify(statuses)}`);
  return results.reduce((sum, r) => sum + r.requests / r.seconds, 0);
}

export default {
  id: 'postgres',
  title: 'the service on PostgreSQL',
  tools: ['wrk', 'initdb'],
  async run({ tools, nodeArgs }) {
    const seed = await seedService();
    const base = join(outDir, 'postgres');
    rmSync(base, { recursive: true, force: true });
    // A copy of the seed's SQLite: this figure's students go into it, not into the shared seed.
    const dataDir = join(base, 'sqlite');
    cpSync(seed.dataDir, dataDir, { recursive: true });
    const server = await startPostgres({ dir: join(base, 'cluster'), log });
    const services = [];
    try {
      const url = ensureDatabase(server.url, 'bench');
      const { stdout } = await run(
        process.execPath,
        [...tsxArgs(), 'bench/lib/pg-seed.mts', dataDir, url, String(STUDENTS)],
        { name: 'postgres-seed', timeoutMs: 300_000 },
      );
      const { books, students } = JSON.parse(stdout.trim().split('\n').pop());
      const env = { DATA_DIR: dataDir };
      const sqlite = await startService('postgres-sqlite', { nodeArgs, env });
      services.push(sqlite);
      const pg = [];
      for (let i = 0; i < NODES; i++) {
        pg.push(
          await startService(`postgres-node-${i + 1}`, {
            nodeArgs,
            env: { ...env, DATABASE_URL: url },
          }),
        );
        services.push(pg[i]);
      }
      const rows = [];

      // The chapter list, one node each, in turns (PostgreSQL, SQLite, SQLite, PostgreSQL).
      const body = JSON.stringify({ ...seed.chapters.list, type: 'video/mp4' });
      const lists = { pg: [], sqlite: [] };
      for (const side of ['pg', 'sqlite', 'sqlite', 'pg']) {
        const r = await measureList(
          tools.wrk,
          `${side === 'pg' ? pg[0].url : sqlite.url}/v1/vedios`,
          body,
        );
        log(`postgres: chapter list on ${side}: ${fmt.rps(r.reqPerSec)}`);
        lists[side].push(r);
      }
      rows.push(
        figure(
          'chapter list, PostgreSQL vs SQLite (req/s)',
          meanOf(lists.pg, (r) => r.reqPerSec),
          meanOf(lists.sqlite, (r) => r.reqPerSec),
          fmt.rps,
          'higher',
          0.7,
        ),
      );

      // Logins of every student in turn: three nodes on PostgreSQL, one on SQLite.
      const logins = students.map((s) => ({
        path: '/users/auth/app',
        body: { username: s.username, phoneNum: s.phone, deviceId: s.deviceId },
      }));
      const loginPg = await load(
        'logins-pg',
        pg.map((p) => p.url),
        64,
        logins,
      );
      const loginSqlite = await load('logins-sqlite', [sqlite.url], 64, logins);
      log(`postgres: logins ${fmt.rps(loginPg)} (3 nodes) vs ${fmt.rps(loginSqlite)} (SQLite)`);
      rows.push(
        figure(
          'logins, 3 nodes on PostgreSQL vs 1 on SQLite (req/s)',
          loginPg,
          loginSqlite,
          fmt.rps,
          'higher',
          1.5,
        ),
      );

      // New orders from 64 clients: each request a book not yet ordered by its student (a repeat
      // would only read); the same three nodes against the one.
      const orders = (side) =>
        books.flatMap((b) =>
          students.map((s) => ({
            path: '/v1/orders/order-book',
            token: s[side].token,
            body: { kind: b.kind, booknum: b.booknum, userId: s[side].id, price: '20000' },
          })),
        );
      const orderPg = await load(
        'orders-pg',
        pg.map((p) => p.url),
        64,
        orders('postgres'),
      );
      const orderSqlite = await load('orders-sqlite', [sqlite.url], 64, orders('sqlite'));
      log(`postgres: orders ${fmt.rps(orderPg)} (3 nodes) vs ${fmt.rps(orderSqlite)} (SQLite)`);
      rows.push(
        figure(
          'orders from 64 clients, 3 nodes on PostgreSQL vs SQLite (req/s)',
          orderPg,
          orderSqlite,
          fmt.rps,
          'higher',
          1,
        ),
      );
      return rows;
    } finally {
      for (const s of services) await s.stop();
      await server.stop();
      rmSync(base, { recursive: true, force: true });
    }
  },
};
