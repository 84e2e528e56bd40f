/*
 * Tests the rules behind the console's grants, video order, student search and bulk actions,
 * through HTTP as a signed-in teacher. One server serves the whole file and videos added by one
 * test stay for the next, so the tests make fresh students and compare counts with what they read
 * first. Where a rule reaches the student too, it is checked with the student's own token. The
 * upgrade test stands apart: it builds a database of its own in a temporary directory and never
 * touches the server.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../src/admin.ts';
import { chapterList, startTestServer, type TestServer } from './helpers.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';

let t: TestServer;
let c: ConsoleClient;
before(async () => {
  t = await startTestServer();
  c = await signedIn(t);
});
after(() => t.stop());

/** Files the demo's sample as a new video of a chapter, through the teacher's command line. */
async function addVideo(kind: string, chapter: string, name: string): Promise<void> {
  // Error lines are collected so that a failed command shows its own message in the assertion, not
  // just a wrong exit code.
  const err: string[] = [];
  const code = await runCli(
    [
      'add-video',
      '--file',
      join(t.mediaDir, 'videos', 'sample-1.mp4'),
      '--kind',
      kind,
      '--chapter',
      chapter,
      '--subject',
      'درس',
      '--name',
      name,
      '--price',
      '100',
    ],
    { env: t.cliEnv, out: () => {}, err: (l) => err.push(l) },
  );
  assert.equal(code, 0, err.join('\n'));
}

describe('a group grant follows the book', () => {
  const group = { booknum: 'كتاب الأدبي', kind: 'أدبي' };
  const grants = (id: string, body: object) =>
    c.send('POST', `/admin/api/students/${id}/grants`, body);
  // What the student's app gets, asked with the student's token. It is compared with the console's
  // figures so that the two views of a grant cannot drift apart unnoticed.
  const dashboard = (s: { id: string; token: string }) =>
    t.post('/v1/vedios/app/user-dashboard', { userId: s.id, ...group }, { token: s.token });
  type GroupJson = {
    kind: string;
    booknum: string;
    videos: number;
    granted: number;
    whole: boolean;
  };
  // A group is known by kind and booknum together; neither one alone is enough to pick it out.
  const basic = (detail: { groups: GroupJson[] }) =>
    detail.groups.find((g) => g.kind === group.kind && g.booknum === group.booknum)!;

  it('covers a video uploaded after the grant; a single revoke stays, a group revoke takes all', async () => {
    const s = await t.newStudent();
    const single = await t.newStudent();
    const granted = await grants(s.id, { grant: true, group });
    assert.equal(granted.status, 200, granted.text);
    assert.equal(basic(granted.json).whole, true);
    // The count is read here, not written as a number, because it depends on the videos the server
    // starts with and on those other tests add.
    const before = basic(granted.json).videos;
    // A video of the same kind, taken from the reply. The second student gets this one alone, to
    // set a single grant against a group grant.
    const one = granted.json.videos.find((v: { kind: string }) => v.kind === group.kind).id;
    assert.equal((await grants(single.id, { grant: true, video: one })).status, 200);

    await addVideo('أدبي', 'المصفوفات', 'بعد المنح');
    const page = await c.send('GET', `/admin/api/students/${s.id}`);
    // Spreading the reply into the expected value pins only `videos` and `granted`; the other
    // fields compare with themselves. If the group began with 5 videos, both must now be 6.
    assert.deepEqual(basic(page.json), {
      ...basic(page.json),
      videos: before + 1,
      granted: before + 1,
    });
    assert.equal((await dashboard(s)).json.videos.length, before + 1);
    // A student granted one video of the book does not get the new one.
    assert.equal(basic((await c.send('GET', `/admin/api/students/${single.id}`)).json).granted, 1);

    // One video taken back: the group grant stays and goes on covering new videos.
    const revokedOne = await grants(s.id, { grant: false, video: one });
    // One video taken back counts as one change, and `whole` stays true although a video is now
    // missing: it tells of the group grant, not of a full count.
    assert.equal(revokedOne.json.changed, 1);
    assert.equal(basic(revokedOne.json).whole, true);
    await addVideo('أدبي', 'المصفوفات', 'بعد السحب الفردي');
    const afterOne = basic((await c.send('GET', `/admin/api/students/${s.id}`)).json);
    // Starting from 5 videos: the first upload makes 6 of 6, the single revoke 5 of 6, and this
    // second upload 6 of 7. The gap stays at one, so the new video was covered and the revoked one
    // did not come back.
    assert.equal(afterOne.granted, afterOne.videos - 1);

    const revoked = await grants(s.id, { grant: false, group });
    assert.equal(basic(revoked.json).whole, false);
    assert.equal(basic(revoked.json).granted, 0);
    // With the group grant gone, a further upload must not reach the student, whose dashboard
    // stays empty.
    await addVideo('أدبي', 'المصفوفات', 'بعد سحب المجموعة');
    assert.equal((await dashboard(s)).json.videos.length, 0);
  });

  it('refuses a group that is not one of the dashboard', async () => {
    const s = await t.newStudent();
    // Both values are in use, but not together: this book belongs to the other kind, so the pair
    // names no group.
    const r = await grants(s.id, { grant: true, group: { booknum: 'كتاب الأدبي', kind: 'علمي' } });
    assert.equal(r.status, 404);
    // The message must hold at least one character of the Arabic block, as it is meant for the
    // teacher to read.
    assert.match(r.json.msg, /[\u0600-\u06FF]/);
  });
});

