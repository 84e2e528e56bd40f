import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { REPO } from '../lib/harness.ts';

// A release build refuses, before exporting anything, an origin the release app could not use.
describe('npm run build:web refuses', () => {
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
      assert.equal(r.status, 1);
      assert.match(r.stderr, message);
      assert.doesNotMatch(r.stdout + r.stderr, /Exported/);
    });
  }
});
