/*
 * Drives a test server over HTTP, and the teacher's command line through `runCli`, to check who
 * may reach which videos, orders and student data. One server and two students are made once and
 * shared: A starts with no grant, B with the videos of one book. State builds up from test to
 * test, so the order matters: A must still be without grants when the dashboards are compared, B's
 * grants shrink when one is revoked, and the orders A places are what the order list later shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../src/admin.ts';
import { ORDERABLE_BOOKS } from '../src/catalogue.ts';
import { linkPath, startTestServer, type Reply, type TestServer } from './helpers.ts';

/**
 * Assigned in the `before` hook, which runs after the `describe` bodies have been read. Code
 * outside a hook, a test or a function called from one would find these undefined.
 */
let t: TestServer;
type Student = Awaited<ReturnType<TestServer['newStudent']>>;
let A: Student;
let B: Student;

const BOOK = 'الكتاب الأول';
const KIND = 'علمي';

/**
 * Runs the command line inside this process and gives its exit code as a value, so a refused
 * command can be asserted on instead of ending the test run. Printed lines are collected and
 * joined with newlines.
 */
async function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    env: t.cliEnv,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Takes the public id and joins through `users`, since orders refer to the numeric one. A COUNT
 * without grouping yields a row even when nothing matches, so a student without orders gives 0.
 */
const orderCount = async (userId: string) =>
  (
    (await t.db.get(
      'SELECT COUNT(*) AS n FROM orders o JOIN users u ON u.id = o.user_id WHERE u.public_id = ?',
      [userId],
    )) as { n: number }
  ).n;

before(async () => {
  t = await startTestServer();
  A = await t.newStudent('student_a');
  B = await t.newStudent('student_b');
  // The grant goes to B alone. Its exit code is asserted here because a failed grant would
  // otherwise show up only later, as an empty dashboard.
  assert.equal(
    (await cli('grant', '--user', B.username, '--booknum', BOOK, '--kind', KIND)).code,
    0,
  );
});
after(() => t.stop());

/**
 * Token and user id are separate arguments so that a test can pair one student's token with
 * another's id. The dashboard must stay the first row: later tests reach it as `endpoints[0]`.
 */
const endpoints: Array<{
  name: string;
  send: (token: string | undefined, userId: string) => Promise<Reply>;
}> = [
  {
    name: 'user-dashboard',
    send: (token, userId) =>
      t.post('/v1/vedios/app/user-dashboard', { userId, booknum: BOOK, kind: KIND }, { token }),
  },
  {
    name: 'order-book',
    send: (token, userId) =>
      t.post(
        '/v1/orders/order-book',
        { kind: 'أدبي', booknum: 'كتاب الأدبي', userId, price: '20000' },
        { token },
      ),
  },
  {
    name: 'special-book',
    // The double slash belongs to the path being tested; collapsing it would send a different
    // request.
    send: (token, userId) =>
      t.post('/v1/orders//special-book', { userId, price: '20000' }, { token }),
  },
];

