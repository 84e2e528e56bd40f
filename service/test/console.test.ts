/*
 * Runs the teachers' console and its command line end to end: real HTTP requests go to a test
 * server, and the answers are checked together with the database rows and the student app's own
 * endpoints. Most tests share the server `t` and the signed-in client `c`, so students, orders,
 * reordered videos and counted sign-in failures carry over from one test to the next. A test that
 * signs in or fails on purpose therefore uses its own teacher name or client. Tests that need
 * other settings start a server of their own and stop it in `finally`, so a failed assertion
 * leaves no server running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../src/admin.ts';
import { chapterList, JSON_TYPE, startTestServer, type TestServer } from './helpers.ts';
import { addTeacher, consoleClient, signedIn, type ConsoleClient } from './console-client.ts';

let t: TestServer;
let c: ConsoleClient;
// The limit per name is small so that a test reaches it in three tries. The limit per address is
// much larger, because the tests on this server come from one address and their deliberate
// failures add up there.
before(async () => {
  t = await startTestServer({
    console: { signInLimit: { perName: 3, perAddress: 50, windowMs: 60_000 } },
  });
  // Later tests borrow this client's cookie, so its session must last for the whole run. Tests
  // that end a session or let it expire sign in a client of their own.
  c = await signedIn(t, 'المعلمة');
});
after(() => t.stop());

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /admin, and the session check names the teacher', async () => {
    await addTeacher(t, 'sign-in-a', 'first password here');
    const b = consoleClient(t);
    const r = await b.signIn('sign-in-a', 'first password here');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), JSON_TYPE);
    assert.deepEqual(r.json, { teacher: { name: 'sign-in-a', role: 'owner' } });
    const set = r.headers.get('set-cookie')!;
    // 43 base64url characters carry 32 bytes without padding. The pattern is anchored at both
    // ends, so it also proves that over plain http there is no Secure attribute, and that no
    // Max-Age or Expires is set: the browser drops the cookie when its own session ends.
    assert.match(
      set,
      /^tarvel_console=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/,
    );
    // No cookie is passed here: the client sends back the one it kept from signing in.
    assert.equal((await b.send('GET', '/admin/api/session')).json.teacher.name, 'sign-in-a');
  });

  it('marks the cookie Secure when the request came over https through a trusted proxy', async () => {
    // Without trustProxy the forwarded headers below should carry no weight. With it, the
    // forwarded scheme and host make up the address that the client's https Origin has to match.
    const p = await startTestServer({ trustProxy: true });
    try {
      await addTeacher(p, 'proxied', 'first password here');
      const b = consoleClient(p, 'https://tarvel.example');
      const r = await b.send(
        'POST',
        '/admin/api/session',
        { name: 'proxied', password: 'first password here' },
        { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tarvel.example' },
      );
      assert.equal(r.status, 200, r.text);
      assert.match(r.headers.get('set-cookie')!, /; Secure$/);
    } finally {
      await p.stop();
    }
  });

  it('refuses a wrong password and an unknown name with the same Arabic message', async () => {
    await addTeacher(t, 'sign-in-b', 'second password here');
    const wrong = await consoleClient(t).signIn('sign-in-b', 'not the password');
    const unknown = await consoleClient(t).signIn('nobody-here', 'not the password');
    assert.equal(wrong.status, 401);
    // The whole bodies are compared, so the reply cannot tell a caller which teacher names exist.
    assert.deepEqual(unknown.json, wrong.json);
    // The range is the Unicode Arabic block; one character from it is enough to show that the
    // message is not an English fallback.
    assert.match(wrong.json.msg, /[\u0600-\u06FF]/);
    assert.equal(wrong.headers.get('set-cookie'), null);
  });

  it('limits failures per name, even when the password is then right', async () => {
    await addTeacher(t, 'sign-in-c', 'third password here');
    // Three failures use up perName: 3. The fourth try has the right password and still gets 429,
    // so the limit is applied whatever the password is.
    for (let i = 0; i < 3; i++)
      assert.equal((await consoleClient(t).signIn('sign-in-c', `wrong ${i}`)).status, 401);
    const r = await consoleClient(t).signIn('sign-in-c', 'third password here');
    assert.equal(r.status, 429);
    assert.ok(Number(r.headers.get('retry-after')) > 0);
  });

  /** A server of its own with these sign-in limits (proxied, to let a test name the client). */
  async function withLimits(
    signInLimit: { perName: number; perAddress: number; concurrent?: number },
    test: (s: TestServer) => Promise<void>,
  ) {
    // A fresh server starts with empty failure counts, so the numbers in each test are exact. The
    // window of one minute is long enough that no failure expires while a test runs.
    const s = await startTestServer({
      trustProxy: true,
      console: { signInLimit: { windowMs: 60_000, ...signInLimit } },
    });
    try {
      await test(s);
    } finally {
      await s.stop();
    }
  }
  // Sends the sign-in by hand because it needs a forwarded client address, which counts only on a
  // server started with trustProxy, as withLimits does.
  const signInFrom = (s: TestServer, ip: string, name: string, password: string) =>
    consoleClient(s).send(
      'POST',
      '/admin/api/session',
      { name, password },
      { 'x-forwarded-for': ip },
    );

  it('limits failures per address over many names, but lets a known name with none of its own in', () =>
    withLimits({ perName: 100, perAddress: 4 }, async (s) => {
      await addTeacher(s, 'sign-in-d', 'fourth password here');
      // Four different names fail once each, which fills perAddress: 4 while every name stays far
      // below perName: 100. The fifth unknown name is then refused with 429, but an existing
      // teacher without failures still signs in from the same address.
      for (let i = 0; i < 4; i++)
        assert.equal((await consoleClient(s).signIn(`guess-${i}`, 'x')).status, 401);
      assert.equal((await consoleClient(s).signIn('guess-9', 'x')).status, 429);
      assert.equal(
        (await consoleClient(s).signIn('sign-in-d', 'fourth password here')).status,
        200,
      );
    }));

  it('guesses sent side by side count before their check: none gets past the limit', () =>
    withLimits({ perName: 5, perAddress: 20, concurrent: 100 }, async (s) => {
      await addTeacher(s, 'sign-in-e', 'fifth password here');
      // With concurrent: 100 the cap on parallel checks cannot cause a refusal, so each 429 comes
      // from the limit per name. If a failure were counted only after its slow password check, all
      // 100 requests could start while the count was still zero.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          consoleClient(s).signIn('sign-in-e', i === 59 ? 'fifth password here' : `wrong ${i}`),
        ),
      );
      const statuses = replies.map((r) => r.status);
      // 5 + 95 makes up all 100 replies, so the right password at index 59 was refused too: it
      // came after the five allowed tries had been taken.
      assert.equal(statuses.filter((x) => x === 401).length, 5);
      assert.equal(statuses.filter((x) => x === 429).length, 95);
    }));

  it('runs only so many password checks at once; the others get 429 with Retry-After', () =>
    withLimits({ perName: 100, perAddress: 100, concurrent: 2 }, async (s) => {
      await addTeacher(s, 'sign-in-f', 'sixth password here');
      // Twelve tries stay well below both failure limits of 100, so a 429 here can only mean that
      // two checks were already running.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => consoleClient(s).signIn('sign-in-f', `wrong ${i}`)),
      );
      const busy = replies.filter((r) => r.status === 429);
      // How many requests overlap depends on timing, so the test asks for at least one refusal and
      // not for an exact number. The statuses are printed if there is none.
      assert.ok(busy.length > 0, replies.map((r) => r.status).join(' '));
      for (const r of busy) {
        assert.equal(r.headers.get('retry-after'), '1');
        assert.match(r.json.msg, /[\u0600-\u06FF]/);
      }
      // A refusal for being busy is no failure: the right password still gets in.
      assert.equal((await consoleClient(s).signIn('sign-in-f', 'sixth password here')).status, 200);
    }));

  it('failures count per name and client together: others cannot lock the teacher out', () =>
    withLimits({ perName: 3, perAddress: 4 }, async (s) => {
      await addTeacher(s, 'sign-in-g', 'seventh password here');
      const name = 'sign-in-g';
      // Three failures from one client reach perName: 3 but stay below perAddress: 4. The same
      // client is then refused even with the right password, while a second client using the same
      // name and password gets in.
      for (let i = 0; i < 3; i++)
        assert.equal((await signInFrom(s, '203.0.113.7', name, `no ${i}`)).status, 401);
      assert.equal((await signInFrom(s, '203.0.113.7', name, 'seventh password here')).status, 429);
      assert.equal(
        (await signInFrom(s, '198.51.100.2', name, 'seventh password here')).status,
        200,
      );
    }));

  it('an IPv6 client counts by its /64, as the student login does', () =>
    withLimits({ perName: 100, perAddress: 4 }, async (s) => {
      // The name contains the address, so each guess has a new name and only the count per address
      // can reach its limit.
      const guess = (ip: string) => signInFrom(s, ip, `nobody-${ip}`, 'x');
      // These four addresses differ only in their last group, so they share the first 64 bits and
      // fill perAddress: 4 together. The next one also differs only in the lower half and gets
      // 429. The last one has 1 instead of 0 in its fourth group, which makes it another /64 with
      // a count of its own, so it gets the usual 401.
      for (let i = 1; i <= 4; i++) assert.equal((await guess(`2001:db8::${i}`)).status, 401);
      assert.equal((await guess('2001:db8::ffff:1')).status, 429);
      assert.equal((await guess('2001:db8:0:1::1')).status, 401);
    }));

  it('ends a session after 12 hours without use, and keeps one in use', async () => {
    const b = await signedIn(t);
    // The cookie has the form name=token, and a base64url token without padding contains no equals
    // sign, so the second part is the whole token.
    const token = b.cookie!.split('=')[1]!;
    const { createHash } = await import('node:crypto');
    // The sessions table is keyed by the SHA-256 digest of the token as raw bytes, not by the
    // token itself, so the test has to hash the token to find its row.
    const hash = createHash('sha256').update(token).digest();
    // Moves the last use into the past, which stands in for hours of waiting.
    const setIdle = (ms: number) =>
      t.db.run('UPDATE teacher_sessions SET last_used_at = ? WHERE token_hash = ?', [
        Date.now() - ms,
        hash,
      ]);
    await setIdle(11 * 3600 * 1000);
    assert.equal((await b.send('GET', '/admin/api/overview')).status, 200);
    // That request counted as use: the idle time starts again.
    const row = (await t.db.get('SELECT last_used_at FROM teacher_sessions WHERE token_hash = ?', [
      hash,
    ])) as {
      last_used_at: number;
    };
    // If the request had not renewed the time, the difference would still be about 11 hours.
    assert.ok(Date.now() - row.last_used_at < 60_000);
    // One millisecond past 12 hours, so the limit itself is tested and not some later time.
    await setIdle(12 * 3600 * 1000 + 1);
    const r = await b.send('GET', '/admin/api/overview');
    assert.equal(r.status, 401);
    assert.match(r.json.msg, /[\u0600-\u06FF]/);
  });

  it('signing out ends the session on the server, not only in the browser', async () => {
    const b = await signedIn(t);
    const kept = b.cookie;
    const out = await b.send('DELETE', '/admin/api/session');
    assert.equal(out.status, 200);
    assert.match(out.headers.get('set-cookie')!, /Max-Age=0/);
    // Puts the old cookie back, as a browser that ignored the Max-Age=0 would. The 401 then proves
    // that the token is dead on the server.
    b.cookie = kept;
    assert.equal((await b.send('GET', '/admin/api/session')).status, 401);
  });

  it('a new password set from the command line ends the old sessions', async () => {
    const b = consoleClient(t);
    await addTeacher(t, 'sign-in-e', 'fifth password here');
    assert.equal((await b.signIn('sign-in-e', 'fifth password here')).status, 200);
    // Adding a name that already exists replaces its password. The session opened with the old one
    // must end at the same moment, or someone who knew that password would stay signed in.
    await addTeacher(t, 'sign-in-e', 'sixth password here');
    assert.equal((await b.send('GET', '/admin/api/overview')).status, 401);
    assert.equal((await b.signIn('sign-in-e', 'fifth password here')).status, 401);
  });
});

