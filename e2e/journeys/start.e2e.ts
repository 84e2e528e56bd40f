import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, newPhonePage, type RunningService, type RunningWebApp, startService, startWebApp } from '../lib/harness.ts';

describe('start-up', () => {
  let service: RunningService;
  let web: RunningWebApp;
  let browser: Browser;

  before(async () => {
    service = await startService();
    web = await startWebApp(service.origin);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await web?.stop();
    await service?.stop();
  });

  it('opens the onboarding pages when no login details are saved', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(web.url);
    await page.getByText('مرحبا في منصة الأستاذ تارفيل 😊').waitFor();
    await context.close();
  });
});