describe('IDOR matrix: users A and B × the endpoints that take "userId"', () => {
  for (const e of endpoints) {
    it(`${e.name}: A's token with B's id → 403 and nothing of B`, async () => {
      // Compared with a count taken just before, not with zero, because B's own orders are stored
      // on the same server.
      const bOrders = await orderCount(B.id);
      const r = await e.send(A.token, B.id);
      assert.equal(r.status, 403);
      // The reply may hold `msg` and no other key. The next check covers the text of that message
      // too, which could itself quote the id.
      assert.deepEqual(Object.keys(r.json), ['msg']);
      assert.ok(!r.text.includes(B.id));
      assert.equal(await orderCount(B.id), bOrders, 'an order was stored for B');
    });

    it(`${e.name}: no token → 401, an unknown token → 401`, async () => {
      assert.equal((await e.send(undefined, B.id)).status, 401);
      // 43 characters is the length of 32 bytes in base64url, so this has the shape of a token and
      // is refused for being unknown.
      assert.equal((await e.send('Z'.repeat(43), B.id)).status, 401);
    });

    it(`${e.name}: each user for itself → 200`, async () => {
      // These are real calls: for the two order endpoints they leave orders of A and B in the
      // database.
      assert.equal((await e.send(A.token, A.id)).status, 200);
      assert.equal((await e.send(B.token, B.id)).status, 200);
    });

    it(`${e.name}: "userId" missing or not a string → 400`, async () => {
      // `send` only takes a string id, so the body with a number is posted directly. The token is
      // A's valid one, which leaves the body as the reason for the refusal.
      const r = await t.post(
        e.name === 'user-dashboard'
          ? '/v1/vedios/app/user-dashboard'
          : e.name === 'order-book'
            ? '/v1/orders/order-book'
            : '/v1/orders//special-book',
        { userId: 42, kind: 'أدبي', booknum: 'كتاب الأدبي' },
        { token: A.token },
      );
      assert.equal(r.status, 400);
    });
  }

  it("A sees none of B's granted videos, B sees them with links signed for B", async () => {
    const a = await endpoints[0]!.send(A.token, A.id);
    assert.deepEqual(a.json.videos, []);
    const b = await endpoints[0]!.send(B.token, B.id);
    // Without a minimum the loop below would pass on an empty list.
    assert.ok(b.json.videos.length >= 2);
    for (const v of b.json.videos) {
      assert.deepEqual(v.users, []);
      // A link is made of parts joined by dots, and the second names the user it was signed for:
      // B's public id here, `0` in a public list.
      assert.equal(v.link.split('.')[1], B.id);
    }
  });
});

describe("replies that carry a token, a link or a student's data", () => {
  it('are never kept by a cache', async () => {
    // A student of its own, so the extra login adds no session to A or B.
    const s = await t.newStudent();
    const replies: Array<[string, Reply]> = [
      [
        'login',
        await t.post('/users/auth/app', {
          username: s.username,
          phoneNum: s.phone,
          deviceId: s.deviceId,
        }),
      ],
      ['get-user', await t.get('/users/auth/get-user', { 'x-auth-token': s.token })],
      [
        'dashboard',
        await t.post(
          '/v1/vedios/app/user-dashboard',
          { userId: s.id, booknum: BOOK, kind: KIND },
          { token: s.token },
        ),
      ],
      ['chapter list', await t.post('/v1/vedios', { kind: KIND, chapter: 'الاحصاء' })],
      ['a refusal', await t.get('/users/auth/get-user', { 'x-auth-token': 'x' })],
    ];
    for (const [name, r] of replies) {
      // All but the deliberate refusal must succeed; otherwise the header would be checked on an
      // error reply instead of on the data it is meant to protect.
      assert.ok(r.status === 200 || name === 'a refusal', `${name}: ${r.status}`);
      assert.equal(r.headers.get('cache-control'), 'no-store', name);
    }
  });
});

describe('grants and links', () => {
  it('a granted paid video streams for its user; after the grant is revoked the same link is refused', async () => {
    const videos = (await endpoints[0]!.send(B.token, B.id)).json.videos as Array<{
      _id: string;
      link: string;
      price: number;
    }>;
    // A free first lesson gets a link without any grant, so only a priced video can show what
    // revoking a grant does.
    const paid = videos.find((v) => v.price > 0)!;
    // Asks for a single byte, enough to get 206 without fetching the whole video.
    assert.equal((await t.get(linkPath(paid.link), { range: 'bytes=0-0' })).status, 206);
    const r = await cli('revoke', '--user', B.username, '--video', paid._id);
    assert.equal(r.code, 0, r.err);
    // The link is unchanged since it last worked. The refusal therefore shows that the grant is
    // looked up when the stream is requested, not only when the link is signed.
    const after = await t.get(linkPath(paid.link), { range: 'bytes=0-0' });
    assert.equal(after.status, 403);
    assert.equal(after.headers.get('content-type'), 'application/json; charset=utf-8');
    const list = (await endpoints[0]!.send(B.token, B.id)).json.videos as Array<{ _id: string }>;
    assert.ok(!list.some((v) => v._id === paid._id));
  });

  it('the login details list the granted video ids', async () => {
    const r = await t.post('/users/auth/app', {
      username: B.username,
      phoneNum: B.phone,
      deviceId: B.deviceId,
    });
    // The expected ids are read from the database because the test above has already taken one
    // grant away. `ORDER BY v.id` matters, as the comparison below includes the order.
    const granted = (
      (await t.db.all(
        'SELECT v.public_id FROM grants g JOIN videos v ON v.id = g.video_id JOIN users u ON u.id = g.user_id WHERE u.public_id = ? ORDER BY v.id',
        [B.id],
      )) as Array<{ public_id: string }>
    ).map((x) => x.public_id);
    assert.ok(granted.length > 0);
    assert.deepEqual(r.json.user.videosId, granted);
  });

  it('a public list gives a link only to its free first lesson', async () => {
    const data = (
      await t.post('/v1/vedios', { kind: KIND, chapter: 'الاحتمالات', type: 'video/mp4' })
    ).json.data;
    assert.equal(data[0].price, 0);
    // `0` stands where a student's id would be: the link is signed for nobody in particular.
    assert.equal(data[0].link.split('.')[1], '0');
    assert.ok(data.slice(1).every((v: { link: string }) => v.link === ''));
  });
});

