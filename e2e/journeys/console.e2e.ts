/*
 * Drives the teacher's console in a laptop-sized browser and, where a change must reach students,
 * the student app in a separate phone profile. The usual path is to sign in, act in the console,
 * then read the result in the app, after a reload or through the service. All journeys share one
 * service and the teacher password captured before them, so accounts and videos left by one are
 * there for the next; the last reads the change record of an earlier deletion. Console errors are
 * gathered per page, and several journeys demand that none remain.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { MP4_REFUSAL, MP4_WARNING } from '../../service/src/mp4-check.ts';
import { eventually, journeyFixture, newPhonePage, REPO, screenshot } from '../lib/harness.ts';
import { loginForm, mainScreen, registerAndLogIn, SKIP_ONBOARDING } from '../lib/screens.ts';

/**
 * Used as a path for plain uploads and read into memory where a test needs an altered or renamed
 * copy.
 */
const SAMPLE = join(REPO, 'service', 'media', 'videos', 'sample-1.mp4');
/**
 * The account made before the journeys. The last journey also looks for this name in the change
 * record.
 */
const TEACHER = 'الأستاذ';
const LAPTOP = { width: 1280, height: 800 };
/** The name the uploaded video is given. */
const NAME = 'درس التفاضل المرفوع';

// ---- the console ----

type ConsolePage = { context: BrowserContext; page: Page; problems: string[] };

/** A fresh laptop-sized profile on the console; what the page throws or logs as an error is kept. */
async function openConsole(
  browser: Browser,
  origin: string,
  viewport = LAPTOP,
): Promise<ConsolePage> {
  // A new context has its own cookies, so each console starts signed out and two of them never
  // share a session. The caller closes it.
  const context = await browser.newContext({ viewport, locale: 'ar' });
  const page = await context.newPage();
  const problems: string[] = [];
  // The listeners go on before the page is opened, so errors thrown while it loads are kept as
  // well.
  page.on('pageerror', (e) => problems.push(e.message));
  // A refusal the page shows (401 before sign-in, 422 for a wrong file) is logged too: not a fault.
  page.on(
    'console',
    (m) =>
      m.type() === 'error' &&
      !m.text().startsWith('Failed to load resource') &&
      problems.push(m.text()),
  );
  // The console asks its questions in elements of its own, so a native dialog counts as a problem.
  // With a listener attached Playwright leaves the dialog to it, and an unanswered one would hang
  // the page, hence the dismissal.
  page.on('dialog', (d) => {
    problems.push(`a dialog opened: ${d.message()}`);
    void d.dismiss();
  });
  await page.goto(`${origin}/admin`);
  return { context, page, problems };
}

/**
 * Returns right after the click without waiting for the outcome, so it serves both the refused and
 * the accepted password. Callers wait for what they expect.
 */
