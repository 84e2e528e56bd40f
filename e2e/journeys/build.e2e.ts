/*
 * Exercises the build script three ways: as a child process that must reject unusable origins and
 * output folders, through its start-up hint step on a fake web export, and through its Android
 * permission check. Tables of rows become one test each while the describe bodies run, so a new
 * case is a new row. The first suite sees just the exit code and printed text; the other two call
 * the imported functions directly. Both the hint and permission suites pair accepted input with
 * refused input, so a check that lets everything through fails.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import {
  addWebStartHints,
  BuildError,
  manifestPermissionProblems,
  releaseManifest,
} from '../../scripts/build.mjs';
import { REPO } from '../lib/harness.ts';

// A release build refuses, before exporting anything, an origin the release app could not use.
describe('npm run build:web refuses', () => {
  // Columns are test name, origin, expected message and output folder. An absent and a blank
  // variable must give the same message. The last row carries a valid origin, leaving the folder
  // as the reason for refusal.
  const rows: Array<[string, string | undefined, RegExp, string?]> = [
    ['no origin', undefined, /EXPO_PUBLIC_SERVICE_BASE_URL is not set/],
    ['a blank origin', '  ', /EXPO_PUBLIC_SERVICE_BASE_URL is not set/],
    ['plain HTTP', 'http://platform.example.com', /must be an HTTPS origin/],
    ['a path after the origin', 'https://platform.example.com/api', /origin alone/],
    ['not a URL', 'platform.example.com', /not a URL/],
    ['an output folder that holds the app', 'https://platform.example.com', /holds the app/, REPO],
  ];
  for (const [name, origin, message, outputDir] of rows) {
    it(name, () => {
      const env: NodeJS.ProcessEnv = { ...process.env };
      // Removed first, so a value set in the shell that runs the tests cannot leak into the "no
      // origin" row.
      delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
      if (origin !== undefined) env.EXPO_PUBLIC_SERVICE_BASE_URL = origin;
      const r = spawnSync(
        process.execPath,
        [
          join(REPO, 'scripts', 'build.mjs'),
          'web',
          '--output-dir',
          outputDir ?? join(REPO, 'e2e', 'output', 'refused'),
        ],
        { env, encoding: 'utf8' },
      );
      // A child killed by a signal has status null, so this also tells a deliberate refusal from a
      // crash of that kind.
      assert.equal(r.status, 1);
      assert.match(r.stderr, message);
      assert.doesNotMatch(r.stdout + r.stderr, /Exported/);
    });
  }
});

// The web export's index.html asks for the first screen's fonts itself, under the names the bundle
// asks for, and refuses to point at a font the export or the bundle does not hold.
describe('the web build start-up hints', () => {
  const CAIRO = 'assets/_node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular';
  const ACME = 'assets/assets/fonts/Acme-Regular';
  // Stands for a content hash: hash('a') is 32 times "a", so different letters give different file
  // names.
  const hash = (c: string) => c.repeat(32);

  // Builds the least an export needs: a page with a head, placeholder fonts and one bundle. Each
  // call gets its own temporary folder, so tests cannot see one another's files.
  function fakeExport(fonts: string[], bundleText: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'web-hints-'));
    writeFileSync(
      join(dir, 'index.html'),
      '<html><head><title>t</title></head><body></body></html>',
    );
    for (const f of fonts) {
      mkdirSync(dirname(join(dir, f)), { recursive: true });
      writeFileSync(join(dir, f), 'font');
    }
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, '_expo/static/js/web/index-1.js'), bundleText);
    return dir;
  }

  it('preloads both fonts from the paths in the export, and warms the store up, in the head', () => {
    // The third file shares Cairo's hash but not its name; it must not produce a third preload.
    const dir = fakeExport(
      [`${CAIRO}.${hash('a')}.ttf`, `${ACME}.${hash('b')}.ttf`, `assets/${hash('a')}`],
      `m.exports="/${CAIRO}.${hash('a')}.ttf";m.exports="/${ACME}.${hash('b')}.ttf"`,
    );
    addWebStartHints(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    // Demands crossorigin because browsers fetch fonts in CORS mode: a preload without it is not
    // reused and the font is downloaded twice.
    const preloads = [
      ...head.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*crossorigin>/g),
    ];
    assert.deepEqual(
      preloads.map((m) => m[1]),
      [`/${CAIRO}.${hash('a')}.ttf`, `/${ACME}.${hash('b')}.ttf`],
    );
    assert.match(head, /<script>try\{indexedDB\.databases\(\)/);
  });

  // In the last row both fonts exist once, but the bundle text holds the "a" hash and not the "b"
  // one, so the error must name Acme.
  const refusals: Array<[string, string[], string, RegExp]> = [
    [
      'a font missing from the export',
      [`${CAIRO}.${hash('a')}.ttf`],
      hash('a'),
      /0 copies of the start-up font Acme-Regular\.ttf/,
    ],
    [
      'two copies of a font',
      [`${CAIRO}.${hash('a')}.ttf`, `${CAIRO}.${hash('c')}.ttf`, `${ACME}.${hash('b')}.ttf`],
      hash('a') + hash('b'),
      /2 copies of the start-up font Cairo_400Regular\.ttf/,
    ],
    [
      'a font the bundle does not ask for',
      [`${CAIRO}.${hash('a')}.ttf`, `${ACME}.${hash('b')}.ttf`],
      hash('a'),
      /does not ask for the start-up font Acme-Regular\.ttf/,
    ],
  ];
  for (const [name, fonts, bundleText, message] of refusals) {
    it(`refuses ${name}, leaving index.html as it was`, () => {
      const dir = fakeExport(fonts, bundleText);
      const before = readFileSync(join(dir, 'index.html'), 'utf8');
      // Checks class and message together, so an unrelated file or type error does not count as a
      // refusal.
      assert.throws(
        () => addWebStartHints(dir),
        (e: Error) => e instanceof BuildError && message.test(e.message),
      );
      assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), before);
    });
  }
});

// The release Android app asks for the network and (up to API 32) storage, nothing else.
describe('the release Android manifest', () => {
  // Wraps each attribute map under "$", the shape the permission check reads.
  const asked = (...entries: Array<Record<string, string>>) => ({
    manifest: { 'uses-permission': entries.map(($) => ({ $ })) },
  });
  const rows: Array<[string, ReturnType<typeof asked>, RegExp | undefined]> = [
    [
      'the network and legacy storage up to API 32',
      asked(
        { 'android:name': 'android.permission.INTERNET' },
        {
          'android:name': 'android.permission.READ_EXTERNAL_STORAGE',
          'android:maxSdkVersion': '32',
        },
      ),
      undefined,
    ],
    [
      'a permission blocked by the config',
      asked({ 'android:name': 'android.permission.VIBRATE', 'tools:node': 'remove' }),
      undefined,
    ],
    [
      'drawing over other apps',
      asked({ 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW' }),
      /SYSTEM_ALERT_WINDOW is not a permission the app needs/,
    ],
    [
      'storage on every API level',
      asked({ 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE' }),
      /WRITE_EXTERNAL_STORAGE must end at API 32/,
    ],
  ];
  for (const [name, manifest, problem] of rows) {
    it(name, () => {
      const problems = manifestPermissionProblems(manifest);
      // Joined by newlines, so the pattern may match any reported problem; rows without a pattern
      // demand an empty list.
      if (problem) assert.match(problems.join('\n'), problem);
      else assert.deepEqual(problems, []);
    });
  }

  it("the app's own config asks for nothing more", async () => {
    const manifest = await releaseManifest(join(REPO, 'app'), 'https://platform.example.com');
    assert.deepEqual(manifestPermissionProblems(manifest), []);
  });
});
