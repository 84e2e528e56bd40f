/*
 * Talks HTTP to a running service and pins the statuses, headers, JSON shapes and demo content
 * that the app depends on. A before hook starts one server and logs the demo student in; the token
 * and id from that login are shared by the groups below, so nothing can run usefully until it has
 * succeeded. Fixed reply shapes are held in tables whose rows go through checkJson, while the demo
 * content is compared with the app's own lesson lists and the service's catalogue. The last group
 * looks at streaming, the PDF page and CORS, and starts a second server in production mode that it
 * stops itself.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Artlessons } from '../../app/src/models/art.ts';
import { lessons_first } from '../../app/src/models/first_y_model.ts';
import { Revisionlessons } from '../../app/src/models/revision.ts';
import { lessons } from '../../app/src/models/science1.ts';
import { lessons2 } from '../../app/src/models/science2.ts';
import { lessons_second } from '../../app/src/models/second_y_model.ts';
import { DASHBOARD_GROUPS } from '../src/catalogue.ts';
import { serviceDir } from '../src/config.ts';
import { DEMO_DEVICE_ID, DEMO_GRANTED_GROUPS, DEMO_PHONE, DEMO_USERNAME } from '../src/demo.ts';
import {
  assertIntegerText,
  assertShape,
  JSON_TYPE,
  linkPath,
  startTestServer,
  uniquePhone,
  VIDEO_RECORD,
  type Reply,
  type Shape,
  type TestServer,
} from './helpers.ts';

/**
 * The shape that the refusals in the tables below are held to, whatever their status: 400, 401,
 * 404, 413 and 415 all carry one msg string.
 */
const MSG: Shape = { msg: 'string' };
/**
 * phoneNum must come back as an integer, although the refused login below sends its number as
 * text.
 */
const LOGIN_DETAILS: Shape = {
  token: 'string',
  user: {
    id: 'string',
    phoneNum: 'integer',
    username: 'string',
    role: 'string',
    videosId: 'array',
  },
};

/**
 * Both are filled by the before hook. Code that runs while a describe body is being built must not
 * read them yet; only the test functions may.
 */
let t: TestServer;
let demo: { token: string; id: string };

// The status is asserted before the body is read, so a refused login shows the reply text instead
// of a type error on r.json.user.
before(async () => {
  t = await startTestServer();
  const r = await t.post('/users/auth/app', {
    username: DEMO_USERNAME,
    phoneNum: DEMO_PHONE,
    deviceId: DEMO_DEVICE_ID,
  });
  assert.equal(r.status, 200, r.text);
  demo = { token: r.json.token, id: r.json.user.id };
});
after(() => t.stop());

/**
 * Checks the parsed body and the raw text, because parsing hides how a number was written: 20000
 * and 20000.0 become the same value. The two text checks also run for replies such as { msg } that
 * have neither field, so a missing field has to pass them.
 */
function checkJson(r: Reply, status: number, shape: Shape): void {
  assert.equal(r.status, status, r.text);
  assert.equal(r.headers.get('content-type'), JSON_TYPE);
  assertShape(r.json, shape);
  assertIntegerText(r.text, 'phoneNum');
  assertIntegerText(r.text, 'price');
}