describe('add-teacher', () => {
  it('prints a generated password once, which then signs in', async () => {
    const out: string[] = [];
    const code = await runCli(['add-teacher', '--name', 'generated'], {
      env: t.cliEnv,
      out: (l) => out.push(l),
      err: () => {},
    });
    assert.equal(code, 0);
    // The password is the text after the last space of its line, so this relies on the generated
    // password containing no space.
    const line = out.find((l) => l.startsWith('password'))!;
    const password = line.slice(line.lastIndexOf(' ') + 1);
    assert.ok(password.length >= 20);
    assert.equal((await consoleClient(t).signIn('generated', password)).status, 200);
    const stored = (await t.db.get(
      "SELECT password_hash FROM teachers WHERE name = 'generated'",
    )) as {
      password_hash: string;
    };
    // The row holds a scrypt hash, and the next check makes sure that the plain password is not
    // stored beside it.
    assert.match(stored.password_hash, /^scrypt\$/);
    assert.ok(!stored.password_hash.includes(password));
  });

  it('refuses a short password from standard input', async () => {
    const err: string[] = [];
    // The three-letter password comes through the injected stdin function, so the test needs no
    // real input stream. Exit code 2 marks refused input; success gives 0.
    const code = await runCli(['add-teacher', '--name', 'short', '--password-stdin'], {
      env: t.cliEnv,
      out: () => {},
      err: (l) => err.push(l),
      stdin: async () => 'abc\n',
    });
    assert.equal(code, 2);
    assert.match(err.join('\n'), /at least 10 characters/);
  });
});