describe('orders', () => {
  it('every pair the app can order is stored, with the service price and not the body price', async () => {
    // Loops over the catalogue's own list, so a pair added there is tested without a change here.
    for (const b of ORDERABLE_BOOKS) {
      const r = await t.post(
        '/v1/orders/order-book',
        { kind: b.kind, booknum: b.booknum, userId: A.id, price: '1' },
        { token: A.token },
      );
      assert.equal(r.status, 200, r.text);
      const row = await t.db.get(
        'SELECT item, kind, booknum, price FROM orders WHERE public_id = ?',
        [r.json.orderId],
      );
      // The strict `deepEqual` also compares prototypes, so the row is spread into a plain object
      // first. The body said `1`, yet 20000 must be stored.
      assert.deepEqual(
        { ...(row as object) },
        { item: 'book', kind: b.kind, booknum: b.booknum, price: 20000 },
      );
    }
    const special = await t.post(
      '/v1/orders//special-book',
      { userId: A.id, price: 5 },
      { token: A.token },
    );
    const row = await t.db.get('SELECT item, price FROM orders WHERE public_id = ?', [
      special.json.orderId,
    ]);
    assert.deepEqual({ ...(row as object) }, { item: 'special-book', price: 20000 });
  });

  it('a pair the app cannot send is refused and not stored', async () => {
    // Hides the imported `before` hook inside this test; here it is a number.
    const before = await orderCount(A.id);
    // The first two rows swap names that are each used elsewhere in these tests with another
    // partner, so checking kind and book separately would let them through.
    for (const [kind, booknum] of [
      ['علمي', 'كتاب الأدبي'],
      ['أدبي', 'الكتاب الأول'],
      ['حصص مراجعة', 'الكتاب الأول'],
      ['', ''],
    ]) {
      const r = await t.post(
        '/v1/orders/order-book',
        { kind, booknum, userId: A.id, price: '20000' },
        { token: A.token },
      );
      assert.equal(r.status, 400);
      assert.ok(typeof r.json.msg === 'string');
    }
    assert.equal(await orderCount(A.id), before);
  });
});

