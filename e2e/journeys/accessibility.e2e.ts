/*
 * Walks one browser page through the student screens, runs axe on each, and fails with whatever
 * findings are left over. Both kinds of test share a single route whose steps depend on each
 * other: a video must be downloaded before the downloads list, delete dialog and file player can
 * be scanned. Findings collect in an array that the test creates and hands down, so one run
 * reports problems from several screens instead of stopping at the first. The list of accepted
 * colour findings applies by default, and the run with more contrast replaces it with an empty
 * one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { journeyFixture, newPhonePage } from '../lib/harness.ts';
import { loginForm, mainScreen, SKIP_ONBOARDING } from '../lib/screens.ts';

const CHAPTER = 'فتح باب التفاضل';
const SUB_NAME = 'باب التفاضل - الحصة 1';
/**
 * The downloads list shows the video under this name, and its delete button's label contains it
 * too, so both lookups depend on SUB_NAME matching the video exactly.
 */
const FILE_NAME = `${SUB_NAME}.mp4`;

/**
 * The findings that the screens' own colours make in the default theme, each element by what it
 * holds (the colours stay as they are; a system that asks for more contrast gets darker ones,
 * and is checked with no exception).
 */
const SPEC_COLOURS: { rule: string; screen: string; element: RegExp }[] = [
  // The book's price line: grey on white.
  { rule: 'color-contrast', screen: 'chapter grid', element: /> 20,000 جنيه</ },
  // The delete action: white on red accent.
  { rule: 'color-contrast', screen: 'delete dialog', element: />احذف</ },
  // The file player's title: white on the app bar's blue.
  { rule: 'color-contrast', screen: 'file player', element: />[^<]*\.mp4</ },
  // The login screen's validation messages (red) and its "او" (white) on its orange.
  { rule: 'color-contrast', screen: 'login with errors', element: /login_form\.\w+\.error/ },
  { rule: 'color-contrast', screen: 'login with errors', element: />او</ },
];

type Finding = { screen: string; rule: string; impact: string; target: string; html: string };

/**
 * Appends to `found` and returns nothing. `screen` is also the key that exceptions are matched on,
 * so renaming a screen in the route without changing SPEC_COLOURS turns its accepted findings into
 * failures.
 */
async function scan(page: Page, screen: string, found: Finding[], exceptions = SPEC_COLOURS) {
  // Dialogs and pages fade and slide in.
  await page.waitForTimeout(500);
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      // Rule, screen and element must all match. The grey "20,000 جنيه" price is accepted on
      // 'chapter grid', but the same element found on 'downloads' is reported. The pattern is
      // tested on the full HTML, before it is cut to 160 characters for the report.
      const allowed = exceptions.some(
        (s) => s.rule === v.id && s.screen === screen && s.element.test(node.html),
      );
      if (allowed) continue;
      found.push({
        screen,
        rule: v.id,
        impact: v.impact,
        target,
        html: node.html.slice(0, 160),
      });
    }
  }
}

const back = (page: Page) => page.goBack();

async function everyScreen(page: Page, url: string, found: Finding[], exceptions = SPEC_COLOURS) {
  await page.goto(url);
  await page.getByRole('button', { name: SKIP_ONBOARDING }).waitFor();
  await scan(page, 'onboarding', found, exceptions);
  await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
  await page.getByRole('button', { name: 'الاساسية' }).waitFor();
  await scan(page, 'subjects home', found, exceptions);

  await page.getByRole('button', { name: 'القائمة' }).last().click();
  await page.getByTestId('drawer').waitFor();
  await scan(page, 'drawer', found, exceptions);
  // The drawer has to close before the tap on the subject beneath it.
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'الاساسية' }).click();
  await page.getByTestId('chapter_grid.screen').last().waitFor();
  await scan(page, 'chapter grid', found, exceptions);
  await page.getByRole('button', { name: CHAPTER }).click();
  await page.getByRole('button', { name: 'مشاهدة' }).waitFor();
  await scan(page, 'chapter videos', found, exceptions);
  await page.getByRole('button', { name: 'مشاهدة' }).click();
  await page.getByTestId('player.frame').last().waitFor();
  await scan(page, 'player', found, exceptions);
  await back(page);
  await page.getByRole('button', { name: 'تحميل' }).click();
  // Leaving before this text appears could interrupt the download that the later screens need.
  await page.getByText('تم التحميل', { exact: true }).waitFor({ timeout: 60_000 });
  // A full page load starts again at onboarding, so the file must outlast the reload to be listed.
  await page.goto(url);
  await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
  await mainScreen(page).item('التنزيلات').click();
  const library = page.getByTestId('downloads').last();
  await library.getByRole('button', { name: FILE_NAME, exact: true }).waitFor();
  await scan(page, 'downloads', found, exceptions);
  await library.getByRole('button', { name: `حذف ${FILE_NAME}` }).click();
  await page.getByText('هل انت متأكد رغبتك في حذف الفيديو').waitFor();
  await scan(page, 'delete dialog', found, exceptions);
  // Dismisses the dialog without deleting, because the next step opens the same file.
  await page.keyboard.press('Escape');
  await library.getByRole('button', { name: FILE_NAME, exact: true }).click();
  await page.getByTestId('player.frame').last().waitFor();
  await scan(page, 'file player', found, exceptions);
  await back(page);

  await mainScreen(page).item('تسجيل الدخول').click();
  await loginForm(page).submit.waitFor();
  // Submitting the empty form brings out the validation messages that this scan is meant to cover.
  await loginForm(page).submit.click();
  await scan(page, 'login with errors', found, exceptions);
  await loginForm(page).registerLink.click();
  await page.getByTestId('register.screen').last().waitFor();
  await scan(page, 'register', found, exceptions);
  await back(page);
}

describe('accessibility', () => {
  const env = journeyFixture();

  for (const width of [360, 1280]) {
    it(`no critical or serious axe finding on any student screen at ${width} px`, async () => {
      const { context, page } = await newPhonePage(env.browser);
      await page.setViewportSize({ width, height: 800 });
      const found: Finding[] = [];
      try {
        await everyScreen(page, env.web.url, found);
      } finally {
        await context.close();
      }
      assert.deepEqual(found, []);
    });
  }

  it('no finding at all, colours included, where the system asks for more contrast', async () => {
    const { context, page } = await newPhonePage(env.browser);
    // Set before the first navigation, so every screen is rendered with the preference in force.
    await page.emulateMedia({ contrast: 'more' });
    const found: Finding[] = [];
    try {
      // The empty array matters: leaving the argument out would bring back the SPEC_COLOURS
      // default.
      await everyScreen(page, env.web.url, found, []);
    } finally {
      await context.close();
    }
    assert.deepEqual(found, []);
  });
});
