// Files the store figure's videos through the teacher's command line into a fresh data dir with
// MEDIA_STORE=s3 (so add-video puts them into the bucket): the 200 MiB video, and small ones for
// the first-request figures (each read once, so each must be its own object). A student is
// granted them all; prints their keys and that student's links (LINK_SECRET) as one JSON line.
import { catalogueGroups, REVISION_KIND } from '../../service/src/catalogue.ts';
import { openDatabase } from '../../service/src/db.ts';
import { runCli } from '../../service/src/index.ts';
import { mediaWhere, signLink } from '../../service/src/links.ts';
import { SqliteDatabase } from '../../service/src/sql.ts';
import { Store } from '../../service/src/store.ts';

const [dataDir, mediaDir, mediumFile, smallFile, countText] = process.argv.slice(2);
if (!dataDir || !mediaDir || !mediumFile || !smallFile || !countText) {
  throw new Error('usage: store-seed.mts <data dir> <media dir> <medium.mp4> <small.mp4> <count>');
}
const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir };
const errors: string[] = [];
const cli = async (args: string[]) => {
  const out: string[] = [];
  const code = await runCli(args, { env, out: (l) => out.push(l), err: (l) => errors.push(l) });
  if (code !== 0) throw new Error(`${args[0]} failed: ${errors.join(' ')}`);
  return out;
};
await cli(['init']);
const [g] = catalogueGroups().filter((c) => c.kind !== REVISION_KIND);
const add = async (file: string, position: number) => {
  const out = await cli([
    'add-video',
    ...['--file', file, '--kind', g!.kind, '--chapter', g!.chapter],
    ...['--subject', g!.title, '--name', `الدرس ${position}`, '--position', String(position)],
  ]);
  return /^added video ([0-9a-f]{24})$/m.exec(out.join('\n'))![1]!;
};
const ids = [await add(mediumFile, 1)];
for (let i = 0; i < Number(countText); i++) ids.push(await add(smallFile, i + 2));

const db = new SqliteDatabase(openDatabase(dataDir));
const store = new Store(db);
const student = await store.createUser('bench_store', '201000009999', null);
const rows = await Promise.all(ids.map(async (id) => (await store.videoByPublicId(id))!));
await store.grant(
  student.id,
  rows.map((v) => v.id),
);
const secret = Buffer.from(process.env.LINK_SECRET!, 'utf8');
const expiresAt = Math.floor(Date.now() / 1000) + 6 * 3600;
const videos = rows.map((v) => ({
  key: v.media_file,
  // As the service signs them with media in a bucket: saying where the video's object is.
  link: signLink(secret, {
    videoId: v.public_id,
    userId: student.public_id,
    expiresAt,
    where: mediaWhere(v.media_file),
  }),
}));
await db.close();
process.stdout.write(JSON.stringify({ medium: videos[0], small: videos.slice(1) }) + '\n');