describe('reply contracts', () => {
  // Made once while the suite is being built, so that phoneNum and confirmPhon carry the same
  // number in the successful registration.
  const phone = uniquePhone();
  // send is a function and not a promise because this table is built before the before hook has
  // run. Reading demo.token directly in a row would fail on an undefined demo; inside the function
  // it is read when the test runs.
  const cases: Array<{ name: string; send: () => Promise<Reply>; status: number; shape: Shape }> = [
    {
      name: 'register ok',
      send: () =>
        t.post('/users/register/app', {
          username: 'contract_user',
          phoneNum: phone,
          confirmPhon: phone,
          deviceId: 'contract-device',
        }),
      status: 200,
      shape: { user: { id: 'string', phoneNum: 'integer', username: 'string', role: 'string' } },
    },
    {
      name: 'register refused',
      // The two numbers differ (1 against 2) and the other fields are one letter long. The case
      // pins the 400 and the shape of the reply, not which rule refused it.
      send: () =>
        t.post('/users/register/app', {
          username: 'x',
          phoneNum: '1',
          confirmPhon: '2',
          deviceId: 'd',
        }),
      status: 400,
      shape: MSG,
    },
    {
      name: 'login ok',
      // A second login with the same device id as the before hook. Later rows go on using the
      // token of the first login, so this one must leave that token valid.
      send: () =>
        t.post('/users/auth/app', {
          username: DEMO_USERNAME,
          phoneNum: DEMO_PHONE,
          deviceId: DEMO_DEVICE_ID,
        }),
      status: 200,
      shape: LOGIN_DETAILS,
    },
    {
      name: 'login refused',
      send: () =>
        t.post('/users/auth/app', { username: 'nobody', phoneNum: '123456', deviceId: 'd' }),
      status: 401,
      shape: MSG,
    },
    {
      name: 'get-user ok',
      // t.get takes a map of headers, so the token is given under its header name; t.post takes it
      // as an option.
      send: () => t.get('/users/auth/get-user', { 'x-auth-token': demo.token }),
      status: 200,
      shape: { _id: 'string', username: 'string', phoneNum: 'integer', role: 'string' },
    },
    {
      name: 'get-user without token',
      send: () => t.get('/users/auth/get-user'),
      status: 401,
      shape: MSG,
    },
    {
      name: 'chapter list',
      send: () => t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل', type: 'video/mp4' }),
      status: 200,
      shape: { data: [VIDEO_RECORD] },
    },
    {
      name: 'revision list',
      // Revision videos are asked for by booknum, where the chapter list above is asked for by
      // chapter; both answer with the same record shape under data.
      send: () =>
        t.post('/v1/vedios/revision', {
          kind: 'حصص مراجعة',
          booknum: 'الكتاب الأول',
          type: 'video/mp4',
        }),
      status: 200,
      shape: { data: [VIDEO_RECORD] },
    },
    {
      name: 'user-dashboard',
      // The dashboard puts its list under videos, not data, and wants the student's id in the body
      // as well as the token.
      send: () =>
        t.post(
          '/v1/vedios/app/user-dashboard',
          { userId: demo.id, booknum: 'الكتاب الأول', kind: 'علمي' },
          { token: demo.token },
        ),
      status: 200,
      shape: { videos: [VIDEO_RECORD] },
    },
    {
      name: 'user-dashboard without token',
      // The same body as the row above, so the missing token is the only difference that can turn
      // the 200 into a 401.
      send: () =>
        t.post('/v1/vedios/app/user-dashboard', {
          userId: demo.id,
          booknum: 'الكتاب الأول',
          kind: 'علمي',
        }),
      status: 401,
      shape: MSG,
    },
    {
      name: 'order-book',
      send: () =>
        t.post(
          '/v1/orders/order-book',
          { kind: 'أدبي', booknum: 'كتاب الأدبي', userId: demo.id, price: '20000' },
          { token: demo.token },
        ),
      status: 200,
      shape: { msg: 'string', orderId: 'string' },
    },
    {
      name: 'order-book without token',
      send: () =>
        t.post('/v1/orders/order-book', { kind: 'أدبي', booknum: 'كتاب الأدبي', userId: demo.id }),
      status: 401,
      shape: MSG,
    },
    {
      name: 'special-book',
      // The double slash belongs to the path. A test below checks that the form with a single
      // slash answers 404.
      send: () =>
        t.post(
          '/v1/orders//special-book',
          { userId: demo.id, price: '20000' },
          { token: demo.token },
        ),
      status: 200,
      shape: { msg: 'string', orderId: 'string' },
    },
    {
      name: 'special-book without token',
      send: () => t.post('/v1/orders//special-book', { userId: demo.id, price: '20000' }),
      status: 401,
      shape: MSG,
    },
    { name: 'unknown path', send: () => t.get('/v1/nothing-here'), status: 404, shape: MSG },
  ];
  // One test for each row, so a failure names its case and the other rows still run.
  for (const c of cases) {
    it(c.name, async () => checkJson(await c.send(), c.status, c.shape));
  }

  // The list shapes used above match an empty array too, so they would pass even if no video were
  // there. These counts make sure that records were really compared.
  it('non-empty lists really hold records', async () => {
    const r = await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التفاضل', type: 'video/mp4' });
    assert.ok(r.json.data.length >= 2);
    const d = await t.post(
      '/v1/vedios/app/user-dashboard',
      { userId: demo.id, booknum: 'الكتاب الأول', kind: 'علمي' },
      { token: demo.token },
    );
    assert.ok(d.json.videos.length >= 2);
  });

  // A chapter that matches nothing is not an error: the answer is 200 with an empty data array,
  // which the app can treat like any other list.
  it('an unknown chapter is an empty list', async () => {
    const r = await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'لا يوجد', type: 'video/mp4' });
    checkJson(r, 200, { data: [VIDEO_RECORD] });
    assert.deepEqual(r.json.data, []);
  });

  // The token is valid, so the 404 comes from the path and not from a missing login.
  it('the special-book path is served only with its double slash', async () => {
    const r = await t.post('/v1/orders/special-book', { userId: demo.id }, { token: demo.token });
    assert.equal(r.status, 404);
  });
});

