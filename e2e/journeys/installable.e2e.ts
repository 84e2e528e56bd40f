/*
 * Checks that the web build can be installed, works with the network off and changes release only
 * between sessions. The first test reads the build served by the shared fixture; the other two
 * each serve a temporary copy, because they stop its server or rewrite its files. Both wait until
 * the service worker controls the page before going on, since an uncontrolled page gets nothing
 * from the worker's caches. The helpers run code inside the page and bring back plain data for the
 * assertions in Node. Cleanup sits in finally blocks, so a failed assertion still closes the
 * browser context, stops the server and deletes the copy.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { writeServiceWorker } from '../../scripts/web-app.mjs';
import {
  WEB_BUILD,
  eventually,
  journeyFixture,
  newPhonePage,
  removeDir,
  startWebApp,
} from '../lib/harness.ts';
import { SKIP_ONBOARDING, mainScreen } from '../lib/screens.ts';

const CHAPTER = 'فتح باب التفاضل';
const FILE_NAME = 'باب التفاضل - الحصة 1.mp4';

/** A copy of the web build that a journey may change and serve on its own origin. */
async function buildCopy(): Promise<string> {
  // mkdtemp adds random characters to the prefix, so each call gets a folder of its own. The
  // caller has to remove it.
  const dir = await mkdtemp(join(tmpdir(), 'tarvel-e2e-pwa-'));
  await cp(WEB_BUILD, dir, { recursive: true });
  return dir;
}

/** Waits until the page's service worker is active and controls the page (after a reload). */
async function controlled(page: Page) {
  // A ServiceWorkerRegistration cannot be passed back to Node, so the promise is mapped to
  // undefined and serves purely as a wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page that loaded before its worker became active can stay without a controller. One reload
  // sends the navigation through the active worker.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await eventually(async () =>
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null)),
  );
}

/** The file name of the bundle the page runs. */
function runningBundle(page: Page) {
  // Resource timing covers the current document alone, so after a reload this tells which release
  // that load used. It gives undefined when no entry matches.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/_expo\/static\/js\/web\/index-/.test(n)),
  );
}

