/*
 * Runs a browser through downloads that meet a broken line, a changed source or a full device.
 * Stream requests pass through a front placed between the app and the real service, so a test can
 * break a reply at a chosen share of its body and then read in `seen` what the app asked for next.
 * Results are read from the page's Origin Private File System and compared by hash with bytes
 * fetched straight from the service. The service, front, web app and browser are shared by the
 * whole suite, so a test begins with `fresh()` and arms its cut before it taps the download
 * button.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  eventually,
  launchBrowser,
  newPhonePage,
  REPO,
  removeDir,
  type RunningService,
  type RunningWebApp,
  screenshot,
  startService,
  startWebApp,
} from '../lib/harness.ts';

// The free lesson of the basic-maths chapter "باب التفاضل" in the demo content.
const CHAPTER = 'فتح باب التفاضل';
/**
 * The finished file must carry exactly this name in the `Tvl` folder, since `storedHash` opens it
 * by name and rejects when it is absent.
 */
const FILE_NAME = 'باب التفاضل - الحصة 1.mp4';
const LOST_CONNECTION = 'تعذر التحميل، تحقق من اتصالك بالإنترنت';
const NO_SPACE = 'لا توجد مساحة كافية على الجهاز';
const STREAM_PATH = '/v1/vedios/app-stream';

/**
 * `status` stays unset until the service answers. `bytes` counts the body bytes handed on towards
 * the app, so after a cut it is smaller than the declared length.
 */
type Seen = { url: string; range?: string; ifRange?: string; status?: number; bytes: number };

/**
 * A front between the browser and the service that passes everything on, records each stream
 * request, and can cut the body of the next stream reply after some bytes or refuse streams.
 */
