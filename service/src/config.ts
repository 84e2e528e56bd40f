import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StreamSender } from './stream-accel.ts';

/** The service's own folder (service/), whatever the working directory. */
export const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type NodeEnv = 'production' | 'development' | 'test';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  mediaDir: string;
  /** Exact origins allowed to call from a browser. */
  corsOrigins: string[];
  /** In development any http(s) origin on localhost / 127.0.0.1 / [::1] is allowed as well. */
  allowLocalOrigins: boolean;
  linkTtlSeconds: number;
  linkSecret: Buffer;
  nodeEnv: NodeEnv;
  seedDemo: boolean;
  trustProxy: boolean;
  /** Who sends a checked stream's bytes: the service, or nginx in front of it. */
  streamSender: StreamSender;
  console: ConsoleSettings;
}

/** The teacher's console. */
export interface ConsoleSettings {
  distDir: string | undefined;
  origins: string[];
  secureCookie: boolean;
  uploadMaxBytes: number;
  uploadAbandonMs: number;
}

export class SettingsError extends Error {}

const MIN_SECRET_BYTES = 32;

function parseIntSetting(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function parseBool(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes)$/i.test(raw)) return true;
  if (/^(0|false|no)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/**
 * The development secret is made once and kept beside the database, so links survive a restart.
 * It is never used in production, where LINK_SECRET must be given.
 */
export function devLinkSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'link-secret');
  try {
    const text = readFileSync(file, 'utf8').trim();
    const buf = Buffer.from(text, 'base64url');
    if (buf.length >= MIN_SECRET_BYTES) return buf;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64url') + '\n', { mode: 0o600 });
  return secret;
}

export function parseSecret(raw: string): Buffer {
  const buf = Buffer.from(raw, 'utf8');
  if (buf.length < MIN_SECRET_BYTES) {
    throw new SettingsError(`LINK_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
  return buf;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const rawEnv = env.NODE_ENV ?? 'development';
  if (rawEnv !== 'production' && rawEnv !== 'development' && rawEnv !== 'test') {
    throw new SettingsError(`NODE_ENV must be production, development or test, got "${rawEnv}"`);
  }
  const nodeEnv: NodeEnv = rawEnv;
  const production = nodeEnv === 'production';
  const dataDir = resolve(env.DATA_DIR || join(serviceDir, '..', 'data'));
  const mediaDir = resolve(env.MEDIA_DIR || join(serviceDir, 'media'));
  let linkSecret: Buffer;
  if (env.LINK_SECRET) linkSecret = parseSecret(env.LINK_SECRET);
  else if (production) throw new SettingsError('LINK_SECRET is required when NODE_ENV=production');
  else linkSecret = devLinkSecret(dataDir);
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
  return {
    port: parseIntSetting('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    mediaDir,
    corsOrigins,
    allowLocalOrigins: !production,
    linkTtlSeconds: parseIntSetting(
      'LINK_TTL_SECONDS',
      env.LINK_TTL_SECONDS,
      6 * 3600,
      10,
      7 * 24 * 3600,
    ),
    linkSecret,
    nodeEnv,
    seedDemo: parseBool('SEED_DEMO', env.SEED_DEMO, !production),
    trustProxy: parseBool('TRUST_PROXY', env.TRUST_PROXY, false),
    streamSender: parseStreamSender(env.STREAM_SENDER),
    console: loadConsoleSettings(env, production),
  };
}

function loadConsoleSettings(env: NodeJS.ProcessEnv, production: boolean): ConsoleSettings {
  return {
    distDir: env.CONSOLE_DIST_DIR ? resolve(env.CONSOLE_DIST_DIR) : undefined,
    origins: (env.CONSOLE_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter((s) => s !== ''),
    secureCookie: parseBool('CONSOLE_SECURE_COOKIE', env.CONSOLE_SECURE_COOKIE, production),
    uploadMaxBytes: parseIntSetting(
      'CONSOLE_UPLOAD_MAX_BYTES',
      env.CONSOLE_UPLOAD_MAX_BYTES,
      4 * 1024 ** 3,
      1024,
      Number.MAX_SAFE_INTEGER,
    ),
    uploadAbandonMs:
      parseIntSetting(
        'CONSOLE_UPLOAD_ABANDON_SECONDS',
        env.CONSOLE_UPLOAD_ABANDON_SECONDS,
        24 * 3600,
        60,
        30 * 24 * 3600,
      ) * 1000,
  };
}

// STREAM_SENDER=nginx only behind the project's nginx front (`npm run serve`), which holds the
// internal location the service redirects to; anywhere else the service sends the bytes itself.
function parseStreamSender(raw: string | undefined): StreamSender {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === 'service') return 'service';
  if (v === 'nginx') return 'nginx';
  throw new SettingsError(`STREAM_SENDER must be service or nginx, got "${raw}"`);
}
