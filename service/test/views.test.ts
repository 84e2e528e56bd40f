/*
 * Starts a test server and checks how stream requests turn into view and download counts. A
 * signed-in console client reads the counts through the admin API, while links are fetched as a
 * student's player, her download or a viewer without an account would fetch them. The tests
 * compare a video's counts before and after their own requests, so they need no fixed starting
 * numbers. The server and the console session are shared from the before hook to the after hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chapterList, linkPath, startTestServer, type TestServer } from './helpers.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';

let t: TestServer;
let c: ConsoleClient;
before(async () => {
  t = await startTestServer();
  c = await signedIn(t);
});
after(() => t.stop());

/** Asks for a stream and reads its body to the end (or what the range gives). */
async function fetchStream(link: string, headers: Record<string, string> = {}) {
  // The body has to be drained: left unread, a long reply could stall on backpressure and its last
  // write would never go through.
  const res = await fetch(t.url + linkPath(link), { headers });
  await res.arrayBuffer();
  assert.ok(res.status === 200 || res.status === 206, String(res.status));
  // The service notes a download once its last write is through, a moment after the body ends.
  await new Promise((r) => setTimeout(r, 20));
  return res;
}

type VideoCounts = { id: string; views: number; downloads: number };
/**
 * Searches each group of each track for the id and throws when it is absent, so a wrong id fails
 * at once instead of giving undefined counts.
 */
async function catalogueCounts(id: string): Promise<VideoCounts> {
  const r = await c.send('GET', '/admin/api/catalogue');
  for (const tr of r.json.tracks)
    for (const g of tr.groups) {
      const v = g.videos.find((x: VideoCounts) => x.id === id);
      if (v) return v;
    }
  throw new Error(`no video ${id}`);
}

/** A new student granted the first specialised book, and her dashboard of it (with links). */
async function grantedStudent() {
  const s = await t.newStudent();
  // The grant and the dashboard request use the same pair, so the dashboard asked for is the one
  // just granted.
  const group = { booknum: 'الكتاب الأول', kind: 'علمي' };
  await c.send('POST', `/admin/api/students/${s.id}/grants`, { grant: true, group });
  const dash = await t.post(
    '/v1/vedios/app/user-dashboard',
    { userId: s.id, ...group },
    { token: s.token },
  );
  return { s, dash };
}

describe('who watched what', () => {
  it("counts a student's stream starts and completed downloads, not the ranges that follow", async () => {
    const { s, dash } = await grantedStudent();
    const paid = dash.json.videos[1];
    const link: string = paid.link;
    const before = await catalogueCounts(paid._id);

    await fetchStream(link, { range: 'bytes=0-' }); // a player starts
    await fetchStream(link, { range: 'bytes=1000-2000' }); // and seeks: no new view
    await fetchStream(link); // the app's download, the whole file
    const head = await fetch(t.url + linkPath(link), { method: 'HEAD' });
    assert.equal(head.status, 200);

    const after = await catalogueCounts(paid._id);
    // Two views come from the range starting at byte 0 and from the plain GET; the range from byte
    // 1000 and the HEAD add none. Just one download is expected from all four requests.
    assert.equal(after.views - before.views, 2);
    assert.equal(after.downloads - before.downloads, 1);

    const detail = await c.send('GET', `/admin/api/students/${s.id}`);
    // The student is new, so her list holds this one video, with both views gathered in a single
    // entry.
    assert.equal(detail.json.watched.length, 1);
    const w = detail.json.watched[0];
    assert.deepEqual(
      { video: w.video, views: w.views, downloads: w.downloads },
      { video: paid._id, views: 2, downloads: 1 },
    );
    assert.match(w.group, /^الرياضيات المتخصصة \(1\) · /);
    // The time is in epoch milliseconds, and the same value must appear as last_seen in her detail
    // and in the search result.
    assert.ok(Date.now() - w.last_at < 60_000);
    assert.equal(detail.json.student.last_seen, w.last_at);
    const listed = await c.send('GET', `/admin/api/students?q=${encodeURIComponent(s.username)}`);
    assert.equal(listed.json.students[0].last_seen, w.last_at);
    // One row per student, video and day, however often she opens it.
    const rows = (await t.db.get('SELECT COUNT(*) AS n FROM video_views WHERE views > 0')) as {
      n: number;
    };
    await fetchStream(link, { range: 'bytes=0-' });
    assert.equal(
      ((await t.db.get('SELECT COUNT(*) AS n FROM video_views WHERE views > 0')) as { n: number })
        .n,
      rows.n,
    );
  });

  it('a download stopped half way is no download; its resume to the end is', async () => {
    const { dash } = await grantedStudent();
    // Takes the third video when there is one, otherwise the second; sharing it with the test
    // above does no harm, as differences are compared.
    const v = dash.json.videos[2] ?? dash.json.videos[1];
    const before = await catalogueCounts(v._id);
    const first = await fetch(t.url + linkPath(v.link), { headers: { range: 'bytes=0-99' } });
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    // Bytes 0 to 99 are already here, so the resume starts at 100. If-Range asks for the remainder
    // only while the ETag still matches; otherwise the whole file would come.
    await fetchStream(v.link, { range: 'bytes=100-', 'if-range': etag });
    const after = await catalogueCounts(v._id);
    assert.equal(after.downloads - before.downloads, 1);
    // The one view belongs to the first request, which began at byte 0; the resume adds none.
    assert.equal(after.views - before.views, 1);
  });

  it('counts a free lesson watched without an account apart from any student', async () => {
    const [free] = await chapterList(t, 'أدبي', 'التفاضل');
    const before = await catalogueCounts(free!._id as string);
    await fetchStream(free!.link as string, { range: 'bytes=0-' });
    const after = await catalogueCounts(free!._id as string);
    assert.equal(after.views - before.views, 1);
    const anonymous = (await t.db.get(
      'SELECT SUM(views) AS n FROM video_views WHERE user_id = 0',
    )) as { n: number };
    // Views without an account are stored under user 0. The sum covers all such rows, hence "at
    // least"; with no rows SUM gives null and the check fails.
    assert.ok(anonymous.n >= 1);
  });
});
