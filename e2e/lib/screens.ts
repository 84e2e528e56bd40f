// The student app's screens as the journeys drive them. Screens beneath the top one stay in the
// page (the stack keeps them), so each helper takes the last, the one on top.
import type { Page } from 'playwright-core';

export const SKIP_ONBOARDING = 'الدخول الى التطبيق مباشرة!';

/** The main screen on top: its bottom bar's items and its pager's pages. */
export function mainScreen(page: Page) {
  const bar = page.getByTestId('navbar.bar').last();
  return {
    bar,
    item: (name: string) => bar.getByRole('tab', { name, exact: true }),
    /** The pager's page i, on screen or not. */
    page: (i: number) => page.getByTestId(`navbar.pager.page.${i}`).last(),
  };
}

export function loginForm(page: Page) {
  const top = page.getByTestId('login.screen').last();
  return {
    top,
    username: top.getByTestId('login_form.username.input'),
    phone: top.getByTestId('login_form.phone.input'),
    submit: top.getByTestId('login_form.submit'),
    registerLink: top.getByRole('link', { name: 'تسجيل' }),
    async logIn(username: string, phone: string) {
      await this.username.fill(username);
      await this.phone.fill(phone);
      await this.submit.click();
    },
  };
}

export function registerForm(page: Page) {
  const top = page.getByTestId('register.screen').last();
  return {
    username: top.getByTestId('register_form.username.input'),
    phone: top.getByTestId('register_form.phone.input'),
    confirm: top.getByTestId('register_form.confirm_phone.input'),
    submit: top.getByTestId('register_form.submit'),
    async register(username: string, phone: string, confirm = phone) {
      await this.username.fill(username);
      await this.phone.fill(phone);
      await this.confirm.fill(confirm);
      await this.submit.click();
    },
  };
}

/** From the login screen on top: registers, and closes the alert that says so (back on login). */
export async function registerFromLogin(page: Page, username: string, phone: string) {
  await loginForm(page).registerLink.click();
  await registerForm(page).register(username, phone);
  await page.getByRole('button', { name: 'تم' }).click();
}

/** From a logged-out main screen: registers a new student and logs in; ends logged in. */
export async function registerAndLogIn(page: Page, username: string, phone: string) {
  await mainScreen(page).item('تسجيل الدخول').click();
  await registerFromLogin(page, username, phone);
  await loginForm(page).logIn(username, phone);
  await mainScreen(page).item('تسجيل الخروج').waitFor();
}
