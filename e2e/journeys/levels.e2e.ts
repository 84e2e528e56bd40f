/*
 * Makes a short clip with ffmpeg, files it as a chapter's free lesson and checks that its quality
 * levels can be streamed and downloaded. The setup goes through the command line and then the
 * teacher's console, in that order, because the console can only move a lesson that is already
 * filed. Each test starts from appPage, which on first use waits for the levels to be made and
 * keeps the lesson's link for the later tests. Streaming is checked twice, with the browser's own
 * HLS and with hls.js. The download test stops the service and starts it again in its cleanup.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page, Response } from 'playwright-core';

import {
  eventually,
  journeyFixture,
  newPhonePage,
  removeDir,
  type RunningFront,
  screenshot,
  startLevelWorker,
  THROUGH_FRONT,
} from '../lib/harness.ts';

// A lesson filed by the teacher's command line as the first of the basic-maths chapter "باب التكامل".
const CHAPTER = 'فتح باب التكامل';
const SUB_NAME = 'درس المستويات';
/**
 * The download is listed and stored under the lesson's name with this ending.
 */
const FILE_NAME = `${SUB_NAME}.mp4`;
const SHEET = 'اختر حجم التحميل';
const HLS_PATH = '/v1/vedios/app-stream/hls/';
const MB = 1024 * 1024;

