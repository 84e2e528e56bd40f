/*
 * Follows a student through the app's catalogue and book orders in a real browser, and compares
 * what the screens show with what the service's command line reports. The helpers wrap the top
 * screen of each kind in locators that are looked up again at each use, so they keep working as
 * screens are pushed and replaced. Each journey opens its own phone profile, while the service and
 * web server come from one shared fixture. That is why the journey that stops the service must
 * start it again, whatever happens in between.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  eventually,
  newPhonePage,
  type RunningService,
  screenshot,
  journeyFixture,
} from '../lib/harness.ts';
import { registerAndLogIn, SKIP_ONBOARDING } from '../lib/screens.ts';

const ORDERED = 'تم طلب الكتاب بنجاح';

// ---- page helpers ----
// The stack keeps the screens beneath the top one in the page; the top one comes last.

function home(page: Page) {
  const top = page.getByTestId('subject_home').last();
  return { top, tile: (label: string) => top.getByRole('button', { name: label, exact: true }) };
}

/**
 * Serves the chapter screen and the revisions screen alike, since both carry the same test id.
 * After a replacement the same locators resolve to the new screen.
 */
function chapterGrid(page: Page) {
  const top = page.getByTestId('chapter_grid.screen').last();
  return {
    top,
    titles: top.getByTestId('grid.card.title'),
    // The button's name is the card title behind a fixed verb, so callers pass just the title as
    // shown on the card.
    open: (title: string) => top.getByRole('button', { name: `فتح ${title}`, exact: true }).click(),
    button: (name: string) => top.getByRole('button', { name, exact: true }),
    failure: top.getByTestId('order.failure'),
  };
}

/**
 * A test id given as a string is matched whole, so "video_card" does not also pick up
 * "video_card.full" and the two counts stay apart.
 */
function videoList(page: Page) {
  const top = page.getByTestId('video_list.screen').last();
  return { top, full: top.getByTestId('video_card.full'), short: top.getByTestId('video_card') };
}

/** From a fresh profile: onboarding → the main screen on its first page. */
async function enterApp(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
  await home(page).tile('الاساسية').waitFor();
}

/** Registers and logs in a new student; returns on the new main screen's first page. */
async function logInNewStudent(page: Page, url: string, username: string, phone: string) {
  // Registration starts from the main screen, so the onboarding has to be passed first.
  await enterApp(page, url);
  await registerAndLogIn(page, username, phone);
}

/** Lines of the teacher's list-videos for one chapter: [subName, ...] in list order. */
async function chapterVideos(
  service: RunningService,
  kind: string,
  chapter: string,
): Promise<string[]> {
  const out = await service.admin('list-videos', '--kind', kind, '--chapter', chapter);
  // Only lines with tabs are records; others, such as a heading without tabs, are dropped. The
  // name is the sixth field: "a\tb\tc\td\te\tf" gives "f".
  return out
    .split('\n')
    .filter((l) => l.includes('\t'))
    .map((l) => l.split('\t')[5]);
}

/** Lets a dialog's fade-in finish before a screenshot. */
async function settle(page: Page) {
  await page.waitForTimeout(400);
}

/**
 * A box at x 200 with width 100 gives 250. boundingBox is null for an element that is not visible,
 * so the assertion stops the test before a comparison with no position.
 */
async function centreX(locator: ReturnType<Page['getByText']>): Promise<number> {
  const box = await locator.boundingBox();
  assert.ok(box, 'element has a box');
  return box.x + box.width / 2;
}

// ---- journeys ----

