/*
 * Drives registration and login through the app's own screens, against a running service and then
 * against a stopped one. Each test opens a fresh page, goes past onboarding to the login form, and
 * reads the outcome from the app's alert dialog or from the main screen that follows. The helpers
 * build on each other: registering starts from the login form and ends with its success alert
 * dismissed, which leaves the app ready for a login.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { MSG } from '../../service/src/http.ts';
import { newPhonePage, screenshot, journeyFixture } from '../lib/harness.ts';
import { loginForm, registerForm, SKIP_ONBOARDING } from '../lib/screens.ts';

const TITLE = 'منصة استاذ تارفيل';

// ---- page helpers ----

/** From a fresh start (no saved details): onboarding → main screen → its login page. */
async function openLogin(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
  await page.getByRole('tab', { name: 'تسجيل الدخول' }).click();
  await loginForm(page).submit.waitFor();
}

/**
 * Holds locators, which look the element up on each use, so it can be created before an alert
 * shows and reused for a later one.
 */
function alertDialog(page: Page) {
  const card = page.getByTestId('simple_alert');
  return {
    card,
    async expectMessage(message: string) {
      // count() does not wait, so the card must be present before its title is counted.
      await card.waitFor();
      assert.equal(await card.getByText(TITLE).count(), 1);
      await card.getByText(message, { exact: true }).waitFor();
    },
    ok: () => card.getByRole('button', { name: 'تم' }).click(),
  };
}

async function registerFromLogin(page: Page, username: string, phone: string) {
  await loginForm(page).registerLink.click();
  await registerForm(page).register(username, phone);
  await alertDialog(page).expectMessage('تم التسجيل بنجاح الرجاء تسجيل الدخول');
  await alertDialog(page).ok();
}

// ---- journeys ----

describe('accounts', () => {
  const env = journeyFixture();

  it('registers a new student, then logs in from the same device and lands on the main screen', async () => {
    const { context, page } = await newPhonePage(env.browser);
    try {
      await openLogin(page, env.web.url);
      await registerFromLogin(page, 'سارة أحمد', '0912345678');

      // "تم" opened the login screen on top of the registration screen.
      await page.getByTestId('login.screen').nth(1).waitFor();
      const login = loginForm(page);
      await login.logIn('سارة أحمد', '0912345678');

      // A new main screen ("/Subjects") on top, on its first page, for a logged-in student: its
      // last bar item logs out.
      const bar = page.getByTestId('navbar.bar').last();
      // Earlier screens stay in the document beneath the new one, hence last(). Waiting for the
      // logout item also ensures the new screen is there before the measurements and counts below,
      // which do not wait.
      await bar.getByRole('tab', { name: 'تسجيل الخروج' }).waitFor();
      // A pager resting on its first page puts that page's left edge at about 0: an x of 0.4
      // passes, while a page scrolled one 360 px width away fails. A missing box fails too.
      const firstPage = await page.getByTestId('navbar.pager.page.0').last().boundingBox();
      assert.ok(
        firstPage && Math.abs(firstPage.x) < 1,
        `first page at ${JSON.stringify(firstPage)}`,
      );
      // One bar belongs to the main screen the journey began on, the other to the one opened by
      // logging in.
      assert.equal(await page.getByTestId('navbar.bar').count(), 2);
      assert.equal(await alertDialog(page).card.count(), 0);
      await screenshot(page, 'accounts-logged-in');
    } finally {
      await context.close();
    }
  });

  it("shows the service's Arabic message for a wrong phone number and keeps what was typed", async () => {
    const { context, page } = await newPhonePage(env.browser);
    try {
      await openLogin(page, env.web.url);
      await registerFromLogin(page, 'منى', '0911111111');
      const login = loginForm(page);
      await login.logIn('منى', '0922222222');
      const dialog = alertDialog(page);
      // Taken from the service's own messages, so a change of wording there is followed here.
      await dialog.expectMessage(MSG.loginFailed);
      await screenshot(page, 'accounts-wrong-phone');
      await dialog.ok();
      await dialog.card.waitFor({ state: 'detached' });
      assert.equal(await login.username.inputValue(), 'منى');
      assert.equal(await login.phone.inputValue(), '0922222222');
    } finally {
      await context.close();
    }
  });
});

// Has a fixture of its own because its test stops the service, which the journeys above need
// running.
describe('accounts without the service', () => {
  const env = journeyFixture();

  it('says to check the internet connection when the service is stopped', async () => {
    const { context, page } = await newPhonePage(env.browser);
    try {
      await openLogin(page, env.web.url);
      // Stopped only once the login form is showing, so it is the form's request that fails.
      await env.service.stop();

      await loginForm(page).logIn('سارة', '0912345678');
      const dialog = alertDialog(page);
      await dialog.expectMessage('check your internet connection');
      await screenshot(page, 'accounts-offline');
      await dialog.ok();

      await loginForm(page).registerLink.click();
      await registerForm(page).register('سارة', '0912345678');
      // Registration words its connection failure differently from login, so the two texts are not
      // interchangeable.
      await dialog.expectMessage('error in internet connection');
    } finally {
      await context.close();
    }
  });
});