describe('refusals of malformed requests', () => {
  // Each path gets each malformed request below: 7 paths times 9 requests make 63 tests.
  const posts = [
    '/users/register/app',
    '/users/auth/app',
    '/v1/vedios',
    '/v1/vedios/revision',
    '/v1/vedios/app/user-dashboard',
    '/v1/orders/order-book',
    '/v1/orders//special-book',
  ];
  // In the text/plain and latin-1 rows the body {} is valid JSON, so the 415 can only come from
  // the content type. The array and null rows parse well but are no JSON object, hence 400. The
  // last row holds 71,680 letters plus 11 characters of JSON around them, 71,691 bytes against a
  // limit of 65,536.
  const bad: Array<{ name: string; body: string; contentType?: string; status: number }> = [
    { name: 'text/plain', body: '{}', contentType: 'text/plain', status: 415 },
    { name: 'form', body: 'a=1', contentType: 'application/x-www-form-urlencoded', status: 415 },
    {
      name: 'latin-1 JSON',
      body: '{}',
      contentType: 'application/json; charset=iso-8859-1',
      status: 415,
    },
    { name: 'invalid JSON', body: '{"kind": ', status: 400 },
    { name: 'empty body', body: '', status: 400 },
    { name: 'JSON array', body: '[1,2]', status: 400 },
    { name: 'JSON null', body: 'null', status: 400 },
    { name: 'prototype poisoning', body: '{"__proto__": {"x": 1}}', status: 400 },
    { name: 'over 64 KiB', body: JSON.stringify({ kind: 'x'.repeat(70 * 1024) }), status: 413 },
  ];
  for (const path of posts) {
    for (const b of bad) {
      it(`${path}: ${b.name} → ${b.status}`, async () => {
        // The token goes along on every path, so that a 401 for a missing login cannot take the
        // place of the expected refusal. Rows without a contentType pass undefined here.
        const r = await t.post(path, b.body, {
          raw: true,
          contentType: b.contentType,
          token: demo.token,
        });
        checkJson(r, b.status, MSG);
      });
    }
  }

  // The body leaves out type as well, which the chapter row above sends; the request has to be
  // accepted without it.
  it('the content type without a charset is accepted', async () => {
    const r = await t.post(
      '/v1/vedios',
      { kind: 'أدبي', chapter: 'التفاضل' },
      { contentType: 'application/json' },
    );
    assert.equal(r.status, 200);
  });
});

