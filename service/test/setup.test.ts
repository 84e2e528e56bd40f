/*
 * Checks how an environment object becomes typed settings or a SettingsError, and how the SQLite
 * file is opened: new, at an old version, at a version too new, and by several processes at once.
 * Cases work in temporary folders of their own, whose paths gather in one shared list that a
 * single hook removes at the end. The settings cases pass their variables as plain objects, so
 * each one shows all that it sets.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { devLinkSecret, loadSettings, SettingsError } from '../src/config.ts';
import { dbPath, migrate, openDatabase, schemaVersion } from '../src/db.ts';
import { SqliteDatabase } from '../src/sql.ts';
import { hashToken, Store } from '../src/store.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tarvel-setup-'));
  dirs.push(d);
  return d;
};
// Runs after failed tests too, so no test has to clean up its folder itself.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('settings', () => {
  it('reads the environment', () => {
    const dataDir = tempDir();
    const s = loadSettings({
      PORT: '9090',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MEDIA_DIR: '/srv/media',
      CORS_ORIGINS: 'https://a.example, https://b.example/',
      LINK_TTL_SECONDS: '600',
      LINK_SECRET: 's'.repeat(40),
      NODE_ENV: 'production',
    });
    assert.equal(s.port, 9090);
    assert.equal(s.dataDir, dataDir);
    assert.equal(s.mediaDir, '/srv/media');
    // The space after the comma and the closing slash are both dropped. A browser's Origin header
    // has no closing slash, so an entry that kept it would not match.
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(s.linkTtlSeconds, 600);
    assert.equal(s.allowLocalOrigins, false);
    assert.equal(s.seedDemo, false);
  });

  // A complete set that the cases below spread and then override one key at a time. It names no
  // region, so the 'us-east-1' expected below is the default.
  const S3 = {
    MEDIA_STORE: 's3',
    S3_ENDPOINT: 'http://127.0.0.1:9000/',
    S3_BUCKET: 'media',
    S3_ACCESS_KEY_ID: 'key-id',
    S3_SECRET_ACCESS_KEY: 'the-secret-key',
    S3_FORCE_PATH_STYLE: 'true',
  };
  it('reads the bucket settings, and never names the secret key in a refusal', () => {
    const s = loadSettings({ DATA_DIR: tempDir(), LINK_SECRET: 's'.repeat(32), ...S3 });
    assert.deepEqual(s.s3, {
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'media',
      region: 'us-east-1',
      accessKeyId: 'key-id',
      secretAccessKey: 'the-secret-key',
      forcePathStyle: true,
    });
    assert.equal(loadSettings({ DATA_DIR: tempDir(), LINK_SECRET: 's'.repeat(32) }).s3, undefined);
    // The overriding key must stand after the spread, or the spread would put the bucket's name
    // back and nothing would be refused.
    assert.throws(
      () =>
        loadSettings({ DATA_DIR: tempDir(), ...S3, S3_BUCKET: '', LINK_SECRET: 's'.repeat(32) }),
      (err: Error) => err instanceof SettingsError && !err.message.includes('the-secret-key'),
    );
  });

  // Apart from the first two rows, which are about the secret itself, each row carries a secret of
  // accepted length, so that the refusal can only come from the setting it names.
  const refused: Array<[string, NodeJS.ProcessEnv]> = [
    ['production without a secret', { NODE_ENV: 'production' }],
    ['a short secret', { LINK_SECRET: 'short' }],
    ['a port that is not a number', { PORT: '80a', LINK_SECRET: 's'.repeat(32) }],
    ['a port out of range', { PORT: '70000', LINK_SECRET: 's'.repeat(32) }],
    ['an unknown NODE_ENV', { NODE_ENV: 'staging', LINK_SECRET: 's'.repeat(32) }],
    ['a link lifetime of 0', { LINK_TTL_SECONDS: '0', LINK_SECRET: 's'.repeat(32) }],
    ['an unknown media store', { MEDIA_STORE: 'ftp', LINK_SECRET: 's'.repeat(32) }],
    ['a bucket without its keys', { ...S3, S3_SECRET_ACCESS_KEY: '', LINK_SECRET: 's'.repeat(32) }],
    [
      'a store endpoint with a path',
      { ...S3, S3_ENDPOINT: 'http://h/x', LINK_SECRET: 's'.repeat(32) },
    ],
  ];
  for (const [name, env] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => loadSettings({ DATA_DIR: tempDir(), ...env }), SettingsError);
    });
  }

  it('makes the development secret once, private to its owner, and reuses it', () => {
    const dir = tempDir();
    const a = devLinkSecret(dir);
    // No LINK_SECRET is given here, so the settings have to take the secret that the call above
    // left in the folder.
    const b = loadSettings({ DATA_DIR: dir }).linkSecret;
    assert.ok(a.length >= 32);
    assert.deepEqual(a, b);
    // The mask keeps the bits of group and others: mode 0600 gives 0, while 0644 would give 0o044
    // and fail.
    assert.equal(statSync(join(dir, 'link-secret')).mode & 0o077, 0);
    assert.notDeepEqual(devLinkSecret(tempDir()), a);
    assert.ok(readFileSync(join(dir, 'link-secret'), 'utf8').trim().length >= 43);
  });
});

describe('schema', () => {
  it('a new database is at the latest version, in WAL mode', () => {
    const db = openDatabase(tempDir());
    assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    db.close();
  });

  it('processes opening one new folder at the same moment all get it, in WAL mode', async () => {
    // Each child opens the same new folders, one every 40 ms from a common start, so that the
    // switches of a new file to WAL meet.
    const folders = Array.from({ length: 12 }, () => tempDir());
    // Gives four processes time to start and load the module before the first slot; the last of
    // the twelve slots opens 440 ms after it.
    const startAt = Date.now() + 1500;
    // The child spins instead of using a timer, whose delay would spread the processes apart. A
    // failure is printed with its code rather than thrown, so the remaining folders are still
    // tried.
    const child = `
      const { openDatabase } = await import(${JSON.stringify(new URL('../src/db.ts', import.meta.url).href)});
      const folders = ${JSON.stringify(folders)};
      for (const [i, dir] of folders.entries()) {
        while (Date.now() < ${startAt} + i * 40);
        try { openDatabase(dir).close(); console.log('ok'); }
        catch (e) { console.log('failed', e.code); }
      }`;
    const run = () =>
      new Promise<string>((resolve, reject) => {
        // The tsx import lets the child load a TypeScript module. What it writes to stderr joins
        // the same text, so even a warning breaks the exact match below.
        const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child]);
        let out = '';
        p.stdout.on('data', (d: Buffer) => (out += d.toString()));
        p.stderr.on('data', (d: Buffer) => (out += d.toString()));
        // Fires when the process cannot be started; without it the promise might never settle.
        p.on('error', reject);
        p.on('exit', () => resolve(out));
      });
    const outs = await Promise.all([run(), run(), run(), run()]);
    for (const out of outs) assert.equal(out, 'ok\n'.repeat(folders.length), out);
    for (const dir of folders) {
      // Opened directly and read-only, so that the check cannot switch the mode itself. WAL mode
      // is recorded in the file and can be read back this way.
      const db = new Database(dbPath(dir), { readonly: true });
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      db.close();
    }
  });

  it('a version-1 database is migrated with its sessions kept', async () => {
    const dir = tempDir();
    const raw = new Database(dbPath(dir));
    // Stops at version 1, which leaves the file as an old service would have had it.
    migrate(raw, 1);
    // The values go by position and follow the column order of version 1, so later migrations do
    // not affect this statement.
    raw.exec(
      `INSERT INTO users VALUES (1, 'aaaaaaaaaaaaaaaaaaaaaaaa', 'old_user', '1234567', 'dev', 'student', 0)`,
    );
    const token = 'T'.repeat(43);
    // The table holds the hash, while the lookup below is given the plain token, as a client would
    // send it.
    raw.prepare('INSERT INTO sessions VALUES (?, 1, 0)').run(hashToken(token));
    raw.close();
    const db = openDatabase(dir);
    assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
    // Reading through the store shows that today's queries can use the old rows, not merely that
    // they are still there.
    assert.equal(
      (await new Store(new SqliteDatabase(db)).userByToken(token))?.username,
      'old_user',
    );
    db.close();
  });

  it('refuses a database newer than the service', () => {
    const dir = tempDir();
    const raw = new Database(dbPath(dir));
    // Nothing else is in the file, so the refusal has to rest on the version number alone.
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    assert.throws(() => openDatabase(dir), /newer/);
  });
});
