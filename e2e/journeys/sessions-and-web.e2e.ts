import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { eventually, journeyFixture, PHONE, screenshot } from '../lib/harness.ts';
import { mainScreen, registerAndLogIn, SKIP_ONBOARDING } from '../lib/screens.ts';

const ONBOARDING_TITLES = [
  'مرحبا في منصة الأستاذ تارفيل 😊',
  'مشاهدة الحصص 👀 ',
  'خيارات دفع رسوم الاشتراك 🤔 ',
];
const GROUP = 'فيديوهات الرياضيات المتخصصة 1';
const ENDED = 'انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى';
const NO_ACCOUNT = 'تعذر تحميل بيانات الحساب';
const RETRY = 'إعادة المحاولة';
const CHAPTER = 'فتح باب التفاضل';

type Sqlite = new (file: string) => {
  prepare(sql: string): { run(...args: unknown[]): { changes: number } };
  close(): void;
};
const Database = createRequire(import.meta.url)('better-sqlite3') as Sqlite;

/** Ends every session on the service, as an expiry or the teacher would: the rows go. */
function endAllSessions(dataDir: string): number {
  const db = new Database(join(dataDir, 'tarvel.sqlite'));
  try {
    return db.prepare('DELETE FROM sessions').run().changes;
  } finally {
    db.close();
  }
}

/** A phone with a touch screen: touch events, as a phone browser sends them. */
async function newTouchPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: 'ar',
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { context, page };
}