describe('demo content', () => {
  // These are the lists the app itself builds its requests from, so a chapter renamed there
  // without a matching change in the demo content fails here.
  const chapterLists = [Artlessons, lessons_first, lessons_second, lessons, lessons2];

  it('every chapter of the five chapter lists has 2 to 4 videos, only the first with a playable link', async () => {
    for (const list of chapterLists) {
      for (const row of list) {
        const r = await t.post('/v1/vedios', {
          kind: row.kind,
          chapter: row.chapter,
          type: row.type,
        });
        const data = r.json.data as Array<{
          link: string;
          users: unknown[];
          kind: string;
          chapter: string;
        }>;
        assert.ok(data.length >= 2 && data.length <= 4, `${row.chapter}: ${data.length} videos`);
        assert.notEqual(data[0]!.link, '');
        for (const v of data.slice(1)) assert.equal(v.link, '');
        // kind and chapter must repeat what was asked for, so a video of another chapter that
        // slipped into the list is caught. users must be present but empty.
        for (const v of data) {
          assert.deepEqual(v.users, []);
          assert.equal(v.kind, row.kind);
          assert.equal(v.chapter, row.chapter);
        }
      }
    }
  });

  it('every revision book has 2 to 4 videos, the first free and streamable', async () => {
    for (const row of Revisionlessons) {
      const r = await t.post('/v1/vedios/revision', {
        kind: 'حصص مراجعة',
        booknum: row.booknum,
        type: row.type,
      });
      const data = r.json.data as Array<{ link: string }>;
      assert.ok(data.length >= 2 && data.length <= 4);
      // Comparing two lists of booleans checks the position as well as the number of links: for
      // three videos the expected list is [true, false, false].
      assert.deepEqual(
        data.map((v) => v.link !== ''),
        data.map((_, i) => i === 0),
      );
      // The link is then followed with no token header, which shows that it works by itself.
      const s = await t.get(linkPath(data[0]!.link));
      assert.equal(s.status, 200);
    }
  });

  it('the demo student has exactly its two granted groups on the dashboard', async () => {
    // Goes through the whole catalogue and not just the granted groups, so that a group shown
    // without a grant is noticed too.
    for (const g of DASHBOARD_GROUPS) {
      const r = await t.post(
        '/v1/vedios/app/user-dashboard',
        { userId: demo.id, booknum: g.booknum, kind: g.kind },
        { token: demo.token },
      );
      // Book and kind have to match within the same grant; a book from one grant with the kind of
      // another does not count.
      const granted = DEMO_GRANTED_GROUPS.some((d) => d.booknum === g.booknum && d.kind === g.kind);
      // Comparing booleans tests both directions: a granted group must have videos, and any other
      // group must have none.
      assert.equal(r.json.videos.length > 0, granted, `${g.booknum} / ${g.kind}`);
      for (const v of r.json.videos) {
        assert.equal(v.booknum, g.booknum);
        assert.equal(v.kind, g.kind);
        assert.notEqual(v.link, '');
      }
    }
  });
});