describe('the free lesson', () => {
  it('an order that changes it is refused until the new free lesson is named', async () => {
    const before = (await c.send('GET', '/admin/api/catalogue')).json.tracks[0].groups[1];
    const ids: string[] = before.videos.map((v: { id: string }) => v.id);
    assert.ok(ids.length >= 2);
    // Swaps the first two videos, so [a, b, c] becomes [b, a, c] and another video would come
    // first. This needs at least two videos, hence the check above.
    const moved = [ids[1]!, ids[0]!, ...ids.slice(2)];
    const refused = await c.send('POST', '/admin/api/videos/order', { videos: moved });
    assert.equal(refused.status, 409, refused.text);
    // The refusal names both lessons, the one that would become free and the one that is free now,
    // so the teacher can see what the order changes.
    assert.ok(refused.json.msg.includes(`«${before.videos[1].sub_name}»`));
    assert.ok(refused.json.msg.includes(`«${before.videos[0].sub_name}»`));
    // A refused order must leave the chapter as it was; it is read back through the students'
    // side, not from the refusal.
    assert.deepEqual(
      (await chapterList(t, 'أدبي', before.chapter)).map((v) => v._id),
      ids,
    );
    // Naming another video than the new first one is no confirmation.
    const wrong = await c.send('POST', '/admin/api/videos/order', {
      videos: moved,
      free_lesson: ids[0],
    });
    assert.equal(wrong.status, 409);
    const ok = await c.send('POST', '/admin/api/videos/order', {
      videos: moved,
      free_lesson: ids[1],
    });
    assert.equal(ok.status, 200, ok.text);
    assert.equal(ok.json.videos[0].free, true);
    // An order that keeps the first video needs no word.
    const kept = [ids[1]!, ...ids.slice(2), ids[0]!];
    assert.equal((await c.send('POST', '/admin/api/videos/order', { videos: kept })).status, 200);
  });
});

