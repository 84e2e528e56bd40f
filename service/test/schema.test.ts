import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { openDatabase } from '../src/db.ts';
import { migratePg } from '../src/pg-schema.ts';
import { newTestDatabase, onPostgres } from './helpers.ts';

/** A table as both engines can tell it: what a query may rely on, not how it is stored. */
interface TableShape {
  /**
   * Keyed by name, so the order in which an engine lists its columns makes no difference to the
   * comparison.
   */
  columns: Record<string, { type: 'integer' | 'text' | 'blob'; notNull: boolean }>;
  /**
   * Column names in key order, joined by commas; empty for a table without a primary key.
   */
  primaryKey: string;
  /**
   * One column list per constraint. The names of the constraints are left out, as each engine
   * makes up its own.
   */
  unique: string[];
  indexes: Record<string, string>;
  foreignKeys: string[];
}
type Schema = Record<string, TableShape>;

/**
 * Keys are spelled as each engine reports them, so case matters. Both bigint and integer fold into
 * 'integer': a difference in width does not count as a difference in schema.
 */
const TYPES: Record<string, TableShape['columns'][string]['type']> = {
  INTEGER: 'integer',
  TEXT: 'text',
  BLOB: 'blob',
  bigint: 'integer',
  integer: 'integer',
  text: 'text',
  bytea: 'blob',
};

/**
 * Stops at an unlisted type. Letting undefined through would make two unknown types compare as
 * equal.
 */
function typeOf(t: string): TableShape['columns'][string]['type'] {
  const type = TYPES[t];
  assert.ok(type, `a column type neither engine's list names: ${t}`);
  return type;
}

/**
 * Sorts a copy, leaving the caller's array in its order.
 */
const sorted = <T>(xs: T[]) => [...xs].sort();

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {};
  // SQLite lists its own tables, such as sqlite_sequence, beside the schema's; they have no
  // counterpart on the other side.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const cols = db.pragma(`table_info(${table})`) as Array<{
      name: string;
      type: string;
      notnull: number;
      /**
       * 0 for a column outside the primary key, otherwise its position in the key, counted from 1.
       */
      pk: number;
    }>;
    const indexList = db.pragma(`index_list(${table})`) as Array<{
      name: string;
      unique: number;
      /**
       * 'c' marks an index made by CREATE INDEX, 'u' one that backs a UNIQUE constraint and 'pk'
       * one that backs the primary key.
       */
      origin: string;
    }>;
    const columnsOf = (index: string) =>
      (db.pragma(`index_info(${index})`) as Array<{ name: string }>).map((c) => c.name).join(',');
    const fks = db.pragma(`foreign_key_list(${table})`) as Array<{
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }>;
    // A primary key column counts as not null even where SQLite reports notnull 0, because
    // PostgreSQL makes key columns NOT NULL by itself. An INTEGER PRIMARY KEY with notnull 0 and
    // pk 1 thus gives notNull true.
    schema[table] = {
      columns: Object.fromEntries(
        cols.map((c) => [c.name, { type: typeOf(c.type), notNull: c.notnull === 1 || c.pk > 0 }]),
      ),
      primaryKey: cols
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(','),
      unique: sorted(indexList.filter((i) => i.origin === 'u').map((i) => columnsOf(i.name))),
      indexes: Object.fromEntries(
        indexList
          .filter((i) => i.origin === 'c')
          .map((i) => [i.name, `${i.unique ? 'unique ' : ''}${columnsOf(i.name)}`]),
      ),
      foreignKeys: sorted(
        fks.map((f) => `${f.from} -> ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`),
      ),
    };
  }
  return schema;
}

/**
 * Fills the same shape in three passes. The columns must come first: they create the table entries
 * that the constraint and index passes look up without a check.
 */