/** Every URL the page's caches hold. */
function cachedUrls(page: Page) {
  // Cache storage belongs to the origin, so the result covers every named cache there, whichever
  // worker filled it.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

/**
 * Reads the size from the image's bytes, not from what the manifest says. In a PNG, bytes 1 to 3
 * spell "PNG", and the header chunk holds the width at offset 16 and the height at offset 20, both
 * big-endian.
 */
async function pngSize(url: string): Promise<[number, number]> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', url);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable web app', () => {
  const env = journeyFixture();

  it('has a manifest, icons of its sizes, robots.txt and a page in Arabic, right to left', async () => {
    const { context, page } = await newPhonePage(env.browser);
    await page.goto(env.web.url);
    await page.getByRole('button', { name: SKIP_ONBOARDING }).waitFor();
    assert.deepEqual(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ['ar', 'rtl'],
    );
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    assert.ok(description && description.length > 50, `description: ${description}`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Without a manifest link, the empty href resolves to the page's own address, and parsing its
    // HTML as JSON fails the test.
    const manifest = await (await fetch(new URL(href ?? '', env.web.url))).json();
    assert.equal(manifest.lang, 'ar');
    assert.equal(manifest.dir, 'rtl');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.match(manifest.name, /تارفيل/);
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    // An icon with a purpose does not count here, so a maskable 192x192 cannot stand in for the
    // plain one.
    for (const want of ['192x192', '512x512']) {
      assert.ok(icons.some((i) => i.sizes === want && !i.purpose));
    }
    assert.ok(icons.some((i) => i.purpose === 'maskable'));
    // The measured size is compared as text: 192 by 192 pixels gives "192x192". An entry that
    // declares several sizes at once would not match.
    for (const icon of icons) {
      const [w, h] = await pngSize(new URL(icon.src, env.web.url).href);
      assert.equal(`${w}x${h}`, icon.sizes, icon.src);
    }
    const robots = await fetch(new URL('/robots.txt', env.web.url));
    assert.equal(robots.status, 200);
    assert.match(await robots.text(), /^User-agent: \*$/m);
    await context.close();
  });

  it('opens with no network after a download, lists it and plays it, and caches no reply', async () => {
    const dir = await buildCopy();
    const web = await startWebApp(env.service.origin, dir);
    // Declared outside the try so that the finally block can reach it; it is still undefined if
    // opening the page fails.
    let context: BrowserContext | undefined;
    try {
      const opened = await newPhonePage(env.browser);
      context = opened.context;
      const page = opened.page;
      await page.goto(web.url);
      // Must come before the network goes: the later offline navigation can be answered only by a
      // worker that is already in charge.
      await controlled(page);
      await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
      await page.getByRole('button', { name: 'الاساسية' }).click();
      await page.getByRole('button', { name: CHAPTER }).click();
      await page.getByRole('button', { name: 'تحميل' }).click();
      await page.getByText('تم التحميل', { exact: true }).waitFor({ timeout: 60_000 });

      const cached = await cachedUrls(page);
      // This also proves that the cache list is not empty; otherwise the two checks for absent
      // entries below would pass on nothing.
      assert.ok(cached.some((u) => u.includes('/_expo/static/js/web/index-')));
      // The stream player's library needs the network anyway.
      assert.ok(!cached.some((u) => /\/_expo\/static\/js\/web\/hls-/.test(u)), 'hls.js is kept');
      // Taking the origin drops any path or trailing slash, so the prefix test works on full URLs.
      // The path pattern also catches such replies when they come from another origin.
      const service = new URL(env.service.origin).origin;
      assert.deepEqual(
        cached.filter((u) => u.startsWith(service) || /\/(v1|users)\//.test(u)),
        [],
        'a reply or a stream was cached',
      );

      // No network at all: the browser is offline and the build's server is gone.
      await web.stop();
      await context.setOffline(true);
      // A full navigation, so the page itself has to come from storage, not from what the earlier
      // document had in memory.
      await page.goto(web.url);
      await page.getByRole('button', { name: SKIP_ONBOARDING }).click();
      await mainScreen(page).item('التنزيلات').click();
      const library = page.getByTestId('downloads').last();
      await library.getByRole('button', { name: FILE_NAME, exact: true }).click();
      const video = page.getByTestId('player.frame').last().locator('video');
      // A moving clock shows that the saved file is really being played; a visible video element
      // alone would not.
      await eventually(async () => {
        const t = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
        assert.ok(t > 0.5, `the saved video does not play offline (at ${t} s)`);
      });
    } finally {
      await context?.close();
      // On the passing path the server was already stopped above, so stop() has to accept a second
      // call.
      await web.stop();
      await removeDir(dir);
    }
  });

  it('takes a new build at the next start, not in the middle of a session', async () => {
    const dir = await buildCopy();
    const web = await startWebApp(env.service.origin, dir);
    const { context, page } = await newPhonePage(env.browser);
    try {
      await page.goto(web.url);
      await controlled(page);
      // The bundle's name stands for the release in the comparisons below.
      const first = await runningBundle(page);
      assert.ok(first, 'no bundle found');

      // A new release: its bundle under a new name, its page naming it, its worker made anew.
      const jsDir = join(dir, '_expo', 'static', 'js', 'web');
      const oldName = (await readdir(jsDir)).find((n) => n.startsWith('index-'));
      assert.ok(oldName);
      // The made-up name keeps the "index-" start, so runningBundle finds the new bundle with the
      // same pattern.
      const newName = `index-${'a'.repeat(32)}.js`;
      await rename(join(jsDir, oldName), join(jsDir, newName));
      const html = await readFile(join(dir, 'index.html'), 'utf8');
      // A string pattern replaces the first match alone, so this relies on the page naming the
      // bundle once.
      await writeFile(join(dir, 'index.html'), html.replace(oldName, newName));
      // Runs after the rename and the page edit, so the worker is written for the folder's final
      // state. A browser installs a new worker only when it finds the script changed.
      await writeServiceWorker(dir);

      // Asks for the worker script now instead of waiting for the browser's own check. Installing
      // may go on after update() resolves, hence the polling below.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        await reg.update();
      });
      await eventually(async () =>
        assert.ok(
          await page.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            // Both comparisons are needed: waiting is null when no worker waits, but the optional
            // chain gives undefined when there is no registration, and undefined !== null is true.
            return reg?.waiting !== null && reg?.waiting !== undefined;
          }),
          'the new worker was not installed',
        ),
      );
      // The session goes on with the release it started with, reloads included.
      await page.reload();
      // Once the button shows, the bundle has run and is in the timing list that the next line
      // reads.
      await page.getByRole('button', { name: SKIP_ONBOARDING }).waitFor();
      assert.equal(await runningBundle(page), first);

      // Every page closed: the next start runs the new release.
      await page.close();
      // A waiting worker takes over once no page uses the old one, which may lag a little behind
      // the close. Each try opens a fresh page and closes it again, so a failed try does not
      // itself keep the old worker in charge.
      await eventually(async () => {
        const next = await context.newPage();
        try {
          await next.goto(web.url);
          await next.getByRole('button', { name: SKIP_ONBOARDING }).waitFor();
          // The empty string turns a missing bundle into a failed match, so the polling simply
          // tries again.
          assert.match((await runningBundle(next)) ?? '', new RegExp(newName));
        } finally {
          await next.close();
        }
      });
    } finally {
      await context.close();
      await web.stop();
      await removeDir(dir);
    }
  });
});