describe('the Origin of a change', () => {
  // Every one of these is sent with the valid cookie of `c`, so a 403 can only come from the
  // Origin. That also protects the rest of the run: if the DELETE got through, it would sign out
  // the client that later tests share.
  const changes: Array<[string, string, unknown]> = [
    ['POST', '/admin/api/session', { name: 'x', password: 'y' }],
    ['DELETE', '/admin/api/session', undefined],
    ['POST', '/admin/api/videos/order', { videos: ['0'.repeat(24)] }],
    ['POST', '/admin/api/uploads', undefined],
  ];
  for (const [method, path, body] of changes) {
    it(`${method} ${path}: refused from another site and without an Origin`, async () => {
      // Browsers send the literal word null as the Origin of pages without one of their own, such
      // as sandboxed frames, so it must not pass as a missing or local origin.
      for (const origin of ['https://evil.example', 'null', '']) {
        const b = consoleClient(t, origin);
        b.cookie = c.cookie;
        // The tus headers make the upload request well formed, so that it is not refused for its
        // protocol before the Origin matters. The other endpoints get them as well.
        const r = await b.send(method, path, body, {
          'tus-resumable': '1.0.0',
          'upload-length': '10',
        });
        assert.equal(r.status, 403, `${origin}: ${r.text}`);
        assert.match(r.json.msg, /[\u0600-\u06FF]/);
      }
    });
  }

  it('reads need no Origin (a typed address or a link opens the page)', async () => {
    const b = consoleClient(t, '');
    b.cookie = c.cookie;
    assert.equal((await b.send('GET', '/admin/api/overview')).status, 200);
  });

  it('in production only a listed origin, exactly, may send changes', async () => {
    // trustProxy is on so that a forwarded host is really read. One row below sends a forwarded
    // host equal to its foreign Origin and must still fail, since in production only the list
    // counts.
    const p = await startTestServer({
      nodeEnv: 'production',
      seedDemo: false,
      trustProxy: true,
      console: { origins: ['https://console.example'] },
    });
    try {
      const host = new URL(p.url).host;
      // 401 means that the request passed the Origin check and failed on the password; 403 means
      // that it was stopped at the Origin. The refused rows include the server's own address, the
      // listed host on another port, and the listed host over http, so scheme, host and port must
      // all match.
      for (const [origin, headers, status] of [
        ['https://console.example', {}, 401],
        [`http://${host}`, {}, 403],
        ['http://127.0.0.1', {}, 403],
        ['https://console.example:444', {}, 403],
        ['http://console.example', {}, 403],
        ['https://evil.example', { 'x-forwarded-host': 'evil.example' }, 403],
        ['http://localhost:5173', {}, 403],
      ] as const) {
        const r = await consoleClient(p, origin).send(
          'POST',
          '/admin/api/session',
          { name: 'nobody', password: 'wrong one' },
          headers,
        );
        assert.equal(r.status, status, origin);
      }
    } finally {
      await p.stop();
    }
  });
});

