// Files the benchmark's videos through the teacher's command line, into a fresh data and media dir:
// twenty small records in one chapter (the chapter-list figure) and one big video as the free
// lesson of each of two other chapters (the stream, download and memory figures).
// Prints the chapters as one JSON line.
import { catalogueGroups, REVISION_KIND } from '../../service/src/catalogue.ts';
import { runCli } from '../../service/src/index.ts';

const [dataDir, mediaDir, smallFile, mediumFile, bigFile] = process.argv.slice(2);
if (!dataDir || !mediaDir || !smallFile || !mediumFile || !bigFile) {
  throw new Error(
    'usage: service-seed.mts <data dir> <media dir> <small.mp4> <medium.mp4> <big.mp4>',
  );
}
const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir };
const groups = catalogueGroups().filter((g) => g.kind !== REVISION_KIND);
if (groups.length < 3) throw new Error('the catalogue has fewer than three chapters');
const [list, medium, big] = groups as [(typeof groups)[0], (typeof groups)[0], (typeof groups)[0]];

const errors: string[] = [];
// A fresh data dir: the command line files nothing into a folder without a database.
if ((await runCli(['init'], { env, out: () => {}, err: (l) => errors.push(l) })) !== 0)
  throw new Error(`init failed: ${errors.join(' ')}`);

async function add(file: string, g: (typeof groups)[0], name: string, position: number) {
  const code = await runCli(
    [
      'add-video',
      '--file',
      file,
      '--kind',
      g.kind,
      '--chapter',
      g.chapter,
      '--subject',
      g.title,
      '--name',
      name,
      '--details',
      `${g.title}: شرح الدرس رقم ${position} مع أمثلة محلولة وتمارين للطالب`,
      '--price',
      String(position === 1 ? 0 : 15000),
      '--position',
      String(position),
    ],
    { env, out: () => {}, err: (l) => errors.push(l) },
  );
  if (code !== 0) throw new Error(`add-video failed: ${errors.join(' ')}`);
}

for (let i = 1; i <= 20; i++) await add(smallFile, list, `${list.title} - الدرس ${i}`, i);
await add(mediumFile, medium, `${medium.title} - الدرس 1`, 1);
await add(bigFile, big, `${big.title} - الدرس 1`, 1);

const pick = (g: (typeof groups)[0]) => ({ kind: g.kind, chapter: g.chapter });
process.stdout.write(
  JSON.stringify({ list: pick(list), medium: pick(medium), big: pick(big) }) + '\n',
);
