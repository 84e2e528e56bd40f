import { execFileSync } from 'node:child_process';
import { setPriority } from 'node:os';
import { loadWorkerSettings, SettingsError } from './config.ts';
import { openDatabase } from './db.ts';
import { openPostgres } from './pg-schema.ts';
import { SqliteDatabase, type Database } from './sql.ts';
import { LevelWorker } from './level-worker.ts';
import { openMediaStore } from './media-store.ts';
import { join } from 'node:path';

/**
 * The level worker: makes the smaller sizes of each video in a process of its own, at a lower
 * CPU priority than the service (its ffmpeg children inherit it). Stopped by SIGTERM or SIGINT,
 * it ends its encodes and puts their jobs back in the queue for the next start.
 */
function tool(name: string): string {
  const path = process.env[`${name.toUpperCase()}_PATH`] || name;
  try {
    execFileSync(path, ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error(`${name} is not installed (Debian: apt-get install ffmpeg)`);
  }
  return path;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadWorkerSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`tarvel-levels: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (settings.transcodeWorkers === 0) {
    console.log('tarvel-levels: TRANSCODE_WORKERS=0, no levels are made');
    return;
  }
  const ffmpeg = tool('ffmpeg');
  const ffprobe = tool('ffprobe');
  try {
    setPriority(10);
  } catch {
    // Already lower than that, or not allowed: the worker runs as it is.
  }
  const db: Database = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, { poolSize: 4, listen: undefined })
    : new SqliteDatabase(openDatabase(settings.dataDir));
  const worker = new LevelWorker({
    db,
    mediaDir: settings.mediaDir,
    media: openMediaStore(settings.mediaDir, settings.s3),
    // With media in a bucket, sets are made on this machine first, beside the database.
    workDir: join(settings.dataDir, 'level-work'),
    slots: settings.transcodeWorkers,
    ffmpeg,
    ffprobe,
    log: (l) => console.log(`tarvel-levels: ${l}`),
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    worker.stop().then(
      () => {
        void db.close().finally(() => process.exit(0));
      },
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  worker.start().then(
    () => console.log(`tarvel-levels: working, ${settings.transcodeWorkers} job(s) at a time`),
    (err: unknown) => {
      console.error(`tarvel-levels: cannot start: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}

main().catch((err: unknown) => {
  console.error(`tarvel-levels: cannot start: ${(err as Error).message}`);
  process.exit(1);
});
