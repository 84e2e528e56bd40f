/*
 * Covers what concerns the teachers themselves and their work on videos: the two roles, changing a
 * password, the record of changes, replacing a file and previewing one. An owner and an assistant
 * sign in once and are shared, each through a client that keeps its own cookie. The tests lean on
 * their order, since the list of teachers and the record both contain what ran earlier. Uploads
 * follow the tus steps of creating first and then sending bytes, and their outcome is checked in
 * the replies, the database and the media directory.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../src/admin.ts';
import { chapterList, linkPath, startTestServer, type TestServer } from './helpers.ts';
import { consoleClient, signedIn, type ConsoleClient } from './console-client.ts';

const SAMPLE = readFileSync(new URL('../media/videos/sample-1.mp4', import.meta.url));

let t: TestServer;
let owner: ConsoleClient;
let assistant: ConsoleClient;
before(async () => {
  t = await startTestServer();
  owner = await signedIn(t, 'صاحبة المنصة');
  const err: string[] = [];
  // signedIn passes no role, and the list of teachers below shows such a teacher as an owner. An
  // assistant therefore has to be added here with --role.
  const code = await runCli(
    ['add-teacher', '--name', 'المساعد', '--role', 'assistant', '--password-stdin'],
    {
      env: t.cliEnv,
      out: () => {},
      err: (l) => err.push(l),
      stdin: async () => 'assistant password\n',
    },
  );
  assert.equal(code, 0, err.join('\n'));
  assistant = consoleClient(t);
  assert.equal(
    (await assistant.signIn('المساعد', 'assistant password')).json.teacher.role,
    'assistant',
  );
});
after(() => t.stop());

describe('assistants', () => {
  it('may grant and reorder, but not delete a video nor see the teachers', async () => {
    const s = await t.newStudent();
    const grant = await assistant.send('POST', `/admin/api/students/${s.id}/grants`, {
      grant: true,
      group: { booknum: 'الكتاب الأول', kind: 'علمي' },
    });
    assert.equal(grant.status, 200, grant.text);
    // The chapter's first video is remembered so that the test can show, after the 403, that it is
    // still there.
    const [v] = await chapterList(t, 'علمي', 'الكسور');
    const del = await assistant.send('DELETE', `/admin/api/videos/${v!._id}`);
    assert.equal(del.status, 403);
    assert.match(del.json.msg, /لصاحب المنصة/);
    assert.equal((await chapterList(t, 'علمي', 'الكسور'))[0]!._id, v!._id);
    assert.equal((await assistant.send('GET', '/admin/api/teachers')).status, 403);
    const list = await owner.send('GET', '/admin/api/teachers');
    // This exact list of two holds only while no earlier test adds a teacher; the password test
    // below adds a third.
    assert.deepEqual(
      list.json.teachers.map((x: { name: string; role: string }) => [x.name, x.role]),
      [
        ['صاحبة المنصة', 'owner'],
        ['المساعد', 'assistant'],
      ],
    );
  });

  it('the command line refuses an unknown role', async () => {
    const err: string[] = [];
    const code = await runCli(['add-teacher', '--name', 'x', '--role', 'admin'], {
      env: t.cliEnv,
      out: () => {},
      err: (l) => err.push(l),
    });
    // The same exit code as for other usage faults; the message lists the roles that are accepted.
    assert.equal(code, 2);
    assert.match(err.join('\n'), /--role must be one of: owner, assistant/);
  });
});

describe('her own password', () => {
  it('changes with the current one; her other browsers are signed out, this one goes on', async () => {
    const me = await signedIn(t, 'تغيير');
    // A second client with its own cookie stands for another browser of the same teacher.
    const other = consoleClient(t);
    assert.equal((await other.signIn('تغيير', 'correct horse battery')).status, 200);
    const change = (current: string, password: string) =>
      me.send('POST', '/admin/api/session/password', { current, password });

    // The two refusals differ: a wrong current password gives 403, while a new password that is
    // too short gives 400 even with the current one right.
    const wrong = await change('not it at all', 'a new password here');
    assert.equal(wrong.status, 403);
    assert.match(wrong.json.msg, /الحالية/);
    const short = await change('correct horse battery', 'short');
    assert.equal(short.status, 400);
    // Neither refusal may cost the teacher the session she is using.
    assert.equal((await me.send('GET', '/admin/api/session')).status, 200);

    const ok = await change('correct horse battery', 'a new password here');
    assert.equal(ok.status, 200, ok.text);
    assert.equal((await me.send('GET', '/admin/api/overview')).status, 200);
    // The other browser's cookie was good until the change and must now be refused, while the
    // client that made the change goes on.
    assert.equal((await other.send('GET', '/admin/api/overview')).status, 401);
    // Fresh clients carry no cookie, so these two lines test the passwords alone: the old one is
    // refused and the new one works.
    assert.equal((await consoleClient(t).signIn('تغيير', 'correct horse battery')).status, 401);
    assert.equal((await consoleClient(t).signIn('تغيير', 'a new password here')).status, 200);
  });
});

describe('the record of changes', () => {
  it('names who granted, revoked, reset, delivered and deleted what, newest first', async () => {
    // A fixed name, because the targets expected from the record spell it out.
    const s = await t.newStudent('سجل_الطالب');
    const group = { booknum: 'كتاب الأدبي', kind: 'أدبي' };
    await assistant.send('POST', `/admin/api/students/${s.id}/grants`, { grant: true, group });
    await owner.send('POST', `/admin/api/students/${s.id}/grants`, { grant: false, group });
    await assistant.send('POST', `/admin/api/students/${s.id}/reset-device`, {});
    // After the device reset the student signs in again from another device, and the order is
    // placed with the token of that sign-in. Neither step is a teacher's act, so neither shows
    // among the five entries below.
    const placed = await t.post(
      '/v1/orders/order-book',
      { kind: 'أدبي', booknum: 'كتاب الأدبي', userId: s.id, price: '20000' },
      {
        token: (
          await t.post('/users/auth/app', {
            username: s.username,
            phoneNum: s.phone,
            deviceId: 'new',
          })
        ).json.token,
      },
    );
    assert.equal(placed.status, 200, placed.text);
    const orders = await owner.send('GET', '/admin/api/orders?status=new');
    const order = orders.json.orders.find(
      (o: { student: { id: string } }) => o.student.id === s.id,
    );
    await assistant.send('POST', `/admin/api/orders/${order.id}/delivered`, { delivered: true });
    // Read before the delete, because the expected target needs the video's subName afterwards.
    const [v] = await chapterList(t, 'أدبي', 'المصفوفات');
    await owner.send('DELETE', `/admin/api/videos/${v!._id}`);

    // The limit equals the number of teacher actions above. With the newest first, these five fill
    // the page and entries left by earlier tests fall outside it.
    const r = await assistant.send('GET', '/admin/api/audit?limit=5');
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.json.entries.map((e: { teacher: string; action: string; target: string }) => [
        e.teacher,
        e.action,
        e.target,
      ]),
      [
        ['صاحبة المنصة', 'delete', `${v!.subName} · الرياضيات الاساسية · باب المصفوفات`],
        ['المساعد', 'delivered', 'كتاب الأدبي · سجل_الطالب'],
        ['المساعد', 'reset-device', 'سجل_الطالب'],
        ['صاحبة المنصة', 'revoke', 'سجل_الطالب: فيديوهات الرياضيات الاساسية'],
        ['المساعد', 'grant', 'سجل_الطالب: فيديوهات الرياضيات الاساسية'],
      ],
    );
    // The total counts beyond the page and depends on what ran before, so only a lower bound is
    // checked.
    assert.ok(r.json.total >= 5);
  });
});

describe("replacing a video's file", () => {
  it('keeps its id, place, grants and views; the old file the service stored goes', async () => {
    // Writes tus metadata: pairs of a key and a base64 value, joined by commas. A filename of
    // a.mp4 becomes "filename YS5tcDQ=". Base64 is needed because a header cannot carry the Arabic
    // text as it is.
    const meta = (fields: Record<string, string>) =>
      Object.entries(fields)
        .map(([k, v]) => `${k} ${Buffer.from(v, 'utf8').toString('base64')}`)
        .join(',');
    // One whole upload: the POST declares the length and the fields and answers with a location,
    // then a single PATCH sends the bytes from offset 0. The PATCH uses fetch directly because the
    // client's send would turn a byte buffer into JSON. Its reply names the finished video.
    const send = async (fields: Record<string, string>) => {
      const r = await owner.send('POST', '/admin/api/uploads', undefined, {
        'tus-resumable': '1.0.0',
        'upload-length': String(SAMPLE.length),
        'upload-metadata': meta(fields),
      });
      assert.equal(r.status, 201, r.text);
      const res = await fetch(t.url + r.headers.get('location')!, {
        method: 'PATCH',
        headers: {
          origin: owner.origin,
          cookie: owner.cookie!,
          'tus-resumable': '1.0.0',
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
        },
        body: SAMPLE,
      });
      assert.equal(res.status, 200);
      return (await res.json()) as { video: { id: string } };
    };
    const first = await send({
      kind: 'الصف الاول',
      chapter: 'العلاقات',
      subject: 'العلاقات',
      sub_name: 'قبل الاستبدال',
      price: '300',
      filename: 'a.mp4',
    });
    const id = first.video.id;
    // Asks the database on each call, so the same function gives the file name before and after
    // the replacement.
    const file = async () =>
      (
        (await t.db.get('SELECT media_file FROM videos WHERE public_id = ?', [id])) as {
          media_file: string;
        }
      ).media_file;
    const oldFile = await file();
    const s = await t.newStudent();
    await owner.send('POST', `/admin/api/students/${s.id}/grants`, { grant: true, video: id });
    const dash = await t.post(
      '/v1/vedios/app/user-dashboard',
      { userId: s.id, booknum: 'كتاب الصف الاول', kind: 'الصف الاول' },
      { token: s.token },
    );
    const link = dash.json.videos.find((v: { _id: string }) => v._id === id).link;
    // Fetches the file from its first byte to its end, as a player would, and reads the body
    // through. The `watched` check below depends on this having been recorded.
    await (await fetch(t.url + linkPath(link), { headers: { range: 'bytes=0-' } })).arrayBuffer();
    const before = (await chapterList(t, 'الصف الاول', 'العلاقات')).map((v) => v._id);

    // Only the video's id and a filename are sent. Chapter, price and the rest are left out and
    // must stay with the video.
    const replaced = await send({ replace: id, filename: 'b.mp4' });
    assert.equal(replaced.video.id, id);
    assert.notEqual(await file(), oldFile);
    // Both halves matter: the old file must be gone from the disk, and the one the row now names
    // must be there.
    assert.equal(existsSync(join(t.mediaDir, oldFile)), false);
    assert.equal(existsSync(join(t.mediaDir, await file())), true);
    assert.deepEqual(
      (await chapterList(t, 'الصف الاول', 'العلاقات')).map((v) => v._id),
      before,
    );
    const detail = await owner.send('GET', `/admin/api/students/${s.id}`);
    // The grant and the view were made before the replacement and hang on the video's id, so they
    // must still be found under it.
    assert.equal(detail.json.videos.find((v: { id: string }) => v.id === id).granted, true);
    assert.equal(detail.json.watched[0].video, id);
    const audit = await owner.send('GET', '/admin/api/audit?limit=1');
    assert.equal(audit.json.entries[0].action, 'replace');
    // The link signed before still plays the video, now from its new file.
    assert.equal((await fetch(t.url + linkPath(link), { method: 'HEAD' })).status, 200);
    // A replacement naming no video is refused before any byte is sent.
    const none = await owner.send('POST', '/admin/api/uploads', undefined, {
      'tus-resumable': '1.0.0',
      'upload-length': '10',
      'upload-metadata': meta({ replace: 'f'.repeat(24) }),
    });
    assert.equal(none.status, 404);
  });
});

describe('the videos screen', () => {
  it("gives each video's length, and the file of any video for the teacher's preview, counted as no view", async () => {
    const r = await assistant.send('GET', '/admin/api/catalogue');
    const v = r.json.tracks[1].groups[0].videos[1];
    assert.ok(v.seconds > 0, JSON.stringify(v));
    // The range counts both ends, so 0-99 is 100 bytes, answered with 206 as a part of the file.
    const file = await fetch(`${t.url}/admin/api/videos/${v.id}/file`, {
      headers: { cookie: assistant.cookie!, range: 'bytes=0-99' },
    });
    assert.equal(file.status, 206);
    assert.equal(file.headers.get('content-type'), 'video/mp4');
    assert.equal((await file.arrayBuffer()).byteLength, 100);
    const again = await assistant.send('GET', '/admin/api/catalogue');
    // The catalogue is read again after the preview, and the same video must show the same number
    // of views.
    assert.equal(again.json.tracks[1].groups[0].videos[1].views, v.views);
    // The same address without a cookie: the preview is open only to a signed-in teacher.
    const signedOut = await fetch(`${t.url}/admin/api/videos/${v.id}/file`);
    assert.equal(signedOut.status, 401);
  });
});