describe('catalogue and orders', () => {
  const env = journeyFixture();

  it('home → "الاساسية" → a chapter: the list holds the service\'s videos, the first card full', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await enterApp(page, env.web.url);
    // Right to left: the first tile of a row stands at the right.
    assert.ok(
      (await centreX(home(page).tile('المتخصصة 1'))) >
        (await centreX(home(page).tile('المتخصصة 2'))),
    );
    await screenshot(page, 'subjects-home');
    await home(page)
      .top.getByRole('button', { name: 'تصفح المطبوعات والحصص المباشرة على الموقع' })
      .scrollIntoViewIfNeeded();
    await screenshot(page, 'subjects-home-fees');
    await home(page).top.getByText(' مواد الرياضيات :').scrollIntoViewIfNeeded();

    await home(page).tile('الاساسية').click();
    const grid = chapterGrid(page);
    await grid.top.getByText('الرياضيات الاساسية', { exact: true }).waitFor();
    // count() reads the page at once without waiting, so the check is repeated until the cards
    // have been drawn.
    await eventually(async () => assert.equal(await grid.titles.count(), 6));
    assert.ok(
      (await centreX(grid.titles.nth(0))) > (await centreX(grid.titles.nth(1))),
      'first card at the right',
    );
    // Nobody is logged in here, so the order area offers a login in place of an order button.
    await grid.button('سجل الدخول لتطلب الباب').waitFor();
    await screenshot(page, 'chapter-grid');

    // The expected names come from the service itself, so the test follows the demo data and does
    // not fix a list of its own. Order matters: expected[0] must be the full card.
    const expected = await chapterVideos(env.service, 'أدبي', 'التفاضل');
    assert.ok(expected.length >= 2, 'the demo chapter has several videos');
    await grid.open('باب التفاضل');
    const list = videoList(page);
    await list.top.getByText('باب التفاضل', { exact: true }).waitFor();
    await list.full.waitFor();
    // One video is the full card and the rest are short ones: three names mean two short cards.
    assert.equal(await list.short.count(), expected.length - 1);
    for (const subName of expected) await list.top.getByText(subName, { exact: true }).waitFor();
    assert.equal(await list.full.getByText(expected[0], { exact: true }).count(), 1);
    // One watch button in the whole list, together with the download counts below, shows that just
    // the full card can be used without a login.
    assert.equal(await list.top.getByRole('button', { name: 'مشاهدة' }).count(), 1);
    assert.equal(await list.full.getByTestId('download_video.button').count(), 1);
    assert.equal(await list.short.getByTestId('download_video.button').count(), 0);
    await screenshot(page, 'chapter-videos');

    // Back to the grid; the drawer leads on to the revisions screen in its place.
    await list.top.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('button', { name: 'القائمة' }).last().click();
    await page.getByTestId('drawer').getByText('الرجاء تسجيل الدخول!!').waitFor();
    await settle(page);
    await screenshot(page, 'drawer');
    await page
      .getByTestId('drawer')
      .getByRole('button', { name: 'حصص المراجعة', exact: true })
      .click();
    const revisions = chapterGrid(page);
    await revisions.top.getByText('حصص المراجعة', { exact: true }).waitFor();
    // The count of three also shows that the new grid has arrived, as the chapter screen had six
    // cards.
    await eventually(async () => assert.equal(await revisions.titles.count(), 3));
    assert.equal(
      await page.getByTestId('chapter_grid.screen').count(),
      1,
      'the chapter screen was replaced',
    );
    await context.close();
  });

  it('a logged-in student orders the book and the teacher sees the order', async () => {
    const { context, page } = await newPhonePage(env.browser);
    const username = 'طالب_الكتاب';
    await logInNewStudent(page, env.web.url, username, '249911115555');
    await home(page).tile('الاساسية').click();
    const grid = chapterGrid(page);
    await grid.button('اطلب الكتاب').click();
    const dialog = page.getByTestId('order_dialog');
    await dialog.getByText('هل انت متأكد من طلب كتاب الأدبي', { exact: true }).waitFor();
    await settle(page);
    await screenshot(page, 'order-dialog');
    await dialog.getByRole('button', { name: 'طلب', exact: true }).click();
    await grid.top.getByText(ORDERED, { exact: true }).waitFor();
    // An order that went through takes its button away, so the same book cannot be ordered again
    // from this screen.
    assert.equal(await grid.button('اطلب الكتاب').count(), 0);
    await screenshot(page, 'ordered');

    // Reads the order back through the teacher's command, so a success bar with nothing stored
    // would fail here.
    const orders = await env.service.admin('list-orders');
    const line = orders.split('\n').find((l) => l.includes(username));
    assert.ok(line, `the order is listed:\n${orders}`);
    assert.match(line, /أدبي \/ كتاب الأدبي/);
    await context.close();
  });

  it('with the service stopped the order area shows the failure line and no success bar', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await logInNewStudent(page, env.web.url, 'طالب_بلا_اتصال', '249911116666');
    await home(page).tile('حصص المراجعة').click();
    const grid = chapterGrid(page);
    await grid.button('اطلب كتابي المتخصصة').waitFor();
    // Stopped only now, because registering, logging in and drawing the order buttons all need the
    // service.
    await env.service.stop();
    try {
      await grid.button('اطلب كتابي المتخصصة').click();
      await page
        .getByTestId('order_dialog')
        .getByRole('button', { name: 'طلب', exact: true })
        .click();
      await grid.failure.waitFor();
      assert.equal(await grid.failure.innerText(), 'تحقق من اتصالك بالإنترنت');
      assert.equal(await grid.top.getByText(ORDERED).count(), 0);
      // A failed order of one book must leave the other book's button in place.
      await grid.button('اطلب كتاب الأدبي').waitFor();
      await screenshot(page, 'order-offline');
    } finally {
      // In finally, so a failed assertion does not leave later journeys without a service; the
      // order listing below needs it too.
      await env.service.restart();
    }
    const orders = await env.service.admin('list-orders');
    assert.ok(!orders.includes('طالب_بلا_اتصال'), 'no order was stored');
    await context.close();
  });
});