describe('roles stay apart', () => {
  it("every console endpoint refuses a student's token", async () => {
    const student = await t.newStudent();
    const b = consoleClient(t);
    for (const [method, path, body] of [
      ['GET', '/admin/api/session', undefined],
      ['GET', '/admin/api/overview', undefined],
      ['GET', '/admin/api/catalogue', undefined],
      ['GET', '/admin/api/students', undefined],
      ['GET', `/admin/api/students/${student.id}`, undefined],
      ['POST', `/admin/api/students/${student.id}/reset-device`, {}],
      ['GET', '/admin/api/orders', undefined],
      ['GET', '/admin/api/orders.csv', undefined],
      ['OPTIONS', '/admin/api/uploads', undefined],
      ['POST', '/admin/api/uploads', undefined],
    ] as const) {
      // The student's token is offered in both usual places, so that neither header opens the
      // console.
      const r = await b.send(method, path, body, {
        'x-auth-token': student.token,
        authorization: `Bearer ${student.token}`,
        'tus-resumable': '1.0.0',
      });
      if (method === 'OPTIONS') continue;
      assert.equal(r.status, 401, `${method} ${path}`);
    }
  });

  it('student endpoints refuse the console cookie', async () => {
    const student = await t.newStudent();
    // The session token is also sent bare, without the cookie name, in the header where students
    // put theirs. This shows that the two kinds of token are looked up apart, and not merely read
    // from different headers.
    const headers = { cookie: c.cookie!, 'x-auth-token': c.cookie!.split('=')[1]! };
    assert.equal((await t.get('/users/auth/get-user', { cookie: c.cookie! })).status, 401);
    assert.equal((await t.get('/users/auth/get-user', headers)).status, 401);
    const r = await t.request('/v1/vedios/app/user-dashboard', {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ userId: student.id, booknum: 'الكتاب الأول', kind: 'علمي' }),
    });
    assert.equal(r.status, 401);
  });
});