describe('student search', () => {
  it('finds a name however its alef, taa marbuta, yaa and diacritics are spelled', async () => {
    const names = ['أحمد_بحث', 'سارة_بحث', 'مصطفى_بحث', 'إيمَان_بحث'];
    const ids = new Map<string, string>();
    for (const n of names) ids.set(n, (await t.newStudent(n)).id);
    // Each row is a query and the name it must find. Queries may be only part of a name, and
    // 'ايمان' has to match a name written with a hamza and a vowel mark. Other students may match
    // as well, so the test asks only that the expected one is among the results.
    const cases: Array<[string, string]> = [
      ['احمد_بحث', 'أحمد_بحث'],
      ['ساره_بحث', 'سارة_بحث'],
      ['مصطفي', 'مصطفى_بحث'],
      ['ايمان', 'إيمَان_بحث'],
      ['أحمد', 'أحمد_بحث'],
    ];
    for (const [q, name] of cases) {
      const r = await c.send('GET', `/admin/api/students?q=${encodeURIComponent(q)}`);
      assert.ok(
        r.json.students.some((s: { id: string }) => s.id === ids.get(name)),
        `${q} → ${name}`,
      );
    }
  });
  it('folds the case of every script as it is searched, on either engine', async () => {
    const names = ['Émile_بحث', 'İpek_بحث', 'ΟΔΟΣ_بحث', 'ΣΟΦΙΑ_بحث', 'DŽEMAL_بحث'];
    const ids = new Map<string, string>();
    // Keyed by id here, the reverse of the test above, so that the replies can be turned back into
    // names.
    for (const n of names) ids.set((await t.newStudent(n)).id, n);
    // Greek sigma has two small forms, one used at the end of a word. "οδος" ends in one and
    // "σοφια" begins with the other, and both must meet the same capital.
    const cases: Array<[string, string[]]> = [
      ['émile', ['Émile_بحث']],
      ['ÉMILE', ['Émile_بحث']],
      ['İPEK', ['İpek_بحث']],
      // "İ" lowers to "i" and a dot above: a plain "i" is another letter.
      ['ipek', []],
      ['οδος', ['ΟΔΟΣ_بحث']],
      ['σοφια', ['ΣΟΦΙΑ_بحث']],
      ['džemal', ['DŽEMAL_بحث']],
      ['_بحث', names],
    ];
    for (const [q, expected] of cases) {
      const r = await c.send('GET', `/admin/api/students?q=${encodeURIComponent(q)}&limit=200`);
      assert.equal(r.status, 200, r.text);
      // Students made by other tests have no entry in the map and drop out, so the comparison can
      // be exact. The raised limit leaves room for them in the reply.
      const found = (r.json.students as Array<{ id: string }>)
        .map((s) => ids.get(s.id))
        .filter((n) => n !== undefined);
      // Both sides are sorted because the order of the results is not what is tested.
      assert.deepEqual(found.sort(), [...expected].sort(), q);
    }
  });
});

