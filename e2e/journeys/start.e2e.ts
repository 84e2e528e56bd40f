/*
 * Takes a new student from an empty browser profile through onboarding, registration and login,
 * then opens the app again to see the saved details lead straight to the main screen. In between,
 * rawStorage dumps what the page's origin has stored, and the journey searches that text for the
 * token, username and phone. Both later checks depend on the login having finished, which the
 * logout label shows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { newPhonePage, journeyFixture } from '../lib/harness.ts';
import { loginForm, registerFromLogin } from '../lib/screens.ts';

const ONBOARDING_TITLE = 'مرحبا في منصة الأستاذ تارفيل 😊';

/** Everything the page's origin keeps in localStorage and IndexedDB, as readable text. */
async function rawStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    const decoder = new TextDecoder('utf-8');
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands, so no upgrade is triggered.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        for (const v of values) {
          const sealed = v as { iv?: Uint8Array; data?: ArrayBuffer };
          // JSON.stringify turns an ArrayBuffer into {}, which would hide readable text inside it,
          // so the bytes are decoded as well.
          if (sealed?.data instanceof ArrayBuffer) parts.push(decoder.decode(sealed.data));
          if (v instanceof CryptoKey) parts.push(`key extractable=${v.extractable}`);
          else parts.push(JSON.stringify(v));
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

describe('start-up', () => {
  const env = journeyFixture();

  it('opens the onboarding pages with no saved details, and the main screen once details are saved', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await page.goto(env.web.url);
    await page.getByText(ONBOARDING_TITLE).first().waitFor();

    // Into the app, to the login page, register, then log in.
    await page.getByText('الدخول الى التطبيق مباشرة!').click();
    await page.getByTestId('navbar.item.3').click();
    const username = 'طالب_البداية';
    const phone = '249911112222';
    await registerFromLogin(page, username, phone);

    // The wait starts before the login is sent, or a quick reply could be missed.
    const loginReply = page.waitForResponse((r) => r.url().endsWith('/users/auth/app'));
    await loginForm(page).logIn(username, phone);
    const reply = await loginReply;
    assert.equal(reply.status(), 200);
    const token: string = (await reply.json()).token;
    await page.getByText('تسجيل الخروج').waitFor();

    // What the profile keeps is sealed: neither the token nor the account is readable there.
    const raw = await rawStorage(page);
    for (const secret of [token, username, phone])
      assert.ok(!raw.includes(secret), `found ${secret} in storage`);
    // Also guards the loop above: an empty dump would contain no secrets, but it would fail here.
    assert.match(raw, /key extractable=false/);

    // A new start with the saved details opens the main screen directly.
    await page.goto(env.web.url);
    await page.getByText('تسجيل الخروج').waitFor();
    // count() does not wait, so zero means something only after the main screen has appeared.
    assert.equal(await page.getByText(ONBOARDING_TITLE).count(), 0);
    await context.close();
  });
});
