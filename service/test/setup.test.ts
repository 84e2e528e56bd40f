import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { devLinkSecret, loadSettings, SettingsError } from '../src/config.ts';
import { dbPath, migrate, openDatabase, schemaVersion } from '../src/db.ts';
import { hashToken, Store } from '../src/store.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tarvel-setup-'));
  dirs.push(d);
  return d;
};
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
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(s.linkTtlSeconds, 600);
    assert.equal(s.allowLocalOrigins, false);
    assert.equal(s.seedDemo, false);
  });

  const refused: Array<[string, NodeJS.ProcessEnv]> = [
    ['production without a secret', { NODE_ENV: 'production' }],
    ['a short secret', { LINK_SECRET: 'short' }],
    ['a port that is not a number', { PORT: '80a', LINK_SECRET: 's'.repeat(32) }],
    ['a port out of range', { PORT: '70000', LINK_SECRET: 's'.repeat(32) }],
    ['an unknown NODE_ENV', { NODE_ENV: 'staging', LINK_SECRET: 's'.repeat(32) }],
    ['a link lifetime of 0', { LINK_TTL_SECONDS: '0', LINK_SECRET: 's'.repeat(32) }],
  ];
  for (const [name, env] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => loadSettings({ DATA_DIR: tempDir(), ...env }), SettingsError);
    });
  }

  it('makes the development secret once, private to its owner, and reuses it', () => {
    const dir = tempDir();
    const a = devLinkSecret(dir);
    const b = loadSettings({ DATA_DIR: dir }).linkSecret;
    assert.ok(a.length >= 32);
    assert.deepEqual(a, b);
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

  it('a version-1 database is migrated with its sessions kept', () => {
    const dir = tempDir();
    const raw = new Database(dbPath(dir));
    migrate(raw, 1);
    raw.exec(
      `INSERT INTO users VALUES (1, 'aaaaaaaaaaaaaaaaaaaaaaaa', 'old_user', '1234567', 'dev', 'student', 0)`,
    );
    const token = 'T'.repeat(43);
    raw.prepare('INSERT INTO sessions VALUES (?, 1, 0)').run(hashToken(token));
    raw.close();
    const db = openDatabase(dir);
    assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
    assert.equal(new Store(db).userByToken(token)?.username, 'old_user');
    db.close();
  });

  it('refuses a database newer than the service', () => {
    const dir = tempDir();
    const raw = new Database(dbPath(dir));
    raw.pragma(`user_version = ${schemaVersion + 1}`);
    raw.close();
    assert.throws(() => openDatabase(dir), /newer/);
  });
});
