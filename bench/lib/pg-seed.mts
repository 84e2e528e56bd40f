// The PostgreSQL side of the `postgres` figure: the videos of the bench's SQLite seed copied into a
// fresh PostgreSQL database (same rows, same media files), and the same students made on both,
// each with a session. Prints one JSON line: the students (with each side's token).
// usage: pg-seed.mts <sqlite data dir> <database url> <students>
import { ORDERABLE_BOOKS } from '../../service/src/catalogue.ts';
import { openDatabase } from '../../service/src/db.ts';
import { openPostgres } from '../../service/src/pg-schema.ts';
import { SqliteDatabase, type Database } from '../../service/src/sql.ts';
import { Store, type VideoRow } from '../../service/src/store.ts';

const [dataDir, url, countText] = process.argv.slice(2);
if (!dataDir || !url || !countText) throw new Error('usage: pg-seed.mts <data dir> <url> <n>');
const count = Number(countText);

const sqlite = new SqliteDatabase(openDatabase(dataDir));
const pg = await openPostgres(url, { listen: undefined, poolSize: 16 });
const cols = [
  'public_id',
  'type',
  'subject',
  'kind',
  'booknum',
  'chapter',
  'sub_name',
  'price',
  'details',
  'position',
  'media_file',
  'created_at',
] as const;
for (const v of await sqlite.all<VideoRow>('SELECT * FROM videos ORDER BY id')) {
  await pg.run(
    `INSERT INTO videos(${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => v[c]),
  );
}

const DEVICE = 'bench-device';
const students = Array.from({ length: count }, (_, i) => ({
  username: `bench_${i}`,
  phone: `9${String(i).padStart(9, '0')}`,
}));

/** Makes every student with one session on `db`, a few at a time; returns their ids and tokens. */
async function make(db: Database): Promise<Array<{ id: string; token: string }>> {
  const store = new Store(db);
  const out: Array<{ id: string; token: string }> = [];
  for (let i = 0; i < students.length; i += 16) {
    const batch = students.slice(i, i + 16);
    out.push(
      ...(await Promise.all(
        batch.map(async (s) => {
          const u = await store.createUser(s.username, s.phone, DEVICE);
          return { id: u.public_id, token: await store.createSession(u.id) };
        }),
      )),
    );
  }
  return out;
}
const onSqlite = await make(sqlite);
const onPg = await make(pg);
await sqlite.close();
await pg.close();

process.stdout.write(
  JSON.stringify({
    books: ORDERABLE_BOOKS,
    students: students.map((s, i) => ({
      ...s,
      deviceId: DEVICE,
      sqlite: onSqlite[i],
      postgres: onPg[i],
    })),
  }) + '\n',
);