describe('stream, page and browser contracts', () => {
  it('a free lesson streams as video/mp4 with its length and byte ranges', async () => {
    const [first] = (
      await t.post('/v1/vedios', { kind: 'علمي', chapter: 'الكسور', type: 'video/mp4' })
    ).json.data;
    // Compression is offered and must not be used. A compressed reply would have a content-length,
    // and byte ranges, that no longer count the bytes of the video. fetch is called directly
    // because the test needs the raw bytes.
    const r = await fetch(t.url + linkPath(first.link), {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    const body = Buffer.from(await r.arrayBuffer());
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'video/mp4');
    assert.equal(r.headers.get('accept-ranges'), 'bytes');
    assert.equal(r.headers.get('content-encoding'), null);
    assert.equal(Number(r.headers.get('content-length')), body.length);
    // An MP4 file starts with a box whose first four bytes are its size, so the type name ftyp
    // stands at bytes 4 to 7.
    assert.equal(body.toString('latin1', 4, 8), 'ftyp');
  });

  it('/subjects-pdf is a right-to-left Arabic page with a charset, nosniff and a CSP', async () => {
    const r = await t.get('/subjects-pdf');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
    assert.match(r.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.match(r.text, /<html lang="ar" dir="rtl">/);
    // Takes the links from the page itself, so what is fetched below is what a reader of the page
    // could click.
    const links = [...r.text.matchAll(/href="(\/subjects-pdf\/[^"]+)"/g)].map((m) => m[1]!);
    assert.equal(links.length, 2);
    for (const l of links) {
      const res = await fetch(t.url + l);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(res.headers.get('content-type'), 'application/pdf');
      // The name in a link may be percent-encoded, so it is decoded before it is looked up on
      // disk. The served bytes must equal that file exactly.
      const file = readFileSync(
        join(serviceDir, 'media', 'pdf', decodeURIComponent(l.split('/').pop()!)),
      );
      assert.deepEqual(bytes, file);
      assert.equal(bytes.toString('latin1', 0, 5), '%PDF-');
    }
  });

  it('the printed-material files are served only by their listed names', async () => {
    // Standard URL parsing resolves a plain ../ before a request is sent, but keeps %2F inside a
    // single path segment, so the encoded forms test the route's own matching of names. The last
    // entry is a well-formed name that is not on the list.
    for (const p of [
      '../titles.json',
      '..%2F..%2Fsrc%2Fmain.ts',
      'titles.json',
      '%2e%2e%2fdemo.ts',
      'x.pdf',
    ]) {
      const r = await t.get('/subjects-pdf/' + p);
      assert.ok(r.status === 404, `${p}: ${r.status}`);
    }
  });

  it('CORS: a local app origin may send JSON with the token and read the range headers', async () => {
    const origin = 'http://127.0.0.1:19006';
    // Node's fetch enforces no CORS rules, so the test plays the browser: it sends the preflight
    // and the origin by hand and reads the grants from the headers.
    const pre = await fetch(t.url + '/v1/vedios/app/user-dashboard', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-auth-token',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), origin);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /content-type/);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /x-auth-token/);
    // The pattern needs the methods in this order: GET, then POST, then HEAD.
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /GET.*POST.*HEAD/);

    const [first] = (await t.post('/v1/vedios', { kind: 'أدبي', chapter: 'التكامل' })).json.data;
    // The actual request after the preflight. Its reply must carry the grant as well, or a browser
    // would withhold it from the page.
    const r = await fetch(t.url + linkPath(first.link), {
      headers: { origin, range: 'bytes=0-9' },
    });
    await r.arrayBuffer();
    assert.equal(r.headers.get('access-control-allow-origin'), origin);
    // Header names are case-insensitive, so the list is lowered before the search. A page on
    // another origin cannot read headers such as content-range unless they are named here.
    const exposed = (r.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['content-length', 'content-range', 'accept-ranges', 'etag'])
      assert.ok(exposed.includes(h), h);
  });

  it('CORS: other origins get no grant, and production allows only the listed ones', async () => {
    const evil = await fetch(t.url + '/healthz', { headers: { origin: 'http://evil.example' } });
    assert.equal(evil.headers.get('access-control-allow-origin'), null);
    // A separate server, since the shared one runs with settings under which local origins are
    // granted. The finally block stops it even when an assertion fails.
    const prod = await startTestServer({
      nodeEnv: 'production',
      seedDemo: undefined,
      corsOrigins: ['https://app.example.org'],
    });
    try {
      // A local origin like the one granted in the test above gets nothing in production, because
      // it is not in corsOrigins.
      const local = await fetch(prod.url + '/healthz', {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(local.headers.get('access-control-allow-origin'), null);
      const listed = await fetch(prod.url + '/healthz', {
        headers: { origin: 'https://app.example.org' },
      });
      assert.equal(listed.headers.get('access-control-allow-origin'), 'https://app.example.org');
      // Production does not seed the demo student.
      const login = await prod.post('/users/auth/app', {
        username: DEMO_USERNAME,
        phoneNum: DEMO_PHONE,
        deviceId: DEMO_DEVICE_ID,
      });
      assert.equal(login.status, 401);
    } finally {
      await prod.stop();
    }
  });

  it('the service folder ships the sample media', () => {
    const head = readFileSync(join(serviceDir, 'media', 'videos', 'sample-1.mp4')).subarray(0, 64);
    // moov before mdat: players can start before the whole file arrives.
    assert.equal(head.toString('latin1', 4, 8), 'ftyp');
    // Only the first 64 bytes are searched, so moov has to follow almost directly on ftyp. After
    // an ftyp box of 32 bytes, for example, the name moov stands at bytes 36 to 39.
    assert.ok(head.includes(Buffer.from('moov')));
  });
});
