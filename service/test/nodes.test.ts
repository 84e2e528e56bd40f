/*
 * Checks that several service nodes sharing a database act as one service. Each test spreads the
 * steps of one flow over the nodes, so it passes only if what one node writes or counts reaches
 * the others through the database. The three shared nodes are started once for the file. The last
 * group brings up two nodes of its own at the same moment on an empty database.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { catalogueGroups } from '../src/catalogue.ts';
import { demoVideoCount } from '../src/demo.ts';
import {
  linkPath,
  newTestDatabase,
  onPostgres,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { addTeacher, consoleClient } from './console-client.ts';

// Three service nodes on one database (one PostgreSQL database, or one SQLite file), each with
// its own connections and memory, as `npm run serve` runs them with SERVICE_NODES=3.
let nodes: TestServer[];
before(async () => {
  // All nodes need the same secret, or a link signed by one would be refused by the next.
  const linkSecret = randomBytes(32);
  // Started alone and awaited, so its database and folders exist before the other two are pointed
  // at them.
  const first = await startTestServer({ linkSecret });
  const shared = {
    linkSecret,
    dataDir: first.dataDir,
    mediaDir: first.mediaDir,
    databaseUrl: first.cliEnv.DATABASE_URL,
  };
  nodes = [first, await startTestServer(shared), await startTestServer(shared)];
});
after(async () => {
  // The first node owns the database and the folders: it goes last.
  for (const n of [...nodes].reverse()) await n.stop();
});

describe('three nodes on one database', () => {
  it('a login on one node is signed in on the others, and a link one signs plays through another', async () => {
    // The cast tells the compiler that there are three nodes, which the hook has made sure of.
    const [a, b, c] = nodes as [TestServer, TestServer, TestServer];
    // The student and the grant are made on the first node, the second lists the book and signs
    // the link, and the third plays it. The third also accepts the first one's token.
    const s = await a.newStudent();
    const group = { booknum: 'الكتاب الأول', kind: 'علمي' };
    const video = (await a.store.bookVideos(group.kind, group.booknum))[1]!;
    await a.store.grant((await a.store.userByPublicId(s.id))!.id, [video.id]);
    const dashboard = await b.post(
      '/v1/vedios/app/user-dashboard',
      { userId: s.id, ...group },
      { token: s.token },
    );
    assert.equal(dashboard.status, 200, dashboard.text);
    const mine = dashboard.json.videos.find((v: { _id: string }) => v._id === video.public_id);
    assert.ok(mine, 'the grant made through one node shows on another');
    // One byte is enough to show that the link is accepted: the answer is then 206.
    assert.equal((await c.get(linkPath(mine.link), { range: 'bytes=0-0' })).status, 206);
    assert.equal((await c.get('/users/auth/get-user', { 'x-auth-token': s.token })).status, 200);
  });

  it('ten failed logins spread over the three nodes lock the account on all of them', async () => {
    const s = await nodes[0]!.newStudent();
    // The first node gets four of the ten attempts and the others three each, so no node could
    // reach ten by its own count. The tenth is still answered 401; the lock shows from the next
    // request on.
    for (let i = 0; i < 10; i++) {
      const r = await nodes[i % 3]!.post('/users/auth/app', {
        username: s.username,
        phoneNum: s.phone,
        deviceId: 'wrong',
      });
      assert.equal(r.status, 401);
    }
    // The right device id is sent now, so a 429 can only come from the lock.
    for (const n of nodes) {
      const r = await n.post('/users/auth/app', {
        username: s.username,
        phoneNum: s.phone,
        deviceId: s.deviceId,
      });
      assert.equal(r.status, 429);
    }
  });

  it('console sign-in failures spread over the three nodes lock the name on all of them', async () => {
    // A random name keeps these failures from adding to those of any other account.
    const name = `nodes-${randomBytes(3).toString('hex')}`;
    await addTeacher(nodes[0]!, name, 'the right password');
    // Five per name from one client in the window, as each node is told by default.
    for (let i = 0; i < 5; i++)
      assert.equal((await consoleClient(nodes[i % 3]!).signIn(name, `wrong ${i}`)).status, 401);
    // The five failures fell 2, 2 and 1 on the nodes, so each must be reading a shared count. The
    // right password does not open the lock, and the answer says how long to wait.
    for (const n of nodes) {
      const r = await consoleClient(n).signIn(name, 'the right password');
      assert.equal(r.status, 429);
      assert.ok(Number(r.headers.get('retry-after')) > 0);
    }
  });

  it('a video the teacher files through one node is in the next list of every other', async () => {
    const [a, b, c] = nodes as [TestServer, TestServer, TestServer];
    const where = { kind: 'أدبي', chapter: 'التفاضل' };
    const list = async (n: TestServer) =>
      ((await n.post('/v1/vedios', where)).json.data as Array<{ _id: string }>).map((v) => v._id);
    // Both nodes answer once before the video is added. A list that either keeps in memory is then
    // out of date and has to be renewed for the test to pass.
    const before = await list(b);
    assert.deepEqual(await list(c), before);
    const v = await a.store.addVideo({
      subject: 'جديد',
      kind: where.kind,
      booknum: 'كتاب الأدبي',
      chapter: where.chapter,
      subName: 'جديد',
      price: 0,
      details: '',
      mediaFile: 'videos/sample-1.mp4',
    });
    // Within a second: SQLite's data version is looked at every quarter second, PostgreSQL
    // tells at once.
    for (const n of [b, c]) {
      // Each node gets its own second, asked every 50 ms. The loop also ends at the deadline, and
      // the comparison below then fails showing the old list.
      const deadline = Date.now() + 1000;
      let seen = await list(n);
      while (!seen.includes(v.public_id) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        seen = await list(n);
      }
      // The new video must come last, once, with the earlier ones unchanged.
      assert.deepEqual(seen, [...before, v.public_id]);
    }
  });
});

describe('nodes starting together', () => {
  it(
    'on an empty PostgreSQL database both come up, having migrated and seeded the demo once',
    { skip: onPostgres ? false : 'SQLite in one folder: see the start faults' },
    async () => {
      // template0 is PostgreSQL's untouched template, so the database starts without tables and
      // both nodes find the same work to do.
      const empty = await newTestDatabase('template0');
      try {
        // Started together and not one after the other, so that their migrations and seeding can
        // overlap.
        const both = await Promise.all([
          startTestServer({ databaseUrl: empty.url }),
          startTestServer({ databaseUrl: empty.url }),
        ]);
        try {
          const [a] = both;
          const n = async (sql: string) => (await a.db.get<{ n: number }>(sql))!.n;
          assert.equal(
            await n("SELECT COUNT(*) AS n FROM users WHERE username = 'tarvel_demo'"),
            1,
          );
          // The expected number is worked out from the catalogue, group by group. Seeding twice
          // would store more videos than this, or a second demo user.
          const demoVideos = catalogueGroups().reduce((sum, _, i) => sum + demoVideoCount(i), 0);
          assert.equal(await n('SELECT COUNT(*) AS n FROM videos'), demoVideos);
        } finally {
          // The nodes stop before the outer block drops the database, because PostgreSQL refuses
          // to drop one that still has connections.
          for (const t of both) await t.stop();
        }
      } finally {
        await empty.drop();
      }
    },
  );
});
