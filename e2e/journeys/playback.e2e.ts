/*
 * Drives the web build through the video player in a real browser: one journey streams a lesson
 * and works its controls, the other downloads it, plays the stored copy with the service stopped,
 * then deletes it. Both reach the lesson by openChapter and watch the video through the object
 * that player returns. storedNames lets the second journey compare the browser's file storage with
 * what the screen shows. The journeys share one fixture but have separate browser contexts, so
 * stored files don't carry over, while a stopped service has to be started again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, newPhonePage, screenshot, journeyFixture } from '../lib/harness.ts';

// The free lesson of the basic-maths chapter "باب التفاضل" in the demo content.
const CHAPTER = 'فتح باب التفاضل';
const SUB_NAME = 'باب التفاضل - الحصة 1';
const FILE_NAME = `${SUB_NAME}.mp4`;
const EMPTY = 'لايوجد فيديوهات محملة الان';

// ---- page helpers ----
// The stack keeps the screens beneath the top one in the page; the top one comes last.

/** From a fresh start: onboarding → main screen → basic maths → the chapter's video list. */
async function openChapter(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
  await page.getByRole('button', { name: 'الاساسية' }).click();
  await page.getByRole('button', { name: CHAPTER }).click();
  await page.getByRole('button', { name: 'مشاهدة' }).waitFor();
}

/**
 * Locators are looked up afresh at each use, so this may be called before the player has appeared.
 */
function player(page: Page) {
  const frame = page.getByTestId('player.frame').last();
  const video = frame.locator('video');
  return {
    frame,
    video,
    time: () => video.evaluate((v: HTMLVideoElement) => v.currentTime),
    // Copies plain values out, because the element itself cannot cross from the page to Node.
    state: () =>
      video.evaluate((v: HTMLVideoElement) => ({
        paused: v.paused,
        muted: v.muted,
        rate: v.playbackRate,
        src: v.src,
      })),
    /** Shows the controls when they have hidden themselves. */
    async showControls() {
      if (!(await frame.getByTestId('player.controls').isVisible())) {
        await frame.getByTestId('player.tap_area').click();
      }
      await frame.getByTestId('player.controls').waitFor();
    },
    // Takes two readings, since a single time above zero could belong to a stalled video. If the
    // first is 0.3 s, the second must pass 0.8 s before the polling gives up. Call it as a method:
    // it reads the time through `this`.
    async expectPlaying() {
      const start = await eventually(async () => {
        const t = await this.time();
        assert.ok(t > 0.2, `the video has not started (at ${t} s)`);
        return t;
      });
      await eventually(async () =>
        assert.ok((await this.time()) > start + 0.5, 'the video time does not advance'),
      );
    },
  };
}

/** The Origin Private File System's names under a folder of its root; null when it is missing. */
function storedNames(page: Page, folder: string) {
  // The callback runs in the browser and cannot see Node's variables, so the folder name is passed
  // as an argument.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(key);
      return names;
    } catch {
      return null;
    }
  }, folder);
}

