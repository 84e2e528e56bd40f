/*
 * Drives the app with key presses and checks where the focus lands, what opens and closes, and
 * what assistive technology is told. Moving by tabTo is a check in itself, because it fails when
 * Tab cannot reach a control by its name. Clicks bring the app to the screen where a keyboard part
 * begins. After an action that changes the screen, the tests wait for its visible result before
 * the next key, since a key goes to whatever has the focus at that moment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, journeyFixture, newPhonePage } from '../lib/harness.ts';
import { loginForm, mainScreen, registerFromLogin, SKIP_ONBOARDING } from '../lib/screens.ts';

const CHAPTER = 'فتح باب التفاضل';

/** The focused element's role and accessible text. */
function focused(page: Page) {
  // A simple reading, not the browser's computed name: a native button without a role gives
  // "button" from its tag, and the text is used only when there is no aria-label. With nothing
  // focused, the active element is normally the body, so the name becomes the page's whole text.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
    };
  });
}

/** Presses Tab until the focus is on the element named so (at most `limit` times). */
async function tabTo(page: Page, name: string, limit = 40) {
  // Tab is pressed before the first look, so an element that already has the focus counts only if
  // the focus comes round to it again. The name must match exactly.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return;
  }
  assert.fail(`Tab never reached "${name}"`);
}

describe('the keyboard alone', () => {
  const env = journeyFixture();

  it('names each screen, moves the focus to its heading, and opens and closes the drawer', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await page.goto(env.web.url);
    await page.getByRole('button', { name: SKIP_ONBOARDING }).waitFor();
    // The first stop is on the page shown, not on a hidden one.
    await page.keyboard.press('Tab');
    const first = await focused(page);
    // closest starts at the focused element itself and goes up, so a hidden or inert ancestor at
    // any height is found.
    assert.ok(
      await page.evaluate(() => !document.activeElement?.closest('[aria-hidden="true"], [inert]')),
      `the first Tab stop is hidden: ${JSON.stringify(first)}`,
    );
    await tabTo(page, SKIP_ONBOARDING);
    await page.keyboard.press('Enter');
    await mainScreen(page).item('الرئيسية').waitFor();

    await tabTo(page, 'القائمة');
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'القائمة' });
    await drawer.waitFor();
    await page.keyboard.press('Escape');
    // Detached means gone from the document, not merely invisible, so no control of the drawer can
    // still take a Tab stop.
    await drawer.waitFor({ state: 'detached' });

    await tabTo(page, 'الاساسية');
    await page.keyboard.press('Enter');
    // The focus moves some time after Enter, so it is polled. The heading's longer name tells it
    // apart from the button just pressed.
    await eventually(async () =>
      assert.deepEqual(await focused(page), {
        role: 'heading',
        name: 'الرياضيات الاساسية',
      }),
    );
    assert.equal(await page.title(), 'الرياضيات الاساسية - منصة استاذ تارفيل');
    await context.close();
  });

  it('plays, pauses and seeks the player; its controls come back and stay while focused', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await page.goto(env.web.url);
    await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
    await page.getByRole('button', { name: 'الاساسية' }).click();
    await page.getByRole('button', { name: CHAPTER }).click();
    await tabTo(page, 'مشاهدة');
    await page.keyboard.press('Enter');
    const frame = page.getByTestId('player.frame').last();
    const video = frame.locator('video');
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
    // Playback has to be under way first, because the fading checked next is that of a playing
    // video.
    await eventually(async () => assert.ok((await time()) > 0.2, 'not playing'));
    // Left alone while playing, the controls fade.
    const controls = frame.getByTestId('player.controls');
    await controls.waitFor({ state: 'detached', timeout: 10_000 });

    // With the controls gone from the document, this stop is how the keyboard gets them back.
    await tabTo(page, 'عناصر التحكم');
    await page.keyboard.press('Enter');
    await controls.waitFor();
    // One Tab exactly: the progress bar has to be the next stop after the control that brought the
    // controls back.
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), {
      role: 'slider',
      name: 'شريط التقدم',
    });
    const before = await time();
    await page.keyboard.press('ArrowRight');
    // The bound is set from the time read just before the key. From 3.2 s, for example, the video
    // has to reach 12.2 s.
    await eventually(async () => assert.ok((await time()) >= before + 9, 'no seek forward'));
    const slider = frame.getByRole('slider', { name: 'شريط التقدم' });
    // The slider's value is in seconds like the video's clock, so the same bound shows that the
    // announced position followed the jump.
    assert.ok(Number(await slider.getAttribute('aria-valuenow')) >= before + 9);

    await tabTo(page, 'إيقاف مؤقت');
    await page.keyboard.press('Enter');
    await eventually(async () => assert.equal(await paused(), true));
    // No Tab comes in between, so the focus has to survive the change from playing to paused for
    // Space to start the video again.
    await page.keyboard.press(' ');
    await eventually(async () => assert.equal(await paused(), false));
    // Playing again, but a control has the focus: the controls stay.
    await page.waitForTimeout(4_000);
    // Staying visible gives no event to wait for, so the test lets a fixed time pass and then
    // looks once.
    assert.ok(await controls.isVisible(), 'the controls faded while focused');
    await context.close();
  });

  it('logs in with Enter after failed tries, and opens and closes the alert and the order dialog', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await page.goto(env.web.url);
    await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
    await mainScreen(page).item('تسجيل الدخول').click();
    const form = loginForm(page);
    // Enter in the empty field submits the form, which must answer with an error at the field.
    await form.username.focus();
    await page.keyboard.press('Enter');
    const error = page.getByTestId('login_form.username.error').last();
    await error.waitFor();
    assert.equal(await form.username.getAttribute('aria-invalid'), 'true');
    // The field points to the error by its id, so a screen reader can read the message together
    // with the field.
    assert.equal(
      await form.username.getAttribute('aria-describedby'),
      await error.getAttribute('id'),
    );
    // The alert role has the message announced when it appears, without moving the focus to it.
    assert.equal(await error.getAttribute('role'), 'alert');
    assert.equal(await form.username.getAttribute('autocomplete'), 'username');
    assert.equal(await form.phone.getAttribute('autocomplete'), 'tel');

    // An unknown student: the service's answer in the alert, closed from the keyboard.
    await form.username.fill('لا_أحد');
    await form.phone.fill('249900000000');
    await form.phone.press('Enter');
    const alert = page.getByRole('dialog', { name: 'منصة استاذ تارفيل' });
    await alert.waitFor();
    await tabTo(page, 'تم');
    await page.keyboard.press('Enter');
    // The dialog has to be gone before registration goes on with the form behind it.
    await alert.waitFor({ state: 'detached' });

    const [username, phone] = ['طالب_المفاتيح', '249911117777'];
    // Has to end on the login form again, since the same fields are filled right after it.
    await registerFromLogin(page, username, phone);
    await form.username.fill(username);
    await form.phone.fill(phone);
    await form.phone.press('Enter');
    // The logout item is the sign that the login succeeded.
    await mainScreen(page).item('تسجيل الخروج').waitFor();

    // The order dialog opens with Enter and closes with Escape.
    await mainScreen(page).item('الرئيسية').click();
    await page.getByRole('button', { name: 'الاساسية' }).click();
    await tabTo(page, 'اطلب الكتاب');
    await page.keyboard.press('Enter');
    const order = page.getByRole('dialog', { name: 'طلب الكتاب' });
    await order.waitFor();
    await page.keyboard.press('Escape');
    await order.waitFor({ state: 'detached' });
    await context.close();
  });
});
