/*
 * Checks that kept video lists follow changes to the videos: one made through the server's own
 * store shows in the very next reply, one made by another process or connection within a second.
 * The tests on lists share a server and compare with what it listed before the change, reading
 * through HTTP so that the cache is in the path. The link test starts its own server with a
 * two-second lifetime, and the last group uses the cache class alone with a stub store.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REVISION_KIND } from '../src/catalogue.ts';
import { serviceDir } from '../src/config.ts';
import { ListCache } from '../src/list-cache.ts';
import type { Store } from '../src/store.ts';
import { linkPath, otherConnection, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.stop());

type Rec = { _id: string; subName: string; link: string };

const chapter = async (kind: string, ch: string): Promise<Rec[]> =>
  (await t.post('/v1/vedios', { kind, chapter: ch, type: 'video/mp4' })).json.data;
const book = async (kind: string, booknum: string): Promise<Rec[]> =>
  (await t.post('/v1/vedios/revision', { kind, booknum, type: 'video/mp4' })).json.data;

/** Asks again until `ok` holds, for at most `ms`; returns the last answer. */
async function within<T>(ms: number, ask: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await ask();
    // The answer is judged before the clock, so at least one request is made even with a tiny
    // `ms`.
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

const newVideo = (kind: string, booknum: string, ch: string, subName: string) => ({
  subject: 'حصة جديدة',
  kind,
  booknum,
  chapter: ch,
  subName,
  price: 0,
  details: '',
  mediaFile: 'videos/sample-1.mp4',
});

describe('cached chapter and revision lists', () => {
  it('a video filed through the store is in the very next list', async () => {
    // Besides giving the old order, these two reads fill the cache; without them the later reads
    // could not reveal a stale list.
    const before = await chapter('الصف الثاني', 'المتباينات');
    const bookBefore = await book(REVISION_KIND, 'الكتاب الثاني');
    const v = await t.store.addVideo(
      newVideo('الصف الثاني', 'كتاب الصف الثاني', 'المتباينات', 'جديد 1'),
    );
    const r = await t.store.addVideo(
      newVideo(REVISION_KIND, 'الكتاب الثاني', 'المتخصصة (2)', 'جديد 2'),
    );
    // The whole order is compared: the new video must come last, with the others unmoved.
    assert.deepEqual(
      (await chapter('الصف الثاني', 'المتباينات')).map((x) => x._id),
      [...before.map((x) => x._id), v.public_id],
    );
    assert.deepEqual(
      (await book(REVISION_KIND, 'الكتاب الثاني')).map((x) => x._id),
      [...bookBefore.map((x) => x._id), r.public_id],
    );
  });

  it("a video filed by the teacher's command line, another process, is listed within a second", async () => {
    const kind = 'أدبي';
    const ch = 'الاحصاء';
    const before = await chapter(kind, ch);
    // Resolves with the command's output only on exit code 0; 'error' covers a process that could
    // not be started.
    const out = await new Promise<string>((resolve, reject) => {
      const args = ['--import', 'tsx', 'src/cli.ts', 'add-video', '--file'];
      args.push(
        join(serviceDir, 'media', 'videos', 'sample-3.mp4'),
        '--kind',
        kind,
        '--chapter',
        ch,
      );
      args.push('--subject', 'حصة من سطر الأوامر', '--name', 'من سطر الأوامر');
      const p = spawn(process.execPath, args, {
        cwd: serviceDir,
        env: { ...process.env, ...t.cliEnv, NODE_ENV: 'development' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      p.stdout.on('data', (c: Buffer) => (text += c.toString()));
      p.on('error', reject);
      p.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}`))));
    });
    // The id comes from the command's own output, so the list is searched for exactly the video it
    // filed; no match throws here.
    const id = /added video ([0-9a-f]{24})/.exec(out)![1]!;
    const listed = await within(
      1000,
      () => chapter(kind, ch),
      (l) => l.some((x) => x._id === id),
    );
    assert.deepEqual(
      listed.map((x) => x._id),
      [...before.map((x) => x._id), id],
    );
  });

  it('a record changed or removed by another connection leaves the list within a second', async () => {
    const kind = 'الصف الاول';
    const ch = 'التغيير';
    // The first video is skipped; the second is renamed and the third removed, so that one list
    // shows both kinds of change.
    const [, second, third] = await chapter(kind, ch);
    assert.ok(second && third, 'the demo chapter has three videos');
    // A connection of its own goes round `t.store`, so the server has to notice the change from
    // the database.
    const other = await otherConnection(t);
    try {
      await other.run("UPDATE videos SET sub_name = 'اسم جديد' WHERE public_id = ?", [second._id]);
      await other.run('DELETE FROM videos WHERE public_id = ?', [third._id]);
    } finally {
      await other.close();
    }
    // Waiting for the removal is enough: the rename was written before it, so a list without the
    // third video must already show the new name.
    const listed = await within(
      1000,
      () => chapter(kind, ch),
      (l) => !l.some((x) => x._id === third._id),
    );
    assert.ok(!listed.some((x) => x._id === third._id), 'the removed video is still listed');
    assert.equal(listed.find((x) => x._id === second._id)?.subName, 'اسم جديد');
  });
});

describe('the free-lesson link of a kept list', () => {
  it('streams, expires as any link does, and the list then hands out a fresh one', async () => {
    const s = await startTestServer({ linkTtlSeconds: 2 });
    try {
      const list = async () =>
        (await s.post('/v1/vedios', { kind: 'علمي', chapter: 'الاعداد المركبة' })).json.data[0]
          .link as string;
      const first = await list();
      assert.equal((await s.get(linkPath(first), { range: 'bytes=0-0' })).status, 206);
      // A little over the two-second lifetime, so the first link has run out while its list may
      // still be kept.
      await new Promise((r) => setTimeout(r, 2100));
      assert.equal((await s.get(linkPath(first), { range: 'bytes=0-0' })).status, 403);
      const fresh = await list();
      // Returning the kept list unchanged would hand out the link that was just refused.
      assert.notEqual(fresh, first);
      assert.equal((await s.get(linkPath(fresh), { range: 'bytes=0-0' })).status, 206);
    } finally {
      await s.stop();
    }
  });
});

describe('the list cache itself', () => {
  // A store whose videos never change: only the keys and the bound are looked at.
  const fixed = {
    videosVersion: 0,
    db: { changes: { count: () => 1, cheap: false } },
  } as unknown as Store;

  it('keeps apart requests whose fields would read the same run together', () => {
    const c = new ListCache<string>(fixed);
    // Simply joined, 'ab' with 'c', 'a' with 'bc', and 'a', 'b', 'c' would all read 'abc'. A
    // missing type, an empty one and '-' must also stay three different keys.
    const keys: [string, string, string | undefined][] = [
      ['ab', 'c', undefined],
      ['a', 'bc', undefined],
      ['a', 'bc', '-'],
      ['a', 'bc', ''],
      ['a', 'b', 'c'],
    ];
    keys.forEach(([a, b, type], i) => c.set('chapter', a, b, type, `reply ${i}`));
    c.set('book', 'ab', 'c', undefined, 'book reply');
    // Read only after every reply was stored: if two keys met, the earlier row would give back the
    // later row's reply.
    keys.forEach(([a, b, type], i) => assert.equal(c.get('chapter', a, b, type, 0), `reply ${i}`));
    assert.equal(c.get('book', 'ab', 'c', undefined, 0), 'book reply');
    // Set for 'chapter' but not for 'book', so the sort of list is part of the key.
    assert.equal(c.get('book', 'a', 'bc', undefined, 0), undefined);
  });

  it('starts again empty past its bound, and a kept reply may be replaced within it', () => {
    const c = new ListCache<number>(fixed, { maxEntries: 3 });
    for (const ch of ['1', '2', '3']) c.set('chapter', 'k', ch, undefined, 1);
    // The cache is full at three, yet replacing a key adds no entry, so '1' is still there
    // afterwards.
    c.set('chapter', 'k', '3', undefined, 2);
    assert.equal(c.get('chapter', 'k', '1', undefined, 0), 1);
    assert.equal(c.get('chapter', 'k', '3', undefined, 0), 2);
    // A fourth key passes the bound: all three old entries go, not just the oldest, and only the
    // new one remains.
    c.set('chapter', 'k', '4', undefined, 4);
    assert.deepEqual(
      ['1', '2', '3', '4'].map((ch) => c.get('chapter', 'k', ch, undefined, 0)),
      [undefined, undefined, undefined, 4],
    );
  });
});