describe('catalogue', () => {
  it('is the tree of tracks and groups, the first video of each group free', async () => {
    const r = await c.send('GET', '/admin/api/catalogue');
    assert.equal(r.status, 200);
    const tracks = r.json.tracks as Array<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    assert.deepEqual(
      tracks.map((tr) => tr.title),
      [
        'الرياضيات الاساسية',
        'رياضيات الصف الاول',
        'رياضيات الصف الثاني',
        'الرياضيات المتخصصة (1)',
        'الرياضيات المتخصصة (2)',
        'حصص المراجعة',
      ],
    );
    // Index 3 is the fourth track of the list above, so this line depends on the order just
    // checked.
    const group = tracks[3].groups[0];
    assert.equal(group.chapter, 'الاحتمالات');
    assert.ok(group.videos.length >= 2);
    // The expected list is true at index 0 and false elsewhere. A group with two free videos fails
    // as surely as one with none.
    assert.deepEqual(
      group.videos.map((v: { free: boolean }) => v.free),
      group.videos.map((_: unknown, i: number) => i === 0),
    );
    assert.ok(group.videos[0].bytes > 0);
  });

  it('reordering makes another video the free lesson, in the app as well', async () => {
    const before = await chapterList(t, 'علمي', 'الاحصاء');
    assert.ok(before.length >= 2);
    assert.notEqual(before[0]!.link, '');
    // `map` makes a new array, so reversing it leaves `before` as it was. With at least two videos
    // the reversal is sure to put another one first.
    const ids = before.map((v) => v._id as string).reverse();
    const r = await c.send('POST', '/admin/api/videos/order', {
      videos: ids,
      free_lesson: ids[0],
    });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(
      r.json.videos.map((v: { id: string; free: boolean }) => [v.id, v.free]),
      ids.map((id, i) => [id, i === 0]),
    );
    // Reads the chapter again through the student app, so the test does not rest on the console's
    // reply alone.
    const after = await chapterList(t, 'علمي', 'الاحصاء');
    assert.deepEqual(
      after.map((v) => v._id),
      ids,
    );
    assert.notEqual(after[0]!.link, '');
    assert.ok(after.slice(1).every((v) => v.link === ''));
  });

  it('refuses an order that is not exactly one whole group', async () => {
    const list = (await chapterList(t, 'علمي', 'الكسور')).map((v) => v._id as string);
    const other = (await chapterList(t, 'علمي', 'الاحصاء')).map((v) => v._id as string);
    // One list lacks a video, one repeats a video, and one swaps a video for one of another group.
    // The last has the right length and no duplicate, so only comparing the ids with the group can
    // refuse it.
    for (const videos of [list.slice(1), [...list, list[0]!], [...list.slice(1), other[0]!]]) {
      const r = await c.send('POST', '/admin/api/videos/order', { videos });
      assert.equal(r.status, 400, JSON.stringify(videos));
    }
  });

  it('edits a video with its own schema checks', async () => {
    const [v] = await chapterList(t, 'أدبي', 'التكامل');
    // The console uses sub_name where the app's list has subName, so reading the title back
    // through the app also checks that both reach the same stored field.
    const r = await c.send('PATCH', `/admin/api/videos/${v!._id}`, {
      sub_name: 'درس جديد',
      price: 5000,
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.video.sub_name, 'درس جديد');
    assert.equal((await chapterList(t, 'أدبي', 'التكامل'))[0]!.subName, 'درس جديد');
    // In turn: nothing to change, a negative price, a price sent as text, a subject of spaces
    // only, and an unknown field. None of them may be quietly ignored or converted.
    for (const body of [{}, { price: -1 }, { price: '5' }, { subject: '   ' }, { other: 1 }]) {
      const bad = await c.send('PATCH', `/admin/api/videos/${v!._id}`, body);
      assert.equal(bad.status, 400, JSON.stringify(body));
      assert.match(bad.json.msg, /[\u0600-\u06FF]/);
    }
    // The id has the right form but belongs to no video, so the answer is 404 and not the 400 of a
    // bad request.
    assert.equal(
      (await c.send('PATCH', `/admin/api/videos/${'f'.repeat(24)}`, { price: 1 })).status,
      404,
    );
  });

  it('deleting a demo video keeps the shared sample file; the next video becomes free', async () => {
    const before = await chapterList(t, 'أدبي', 'الاحصاء');
    const r = await c.send('DELETE', `/admin/api/videos/${before[0]!._id}`);
    // The demo videos share their sample file, so removing it with the first video would break the
    // others. Only the row goes, and file_removed says so.
    assert.deepEqual(r.json, { deleted: true, file_removed: false });
    const after = await chapterList(t, 'أدبي', 'الاحصاء');
    assert.equal(after[0]!._id, before[1]!._id);
    assert.notEqual(after[0]!.link, '');
  });
});

describe('students', () => {
  it('lists with search by name or phone, newest first, names as typed', async () => {
    // The markup in the name has to come back unchanged: the API returns what was typed and leaves
    // escaping to whoever displays it.
    const a = await t.newStudent('<b>ليلى</b>');
    const r = await c.send('GET', `/admin/api/students?q=${encodeURIComponent('ليلى')}`);
    assert.equal(r.status, 200);
    assert.equal(r.json.students[0].username, '<b>ليلى</b>');
    assert.equal(r.json.students[0].device_bound, true);
    assert.ok(r.json.students[0].last_login >= r.json.students[0].created_at);
    // The end of the number is enough to find the student, so the search matches parts of a phone
    // number and not only the whole.
    const byPhone = await c.send('GET', `/admin/api/students?q=${a.phone.slice(-6)}`);
    assert.deepEqual(
      byPhone.json.students.map((s: { id: string }) => s.id),
      [a.id],
    );
    // LIKE's wildcards are plain characters in a search.
    assert.equal((await c.send('GET', '/admin/api/students?q=%25')).json.total, 0);
  });

  it('grants a dashboard group with one request; the student sees it; revoking takes it back', async () => {
    const s = await t.newStudent();
    const group = { booknum: 'الكتاب الثاني', kind: 'علمي' };
    // Asks for the group as the student's app does, so every grant and revoke below is checked
    // from the student's side.
    const dash = () =>
      t.post('/v1/vedios/app/user-dashboard', { userId: s.id, ...group }, { token: s.token });
    assert.equal((await dash()).json.videos.length, 0);
    const r = await c.send('POST', `/admin/api/students/${s.id}/grants`, { grant: true, group });
    assert.equal(r.status, 200, r.text);
    assert.ok(r.json.changed > 0);
    const g = r.json.groups.find(
      (x: { kind: string; booknum: string }) => x.kind === 'علمي' && x.booknum === 'الكتاب الثاني',
    );
    assert.equal(g.granted, g.videos);
    assert.equal(r.json.groups.length, 6);
    // The student had no videos at the start, so the number of changed grants must equal the
    // number now visible. Revoking a single one then leaves exactly one fewer.
    assert.equal((await dash()).json.videos.length, r.json.changed);
    const one = r.json.videos.find((v: { granted: boolean }) => v.granted).id;
    const rv = await c.send('POST', `/admin/api/students/${s.id}/grants`, {
      grant: false,
      video: one,
    });
    assert.equal(rv.json.changed, 1);
    assert.equal((await dash()).json.videos.length, r.json.changed - 1);
    // A grant needs exactly one target and a real boolean: these bodies name no target, name both
    // a video and a group, and send a word in place of true.
    for (const body of [
      { grant: true },
      { grant: true, video: one, group },
      { grant: 'yes', video: one },
    ]) {
      assert.equal((await c.send('POST', `/admin/api/students/${s.id}/grants`, body)).status, 400);
    }
  });

  it('device reset ends the sessions and lets the next phone bind; end-sessions asks for a login again', async () => {
    const s = await t.newStudent();
    const r = await c.send('POST', `/admin/api/students/${s.id}/reset-device`, {});
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.student.device_bound, false);
    assert.equal((await t.get('/users/auth/get-user', { 'x-auth-token': s.token })).status, 401);
    // The login uses a new device id. It succeeds only because the reset cleared the binding to
    // the first phone.
    const login = await t.post('/users/auth/app', {
      username: s.username,
      phoneNum: s.phone,
      deviceId: 'other-phone',
    });
    assert.equal(login.status, 200);
    const ended = await c.send('POST', `/admin/api/students/${s.id}/end-sessions`, {});
    // The count is 1 because the reset had already ended the first session; only the login from
    // the second phone is left.
    assert.deepEqual(ended.json, { ended: 1 });
    assert.equal(
      (await t.get('/users/auth/get-user', { 'x-auth-token': login.json.token })).status,
      401,
    );
  });
});