describe('playback and downloads', () => {
  const env = journeyFixture();

  it('streams the free lesson, with working controls, and stops when the player is left', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await openChapter(page, env.web.url);
    await page.getByRole('button', { name: 'مشاهدة' }).click();
    const p = player(page);
    // The exact match matters: this title is also the beginning of FILE_NAME.
    await page.getByText(SUB_NAME, { exact: true }).last().waitFor();
    await p.expectPlaying();
    assert.match((await p.state()).src, /\/v1\/vedios\/app-stream\?link=/);

    // The frame is 4:3 and fills the width; the picture covers it.
    const box = await p.frame.boundingBox();
    // A frame 360 px wide should be 270 px high. The tolerance absorbs small rounding: a height of
    // 271 gives 1.328, which passes, while 275 gives 1.309, which fails.
    assert.ok(
      box && Math.abs(box.width / box.height - 4 / 3) < 0.02,
      `frame ${JSON.stringify(box)}`,
    );
    const videoBox = await p.video.boundingBox();
    assert.deepEqual(videoBox && [Math.round(videoBox.width), Math.round(videoBox.height)], [
      Math.round(box.width),
      Math.round(box.height),
    ]);
    assert.equal(await p.video.evaluate((v) => getComputedStyle(v).objectFit), 'cover');
    // Time runs left to right inside the right-to-left page: play/pause sits left of full screen.
    await p.showControls();
    const play = await p.frame.getByRole('button', { name: 'إيقاف مؤقت' }).last().boundingBox();
    const full = await p.frame.getByRole('button', { name: 'ملء الشاشة' }).boundingBox();
    assert.ok(play && full && play.x < full.x, 'the controls are not laid out left to right');
    await screenshot(page, 'playback-streaming');

    await p.frame.getByRole('button', { name: 'كتم الصوت' }).click();
    // The controls may have hidden themselves since the last click, so they are brought back
    // before each further one.
    await p.showControls();
    await p.frame.getByRole('button', { name: 'سرعة التشغيل' }).click();
    await p.showControls();
    await p.frame.getByRole('button', { name: 'إيقاف مؤقت' }).last().click();
    // One press of the speed button gives 1.25. The source is dropped before comparing, as
    // deepEqual looks at every field.
    await eventually(async () =>
      assert.deepEqual((({ paused, muted, rate }) => ({ paused, muted, rate }))(await p.state()), {
        paused: true,
        muted: true,
        rate: 1.25,
      }),
    );

    // Double tap on the right half: ten seconds forward.
    const before = await p.time();
    // The video is paused by now, so playback cannot add to the jump. In a frame 360 px wide the
    // taps land at x = 270.
    await p.frame
      .getByTestId('player.tap_area')
      .dblclick({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await eventually(async () => assert.ok((await p.time()) >= before + 9, 'no jump forward'));

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    // Counts over the whole page, so a player merely covered by another screen would fail.
    await eventually(async () => assert.equal(await page.locator('video').count(), 0));
    await context.close();
  });

  it('downloads the lesson with progress, lists it, plays it with the service stopped, and deletes it', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await openChapter(page, env.web.url);
    // A slow line, so that the progress can be seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: at 48 * 1024, 480 KiB takes about ten seconds. -1 means
    // no limit. Set only after the chapter has opened, so the app itself loads at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 48 * 1024,
      uploadThroughput: -1,
    });
    await page.getByRole('button', { name: 'تحميل' }).click();
    const seen = new Set<string>();
    // Each failed check leads to another poll, and each poll collects the progress texts on
    // screen; the set drops repeats. The slow line needs the longer limit of 60 seconds.
    await eventually(async () => {
      for (const text of await page.getByText(/^downloading: /).allInnerTexts()) seen.add(text);
      assert.ok(await page.getByText('تم التحميل', { exact: true }).isVisible());
    }, 60_000);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    assert.ok(seen.size > 0, 'no progress was shown');
    // Two decimals are required: 7.25% passes, 7.5% does not.
    for (const text of seen) assert.match(text, /^downloading: \d{1,3}\.\d{2}%$/);
    assert.deepEqual(await storedNames(page, 'Tvl'), [FILE_NAME]);
    // An empty list, not null: the partial folder remains but holds nothing once the download is
    // complete.
    assert.deepEqual(await storedNames(page, '.Tvl-partial'), []);

    // The app opened again: its main screen, then the downloads page.
    await page.goto(env.web.url);
    // Nobody has logged in, so onboarding shows again; the downloaded file survives because the
    // context is the same.
    await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
    await page.getByTestId('navbar.bar').last().getByRole('tab', { name: 'التنزيلات' }).click();
    const library = page.getByTestId('downloads').last();
    await library.getByRole('button', { name: FILE_NAME, exact: true }).waitFor();
    await screenshot(page, 'playback-downloads');

    // Stopped only after the downloads page has loaded. Through the front this also stops the
    // server of the web build, so nothing below may reload the page until the restart.
    await env.service.stop();
    await library.getByRole('button', { name: FILE_NAME, exact: true }).click();
    await page.getByText(FILE_NAME, { exact: true }).last().waitFor();
    const p = player(page);
    await p.expectPlaying();
    // Read now, because the video element is gone by the time the URL is tested.
    const src = (await p.state()).src;
    assert.match(src, /^blob:/);
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await eventually(async () => assert.equal(await page.locator('video').count(), 0));
    // The object URL was let go with the player.
    const stillReadable = await page.evaluate(
      (u) =>
        fetch(u).then(
          () => true,
          () => false,
        ),
      src,
    );
    // Fetching a revoked blob URL rejects, which the callback turns into false.
    assert.equal(stillReadable, false);

    await library.getByRole('button', { name: `حذف ${FILE_NAME}` }).click();
    await page.getByText('هل انت متأكد رغبتك في حذف الفيديو').waitFor();
    await page.getByRole('button', { name: 'احذف' }).click();
    await library.getByText(EMPTY).waitFor();
    assert.deepEqual(await storedNames(page, 'Tvl'), []);
    await context.close();
    // The fixture belongs to the whole group, so the service is started again on the same port and
    // data.
    await env.service.restart();
  });
});
