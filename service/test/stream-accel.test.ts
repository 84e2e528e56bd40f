/*
 * Checks the replies given when nginx sends the video bytes: an empty 200 with a redirect header
 * for a good link, and the service's own error for a bad one. These tests share one server, link
 * and video, so the test that alters the video's row must put it back. The last group starts a
 * server in its ordinary mode and compares its entity tag with the form nginx uses.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { linkPath, startTestServer, type TestServer } from './helpers.ts';

// With STREAM_SENDER=nginx the service checks a stream request as always, then hands the file to
// nginx by an internal redirect instead of sending it; refusals are still its own.
let t: TestServer;
let link: string;
let mediaFile: string;
let videoId: number;

before(async () => {
  t = await startTestServer({ streamSender: 'nginx' });
  const [first] = (await t.post('/v1/vedios', { kind: 'الصف الاول', chapter: 'العلاقات' })).json
    .data;
  link = first.link;
  const video = (await t.store.videoByPublicId(first._id))!;
  mediaFile = video.media_file;
  videoId = video.id;
});
after(() => t.stop());

describe('stream through nginx', () => {
  // HEAD goes to the location that ignores Range: range handling is defined for GET only.
  for (const [method, location] of [
    ['GET', '/_accel/media/'],
    ['HEAD', '/_accel/whole/'],
  ]) {
    it(`${method} of a good link: an internal redirect to the checked file, no bytes`, async () => {
      const r = await t.request(linkPath(link), { method, headers: { range: 'bytes=0-9' } });
      // The Range header is sent, yet the status stays 200: the partial reply is left to nginx.
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('x-accel-redirect'), `${location}${mediaFile}`);
      assert.equal(r.headers.get('content-type'), 'video/mp4');
      assert.equal(r.headers.get('cache-control'), 'private, no-transform');
      assert.equal(r.text, '');
    });
  }

  it('refusals come from the service and redirect nowhere', async () => {
    // Swaps the last two characters for a pair that is sure to differ: a link ending in AA gets
    // BB, and other links get AA.
    const bad = await t.get(linkPath(link.slice(0, -2) + (link.endsWith('AA') ? 'BB' : 'AA')));
    assert.equal(bad.status, 403);
    assert.equal(bad.headers.get('x-accel-redirect'), null);
    // The link itself stays as it was, so the 404 speaks of the missing file and not of the
    // signature.
    await t.db.run('UPDATE videos SET media_file = ? WHERE id = ?', ['videos/gone.mp4', videoId]);
    try {
      const gone = await t.get(linkPath(link));
      assert.equal(gone.status, 404);
      assert.equal(gone.headers.get('x-accel-redirect'), null);
      assert.equal(typeof gone.json.msg, 'string');
    } finally {
      await t.db.run('UPDATE videos SET media_file = ? WHERE id = ?', [mediaFile, videoId]);
    }
  });
});

describe('entity tags', () => {
  it("the service's own sending tags a file as nginx does: mtime and size in hex", async () => {
    const own = await startTestServer();
    try {
      const [first] = (await own.post('/v1/vedios', { kind: 'الصف الاول', chapter: 'العلاقات' }))
        .json.data;
      const st = statSync(
        join(own.mediaDir, (await own.store.videoByPublicId(first._id))!.media_file),
      );
      const r = await own.request(linkPath(first.link), { method: 'HEAD' });
      // Milliseconds are cut off before the conversion: an mtime of 256999 ms and a size of 255
      // bytes give "100-ff".
      assert.equal(
        r.headers.get('etag'),
        `"${Math.floor(st.mtimeMs / 1000).toString(16)}-${st.size.toString(16)}"`,
      );
    } finally {
      await own.stop();
    }
  });
});