/** A one-finger horizontal drag of `dx` px at height y, in small steps, through the touch events. */
async function touchSwipe(page: Page, fromX: number, dx: number, y = 300) {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromX + (dx * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Onboarding → main screen → register → log in; ends on the main screen, logged in. */
async function newStudent(page: Page, url: string, username: string, phone: string) {
  await page.goto(url);
  await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
  await registerAndLogIn(page, username, phone);
}

/** The onboarding page on screen, 1 to 3, by its selected dot. */
async function onboardingPage(page: Page): Promise<number> {
  for (const n of [1, 2, 3]) {
    const dot = page.getByRole('tab', { name: `الصفحة ${n}`, exact: true });
    if ((await dot.getAttribute('aria-selected')) === 'true') return n;
  }
  throw new Error('no page dot is selected');
}

describe('sessions that end, and the web build that stays in the app', () => {
  const env = journeyFixture();

  it('offline, the dashboard says so and retries; an ended session logs out with the dialog', async () => {
    const { context, page } = await newTouchPhone(env.browser);
    await newStudent(page, env.web.url, 'طالب_الجلسة', '249911115555');
    const main = mainScreen(page);
    const dashboard = main.page(1);

    // Offline: a failure line with a retry, not a spinner that never ends.
    await env.service.stop();
    try {
      await main.item('فيديوهاتي').click();
      await dashboard.getByText(NO_ACCOUNT, { exact: true }).waitFor();
      await screenshot(page, 'dashboard-offline');
    } finally {
      await env.service.restart();
    }
    await dashboard.getByRole('button', { name: RETRY }).click();
    await dashboard.getByRole('button', { name: GROUP, exact: true }).waitFor();

    // The service ends the session: the next per-user request is refused with 401.
    assert.ok(endAllSessions(env.service.dataDir) >= 1);
    await main.item('الرئيسية').click();
    await main.item('فيديوهاتي').click();
    const dialog = page.getByTestId('simple_alert');
    await dialog.getByText(ENDED, { exact: true }).waitFor();
    await screenshot(page, 'session-ended');
    await dialog.getByRole('button', { name: 'تم' }).click();
    // The main screen in its logged-out state, on its login page.
    await mainScreen(page).item('تسجيل الدخول').waitFor();
    assert.equal(await mainScreen(page).item('تسجيل الدخول').getAttribute('aria-selected'), 'true');
    await mainScreen(page).page(3).getByTestId('login_form.submit').waitFor();
    assert.equal(await page.getByTestId('navbar.bar').count(), 1, 'one screen left on the stack');
    // The saved details are gone: a fresh start shows the onboarding pages.
    await page.goto(env.web.url);
    await page.getByText(ONBOARDING_TITLES[0]).first().waitFor();
    await context.close();
  });

  it('logout asks the service to end the session and logs out at once', async () => {
    const { context, page } = await newTouchPhone(env.browser);
    await newStudent(page, env.web.url, 'طالب_الخروج', '249911116666');
    const request = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/users/auth/logout' && r.method() === 'POST',
    );
    await mainScreen(page).item('تسجيل الخروج').click();
    assert.ok((await request).headers()['x-auth-token'], 'the session token is sent');
    await page.getByTestId('login.screen').last().waitFor();
    await context.close();
  });

  it('a 230 px swipe moves the pager and stays in the app; the page claims horizontal swipes', async () => {
    const { context, page } = await newTouchPhone(env.browser);
    await page.goto(env.web.url);
    await page.getByText(ONBOARDING_TITLES[0]).first().waitFor();
    const url = page.url();

    // The pager claims horizontal pans; the page does not overscroll sideways into history.
    const claims = await page.evaluate(() => {
      const pager = document.querySelector('[data-testid="onboarding.pager"]')!;
      return {
        pager: getComputedStyle(pager).touchAction,
        root: getComputedStyle(document.documentElement).overscrollBehaviorX,
        body: getComputedStyle(document.body).overscrollBehaviorX,
      };
    });
    assert.deepEqual(claims, { pager: 'pan-y', root: 'none', body: 'none' });

    // Right to left: the next page comes in from the left, so a left-to-right swipe shows it.
    assert.equal(await onboardingPage(page), 1);
    await touchSwipe(page, 60, 230);
    await eventually(async () => assert.equal(await onboardingPage(page), 2));
    await touchSwipe(page, 300, -230);
    await eventually(async () => assert.equal(await onboardingPage(page), 1));
    assert.equal(page.url(), url);

    // The main screen's pager too.
    await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
    const main = mainScreen(page);
    await main.item('الرئيسية').waitFor();
    await touchSwipe(page, 60, 230);
    await eventually(async () =>
      assert.equal(await main.item('فيديوهاتي').getAttribute('aria-selected'), 'true'),
    );
    await context.close();
  });

  it('browser Back pops the stack; a reload keeps the screen, or opens the main screen', async () => {
    const { context, page } = await newTouchPhone(env.browser);
    await page.goto(env.web.url);
    await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
    await mainScreen(page).page(0).getByRole('button', { name: 'الاساسية', exact: true }).click();
    const grid = page.getByTestId('chapter_grid.screen').last();
    await grid.waitFor();
    const gridPath = new URL(page.url()).pathname;
    assert.equal(gridPath, '/basic_math');
    await grid.getByRole('button', { name: CHAPTER, exact: true }).click();
    await page.getByTestId('video_list.screen').last().waitFor();
    // The screen's argument (a catalogue entry) stays out of the address.
    assert.equal(new URL(page.url()).pathname, '/chapter');
    assert.equal(new URL(page.url()).search, '');

    await page.goBack();
    await eventually(async () => assert.equal(new URL(page.url()).pathname, gridPath));
    await eventually(async () =>
      assert.equal(await page.getByTestId('video_list.screen').count(), 0),
    );
    await page.getByTestId('chapter_grid.screen').last().waitFor();

    // A reload keeps a screen without arguments.
    await page.reload();
    await page.getByTestId('chapter_grid.screen').last().waitFor();

    // One with arguments the address cannot hold opens the main screen instead.
    await page.goto(env.web.url + '/chapter');
    await mainScreen(page).item('الرئيسية').waitFor();
    assert.equal(await page.getByTestId('video_list.screen').count(), 0);
    await context.close();
  });

  it('full screen left by the browser (Esc, back) brings back the title bar and the back arrow', async () => {
    const { context, page } = await newTouchPhone(env.browser);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await page.goto(env.web.url);
    await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
    await mainScreen(page).page(0).getByRole('button', { name: 'الاساسية', exact: true }).click();
    await page
      .getByTestId('chapter_grid.screen')
      .last()
      .getByRole('button', { name: CHAPTER })
      .click();
    await page.getByRole('button', { name: 'مشاهدة' }).click();
    const frame = page.getByTestId('player.frame').last();
    await frame.locator('video').waitFor();
    const back = page.getByRole('button', { name: 'رجوع' }).last();
    await back.waitFor();

    await frame.getByTestId('player.tap_area').click();
    if (!(await frame.getByTestId('player.controls').isVisible())) {
      await frame.getByTestId('player.tap_area').click();
    }
    await frame.getByRole('button', { name: 'ملء الشاشة' }).click();
    await eventually(async () =>
      assert.ok(await page.evaluate(() => document.fullscreenElement !== null)),
    );
    await eventually(async () => assert.equal(await back.isVisible(), false));
    // The window stays upright: the whole picture is shown, not a crop of its middle.
    assert.equal(
      await frame.locator('video').evaluate((v) => getComputedStyle(v).objectFit),
      'contain',
    );

    // The browser leaves full screen by itself.
    await page.evaluate(() => document.exitFullscreen());
    await page.getByRole('button', { name: 'رجوع' }).last().waitFor();
    await page.getByText('باب التفاضل - الحصة 1').last().waitFor();
    assert.equal(
      await frame.locator('video').evaluate((v) => getComputedStyle(v).objectFit),
      'cover',
    );
    await screenshot(page, 'player-after-fullscreen');
    assert.deepEqual(
      warnings.filter((w) => w.includes('BackHandler')),
      [],
    );
    await context.close();
  });
});