/** The size label the sheet shows for a file of this many bytes. */
function sizeText(bytes: number): string {
  // One decimal below 10, whole numbers from there on: 1,572,864 bytes give 1.5, and 12.6 MB gives
  // 13. The choice is made before rounding, so 9.96 shows as 10.0.
  const mb = bytes / MB;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb).toString()} ميجابايت`;
}

/** A 12 s 720p clip with sound, made here by Debian's ffmpeg. */
function makeClip(dir: string): string {
  const path = join(dir, 'lesson-720p.mp4');
  // Blocks until ffmpeg ends and throws if it fails. Both generated inputs are endless, so "-t 12"
  // sets the length. The yuv420p format is one that browsers can decode, and faststart puts the
  // index at the front so that playback can begin before the whole file has arrived.
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=48000',
    '-t',
    '12',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    path,
  ]);
  return path;
}

/**
 * Begins with a full page load, so calling it again drops the app's state in memory, and returns
 * only when the lesson is on the screen.
 */
async function openChapter(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
  await page.getByRole('button', { name: 'الاساسية' }).click();
  await page.getByRole('button', { name: CHAPTER }).click();
  await page.getByText(SUB_NAME, { exact: true }).first().waitFor();
}

function topVideo(page: Page) {
  return page.getByTestId('player.frame').last().locator('video');
}

/**
 * Checks in two steps, because a video may show a first moment and then stall. If the start is
 * seen at 0.4 s, the clock then has to pass 1.4 s.
 */
async function expectPlaying(page: Page) {
  const video = topVideo(page);
  const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  const start = await eventually(async () => {
    const t = await time();
    assert.ok(t > 0.2, `the video has not started (at ${t} s)`);
    return t;
  }, 30_000);
  await eventually(async () =>
    assert.ok((await time()) > start + 1, 'the video time does not advance'),
  );
}

/** The HLS replies the page received: playlists and segments, by path, with their status. */
function hlsReplies(page: Page) {
  // The returned array keeps filling while the page lives. Call this before starting playback, or
  // the first replies are missed.
  const seen: { path: string; status: number }[] = [];
  page.on('response', (r: Response) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith(HLS_PATH)) seen.push({ path: u.pathname, status: r.status() });
  });
  return seen;
}

/** The sizes of the download folder's files in the Origin Private File System. */
function storedSizes(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The folder may not exist yet; that counts as no files, not as an error.
    const dir = await root.getDirectoryHandle('Tvl').catch(() => null);
    const sizes: Record<string, number> = {};
    if (!dir) return sizes;
    // The cast tells the type checker about the directory handle's async entries() method and
    // changes nothing at run time.
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      // Each entry is taken to be a file; a subfolder has no getFile and would make this throw.
      sizes[name] = (await handle.getFile()).size;
    }
    return sizes;
  });
}

describe('lessons in levels', () => {
  const env = journeyFixture();
  // Stays null when the tests go through the front, which has a worker of its own.
  let worker: { stop(): Promise<void> } | null = null;
  let clipDir = '';
  // Filled by the first appPage call and shared by the later tests; empty means that the levels
  // have not been waited for yet.
  let link = '';

  /** The teacher's command line; once more after a pause when the worker held the database. */
  async function admin(...args: string[]): Promise<string> {
    for (let i = 0; ; i++) {
      try {
        return await env.service.admin(...args);
      } catch (e) {
        // Only a locked database is worth another try. Counting from 0 to 3 gives four tries with
        // 2 s between them; any other error is thrown at once.
        if (i === 3 || !/database is locked/.test(String(e))) throw e;
        await new Promise((r) => setTimeout(r, 2000));
      }
    }
  }

  before(async () => {
    // The bare service makes no levels itself; `npm run serve` starts its worker.
    if (!THROUGH_FRONT) worker = startLevelWorker(env.service);
    clipDir = await mkdtemp(join(tmpdir(), 'tarvel-levels-e2e-'));
    // The kind, chapter and name given here are what makeFreeLesson later searches the catalogue
    // for.
    await admin(
      'add-video',
      '--file',
      makeClip(clipDir),
      '--kind',
      'أدبي',
      '--chapter',
      'التكامل',
      '--subject',
      'درس في ثلاثة أحجام',
      '--name',
      SUB_NAME,
    );
    // Needs the lesson to be in the catalogue already, so it follows add-video.
    await makeFreeLesson();
  });

  /** Moves the lesson to the head of its chapter through the teacher's console: the free lesson. */
  async function makeFreeLesson() {
    const out = await admin('add-teacher', '--name', 'levels-teacher');
    // The password is printed just this once, so it is taken from the command's output. If the
    // wording changes, the assertion below shows that output.
    const password = /password \(shown only now\): (\S+)/.exec(out)?.[1];
    assert.ok(password, out);
    const { context, page } = await newPhonePage(env.browser);
    // The calls are made from a page on the service's origin, so their relative paths work and the
    // browser carries the session from one call to the next.
    await page.goto(`${env.service.origin}/admin`);
    // A write may meet the level worker's and be told to come back (503 with Retry-After).
    const call = async (path: string, body?: unknown) => {
      // Only a 503 is tried again, up to six tries 1 s apart. A 503 on the last try, or any other
      // status but 200, fails with the path and the reply's text.
      for (let i = 0; ; i++) {
        // evaluate passes a single argument, so path and body travel as a pair. An undefined body
        // makes the call a GET.
        const r = await page.evaluate(
          async ([p, b]) => {
            const res = await fetch(p, {
              method: b === undefined ? 'GET' : 'POST',
              headers: { 'content-type': 'application/json' },
              body: b,
            });
            return { status: res.status, text: await res.text() };
          },
          [path, body === undefined ? undefined : JSON.stringify(body)] as const,
        );
        if (r.status !== 503 || i === 5) {
          assert.equal(r.status, 200, `${path}: ${r.text}`);
          return JSON.parse(r.text) as unknown;
        }
        await new Promise((res) => setTimeout(res, 1000));
      }
    };
    // Has to come first: the later calls send no credentials and rely on this session.
    await call('/admin/api/session', { name: 'levels-teacher', password });
    type Group = { kind: string; chapter: string; videos: { id: string; sub_name: string }[] };
    const { tracks } = (await call('/admin/api/catalogue')) as { tracks: { groups: Group[] }[] };
    // Groups sit inside tracks, so the tracks are flattened first. Kind and chapter are both
    // compared, in case another kind has a chapter of the same name.
    const group = tracks
      .flatMap((t) => t.groups)
      .find((g) => g.kind === 'أدبي' && g.chapter === 'التكامل');
    // The order call below sends the chapter's whole list, with this id first and the others in
    // their old order: [a, b, mine] becomes [mine, a, b].
    const mine = group?.videos.find((v) => v.sub_name === SUB_NAME)?.id;
    assert.ok(group && mine, 'the lesson is not in its chapter');
    // The teacher's word that this lesson becomes the chapter's free one.
    await call('/admin/api/videos/order', {
      videos: [mine, ...group.videos.map((v) => v.id).filter((id) => id !== mine)],
      free_lesson: mine,
    });
    await context.close();
  }

  after(async () => {
    await worker?.stop();
    await removeDir(clipDir);
  });

  /** A page on the app, waiting until the lesson's three levels are made. */
  async function appPage(): Promise<{ context: BrowserContext; page: Page }> {
    // Each call opens a new context, which the calling test has to close.
    const opened = await newPhonePage(env.browser);
    await openChapter(opened.page, env.web.url);
    // Just the first successful pass pays for the long wait; later calls find the link and skip
    // it.
    if (link === '') {
      const origin = env.service.origin;
      // Takes the first entry of the chapter's list, which is this lesson because the setup moved
      // it to the head.
      link = await opened.page.evaluate(async (o) => {
        const r = await fetch(`${o}/v1/vedios`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ kind: 'أدبي', chapter: 'التكامل', type: 'video/mp4' }),
        });
        return ((await r.json()) as { data: { link: string }[] }).data[0]!.link;
      }, origin);
      // Levels are made in the background, so this polls for up to three minutes. The names have
      // to match in full and in order, so a partly finished set keeps it waiting.
      await eventually(async () => {
        const levels = await opened.page.evaluate(
          async ([o, l]) => (await fetch(`${o}/v1/vedios/app-stream/levels?link=${l}`)).json(),
          [origin, link] as const,
        );
        assert.equal(levels.hls, true, 'the levels are not made yet');
        assert.deepEqual(
          levels.levels.map((x: { name: string }) => x.name),
          ['240p', '360p', '720p'],
        );
      }, 180_000);
      // The list was fetched before the levels were made: open it again.
      await openChapter(opened.page, env.web.url);
    }
    return opened;
  }

  it("plays from the master playlist in the browser's own HLS, segments coming through", async () => {
    const { context, page } = await appPage();
    // Attached before the click, so the master playlist's request cannot slip by.
    const seen = hlsReplies(page);
    await page.getByRole('button', { name: 'مشاهدة' }).first().click();
    await expectPlaying(page);
    // The playlist's own address as the source shows that the browser reads HLS itself; with
    // hls.js it would be a blob address.
    const src = await topVideo(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
    assert.match(src, /\/v1\/vedios\/app-stream\/hls\/master\.m3u8\?link=/);
    // A media element may ask for byte ranges, so 206 is as good as 200.
    assert.ok(
      seen.some((r) => /\/seg-\d+\.m4s$/.test(r.path) && [200, 206].includes(r.status)),
      `no segment came through: ${JSON.stringify(seen)}`,
    );
    if (THROUGH_FRONT) {
      // Checked by the service, sent by nginx.
      const front = env.service as RunningFront;
      // The level's folder in the path, such as "360p/", shows that the request passed through
      // nginx and not only through the service.
      assert.match(await front.accessLog(), /GET \/v1\/vedios\/app-stream\/hls\/\d+p\//);
    }
    await screenshot(page, 'levels-hls');
    await context.close();
  });

  it('plays through hls.js where the browser has no HLS of its own', async () => {
    const { context, page } = await appPage();
    await page.addInitScript(() => {
      // The original method is kept for other types, so MP4 support is still reported truthfully.
      // An empty string is the standard answer for "cannot play".
      const own = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : own.call(this, type);
      };
    });
    // The init script applies from the next document on.
    await openChapter(page, env.web.url);
    // The listeners start after the reload, so they see only what playback itself asks for.
    const seen = hlsReplies(page);
    // The page's own scripts have loaded by now, so finding the hls chunk here means that it was
    // fetched on demand.
    const scripts: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.getByRole('button', { name: 'مشاهدة' }).first().click();
    await expectPlaying(page);
    const src = await topVideo(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
    // hls.js feeds the video through a MediaSource, whose address is a blob URL.
    assert.match(src, /^blob:/);
    assert.ok(
      seen.some((r) => r.path.endsWith('/master.m3u8') && r.status === 200),
      'no master playlist',
    );
    assert.ok(
      seen.some((r) => /\/seg-\d+\.m4s$/.test(r.path) && r.status === 200),
      'no segment',
    );
    assert.ok(
      scripts.some((p) => /\/hls-[0-9a-f]+\.js$/.test(p)),
      `hls.js was not fetched: ${scripts.join(', ')}`,
    );
    await context.close();
  });

  it('downloads the size picked in the sheet, lists it and plays it offline', async () => {
    const { context, page } = await appPage();
    await page.getByRole('button', { name: 'تحميل' }).first().click();
    const sheet = page.getByRole('dialog', { name: SHEET });
    await sheet.waitFor();
    // Each option's size is that of the file the level's link sends.
    const origin = env.service.origin;
    const expected: string[] = [];
    for (const level of ['240p', '360p', '720p']) {
      // HEAD gives the length without fetching the file. A missing header turns into 0, which the
      // assertion below rejects.
      const bytes = await page.evaluate(
        async ([o, l, name]) =>
          Number(
            (
              await fetch(`${o}/v1/vedios/app-stream?link=${l}&level=${name}`, { method: 'HEAD' })
            ).headers.get('content-length'),
          ),
        [origin, link, level] as const,
      );
      assert.ok(bytes > 0);
      expected.push(`${level} · ${sizeText(bytes)}`);
    }
    const radios = sheet.getByRole('radio');
    assert.equal(await radios.count(), 3);
    const labels = await radios.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The lowest level carries an extra note that it saves data, so its label differs from the
    // plain "level · size" form of the other two.
    assert.deepEqual(labels, [`${expected[0]}، يوفر البيانات`, expected[1], expected[2]]);
    // The lowest level is picked from the start; the test then changes the choice, so that a
    // download of the default would be noticed.
    assert.equal(await radios.first().getAttribute('aria-checked'), 'true');
    await page.waitForTimeout(500); // the sheet's fade-in
    await screenshot(page, 'levels-sheet');

    await sheet.getByRole('radio', { name: expected[1] }).click();
    assert.equal(
      await sheet.getByRole('radio', { name: expected[1] }).getAttribute('aria-checked'),
      'true',
    );
    // The wait is set up before the click and awaited after it. Set up later, it could miss the
    // reply; awaited here, it would block the click.
    const download = page.waitForResponse((r) => r.url().includes('&level=360p'));
    await sheet.getByRole('button', { name: 'ابدأ التحميل' }).click();
    assert.ok([200, 206].includes((await download).status()));
    await page.getByText('تم التحميل', { exact: true }).first().waitFor({ timeout: 60_000 });
    const size360 = await page.evaluate(
      async ([o, l]) =>
        Number(
          (
            await fetch(`${o}/v1/vedios/app-stream?link=${l}&level=360p`, { method: 'HEAD' })
          ).headers.get('content-length'),
        ),
      [origin, link] as const,
    );
    // Compares the whole folder: one file, exactly as long as the 360p level. A cut-off download,
    // another level or a leftover file would fail it.
    assert.deepEqual(await storedSizes(page), { [FILE_NAME]: size360 });

    // A fresh load, so the downloads list has to come from what was stored, not from the state of
    // the session that downloaded.
    await page.goto(env.web.url);
    await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
    await page.getByTestId('navbar.bar').last().getByRole('tab', { name: 'التنزيلات' }).click();
    const library = page.getByTestId('downloads').last();
    await library.getByRole('button', { name: FILE_NAME, exact: true }).waitFor();

    // Stopped only after the list shows, so from here the video can come from nothing but the
    // saved file.
    await env.service.stop();
    try {
      await library.getByRole('button', { name: FILE_NAME, exact: true }).click();
      await expectPlaying(page);
    } finally {
      await context.close();
      // Restarted even when playback fails, so that whatever uses the shared service next finds it
      // running.
      await env.service.restart();
    }
  });
});