describe('orders', () => {
  it('lists new orders, marks one delivered and exports CSV with a BOM', async () => {
    // A spreadsheet would run a name that starts with an equals sign as a formula, so this student
    // tests the CSV escaping further down.
    const s = await t.newStudent('=HYPERLINK("x")');
    const placed = await t.post(
      '/v1/orders/order-book',
      { kind: 'أدبي', booknum: 'كتاب الأدبي', userId: s.id, price: '20000' },
      { token: s.token },
    );
    assert.equal(placed.status, 200);
    const open = await c.send('GET', '/admin/api/orders?status=new');
    // Found by student, not by position, since the shared server may hold orders from elsewhere.
    const order = open.json.orders.find((o: { student: { id: string } }) => o.student.id === s.id);
    assert.equal(order.title, 'كتاب الأدبي');
    assert.equal(order.delivered_at, null);
    const done = await c.send('POST', `/admin/api/orders/${order.id}/delivered`, {
      delivered: true,
    });
    assert.ok(done.json.order.delivered_at > 0);
    const still = await c.send('GET', '/admin/api/orders?status=new');
    assert.ok(!still.json.orders.some((o: { id: string }) => o.id === order.id));
    // Uses fetch directly because the raw bytes are needed: decoding a response as text drops a
    // leading BOM, and the check below could never see it.
    const res = await fetch(`${t.url}/admin/api/orders.csv?status=delivered`, {
      headers: { cookie: c.cookie! },
    });
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    const bytes = Buffer.from(await res.arrayBuffer());
    // EF BB BF is the BOM in UTF-8. It tells spreadsheet programs to read the Arabic text as
    // UTF-8. The rows are decoded from the fourth byte on.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    assert.match(lines[0]!, /^رقم الطلب,اسم الطالب/);
    const row = lines.find((l) => l.startsWith(order.id))!;
    // The apostrophe in front makes a spreadsheet treat the cell as text. The field is then quoted
    // and its inner quotes are doubled, as CSV requires.
    assert.ok(row.includes(`"'=HYPERLINK(""x"")"`), row);
    assert.ok(row.includes('تم التسليم'));
  });

  it('the overview counts what the console shows', async () => {
    const r = await c.send('GET', '/admin/api/overview');
    assert.equal(r.status, 200);
    // The expected numbers are counted at this moment, because earlier tests have added students
    // and orders and deleted a video.
    const count = async (sql: string) => (await t.db.get<{ n: number }>(sql))!.n;
    assert.equal(r.json.students, await count('SELECT COUNT(*) AS n FROM users'));
    assert.equal(r.json.videos, await count('SELECT COUNT(*) AS n FROM videos'));
    assert.equal(
      r.json.open_orders,
      await count('SELECT COUNT(*) AS n FROM orders WHERE delivered_at IS NULL'),
    );
    assert.ok(r.json.media_bytes > 0);
    assert.equal(r.json.healthy, true);
  });
});