describe('grants made before group grants existed', () => {
  it('a student holding every video of a group holds the group after the upgrade; one holding part does not', async () => {
    const Database = (await import('better-sqlite3')).default;
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { dbPath, migrate, openDatabase } = await import('../src/db.ts');
    const dir = mkdtempSync(join(tmpdir(), 'tarvel-grants-'));
    try {
      const raw = new Database(dbPath(dir));
      // Stops the schema at step 4, before group grants, so that rows can be put in as an older
      // database would hold them. openDatabase below then runs the remaining steps.
      migrate(raw, 4);
      // Student 1 holds both videos and student 2 only the first. The videos differ in chapter but
      // share booknum and kind, so they make one group and only student 1 holds it whole.
      raw.exec(`
        INSERT INTO users(id, public_id, username, phone, role, created_at)
          VALUES (1, 'a', 'whole', '1', 'student', 0), (2, 'b', 'part', '2', 'student', 0);
        INSERT INTO videos(id, public_id, subject, kind, booknum, chapter, sub_name, price, details,
                           position, media_file, created_at)
          VALUES (1, 'v1', 's', 'أدبي', 'كتاب الأدبي', 'التكامل', 'n', 0, '', 1, 'f', 0),
                 (2, 'v2', 's', 'أدبي', 'كتاب الأدبي', 'التفاضل', 'n', 0, '', 1, 'f', 0);
        INSERT INTO grants VALUES (1, 1, 0), (1, 2, 0), (2, 1, 0);
      `);
      raw.close();
      const db = openDatabase(dir);
      // Exactly one row is expected: a second one would mean that holding part of a group had been
      // turned into the whole.
      assert.deepEqual(db.prepare('SELECT user_id, booknum, kind FROM group_grants').all(), [
        { user_id: 1, booknum: 'كتاب الأدبي', kind: 'أدبي' },
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('bulk work', () => {
  const group = { booknum: 'الكتاب الثاني', kind: 'علمي' };
  const granted = async (id: string) =>
    (await c.send('GET', `/admin/api/students/${id}`)).json.groups.find(
      (g: { kind: string; booknum: string }) =>
        g.kind === group.kind && g.booknum === group.booknum,
    ).whole as boolean;

  it('grants a group to pasted phones, however written, after a preview that changes nothing', async () => {
    const a = await t.newStudent();
    const b = await t.newStudent();
    // Rewrites digits as Arabic-Indic ones by code point: "7" becomes 0x660 + 7, which is U+0667.
    const eastern = (d: string) =>
      d.replace(/[0-9]/g, (x) => String.fromCharCode(0x660 + Number(x)));
    // The first phone gets a plus sign and a space, the second other digits, and the third belongs
    // to no student.
    const phones = [
      `+${a.phone.slice(0, 3)} ${a.phone.slice(3)}`,
      eastern(b.phone),
      '0999 000 111',
    ];
    const preview = await c.send('POST', '/admin/api/grants/bulk', {
      grant: true,
      group,
      phones,
      preview: true,
    });
    assert.equal(preview.status, 200, preview.text);
    // The students come back in the order their phones were pasted, so the list is compared
    // unsorted.
    assert.deepEqual(
      preview.json.matched.map((s: { id: string }) => s.id),
      [a.id, b.id],
    );
    // A phone with no student is returned as it was typed, spaces included, so the teacher can
    // find it in the pasted list.
    assert.deepEqual(preview.json.unmatched, ['0999 000 111']);
    assert.equal(preview.json.changed, 0);
    assert.equal(await granted(a.id), false);

    // The same request without `preview` does the work. The unknown phone does not stop the other
    // two.
    const done = await c.send('POST', '/admin/api/grants/bulk', { grant: true, group, phones });
    assert.ok(done.json.changed > 0);
    assert.equal(await granted(a.id), true);
    assert.equal(await granted(b.id), true);
    // Bulk work takes student ids as well as phones. Only the first student is named, so the
    // second must keep the group.
    const back = await c.send('POST', '/admin/api/grants/bulk', {
      grant: false,
      group,
      students: [a.id],
    });
    assert.equal(back.status, 200, back.text);
    assert.equal(await granted(a.id), false);
    assert.equal(await granted(b.id), true);
  });

  it('marks many orders delivered at once, or none when one is unknown', async () => {
    const ids: string[] = [];
    for (const booknum of ['كتاب الأدبي', 'الكتاب الأول']) {
      const s = await t.newStudent();
      const kind = booknum === 'كتاب الأدبي' ? 'أدبي' : 'علمي';
      const r = await t.post(
        '/v1/orders/order-book',
        { kind, booknum, userId: s.id, price: '20000' },
        { token: s.token },
      );
      assert.equal(r.status, 200, r.text);
      const open = await c.send('GET', '/admin/api/orders?status=new');
      // Each student is new and places a single order, so the student's id is enough to find it
      // among the new orders.
      ids.push(open.json.orders.find((o: { student: { id: string } }) => o.student.id === s.id).id);
    }
    // Two real orders and an id that matches none. The 404 must come with nothing written, so both
    // orders have to be in the new list still.
    const bad = await c.send('POST', '/admin/api/orders/delivered', {
      orders: [...ids, 'f'.repeat(24)],
      delivered: true,
    });
    assert.equal(bad.status, 404);
    const open = await c.send('GET', '/admin/api/orders?status=new');
    assert.ok(ids.every((id) => open.json.orders.some((o: { id: string }) => o.id === id)));
    const ok = await c.send('POST', '/admin/api/orders/delivered', {
      orders: ids,
      delivered: true,
    });
    assert.equal(ok.status, 200, ok.text);
    // An order not yet delivered has null here, and null > 0 is false, so the comparison refuses a
    // missing time as well.
    assert.ok(ok.json.orders.every((o: { delivered_at: number | null }) => o.delivered_at! > 0));
  });
});
