import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { eventually, newPhonePage, screenshot, journeyFixture } from '../lib/harness.ts';
import { loginForm, mainScreen, registerFromLogin } from '../lib/screens.ts';

const ONBOARDING_TITLE = 'مرحبا في منصة الأستاذ تارفيل 😊';
const GROUP_TITLES = [
  'فيديوهات الرياضيات المتخصصة 1',
  'فيديوهات الرياضيات المتخصصة 2',
  'فيديوهات الرياضيات الاساسية',
  'فيديوهات حصص المراجعة المتخصصة 1',
  'فيديوهات حصص المراجعة المتخصصة 2',
  'فيديوهات حصص المراجعة الاساسية',
];

// ---- page helpers ----
// The stack keeps the screens beneath the top one in the page; the top one comes last.

function onboarding(page: Page) {
  return {
    title: page.getByText(ONBOARDING_TITLE),
    enter: page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }),
  };
}

/** The <video> element on top of the stack plays: time moves on. */
async function assertPlaying(video: Locator) {
  await eventually(async () => {
    const state = await video.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      time: v.currentTime,
    }));
    assert.ok(!state.paused && state.time > 0.2, `video not playing: ${JSON.stringify(state)}`);
  }, 20_000);
}

/** A student new to the platform: onboarding → main screen → register → log in. Returns on "/Subjects". */
async function newStudent(page: Page, url: string, username: string, phone: string, shots = false) {
  await page.goto(url);
  await onboarding(page).title.first().waitFor();
  if (shots) await screenshot(page, 'onboarding');
  await onboarding(page).enter.click();
  const main = mainScreen(page);
  await main.item('تسجيل الدخول').waitFor();
  if (shots) await screenshot(page, 'main-screen');
  await main.item('تسجيل الدخول').click();
  await registerFromLogin(page, username, phone);
  if (shots) await screenshot(page, 'login');
  await loginForm(page).logIn(username, phone);
  // A good login replaces the login screen with "/Subjects", a new main screen on its first page.
  await main.item('تسجيل الخروج').waitFor();
  assert.equal(await main.item('الرئيسية').getAttribute('aria-selected'), 'true');
}

/** The back arrow of the screen on top. */
async function back(page: Page) {
  await page.getByRole('button', { name: 'رجوع' }).last().click();
}

/** The screen on top plays a video: the last <video> in the page. */
function topVideo(page: Page): Locator {
  return page.locator('video').last();
}

// ---- journeys ----