describe('the page', () => {
  it('serves the built files under /admin with a strict policy, and the page for other paths', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    // A tiny build in a temporary folder stands in for the real one, so the test does not depend
    // on the console having been built.
    const dist = mkdtempSync(join(tmpdir(), 'console-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><script type="module" src="/admin/assets/app.js"></script>',
    );
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(tmpdir(), 'outside.js'), 'secret');
    const p = await startTestServer({ console: { distDir: dist } });
    try {
      // The last path matches no file. It must still give the page, so that reloading a view
      // inside the console works.
      for (const path of ['/admin', '/admin/', '/admin/students/abc']) {
        const r = await p.get(path);
        assert.equal(r.status, 200, path);
        assert.match(r.text, /^<!doctype html>/);
        const csp = r.headers.get('content-security-policy')!;
        // The source list has to end right after 'self', so adding another script source to the
        // policy fails the test.
        assert.match(csp, /script-src 'self'(;|$)/);
        assert.match(csp, /frame-ancestors 'none'/);
        assert.ok(!csp.includes('unsafe-inline'));
        assert.equal(r.headers.get('x-frame-options'), 'DENY');
      }
      const js = await p.get('/admin/assets/app.js');
      assert.equal(js.text, 'console.log(1)');
      assert.match(js.headers.get('content-type')!, /^text\/javascript/);
      // The slashes are percent-encoded so that the URL parser does not resolve the dots before
      // sending. The last path shows the other side of the fallback: a missing name with a file
      // extension gets 404, not the HTML page, which a browser would fail to run as a script.
      for (const path of [
        '/admin/..%2f..%2foutside.js',
        '/admin/assets/..%2F..%2F..%2Foutside.js',
        '/admin/nope.js',
      ]) {
        const r = await p.get(path);
        assert.equal(r.status, 404, path);
        assert.ok(!r.text.includes('secret'));
      }
      // Unknown API paths must not fall back to the page either, since a client that expects JSON
      // would receive HTML with status 200.
      const api = await p.get('/admin/api/nothing-here');
      assert.equal(api.status, 404);
      assert.match(api.json.msg, /[\u0600-\u06FF]/);
    } finally {
      await p.stop();
    }
    // A missing build folder does not keep the server from starting. Only the page answers 503,
    // with the command that builds it.
    const none = await startTestServer({ console: { distDir: join(dist, 'missing') } });
    try {
      const r = await none.get('/admin');
      assert.equal(r.status, 503);
      assert.match(r.text, /npm run build -w console/);
    } finally {
      await none.stop();
    }
  });
});