describe("the teacher's command line", () => {
  // Starts with missing or unknown commands and options, then names that match nothing. The
  // `add-video` rows change one argument at a time: the file twice, then the kind, the chapter and
  // the price.
  const bad: string[][] = [
    [],
    ['frobnicate'],
    ['grant'],
    ['grant', '--user', 'student_a'],
    ['grant', '--user', 'nobody', '--video', 'x'],
    ['grant', '--user', 'student_a', '--video', 'ffffffffffffffffffffffff'],
    ['grant', '--user', 'student_a', '--booknum', 'لا يوجد', '--kind', 'علمي'],
    ['grant', '--user', 'student_a', '--video'],
    ['list-users', '--verbose', 'yes'],
    [
      'add-video',
      '--file',
      '/nonexistent.mp4',
      '--kind',
      'علمي',
      '--chapter',
      'الكسور',
      '--subject',
      's',
      '--name',
      'n',
    ],
    [
      'add-video',
      '--file',
      'package.json',
      '--kind',
      'علمي',
      '--chapter',
      'الكسور',
      '--subject',
      's',
      '--name',
      'n',
    ],
    [
      'add-video',
      '--file',
      'media/videos/sample-1.mp4',
      '--kind',
      'لا',
      '--chapter',
      'الكسور',
      '--subject',
      's',
      '--name',
      'n',
    ],
    [
      'add-video',
      '--file',
      'media/videos/sample-1.mp4',
      '--kind',
      'علمي',
      '--chapter',
      'لا',
      '--subject',
      's',
      '--name',
      'n',
    ],
    [
      'add-video',
      '--file',
      'media/videos/sample-1.mp4',
      '--kind',
      'علمي',
      '--chapter',
      'الكسور',
      '--subject',
      's',
      '--name',
      'n',
      '--price',
      '-1',
    ],
    ['reset-device'],
  ];
  for (const args of bad) {
    it(`refuses "${args.join(' ')}" with exit code 2 and an error`, async () => {
      const r = await cli(...args);
      assert.equal(r.code, 2);
      // Without the `m` flag, `^` matches only the start of the whole output, so the error must be
      // the first thing printed.
      assert.match(r.err, /^error: /);
    });
  }

  it('lists users and orders', async () => {
    const users = await cli('list-users');
    assert.equal(users.code, 0);
    assert.match(users.out, /student_a/);
    assert.match(users.out, /student_b/);
    const orders = await cli('list-orders');
    assert.equal(orders.code, 0);
    // Relies on the orders A placed in earlier tests; run alone, this one would find none.
    assert.match(orders.out, /student_a/);
  });

  it('adds a video that appears at the end of its chapter and can be granted', async () => {
    const add = await cli(
      'add-video',
      '--file',
      'media/videos/sample-2.mp4',
      '--kind',
      'أدبي',
      '--chapter',
      'الاحصاء',
      '--subject',
      'حصة إضافية',
      '--name',
      'الاحصاء - إضافية',
      '--price',
      '200',
      '--details',
      'تمارين إضافية',
    );
    assert.equal(add.code, 0, add.err);
    // The id is read from the command's output, 24 hexadecimal digits, and ties together all the
    // checks below.
    const id = /added video ([0-9a-f]{24})/.exec(add.out)![1]!;
    // Its levels are queued for the worker, under the file's own name.
    const queued = (await t.db.get(
      'SELECT j.state FROM level_jobs j JOIN videos v ON v.media_file = j.media_file WHERE v.public_id = ?',
      [id],
    )) as { state: string } | undefined;
    assert.equal(queued?.state, 'queued');
    const list = (await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'الاحصاء' })).json.data;
    assert.equal(list[list.length - 1]._id, id);
    // The command was given no book, so the service must have worked it out itself.
    assert.equal(list[list.length - 1].booknum, 'كتاب الأدبي');
    // `--user` gets the public id here, where the other grants pass a username; both must work.
    assert.equal((await cli('grant', '--user', A.id, '--video', id)).code, 0);
    const mine = (
      await t.post(
        '/v1/vedios/app/user-dashboard',
        { userId: A.id, booknum: 'كتاب الأدبي', kind: 'أدبي' },
        { token: A.token },
      )
    ).json.videos;
    // Exactly one video is expected, which holds only because A has been granted nothing before.
    assert.deepEqual(
      mine.map((v: { _id: string }) => v._id),
      [id],
    );
    const bytes = await fetch(t.url + linkPath(mine[0].link));
    assert.equal(bytes.status, 200);
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // `ftyp`. This shows that real video data came back and not an error page.
    assert.equal(Buffer.from(await bytes.arrayBuffer()).toString('latin1', 4, 8), 'ftyp');
    const listed = await cli('list-videos', '--chapter', 'الاحصاء', '--kind', 'أدبي');
    assert.match(listed.out, new RegExp(id));
  });
});