async function pgSchema(c: pg.Client): Promise<Schema> {
  const schema: Schema = {};
  const cols = await c.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
  );
  for (const r of cols.rows) {
    schema[r.table_name] ??= {
      columns: {},
      primaryKey: '',
      unique: [],
      indexes: {},
      foreignKeys: [],
    };
    schema[r.table_name]!.columns[r.column_name] = {
      type: typeOf(r.data_type),
      notNull: r.is_nullable === 'NO',
    };
  }
  // The columns of a constraint or an index, in their order.
  const names = `(SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(%s) WITH ORDINALITY k(att, n)
                   JOIN pg_attribute a ON a.attrelid = %s AND a.attnum = k.att)`;
  // Each replace fills only the first %s still open, so the column array must be given before the
  // relation it belongs to.
  const constraints = await c.query<{
    t: string;
    type: string;
    cols: string;
    ref: string | null;
    del: string;
  }>(
    `SELECT cl.relname AS t, co.contype AS type, ${names.replace('%s', 'co.conkey').replace('%s', 'co.conrelid')} AS cols,
            CASE WHEN co.contype = 'f' THEN (SELECT relname FROM pg_class WHERE oid = co.confrelid) || '.' ||
              ${names.replace('%s', 'co.confkey').replace('%s', 'co.confrelid')} END AS ref,
            co.confdeltype AS del
     FROM pg_constraint co JOIN pg_class cl ON cl.oid = co.conrelid
     JOIN pg_namespace ns ON ns.oid = cl.relnamespace
     WHERE ns.nspname = 'public' AND co.contype IN ('p', 'u', 'f') AND cl.relname <> 'schema_version'`,
  );
  // Spells the one-letter codes as SQLite does once lowercased. A code not listed here would read
  // "on delete undefined" and fail the comparison.
  const actions: Record<string, string> = { c: 'cascade', a: 'no action', n: 'set null' };
  for (const r of constraints.rows) {
    const t = schema[r.t]!;
    if (r.type === 'p') t.primaryKey = r.cols;
    if (r.type === 'u') t.unique = sorted([...t.unique, r.cols]);
    if (r.type === 'f')
      t.foreignKeys = sorted([
        ...t.foreignKeys,
        `${r.cols} -> ${r.ref} on delete ${actions[r.del]}`,
      ]);
  }
  // Indexes that back a constraint are dropped, as the origin 'c' filter does for SQLite;
  // otherwise primary keys and unique constraints would appear twice.
  const indexes = await c.query<{ t: string; name: string; is_unique: boolean; cols: string }>(
    `SELECT cl.relname AS t, ic.relname AS name, i.indisunique AS is_unique,
            ${names.replace('%s', 'i.indkey::int2[]').replace('%s', 'i.indrelid')} AS cols
     FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid JOIN pg_class cl ON cl.oid = i.indrelid
     JOIN pg_namespace ns ON ns.oid = cl.relnamespace
     WHERE ns.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint co WHERE co.conindid = i.indexrelid)`,
  );
  for (const r of indexes.rows)
    schema[r.t]!.indexes[r.name] = `${r.is_unique ? 'unique ' : ''}${r.cols}`;
  return schema;
}

/** Names that sort apart by code point and by an Arabic collation (Arabic first, case ignored). */
const NAMES = ['ب', 'a', 'B', 'أ', 'ا', 'Z', 'ة', 'ت', '1', 'ي', 'ﻻ', 'آ'];

describe('the two backends', () => {
  it(
    'sort Arabic text alike, by code point, even in a database made with an Arabic collation',
    { skip: onPostgres ? false : 'needs the PostgreSQL run' },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvel-sort-'));
      const sqlite = openDatabase(dir);
      const insert = sqlite.prepare('INSERT INTO meta(key, value) VALUES (?, ?)');
      for (const n of NAMES) insert.run(n, '');
      const bySqlite = sqlite.prepare('SELECT key FROM meta ORDER BY key').pluck().all();
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
      // Proves the expected list before PostgreSQL is held to it: 1, B, Z, a, then the Arabic
      // letters from آ to ي, and last the ligature ﻻ. It also requires that the migrations leave
      // meta empty.
      assert.deepEqual(bySqlite, [...NAMES].sort());

      // Only template0 lets a new database take another locale than its template. With Arabic as
      // the default collation, the order comes out right only if the column itself is bound to
      // code point order.
      const arabic = await newTestDatabase(
        "template0 LOCALE_PROVIDER icu ICU_LOCALE 'ar' LOCALE 'C'",
      );
      try {
        await migratePg(arabic.url);
        const c = new pg.Client({ connectionString: arabic.url });
        await c.connect();
        try {
          for (const n of NAMES)
            await c.query('INSERT INTO meta(key, value) VALUES ($1, $2)', [n, '']);
          const rows = await c.query<{ key: string }>('SELECT key FROM meta ORDER BY key');
          assert.deepEqual(
            rows.rows.map((r) => r.key),
            bySqlite,
          );
        } finally {
          // The client must be gone first: PostgreSQL refuses a plain drop of a database that
          // still has connections.
          await c.end();
        }
      } finally {
        await arabic.drop();
      }
    },
  );

  it(
    "SQLite's and PostgreSQL's migrations reach the same tables, columns, keys and indexes",
    { skip: onPostgres ? false : 'needs the PostgreSQL run' },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvel-schema-'));
      const sqlite = openDatabase(dir);
      const expected = sqliteSchema(sqlite);
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });

      const empty = await newTestDatabase('template0');
      try {
        await migratePg(empty.url);
        // Run again: a second node starting finds nothing left to do.
        await migratePg(empty.url);
        const c = new pg.Client({ connectionString: empty.url });
        await c.connect();
        try {
          assert.deepEqual(await pgSchema(c), expected);
        } finally {
          await c.end();
        }
      } finally {
        await empty.drop();
      }
    },
  );
});
