/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The web page preloads the app's fonts under the names the export gives them: the file's path
// below the project (node_modules of the workspace as "_node_modules") with its MD5 before the
// extension. A font package update changes the hash; this keeps the page's list in step.
const appDir = join(__dirname, '..');
const repoDir = join(appDir, '..');

/** The font files that ui/fonts.ts loads, as paths on disk. */
function appFontFiles(): string[] {
  const source = readFileSync(join(appDir, 'src/ui/fonts.ts'), 'utf8');
  const files: string[] = [];
  for (const [, pkg] of source.matchAll(/from '(@expo-google-fonts\/[^']+)'/g)) {
    const dir = join(repoDir, 'node_modules', pkg);
    const [, ttf] =
      readFileSync(join(dir, 'index.js'), 'utf8').match(/require\('\.\/([^']+\.ttf)'\)/) ?? [];
    files.push(join(dir, ttf));
  }
  for (const [, rel] of source.matchAll(/require\('([^']+\.ttf)'\)/g))
    files.push(join(appDir, 'src/ui', rel));
  return files;
}

function exportedName(file: string): string {
  const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
  const below = file.startsWith(appDir + '/')
    ? file.slice(appDir.length + 1)
    : `_node_modules/${file.slice(join(repoDir, 'node_modules').length + 1)}`;
  return `/assets/${dirname(below)}/${below
    .split('/')
    .pop()!
    .replace(/\.ttf$/, `.${md5}.ttf`)}`;
}

it('preloads exactly the fonts the app loads, under their exported names', () => {
  const html = readFileSync(join(appDir, 'public/index.html'), 'utf8');
  const preloaded = [...html.matchAll(/<link rel="preload" as="font"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  const files = appFontFiles();
  expect(files).toHaveLength(4);
  expect(preloaded.sort()).toEqual(files.map(exportedName).sort());
});