describe('the command line and the console share their rules', () => {
  // Runs a command inside this process against the data of the shared server, and collects its
  // exit code and both outputs. That is how a change made here can be seen through the console.
  const cli = async (...args: string[]) => {
    const err: string[] = [];
    const out: string[] = [];
    const code = await runCli(args, {
      env: t.cliEnv,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('add-video refuses a video that is not H.264 with the reason the console gives', async () => {
    const { readFileSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { MP4_REFUSAL } = await import('../src/mp4-check.ts');
    const bytes = Buffer.from(readFileSync(join(t.mediaDir, 'videos', 'sample-1.mp4')));
    // Turns the sample into an HEVC file in name only. The search starts at stsd, the box that
    // describes the codec, because avc1 can also stand earlier in an MP4 as a brand. Both codes
    // have four bytes, so every box size and offset stays valid and only the codec can be the
    // reason for refusal.
    bytes.write(
      'hvc1',
      bytes.indexOf('avc1', bytes.indexOf('stsd', 0, 'latin1'), 'latin1'),
      'latin1',
    );
    const file = join(t.dataDir, 'hevc.mp4');
    writeFileSync(file, bytes);
    const r = await cli(
      'add-video',
      '--file',
      file,
      '--kind',
      'أدبي',
      '--chapter',
      'التفاضل',
      '--subject',
      's',
      '--name',
      'n',
    );
    assert.equal(r.code, 2);
    assert.ok(r.err.includes(MP4_REFUSAL.videoCodec), r.err);
  });

  it('reset-device refuses a device id the login would refuse', async () => {
    const s = await t.newStudent();
    const r = await cli('reset-device', '--user', s.username, '--device', 'x'.repeat(201));
    assert.equal(r.code, 2);
    assert.match(r.err, /device id is longer/);
    // The student's session still works, so the command checks the device id before it resets
    // anything.
    assert.equal((await t.get('/users/auth/get-user', { 'x-auth-token': s.token })).status, 200);
  });

  it('a grant from the command line shows in the console', async () => {
    const s = await t.newStudent();
    assert.equal(
      (await cli('grant', '--user', s.username, '--booknum', 'كتاب الأدبي', '--kind', 'أدبي')).code,
      0,
    );
    const r = await c.send('GET', `/admin/api/students/${s.id}`);
    const g = r.json.groups.find((x: { kind: string }) => x.kind === 'أدبي');
    // Requiring more than zero matters: in an empty group 0 would equal 0 and the check would pass
    // without any grant.
    assert.ok(g.granted > 0 && g.granted === g.videos);
  });
});

describe('the cookie in production', () => {
  it('is Secure even when the proxy in front says nothing of https', async () => {
    // trustProxy is left out and no forwarded scheme is sent, so the request looks like plain http
    // to the server. Secure must then follow from production mode alone, unlike in the earlier
    // test, where it came from the proxy's header.
    const p = await startTestServer({
      nodeEnv: 'production',
      seedDemo: false,
      console: { origins: ['https://console.example'] },
    });
    try {
      await addTeacher(p, 'prod', 'production password');
      const r = await consoleClient(p, 'https://console.example').signIn(
        'prod',
        'production password',
      );
      assert.equal(r.status, 200, r.text);
      assert.match(r.headers.get('set-cookie')!, /; Secure$/);
    } finally {
      await p.stop();
    }
  });
});