async function startCuttingFront(target: string) {
  const seen: Seen[] = [];
  // Holds at most one pending cut: arming another replaces it, and the first stream reply with
  // status 200 takes it.
  let cut: { fraction: number; then?: () => Promise<void> } | null = null;
  let refusing = false;
  const server: Server = createServer((req, res) => {
    // The stream itself, not the levels asked for beside it under the same path.
    const isStream =
      new URL(req.url ?? '/', 'http://front').pathname === STREAM_PATH && req.method === 'GET';
    // Refused streams are dropped before they are recorded, so retries made while the line is down
    // leave no entry in `seen`.
    if (isStream && refusing) {
      req.socket.destroy();
      return;
    }
    const record: Seen | null = isStream
      ? {
          url: req.url!,
          range: req.headers.range,
          ifRange: req.headers['if-range'] as string | undefined,
          bytes: 0,
        }
      : null;
    if (record) seen.push(record);
    const upstream = httpRequest(
      new URL(req.url!, target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        if (record) record.status = up.statusCode;
        // Without a Content-Length this is -1, which makes `room` negative, so an armed cut then
        // falls before the first body byte.
        const length = Number(up.headers['content-length'] ?? -1);
        // A 206 reply leaves the cut armed, so a resumed download passes whole. `mine` ties the
        // cut to this one reply while the shared slot is freed for a later call.
        const mine = record && up.statusCode === 200 && cut ? cut : null;
        if (mine) cut = null;
        up.on('data', (chunk: Buffer) => {
          if (!record) return void res.write(chunk);
          if (mine) {
            // Bytes still allowed before the break. With a length of 1000, a fraction of 0.5 and
            // 400 bytes already passed, room is 100: a 64-byte chunk goes through whole, a
            // 300-byte one is trimmed to its first 100 and the line drops.
            const room = Math.floor(length * mine.fraction) - record.bytes;
            if (room <= chunk.length) {
              record.bytes += Math.max(0, room);
              // Destroying the source also keeps its `end` event from firing; otherwise
              // `res.end()` would finish the reply in the normal way instead of leaving it broken.
              up.destroy();
              // The line drops in the middle of the body, a moment after its last bytes (a stream
              // that fails drops what the page has not read yet, as a real line's would).
              res.write(chunk.subarray(0, Math.max(0, room)), () =>
                setTimeout(() => {
                  res.socket?.destroy();
                  // Starts only once the socket is gone, and nothing here waits for it to finish.
                  void mine.then?.();
                }, 300),
              );
              return;
            }
          }
          record.bytes += chunk.length;
          res.write(chunk);
        });
        up.on('end', () => res.end());
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is why the URL can only be built after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    seen,
    /** The next whole stream reply breaks off after this share of its body. */
    cutNext(fraction: number, then?: () => Promise<void>) {
      cut = { fraction, then };
    },
    // Affects new stream requests only; a reply already under way goes on.
    refuse(on: boolean) {
      refusing = on;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** From a fresh start: onboarding → main screen → basic maths → the chapter's video list. */
async function openChapter(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }).click();
  await page.getByRole('button', { name: 'الاساسية' }).click();
  await page.getByRole('button', { name: CHAPTER }).click();
  await page.getByRole('button', { name: 'مشاهدة' }).waitFor();
}

/** Names and sizes under a folder of the Origin Private File System; null when it is missing. */
function stored(page: Page, folder: string) {
  // The callback runs inside the page and cannot see this file's variables, so the folder name is
  // passed in as an argument.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle(name);
      const out: Record<string, number> = {};
      for await (const [key, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        out[key] = (await handle.getFile()).size;
      return out;
    } catch {
      // Any failure above ends here, so null can also mean that an entry could not be read as a
      // file.
      return null;
    }
  }, folder);
}

/** SHA-256 of a downloaded file, in hex. */
function storedHash(page: Page, name: string) {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const file = await (
      await (await root.getDirectoryHandle('Tvl')).getFileHandle(fileName)
    ).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    // Padding keeps two digits per byte (10 becomes `0a`, not `a`), so the text can be compared
    // with Node's hex digest.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('downloads over a line that drops', () => {
  let mediaDir: string;
  let service: RunningService;
  let front: Awaited<ReturnType<typeof startCuttingFront>>;
  let web: RunningWebApp;
  let browser: Browser;

  // The order matters: the front needs the service's origin, and the web app needs the front's
  // URL.
  before(async () => {
    // A copy of the demo media, so that a journey may change a video's file.
    mediaDir = await mkdtemp(join(tmpdir(), 'tarvel-e2e-media-'));
    await cp(join(REPO, 'service', 'media'), mediaDir, { recursive: true });
    service = await startService({ MEDIA_DIR: mediaDir });
    front = await startCuttingFront(service.origin);
    web = await startWebApp(front.url);
    browser = await launchBrowser();
  });
  // Clients close before the servers they talk to, because the front's `stop` resolves only when
  // its open connections have ended. The optional calls let cleanup run even if `before` failed
  // halfway.
  after(async () => {
    await browser?.close();
    await web?.stop();
    await front?.stop();
    await service?.stop();
    await removeDir(mediaDir);
  });

  /** The bytes the service holds for a stream URL the app asked for. */
  async function sourceOf(url: string): Promise<Buffer> {
    // Goes round the front, so this request is neither cut, refused nor added to `seen`. It
    // returns the file as it is now, including any change a test has made.
    const r = await fetch(service.origin + url);
    assert.equal(r.status, 200);
    return Buffer.from(await r.arrayBuffer());
  }

  async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
    // Emptied in place, because the front keeps pushing to this same array.
    front.seen.length = 0;
    front.refuse(false);
    return newPhonePage(browser);
  }

  it('a cut at half goes on by itself with Range and If-Range, and the file is byte for byte the source', async () => {
    const { context, page } = await fresh();
    await openChapter(page, web.url);
    front.cutNext(0.5);
    await page.getByRole('button', { name: 'تحميل' }).click();
    await page.getByText('تم التحميل', { exact: true }).waitFor({ timeout: 30_000 });
    const [first, second] = front.seen;
    assert.equal(front.seen.length, 2);
    assert.equal(first.range, undefined);
    assert.ok(second.range && second.ifRange, 'the second request asked for the rest');
    assert.equal(second.status, 206);
    const source = await sourceOf(first.url);
    // The resume offset equals the count already received: for a 1001-byte source cut at half, 500
    // bytes arrive, the range is `bytes=500-`, and the remaining 501 complete the sum below.
    assert.equal(second.range, `bytes=${first.bytes}-`);
    // A leading quote means a strong entity tag; a weak one would start with `W/`, and a date has
    // no quote.
    assert.match(second.ifRange!, /^"/);
    // Only the rest was fetched again.
    assert.equal(first.bytes + second.bytes, source.length);
    assert.equal(await storedHash(page, FILE_NAME), sha256(source));
    // An empty object, not null: the partial folder itself remains, with nothing in it.
    assert.deepEqual(await stored(page, '.Tvl-partial'), {});
    await context.close();
  });

  it('a file that changed between the two is fetched again from the start', async () => {
    const { context, page } = await fresh();
    await openChapter(page, web.url);
    let changed = false;
    front.cutNext(0.5, async () => {
      // The teacher replaced the video's file while the line was down.
      const videos = join(mediaDir, 'videos');
      for (const name of await readdir(videos)) {
        const bytes = await readFile(join(videos, name));
        // Each file in the folder gets the suffix, so the test need not know which one backs the
        // stream. The 11 added bytes are what the last assertion looks for, and they stay in the
        // copy for later tests.
        await writeFile(join(videos, name), Buffer.concat([bytes, Buffer.from('a newer cut')]));
      }
      changed = true;
    });
    await page.getByRole('button', { name: 'تحميل' }).click();
    await page.getByText('تم التحميل', { exact: true }).waitFor({ timeout: 30_000 });
    assert.ok(changed, 'the file was not changed');
    const [first, second] = front.seen;
    assert.ok(second.range && second.ifRange);
    // The app did send a range, but its If-Range no longer matched, so the reply is a full 200
    // rather than a 206.
    assert.equal(second.status, 200, 'the service sent the whole, changed file');
    const source = await sourceOf(first.url);
    assert.equal(await storedHash(page, FILE_NAME), sha256(source));
    assert.ok(source.subarray(-11).equals(Buffer.from('a newer cut')));
    await context.close();
  });

  it('a new page after the cut still goes on from the kept partial', async () => {
    const { context, page } = await fresh();
    // Installed before the page loads, so that the app's timers run on the controlled clock.
    await page.clock.install();
    await openChapter(page, web.url);
    // The refusal is switched on in the same step that drops the socket, leaving no gap for a
    // retry to get through.
    front.cutNext(0.5, async () => front.refuse(true));
    await page.getByRole('button', { name: 'تحميل' }).click();
    // The line stays down until the app gives up (its waits passing at once)...
    await eventually(async () => {
      await page.clock.fastForward(20_000);
      assert.ok(await page.getByText(LOST_CONNECTION, { exact: true }).isVisible());
    }, 30_000);
    // ...with the partial and its details on the disk; then the app is closed.
    const partial = await eventually(async () => {
      const files = await stored(page, '.Tvl-partial');
      const part = Object.entries(files ?? {}).find(([n]) => n.endsWith('.part'));
      assert.ok(part && part[1] > 0 && Object.keys(files!).some((n) => n.endsWith('.json')));
      return part[1];
    });
    await page.close();
    front.refuse(false);
    const cutRequest = front.seen[0];
    // The first request is kept above for its URL; clearing the list makes index 0 the new page's
    // request.
    front.seen.length = 0;

    // The same context keeps the same private file system, which is how the new page can find the
    // partial.
    const again = await context.newPage();
    await openChapter(again, web.url);
    await again.getByRole('button', { name: 'تحميل' }).click();
    await again.getByText('تم التحميل', { exact: true }).waitFor({ timeout: 30_000 });
    // Compared with the size found on disk, not with what the front sent, since only stored bytes
    // can be continued from.
    assert.equal(front.seen[0].range, `bytes=${partial}-`);
    assert.equal(front.seen[0].status, 206);
    assert.equal(await storedHash(again, FILE_NAME), sha256(await sourceOf(cutRequest.url)));
    await context.close();
  });

  it('when the retries are spent, the button comes back with the reason, which goes at the next tap', async () => {
    const { context, page } = await fresh();
    // The waits between retries pass at once.
    await page.clock.install();
    await openChapter(page, web.url);
    front.cutNext(0.5, async () => front.refuse(true));
    await page.getByRole('button', { name: 'تحميل' }).click();
    await eventually(async () => {
      await page.clock.fastForward(20_000);
      assert.ok(await page.getByText(LOST_CONNECTION, { exact: true }).isVisible());
    }, 30_000);
    await page.getByRole('button', { name: 'تحميل' }).waitFor();
    await screenshot(page, 'download-gave-up');
    const partials = await stored(page, '.Tvl-partial');
    assert.equal(Object.keys(partials ?? {}).length, 2, 'the partial is kept for later');
    front.refuse(false);
    await page.getByRole('button', { name: 'تحميل' }).click();
    await page.getByText('تم التحميل', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText(LOST_CONNECTION).count(), 0);
    // Refused retries are not recorded, so the last entry is the request made after the second
    // tap.
    assert.equal(front.seen.at(-1)?.status, 206);
    await context.close();
  });

  it('a full device: the storage line, and nothing left behind', async () => {
    const { context, page } = await fresh();
    // Must be registered before `openChapter` navigates, as init scripts run ahead of the page's
    // own. The app is then told that only 65,536 bytes are available.
    await page.addInitScript(() => {
      navigator.storage.estimate = async () => ({ quota: 64 * 1024, usage: 0 });
    });
    await openChapter(page, web.url);
    await page.getByRole('button', { name: 'تحميل' }).click();
    await page.getByText(NO_SPACE, { exact: true }).waitFor();
    assert.equal(await stored(page, 'Tvl'), null);
    // A missing partial folder and an empty one both pass.
    assert.deepEqual((await stored(page, '.Tvl-partial')) ?? {}, {});
    await context.close();
  });
});