describe('the whole app', () => {
  const env = journeyFixture();

  it("the typical request: a chapter card's arrow, the list, the playing video and its download", async () => {
    const { context, page } = await newPhonePage(env.browser);
    await page.goto(env.web.url);
    await onboarding(page).enter.click();
    const main = mainScreen(page);
    await main.page(0).getByRole('button', { name: 'المتخصصة 1', exact: true }).click();

    // 1–3. The arrow of the chapter card pushes its list, which asks the service for the chapter.
    const grid = page.getByTestId('chapter_grid.screen').last();
    await grid.waitFor();
    await screenshot(page, 'chapter-grid');
    const request = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/v1/vedios' && r.method() === 'POST',
    );
    await grid.getByRole('button', { name: 'فتح باب الاحتمالات', exact: true }).click();
    assert.deepEqual((await request).postDataJSON(), {
      kind: 'علمي',
      chapter: 'الاحتمالات',
      type: 'video/mp4',
    });
    const list = page.getByTestId('video_list.screen').last();
    const first = list.getByTestId('video_card.full');
    await first.waitFor();
    await screenshot(page, 'chapter-videos');

    // 4. "مشاهدة" pushes the player, which streams the record's link and plays by itself.
    // The stream URL, or the master playlist once the worker has made the video's levels.
    const stream = page.waitForResponse((r) =>
      /\/v1\/vedios\/app-stream(\?link=|\/hls\/master\.m3u8\?link=)/.test(r.url()),
    );
    await first.getByRole('button', { name: 'مشاهدة' }).click();
    assert.ok([200, 206].includes((await stream).status()));
    await assertPlaying(topVideo(page));
    await back(page);

    // 5. The download button fetches the same video into the download folder.
    const download = page.waitForResponse((r) => r.url().includes('/v1/vedios/app-stream?link='));
    await first.getByTestId('download_video.button').click();
    await download;
    await first.getByText('تم التحميل').waitFor({ timeout: 60_000 });
    assert.equal(await first.getByTestId('download_video.button').count(), 0);

    // The downloads page lists it the next time it is opened (through the drawer's "الرئيسية").
    await back(page);
    await page.getByTestId('app_bar.menu').last().click();
    await page.getByRole('button', { name: 'الرئيسية', exact: true }).last().click();
    await mainScreen(page).item('التنزيلات').click();
    await mainScreen(page).page(2).getByTestId('downloads.entry').first().waitFor();
    await context.close();
  });

  it('a new student: groups, a granted group, watch, download, play offline, delete', async () => {
    const { context, page } = await newPhonePage(env.browser);
    const username = 'طالب_جديد';
    await newStudent(page, env.web.url, username, '249911114444', true);
    const main = mainScreen(page);

    // The dashboard's six groups.
    await main.item('فيديوهاتي').click();
    const dashboard = main.page(1);
    const groups = dashboard.getByTestId('dashboard.groups').getByRole('button');
    await dashboard.getByRole('button', { name: GROUP_TITLES[0], exact: true }).waitFor();
    assert.deepEqual(
      await groups.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')?.trim())),
      GROUP_TITLES,
    );
    await screenshot(page, 'dashboard');

    // Nothing granted yet: the list of the first group is blank.
    const videosOf = async (title: string) => {
      await dashboard.getByRole('button', { name: title, exact: true }).click();
      const list = page.getByTestId('user_videos.list').last();
      await list.waitFor();
      return list;
    };
    let list = await videosOf(GROUP_TITLES[0]);
    assert.equal(await list.getByRole('button', { name: 'مشاهدة' }).count(), 0);
    assert.equal(await page.getByText('لا يوجد لديك فيديوهات').count(), 0);
    await back(page);

    // The teacher grants the group from the command line; the list now holds its videos.
    const granted = /granted (\d+) video/.exec(
      await env.service.admin(
        'grant',
        '--user',
        username,
        '--booknum',
        'الكتاب الأول',
        '--kind',
        'علمي',
      ),
    );
    assert.ok(granted, 'grant reports a count');
    const count = Number(granted[1]);
    assert.ok(count > 0);
    list = await videosOf(GROUP_TITLES[0]);
    await eventually(async () =>
      assert.equal(await list.getByRole('button', { name: 'مشاهدة' }).count(), count),
    );
    const subtitles = await list.getByText(/^الكتاب الأول \/ /).allInnerTexts();
    assert.equal(subtitles.length, count);
    await screenshot(page, 'my-videos');
    const subName = subtitles[0].replace(/^الكتاب الأول \/ /, '');

    // Watch the first one.
    await list.getByRole('button', { name: 'مشاهدة' }).first().click();
    await assertPlaying(topVideo(page));
    await screenshot(page, 'player');
    await back(page);

    // Download it.
    await list.getByTestId('download_video.button').first().click();
    await list.getByText('تم التحميل').first().waitFor({ timeout: 60_000 });
    await back(page);

    // The downloads page lists it and plays it with the service stopped; then delete it.
    await main.item('التنزيلات').click();
    const downloads = main.page(2);
    const entry = downloads.getByTestId('downloads.entry').filter({ hasText: subName });
    await entry.waitFor();
    await screenshot(page, 'downloads');
    await env.service.stop();
    try {
      await entry.click();
      await assertPlaying(topVideo(page));
      await screenshot(page, 'file-player');
      await back(page);
      await downloads
        .getByRole('button', { name: `حذف ${await entry.getAttribute('aria-label')}` })
        .click();
      await page.getByRole('button', { name: 'احذف' }).click();
      await downloads.getByText('لايوجد فيديوهات محملة الان').waitFor();
    } finally {
      await env.service.restart();
    }
    await context.close();
  });

  it('logout from the fourth item opens the login screen; a fresh start shows the onboarding again', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await newStudent(page, env.web.url, 'طالب_الخروج', '249911113333');
    const main = mainScreen(page);

    // Beneath "/Subjects" lies the first main screen (the one onboarding opened), as the routes
    // replace one another: logout takes "/Subjects" away and puts the login screen in its place.
    const bars = page.getByTestId('navbar.bar');
    assert.equal(await bars.count(), 2);
    await main.item('تسجيل الخروج').click();
    await loginForm(page).top.waitFor();
    await eventually(async () =>
      assert.equal(await bars.count(), 1, 'the main screen is replaced, not covered'),
    );
    assert.equal(await page.getByTestId('login.screen').count(), 2); // its page 3, and the new login screen

    // A fresh start at the app's address (a reload would keep the login screen now on top).
    await page.goto(env.web.url);
    await onboarding(page).title.first().waitFor();
    await context.close();
  });
});
