import BetterSqlite3 from 'better-sqlite3';
import { dbPath } from '../src/db.ts';
import { PgDatabase, SqliteDatabase, type Database } from '../src/sql.ts';
import { newTestDatabase, onPostgres } from './helpers.ts';

/**
 * The database of a service process a test starts itself, on the run's engine: on PostgreSQL one
 * of its own, cloned from `template` (the migrated one by default), whose URL the child is given
 * in `env`; on SQLite the file the child makes in its DATA_DIR.
 */
export interface ChildDatabase {
  env: { DATABASE_URL?: string };
  /** A connection to it, for a test's checks once the child has made it. */
  open(dataDir: string): Promise<Database>;
  drop(): Promise<void>;
}

export async function childDatabase(template?: string): Promise<ChildDatabase> {
  if (!onPostgres) {
    return {
      env: {},
      open: async (dataDir) => new SqliteDatabase(new BetterSqlite3(dbPath(dataDir))),
      drop: async () => {},
    };
  }
  const d = await newTestDatabase(template);
  return {
    env: { DATABASE_URL: d.url },
    open: () => PgDatabase.connect(d.url),
    drop: d.drop,
  };
}