async function signIn(page: Page, password: string) {
  const form = page.getByRole('form', { name: 'تسجيل الدخول' });
  await form.getByLabel('اسم المعلم').fill(TEACHER);
  await form.getByLabel('كلمة المرور').fill(password);
  await form.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/**
 * The overview tab appears once the sign-in has succeeded; waiting for it means callers can use
 * the navigation at once.
 */
async function signedIn(browser: Browser, origin: string, password: string) {
  const c = await openConsole(browser, origin);
  await signIn(c.page, password);
  await tab(c.page, 'نظرة عامة').waitFor();
  return c;
}

/**
 * Limited to the navigation, so a link with similar words in the page body is not taken for a tab.
 */
function tab(page: Page, name: string): Locator {
  return page.getByRole('navigation', { name: 'الأقسام' }).getByRole('link', { name });
}

/** The students tab, searched for one student, then that student's page. */
async function openStudent(page: Page, username: string) {
  // The search narrows the list, the exact link avoids names that merely contain this one, and the
  // heading shows that the student's own page has opened.
  await tab(page, 'الطلاب').click();
  await page.getByRole('searchbox', { name: 'بحث بالاسم أو رقم الهاتف' }).fill(username);
  await page.getByRole('link', { name: username, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: username, exact: true }).waitFor();
}

/** Opens a track of the videos screen and one of its groups (both folded at first). */
async function openGroup(page: Page, track: string, group: string) {
  await tab(page, 'الفيديوهات').click();
  const t = page.locator('details.track').filter({
    has: page.getByRole('heading', { level: 2, name: track, exact: true }),
  });
  // The groups nested in a track have summaries of their own; the track's comes first in the
  // markup. It must be opened before a group inside it can be clicked.
  await t.locator('summary').first().click();
  await t
    .locator('details.group')
    .filter({ has: page.getByRole('heading', { level: 3, name: group, exact: true }) })
    .locator('summary')
    .click();
}

// ---- the student app ----

/** The app's "فيديوهاتي" tab, one of its groups opened: the list of its videos. */
async function myVideos(page: Page, group: string): Promise<Locator> {
  // Screens beneath stay in the page, so the last bar is the one on top. The list is returned
  // without waiting for its videos; callers repeat their counts or click, which waits.
  await page.getByTestId('navbar.bar').last().getByRole('tab', { name: 'فيديوهاتي' }).click();
  await page.getByRole('button', { name: group, exact: true }).last().click();
  return page.getByTestId('user_videos.list').last();
}

async function enterApp(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
  // The login item is there for a profile with nobody logged in, so this helper suits fresh
  // profiles only.
  await mainScreen(page).item('تسجيل الدخول').waitFor();
}

/**
 * Does not wait for a result, as one journey expects this login to be refused.
 */
async function logIn(page: Page, username: string, phone: string) {
  await loginForm(page).logIn(username, phone);
}

/** A new student registered and logged in through the app, in a profile (a device) of its own. */
async function newStudent(browser: Browser, url: string, username: string, phone: string) {
  // Returns the open context with the page: the caller either goes on using the logged-in app or
  // closes it.
  const phoneApp = await newPhonePage(browser);
  const { page } = phoneApp;
  await enterApp(page, url);
  await registerAndLogIn(page, username, phone);
  return phoneApp;
}

async function assertPlaying(video: Locator) {
  await eventually(async () => {
    // A paused video reports 0 wherever it stands, so one stopped at 12 s fails just like one that
    // never began.
    const t = await video.evaluate((v: HTMLVideoElement) => (v.paused ? 0 : v.currentTime));
    assert.ok(t > 0.2, `the video is not playing (at ${t} s)`);
  }, 20_000);
}

/** The MP4 with its index (moov) moved after its data, its offsets mended. */
function indexAtEnd(file: Buffer): Buffer {
  // Maps each box type to its bytes. The slices are views of the input's memory, which is why the
  // index is copied before its offsets are rewritten.
  const boxes = new Map<string, Buffer>();
  // A box opens with its length in four big-endian bytes, then its four-letter type. A first box
  // of 32 bytes puts the next read at 32. The walk needs plain lengths: a length of 0 would not
  // move it on.
  for (let pos = 0; pos < file.length; pos += file.readUInt32BE(pos))
    boxes.set(
      file.toString('latin1', pos + 4, pos + 8),
      file.subarray(pos, pos + file.readUInt32BE(pos)),
    );
  // The data now stands earlier by what stood between "ftyp" and it: every chunk offset of the
  // index ("stco") moves back as much, as an export without "faststart" would write it.
  const moov = Buffer.from(boxes.get('moov')!);
  // The type stands 4 bytes into its box. With a 32-byte "ftyp", a 1000-byte index and 8 bytes of
  // filler, "mdat" is found at 1044, its box starts at 1040 and the shift is 1008. The first
  // "mdat" in the file must be the box itself.
  const shift = file.indexOf('mdat', 0, 'latin1') - 4 - boxes.get('ftyp')!.length;
  // A file has one such table for each track, so the search goes on after each hit until none is
  // left.
  for (let at = moov.indexOf('stco'); at >= 0; at = moov.indexOf('stco', at + 4)) {
    // Counted from the type, the number of entries is at 8 and entry i at 12 + 4i. With a shift of
    // 1008, an offset of 1048 becomes 40, the first byte after the 8-byte header of data that now
    // starts at 32.
    for (let i = 0, n = moov.readUInt32BE(at + 8); i < n; i++)
      moov.writeUInt32BE(moov.readUInt32BE(at + 12 + 4 * i) - shift, at + 12 + 4 * i);
  }
  // Boxes of other types are left out. The shift counts all bytes that stood between "ftyp" and
  // the data, so the offsets stay right without them.
  return Buffer.concat([boxes.get('ftyp')!, boxes.get('mdat')!, moov]);
}

// ---- journeys ----

describe("the teacher's console", () => {
  const env = journeyFixture();
  // Filled once by the hook below and read by the journeys at run time, not when they are
  // declared.
  let password = '';

  before(async () => {
    const out = await env.service.admin('add-teacher', '--name', TEACHER);
    // The command prints the password this one time, so it has to be caught from this output. If
    // the wording changes, the assertion shows the whole text.
    const shown = /password \(shown only now\): (\S+)/.exec(out);
    assert.ok(shown, out);
    password = shown[1];
  });

  it('signs in (a wrong password refused in Arabic), shows the overview and signs out', async () => {
    const { context, page, problems } = await openConsole(env.browser, env.service.origin);
    // The form's own checks speak Arabic, not the browser's language.
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('alert').getByText('اكتب اسم المعلم وكلمة المرور').waitFor();
    await signIn(page, `${password}x`);
    await page.getByRole('alert').getByText('اسم المعلم أو كلمة المرور غير صحيحة').waitFor();
    // Locked out after repeated failures, the page says how long to wait.
    const form = page.getByRole('form', { name: 'تسجيل الدخول' });
    // The repeated failures are made under a name with no account, because the real teacher still
    // has to sign in right after the lockout.
    await form.getByLabel('اسم المعلم').fill('اسم لا يوجد');
    // Each retry clicks again and so adds another failed attempt; the loop itself brings the
    // lockout about. The pattern takes the singular or the plural of minutes.
    await eventually(async () => {
      await form.getByRole('button', { name: 'تسجيل الدخول' }).click();
      assert.match(await page.getByRole('alert').innerText(), /حاول مرة أخرى بعد .*(دقيقة|دقائق)/);
    }, 20_000);

    await signIn(page, password);
    const stats = page.locator('.stats');
    // Waiting for the health text means the figures have been loaded before one of them is read as
    // a number.
    await stats.getByText('تعمل بشكل سليم').waitFor();
    assert.equal(await stats.locator('dt', { hasText: 'الطلاب' }).count(), 1);
    assert.ok(Number(await stats.locator('dd').nth(1).innerText()) > 0, 'the demo videos count');
    await screenshot(page, 'console-overview');

    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByRole('form', { name: 'تسجيل الدخول' }).waitFor();
    // If signing out had merely swapped the view, the session cookie would bring the console back
    // after a reload.
    await page.reload();
    await page.getByRole('form', { name: 'تسجيل الدخول' }).waitFor();
    // The page keeps to its content policy: nothing refused, nothing thrown.
    assert.deepEqual(
      problems.filter((p) => !p.includes('401')),
      [],
    );
    await context.close();
  });

  it('uploads the sample video with a progress bar; moved to the top, the app lists and plays it', async () => {
    const { context, page, problems } = await signedIn(env.browser, env.service.origin, password);
    await tab(page, 'الفيديوهات').click();
    await page.getByRole('button', { name: 'رفع فيديو جديد' }).click();
    const form = page.getByRole('form', { name: 'رفع فيديو' });
    const group = form.getByLabel('الباب أو كتاب المراجعة');

    // An MP4 whose index sits at its end is taken (here into a revision book), with the service's
    // warning beside the bar.
    await group.selectOption('حصص مراجعة|كتاب الأدبي');
    await form.getByLabel('ملف الفيديو').setInputFiles({
      name: 'late-index.mp4',
      mimeType: 'video/mp4',
      buffer: indexAtEnd(await readFile(SAMPLE)),
    });
    await form.getByLabel('عنوان الدرس').fill('التكامل');
    await form.getByRole('button', { name: 'رفع', exact: true }).click();
    await form.getByText('تم الرفع وأضيف الفيديو').waitFor();
    await form.getByText(MP4_WARNING.indexAtEnd, { exact: true }).waitFor();
    // No video name was filled in, so the file name without its extension is used.
    await form.getByText('أضيف «late-index» إلى حصص المراجعة · الاساسية').waitFor();

    // A file that is no MP4, and one whose picture is not H.264, are refused as soon as they are
    // picked, with the service's reasons, before any byte is sent.
    const uploadRequests: string[] = [];
    // Attached after the first upload, so that one is not counted. The list must be empty after
    // the refused files and hold a single POST after the interrupted upload.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/admin/api/uploads'))
        uploadRequests.push(r.method());
    });
    await group.selectOption('أدبي|التفاضل');
    const sample = await readFile(SAMPLE);
    const hevc = Buffer.from(sample);
    // The search for "avc1" starts at the sample description, since the same letters may stand
    // earlier among the file's brands. Four letters replace four, so no box length or offset
    // changes, and writing into a copy leaves the sample as it was.
    hevc.write('hvc1', hevc.indexOf('avc1', hevc.indexOf('stsd', 0, 'latin1'), 'latin1'), 'latin1');
    // Both go in under an .mp4 name and the MP4 type, so the refusal has to come from reading the
    // content.
    for (const [buffer, reason] of [
      [Buffer.from('these are lesson notes, not a video'), MP4_REFUSAL.notMp4],
      [hevc, MP4_REFUSAL.videoCodec],
    ] as const) {
      await form.getByLabel('ملف الفيديو').setInputFiles({
        name: 'notes.mp4',
        mimeType: 'video/mp4',
        buffer,
      });
      await form.getByRole('alert').getByText(reason, { exact: true }).waitFor();
      assert.equal(await form.getByRole('button', { name: 'رفع', exact: true }).isDisabled(), true);
    }
    assert.deepEqual(uploadRequests, []);
    assert.equal(await page.getByText('notes', { exact: true }).count(), 0);

    await form.getByLabel('ملف الفيديو').setInputFiles(SAMPLE);
    await form.getByLabel('عنوان الدرس').fill('التفاضل من البداية');
    await form.getByLabel('اسم الفيديو').fill(NAME);

    // A slow line, so that the bar is seen on its way; paused part way, it goes on from there.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Switches the upload speed in bytes per second while the page stays open; -1 means no limit.
    // The first call gives 48 * 1024 = 49152 bytes per second, and a later one lifts the limit.
    const line = (uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput,
      });
    await line(48 * 1024);
    await form.getByRole('button', { name: 'رفع', exact: true }).click();
    const bar = form.getByRole('progressbar', { name: 'تقدم الرفع' });
    const progress = () => bar.evaluate((p: HTMLProgressElement) => p.value / p.max);
    // The upper bound matters as much as the lower one: the pause must fall while bytes are still
    // going out.
    await eventually(async () => {
      const part = await progress();
      assert.ok(part > 0.3 && part < 1, `part way: ${part}`);
    });
    await screenshot(page, 'console-uploading');
    await form.getByRole('button', { name: 'إيقاف مؤقت' }).click();
    // Waiting starts before the click, or the answer could arrive unseen. On resuming, the page
    // asks by HEAD how many bytes the service holds, and the upload-offset header tells it where
    // to go on.
    const head = page.waitForResponse((r) => r.request().method() === 'HEAD');
    await form.getByRole('button', { name: 'استئناف' }).click();
    const kept = Number((await head).headers()['upload-offset']);
    assert.ok(kept > 0, `the service kept what arrived before the pause: ${kept}`);
    // A lost line stops it; back online, it goes on by itself, with no tap.
    await context.setOffline(true);
    await form.getByText('يُستأنف الرفع وحده حين يعود الاتصال', { exact: false }).waitFor();
    // Only after the page has announced the lost line; going back online sooner could leave the
    // loss unnoticed and the automatic resume untested.
    await context.setOffline(false);
    await form.getByText('تم الرفع وأضيف الفيديو').waitFor({ timeout: 30_000 });
    await form.getByText(`أضيف «${NAME}» إلى الرياضيات الاساسية · باب التفاضل`).waitFor();
    await line(-1);
    // One POST means one upload was created. Starting again after the pause or the lost line would
    // have added a second.
    assert.equal(uploadRequests.filter((m) => m === 'POST').length, 1, uploadRequests.join(' '));
    assert.equal(await bar.evaluate((p: HTMLProgressElement) => p.value === p.max), true);

    // Filed last in its chapter, whose group the upload opened. Dragged to the top it would be
    // the free lesson: the console asks first, naming both lessons, and nothing moves when the
    // teacher says no. The arrows move it down (the lesson before it is free again) and back up,
    // each after the same question.
    const list = page.getByRole('list', { name: 'فيديوهات باب التفاضل (الرياضيات الاساسية)' });
    const items = list.getByRole('listitem');
    // These locators are looked up again at each use, so this one follows the lesson as it moves,
    // and the next one points to whichever row carries the free label at that moment.
    const ours = items.filter({ hasText: NAME });
    const freeOne = items.filter({ hasText: 'الدرس المجاني' });
    await ours.waitFor();
    assert.ok((await items.count()) > 1);
    assert.match(await items.last().innerText(), new RegExp(NAME));
    // Read before any move, since the question must name the lesson that is about to lose its
    // place.
    const oldFree = (await freeOne.locator('.title span').first().innerText()).trim();
    const ask = page.getByRole('dialog', { name: 'تغيير الدرس المجاني' });
    // Both ends of the drag in view, so that neither moves under the pointer as it scrolls.
    await list.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await ours.dragTo(items.first());
    await ask.getByText(`سيصبح «${NAME}» (السعر 0) الدرس المجاني`, { exact: false }).waitFor();
    await ask.getByText(`ولن يبقى «${oldFree}» مجانياً`, { exact: false }).waitFor();
    await screenshot(page, 'console-free-lesson-question');
    await ask.getByRole('button', { name: 'إلغاء' }).click();
    // After the refusal the lesson must still be last, so the drag alone changes nothing.
    assert.match(await items.last().innerText(), new RegExp(NAME));
    await list.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await ours.dragTo(items.first());
    await ask.getByRole('button', { name: 'تأكيد الترتيب' }).click();
    await eventually(async () => assert.match(await freeOne.innerText(), new RegExp(NAME)));
    // One step down from the top puts the lesson at index 1 and hands the free label to the row
    // that moves up, which is why this move asks too.
    await ours.getByRole('button', { name: `تحريك ${NAME} للأسفل` }).click();
    await ask.getByRole('button', { name: 'تأكيد الترتيب' }).click();
    await eventually(async () => assert.match(await items.nth(1).innerText(), new RegExp(NAME)));
    assert.doesNotMatch(await freeOne.innerText(), new RegExp(NAME));
    await ours.getByRole('button', { name: `تحريك ${NAME} للأعلى` }).click();
    await ask.getByRole('button', { name: 'تأكيد الترتيب' }).click();
    await eventually(async () => assert.match(await freeOne.innerText(), new RegExp(NAME)));
    // A reload drops the page's own state, so the order seen afterwards is the one the service
    // stored. The groups are folded again and have to be reopened.
    await page.reload();
    await openGroup(page, 'الرياضيات الاساسية', 'باب التفاضل');
    await eventually(async () => assert.match(await freeOne.innerText(), new RegExp(NAME)));
    assert.equal(await freeOne.count(), 1);
    await screenshot(page, 'console-videos');
    assert.deepEqual(problems, []);

    // A profile that never logs in: the first lesson of the chapter must be the uploaded one, as
    // the full card, and must play without an account.
    const app = await newPhonePage(env.browser);
    await enterApp(app.page, env.web.url);
    await app.page.getByRole('button', { name: 'الاساسية' }).click();
    await app.page.getByRole('button', { name: 'فتح باب التفاضل' }).click();
    const full = app.page.getByTestId('video_list.screen').last().getByTestId('video_card.full');
    await full.getByText(NAME, { exact: true }).waitFor();
    await full.getByRole('button', { name: 'مشاهدة' }).click();
    await assertPlaying(app.page.locator('video').last());
    await app.context.close();

    // Edited, then deleted after its confirmation: the next lesson is free again.
    await ours.getByRole('button', { name: 'تعديل' }).click();
    const edit = page.getByRole('form', { name: `تعديل ${NAME}` });
    // Arabic-Indic digits are a price too.
    await edit.getByLabel('السعر').fill('٢٥٠');
    await edit.getByLabel('التفاصيل').fill('شرح الاشتقاق من التعريف');
    await edit.getByRole('button', { name: 'حفظ' }).click();
    // The price typed in Arabic-Indic digits comes back as 250, so it was understood as a number
    // and not stored as typed.
    await ours.getByText('السعر 250', { exact: false }).waitFor();
    await ours.getByText('شرح الاشتقاق من التعريف').waitFor();
    await ours.getByRole('button', { name: 'حذف' }).click();
    const confirm = page.getByRole('dialog', { name: 'حذف الفيديو' });
    await confirm.getByText(`سيُحذف الفيديو «${NAME}»`, { exact: false }).waitFor();
    // The question must also name the lesson that becomes free next. The check after the deletion
    // then finds the free label on that same lesson.
    await confirm.getByText('ويصبح «باب التفاضل - الحصة 1»', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'حذف نهائياً' }).click();
    await ours.waitFor({ state: 'detached' });
    await eventually(async () => assert.match(await freeOne.innerText(), /باب التفاضل - الحصة 1/));
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('grants a group to a student registered in the app; resets the device for a new phone', async () => {
    const username = 'هالة';
    const phone = '249911117777';
    const first = await newStudent(env.browser, env.web.url, username, phone);
    const { context, page } = await signedIn(env.browser, env.service.origin, password);
    await openStudent(page, username);
    // Logging in through the app has already tied the account to that profile, which the refusal
    // of a second phone below depends on.
    await page.getByText('مربوط بجهاز').first().waitFor();

    const group = 'فيديوهات الرياضيات المتخصصة 1';
    const row = page.getByRole('listitem').filter({ hasText: group });
    await page.getByRole('button', { name: `منح ${group}` }).click();
    // The button turns from grant to withdraw once the grant is done; reading the row before that
    // could give the old count.
    await page.getByRole('button', { name: `سحب ${group}` }).waitFor();
    // If the text does not match, the result is NaN, and the comparison with 0 fails as it should.
    const granted = Number(/ممنوح (\d+) من/.exec(await row.innerText())?.[1]);
    assert.ok(granted > 0);
    // The single videos are headed by the catalogue's names, as on the videos screen.
    await page
      .getByText(/^الرياضيات المتخصصة \(1\) · باب الاحتمالات · ممنوح \d+ من \d+$/)
      .waitFor();

    // The app's dashboard now opens the group's videos.
    const videos = await myVideos(first.page, group);
    await eventually(async () =>
      assert.equal(await videos.getByRole('button', { name: 'مشاهدة' }).count(), granted),
    );
    // Closing the first phone does not free the account: the binding is kept by the service, so
    // the next phone is still refused.
    await first.context.close();

    // Another phone is refused until the teacher resets the device.
    const second = await newPhonePage(env.browser);
    await enterApp(second.page, env.web.url);
    await second.page
      .getByTestId('navbar.bar')
      .last()
      .getByRole('tab', { name: 'تسجيل الدخول' })
      .click();
    await logIn(second.page, username, phone);
    await second.page.getByTestId('simple_alert').waitFor();
    // The alert has to be closed before the login form can be used again after the reset.
    await second.page.getByRole('button', { name: 'تم' }).click();

    await page.getByRole('button', { name: 'إعادة تعيين الجهاز' }).click();
    const dialog = page.getByRole('dialog', { name: 'إعادة تعيين الجهاز' });
    await dialog.getByText(/يربط الحساب بذلك الهاتف/).waitFor();
    await screenshot(page, 'console-reset-device');
    await dialog.getByRole('button', { name: 'إعادة التعيين' }).click();
    await page.getByText('غير مربوط').first().waitFor();

    // The same name and phone as in the refused attempt, from the same profile; the reset is the
    // only thing that changed in between.
    await logIn(second.page, username, phone);
    await second.page
      .getByTestId('navbar.bar')
      .last()
      .getByRole('tab', { name: 'تسجيل الخروج' })
      .waitFor();
    // The console page was drawn before this login. The reload shows the account bound again, now
    // to the second phone.
    await page.reload();
    await page.getByText('مربوط بجهاز').first().waitFor();
    const end = page.getByRole('button', { name: 'إنهاء الجلسات' });
    await end.click();
    // Two phones have logged in by now, yet one open session must be reported; the second click
    // must then find none.
    await page.getByText('أُنهيت جلسة واحدة، وسيُطلب من الطالب تسجيل الدخول من جديد').waitFor();
    await end.click();
    await page.getByText('لم تكن للطالب جلسات مفتوحة').waitFor();
    await second.context.close();
    await context.close();
  });

  it('an order placed in the app is marked delivered and is in the CSV export', async () => {
    const username = 'عمر';
    const phone = '249911118888';
    const app = await newStudent(env.browser, env.web.url, username, phone);
    await app.page.getByRole('button', { name: 'الاساسية' }).last().click();
    const grid = app.page.getByTestId('chapter_grid.screen').last();
    await grid.getByRole('button', { name: 'اطلب الكتاب', exact: true }).click();
    await app.page
      .getByTestId('order_dialog')
      .getByRole('button', { name: 'طلب', exact: true })
      .click();
    await grid.getByText('تم طلب الكتاب بنجاح', { exact: true }).waitFor();
    // The phone is closed before the console opens, so the order can reach the teacher only
    // through the service.
    await app.context.close();

    const { context, page } = await signedIn(env.browser, env.service.origin, password);
    await tab(page, 'الطلاب').waitFor();
    await tab(page, 'الطلبات').click();
    const row = page.getByRole('row').filter({ hasText: username });
    await row.getByText(phone).waitFor();
    await row.getByText('كتاب الأدبي').waitFor();
    await screenshot(page, 'console-orders');
    await row.getByText('جديد', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'تعليم كمُسلَّم' }).click();
    // The list at first shows orders still to deliver, so marking one takes its row away. The
    // delivered filter must then bring it back.
    await row.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'مُسلَّمة' }).click();
    await page.getByRole('row').filter({ hasText: username }).waitFor();

    // Waiting starts before the click so that the event is not missed. path() resolves when the
    // file has been written completely.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'تصدير CSV' }).click();
    const csv = await readFile((await (await download).path())!, 'utf8');
    // Decoding as UTF-8 keeps the mark as the first character, so it can be checked in the string.
    assert.ok(csv.startsWith('\uFEFF'), 'a byte-order mark for spreadsheet programs');
    const line = csv.split('\r\n').find((l) => l.includes(username));
    assert.ok(line, `the order is exported:\n${csv}`);
    assert.ok(line.includes(phone) && line.includes('كتاب الأدبي'));
    await context.close();
  });

  it('shows a student name holding markup as text, on a phone-sized window too', async () => {
    // Parsed as markup, this name would add an image whose failed load sets window.__hit, and a
    // bold element. The checks below look for each of these traces.
    const username = '<img src=x onerror="window.__hit=1"><b>ليلى</b>';
    const app = await newStudent(env.browser, env.web.url, username, '249911119999');
    await app.context.close();
    const { context, page } = await openConsole(env.browser, env.service.origin, {
      width: 360,
      height: 690,
    });
    await signIn(page, password);
    await openStudent(page, username);
    // Limited to the main area, so images elsewhere on the page would not disturb the count.
    assert.equal(await page.locator('main img, main b').count(), 0);
    assert.equal(await page.evaluate(() => '__hit' in window), false, 'no markup ran');
    await tab(page, 'الطلاب').click();
    await page.getByRole('link', { name: username, exact: true }).waitFor();
    await screenshot(page, 'console-students-phone');
    await context.close();
  });

  it('a group grant covers a video uploaded after it, in the console and in the app', async () => {
    const username = 'منى';
    const phone = '249911116666';
    const student = await newStudent(env.browser, env.web.url, username, phone);
    const { context, page } = await signedIn(env.browser, env.service.origin, password);
    await openStudent(page, username);
    const group = 'فيديوهات الرياضيات الاساسية';
    const row = page.getByRole('listitem').filter({ hasText: group });
    await page.getByRole('button', { name: `منح ${group}` }).click();
    await row.getByText('ممنوحة كاملة', { exact: false }).waitFor();
    // Taken while the group is fully granted, as the starting point for the count after the
    // upload.
    const before = Number(/ممنوح (\d+) من/.exec(await row.innerText())?.[1]);

    await tab(page, 'الفيديوهات').click();
    await page.getByRole('button', { name: 'رفع فيديو جديد' }).click();
    const form = page.getByRole('form', { name: 'رفع فيديو' });
    // A chapter that belongs to the group just granted; an upload into another track would leave
    // the count as it is.
    await form.getByLabel('الباب أو كتاب المراجعة').selectOption('أدبي|التكامل');
    await form.getByLabel('ملف الفيديو').setInputFiles(SAMPLE);
    await form.getByLabel('عنوان الدرس').fill('التكامل بالتجزئة');
    await form.getByLabel('اسم الفيديو').fill('بعد المنح');
    await form.getByRole('button', { name: 'رفع', exact: true }).click();
    await form.getByText('أضيف «بعد المنح» إلى الرياضيات الاساسية · باب التكامل').waitFor();

    await openStudent(page, username);
    // Both numbers must rise: a student with 5 of 5 must now have 6 of 6. A total that grew alone
    // would mean the grant had covered just the videos present at the time.
    await row.getByText(`ممنوح ${before + 1} من ${before + 1}`, { exact: false }).waitFor();
    // This app has stayed logged in since before the grant and the upload, so the new video must
    // show without another login.
    const videos = await myVideos(student.page, group);
    await eventually(async () =>
      assert.equal(await videos.getByRole('button', { name: 'مشاهدة' }).count(), before + 1),
    );
    await student.context.close();
    await context.close();
  });

  it('asks before the first upload into an empty chapter makes it the free lesson', async () => {
    const { context, page, problems } = await signedIn(env.browser, env.service.origin, password);
    // The chapter is emptied first, through the service, as an owner may.
    await page.evaluate(async () => {
      // Runs inside the signed-in page, so the requests carry its session cookie.
      const r = await fetch('/admin/api/catalogue');
      const j = (await r.json()) as {
        tracks: Array<{ groups: Array<{ key: string; videos: Array<{ id: string }> }> }>;
      };
      // The key is the track's kind and the chapter joined by a bar, the same text the upload form
      // uses as its option value.
      const group = j.tracks
        .flatMap((t) => t.groups)
        .find((g) => g.key === 'الصف الثاني|المتتاليات')!;
      // Deletes one at a time, each awaited; the chapter is known to be empty when the loop ends.
      for (const v of group.videos) await fetch(`/admin/api/videos/${v.id}`, { method: 'DELETE' });
    });
    await tab(page, 'الفيديوهات').click();
    await page.getByRole('button', { name: 'رفع فيديو جديد' }).click();
    const form = page.getByRole('form', { name: 'رفع فيديو' });
    await form.getByLabel('الباب أو كتاب المراجعة').selectOption('الصف الثاني|المتتاليات');
    await form.getByLabel('ملف الفيديو').setInputFiles(SAMPLE);
    await form.getByLabel('عنوان الدرس').fill('المتتاليات');
    await form.getByLabel('اسم الفيديو').fill('أول المتتاليات');
    await form.getByLabel('السعر').fill('120');
    await form.getByRole('button', { name: 'رفع', exact: true }).click();
    const ask = page.getByRole('dialog', { name: 'الدرس المجاني' });
    await ask
      .getByText('سيصبح «أول المتتاليات» (السعر 120) الدرس المجاني فيه', { exact: false })
      .waitFor();
    await ask.getByRole('button', { name: 'إلغاء' }).click();
    // Counted after the refusal: a bar would mean that the upload had begun before the teacher
    // agreed.
    assert.equal(await form.getByRole('progressbar').count(), 0, 'nothing was sent');
    await form.getByRole('button', { name: 'رفع', exact: true }).click();
    // Looked up inside the dialog because the form has a button with the same name.
    await ask.getByRole('button', { name: 'رفع' }).click();
    await form
      .getByText('أضيف «أول المتتاليات» إلى رياضيات الصف الثاني · باب المتتاليات')
      .waitFor();
    assert.deepEqual(problems, []);
    await context.close();
  });

  it('grants a group to pasted phones after a preview of who matched and who did not', async () => {
    const a = { username: 'ريم', phone: '249911115551' };
    const b = { username: 'سلمى', phone: '249911115552' };
    // The students only need to exist, so each profile is closed as soon as its registration and
    // login are done.
    for (const s of [a, b])
      await (await newStudent(env.browser, env.web.url, s.username, s.phone)).context.close();
    const { context, page } = await signedIn(env.browser, env.service.origin, password);
    await tab(page, 'الطلاب').click();
    const bulk = page.getByRole('region', { name: 'منح مجموعة لعدة طلاب' });
    await bulk.getByLabel('المجموعة').selectOption({ label: 'فيديوهات الرياضيات المتخصصة 2' });
    // Turns each digit into its Arabic-Indic form by adding it to 0x660: "2" becomes U+0662.
    const eastern = b.phone.replace(/[0-9]/g, (x) => String.fromCharCode(0x660 + Number(x)));
    // One plain number, one with a plus sign and Arabic-Indic digits, and one that no student has.
    // The first two must be matched and the third listed as unmatched, although all three are
    // counted in the preview button.
    await bulk
      .getByLabel('أرقام الهواتف', { exact: false })
      .fill(`${a.phone}\n+${eastern}\n249900000000`);
    await bulk.getByRole('button', { name: 'معاينة الأرقام (3)' }).click();
    const found = bulk.getByRole('list', { name: 'الطلاب الذين وجدوا' });
    await found.getByText(a.username).waitFor();
    await found.getByText(b.username).waitFor();
    await bulk.getByRole('list', { name: 'أرقام بلا طالب' }).getByText('249900000000').waitFor();
    await screenshot(page, 'console-bulk-preview');
    await bulk.getByRole('button', { name: 'منح طالبان' }).click();
    await bulk.getByText('مُنحت «فيديوهات الرياضيات المتخصصة 2» لـ طالبان').waitFor();
    // The success line speaks for the whole batch, so each student's own page is opened to see
    // that the grant reached both.
    for (const s of [a, b]) {
      await openStudent(page, s.username);
      await page
        .getByRole('listitem')
        .filter({ hasText: 'فيديوهات الرياضيات المتخصصة 2' })
        .getByText('ممنوحة كاملة', { exact: false })
        .waitFor();
    }
    await context.close();
  });

  it('uploads several files at once into one chapter, queued, each with its own bar', async () => {
    const { context, page, problems } = await signedIn(env.browser, env.service.origin, password);
    await tab(page, 'الفيديوهات').click();
    await page.getByRole('button', { name: 'رفع فيديو جديد' }).click();
    const form = page.getByRole('form', { name: 'رفع فيديو' });
    await form.getByLabel('الباب أو كتاب المراجعة').selectOption('الصف الاول|المجموعات');
    const sample = await readFile(SAMPLE);
    // The same bytes under three names; the files differ for the queue only by name.
    const files = ['المجموعات 1.mp4', 'المجموعات 2.mp4', 'المجموعات 3.mp4'].map((name) => ({
      name,
      mimeType: 'video/mp4',
      buffer: sample,
    }));
    await form.getByLabel('ملف الفيديو').setInputFiles(files);
    await form.getByLabel('عنوان الدرس').fill('المجموعات');
    await form.getByLabel('السعر').fill('٧٥');
    assert.equal(await form.getByLabel('اسم الفيديو').count(), 0, 'each is named after its file');
    await form.getByRole('button', { name: 'رفع', exact: true }).click();
    const queue = form.getByRole('list', { name: 'ملفات الرفع' });
    // The files finish one after another, and each wait has its own 30 s, so a later file is not
    // charged for the time of those before it.
    for (const f of files)
      await queue
        .getByRole('listitem')
        .filter({ hasText: f.name })
        .getByText('تم الرفع وأضيف الفيديو')
        .waitFor({ timeout: 30_000 });
    for (const f of files)
      assert.equal(
        await form
          .getByRole('progressbar', { name: `تقدم رفع ${f.name}` })
          .evaluate((p: HTMLProgressElement) => p.value === p.max),
        true,
      );
    const list = page.getByRole('list', { name: 'فيديوهات باب المجموعات (رياضيات الصف الاول)' });
    for (const f of files) {
      // The price was entered once, in Arabic-Indic digits, and must appear as 75 on each of the
      // videos, found here by file name without extension.
      const item = list.getByRole('listitem').filter({ hasText: f.name.replace('.mp4', '') });
      await item.getByText('السعر 75', { exact: false }).waitFor();
    }
    await screenshot(page, 'console-queue');

    // Any video plays in the console's preview; a new file takes the place of the old one and
    // the video keeps its place in the chapter.
    const second = list.getByRole('listitem').filter({ hasText: 'المجموعات 2' });
    await second.getByRole('button', { name: 'معاينة' }).click();
    const preview = page.getByRole('dialog', { name: 'معاينة المجموعات 2' });
    // Muted first, because browsers may refuse to start sound without a user's gesture. Returning
    // the promise of play() makes the test wait for the start and fail if it is refused.
    await preview.locator('video').evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await assertPlaying(preview.locator('video'));
    await preview.getByRole('button', { name: 'إغلاق' }).click();
    // Reduces each row to its numbered name. A row without one gives undefined but still holds its
    // place in the comparison.
    const order = async () =>
      (await list.getByRole('listitem').allInnerTexts()).map((t) => /المجموعات \d/.exec(t)?.[0]);
    const before = await order();
    // Set up before the file is chosen. The status is part of the match, so a PATCH answered with
    // another code does not end the wait.
    const replaced = page.waitForResponse(
      (r) => r.request().method() === 'PATCH' && r.status() === 200,
    );
    await second.getByLabel('ملف جديد لـ المجموعات 2').setInputFiles(SAMPLE);
    await replaced;
    await eventually(async () => assert.deepEqual(await order(), before));
    assert.deepEqual(problems, []);
    await context.close();
  });

  it("shows the views of a lesson a student streamed in the app's web build", async () => {
    const username = 'نور';
    const phone = '249911114444';
    const student = await newStudent(env.browser, env.web.url, username, phone);
    const { context, page } = await signedIn(env.browser, env.service.origin, password);
    await openStudent(page, username);
    const group = 'فيديوهات الرياضيات المتخصصة 1';
    await page.getByRole('button', { name: `منح ${group}` }).click();
    await page.getByRole('button', { name: `سحب ${group}` }).waitFor();
    // Confirms the starting state, so the views found later must come from the streaming in
    // between.
    await page.getByText('لم يفتح الطالب أي فيديو بعد').waitFor();

    const videos = await myVideos(student.page, group);
    await videos.getByRole('button', { name: 'مشاهدة' }).first().click();
    await assertPlaying(student.page.locator('video').last());
    await student.context.close();

    // The student's page was drawn before the lesson was watched, so it has to be loaded again to
    // show the view.
    await page.reload();
    const watched = page.getByRole('table', { name: 'ما شاهده الطالب' });
    // Arabic has separate wordings for one, two and more views. All are accepted because the exact
    // number is not the point here.
    await watched.getByText(/^(مشاهدة واحدة|مشاهدتان|\d+ مشاهدات) · /).waitFor();
    await watched.getByText('الرياضيات المتخصصة (1) · ', { exact: false }).waitFor();
    assert.notEqual(
      await page.locator('dt:has-text("آخر مشاهدة") + dd').innerText(),
      '—',
      'the last seen date is shown',
    );
    await screenshot(page, 'console-watched');
    await context.close();
  });

  it('an assistant does everything but delete a video: the console offers no delete and the service refuses one', async () => {
    const out = await env.service.admin('add-teacher', '--name', 'مساعد', '--role', 'assistant');
    const assistantPassword = /password \(shown only now\): (\S+)/.exec(out)![1]!;
    const { context, page } = await openConsole(env.browser, env.service.origin);
    // Filled in by hand because signIn enters the main teacher's name.
    const form = page.getByRole('form', { name: 'تسجيل الدخول' });
    await form.getByLabel('اسم المعلم').fill('مساعد');
    await form.getByLabel('كلمة المرور').fill(assistantPassword);
    await form.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await openGroup(page, 'الرياضيات المتخصصة (1)', 'باب الكسور');
    const list = page.getByRole('list', { name: 'فيديوهات باب الكسور (الرياضيات المتخصصة (1))' });
    // Waits until the rows are drawn. Without it the count of delete buttons could be zero simply
    // because the list was still empty.
    await list.getByRole('button', { name: 'تعديل' }).first().waitFor();
    assert.equal(await list.getByRole('button', { name: 'حذف' }).count(), 0);
    const id = await page.evaluate(async () => {
      const r = await fetch('/admin/api/catalogue');
      const j = (await r.json()) as {
        tracks: Array<{ groups: Array<{ videos: Array<{ id: string }> }> }>;
      };
      // Picks an existing video by position: fourth track, third group, first video. It depends on
      // the catalogue's order, and that group must not be empty.
      return j.tracks[3]!.groups[2]!.videos[0]!.id;
    });
    // Sends the deletion past the interface, since a hidden button alone would not stop it. The
    // service must refuse with 403 and a reason.
    const refused = await page.evaluate(async (videoId) => {
      const r = await fetch(`/admin/api/videos/${videoId}`, { method: 'DELETE' });
      return { status: r.status, body: (await r.json()) as { msg: string } };
    }, id);
    assert.equal(refused.status, 403);
    assert.match(refused.body.msg, /لصاحب المنصة/);
    await tab(page, 'المعلمون والسجل').click();
    await page.getByRole('form', { name: 'تغيير كلمة المرور' }).waitFor();
    // The form awaited above shows that the tab has been drawn, so the missing list of teachers is
    // due to the role and not to an early look.
    assert.equal(await page.getByRole('table', { name: 'المعلمون' }).count(), 0);
    // The record names who deleted the video of the first journey.
    await page
      .getByRole('table', { name: 'سجل التغييرات' })
      .getByRole('row')
      .filter({ hasText: TEACHER })
      .filter({ hasText: 'حذف فيديو' })
      .first()
      .waitFor();
    await context.close();
  });
});
