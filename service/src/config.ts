import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './media-store.ts';
import type { StreamSender } from './stream-accel.ts';

/** The service's own folder (service/), whatever the working directory. */
export const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type NodeEnv = 'production' | 'development' | 'test';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… when the service runs on PostgreSQL (several nodes); else SQLite in dataDir. */
  databaseUrl: string | undefined;
  mediaDir: string;
  /** Exact origins allowed to call from a browser. */
  corsOrigins: string[];
  /** In development any http(s) origin on localhost / 127.0.0.1 / [::1] is allowed as well. */
  allowLocalOrigins: boolean;
  linkTtlSeconds: number;
  linkSecret: Buffer;
  nodeEnv: NodeEnv;
  seedDemo: boolean;
  trustProxy: TrustProxy;
  sessionIdleDays: number;
  streamsPerClient: number;
  streamIdleSeconds: number;
  ordersPerDay: number;
  /** Who sends a checked stream's bytes: the service, or nginx in front of it. */
  streamSender: StreamSender;
  /** The bucket media is kept in (MEDIA_STORE=s3); undefined keeps it in the media dir. */
  s3: S3Settings | undefined;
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

/**
 * Which peers may say whose request it is (X-Forwarded-For): none (false), the given number of
 * hops nearest the service, or the listed proxy addresses (IPs or CIDR ranges).
 */
export type TrustProxy = false | number | string[];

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

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * "true" is read as one hop (the one proxy in front of the service), never as every hop: trusting
 * every hop lets a client-written X-Forwarded-For entry choose the address that limits count.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim();
  if (v === '' || /^(0|false|no)$/i.test(v)) return false;
  if (/^(true|yes)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n > 10) throw new SettingsError(`TRUST_PROXY must be at most 10 hops, got ${n}`);
    return n;
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of list) {
    const [addr = '', prefix, ...rest] = entry.split('/');
    const family = isIP(addr);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new SettingsError(
        `TRUST_PROXY must be false, a number of hops or a comma list of proxy addresses, got "${entry}"`,
      );
    }
  }
  return list;
}

/**
 * The development secret is made once and kept beside the database, so links survive a restart.
 * It is never used in production, where LINK_SECRET must be given. A secret file that exists is
 * never replaced, even when it cannot be used: that would silently break every link handed out.
 */
export function devLinkSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'link-secret');
  const read = (): Buffer | undefined => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      throw new SettingsError(`cannot read the link secret ${file} (${code ?? String(err)})`);
    }
    const buf = Buffer.from(text.trim(), 'base64url');
    if (buf.length < MIN_SECRET_BYTES) {
      throw new SettingsError(
        `the link secret ${file} is shorter than ${MIN_SECRET_BYTES} bytes; restore it, or remove it to make a new one (every link handed out stops working)`,
      );
    }
    return buf;
  };
  const found = read();
  if (found) return found;
  const secret = randomBytes(32);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Written whole under another name, then linked in place: a second instance starting at the
    // same moment finds either no secret or a complete one, and keeps the first one's.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, secret.toString('base64url') + '\n', { mode: 0o600 });
    try {
      linkSync(tmp, file);
    } finally {
      rmSync(tmp, { force: true });
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return read() ?? secret;
    throw new SettingsError(`cannot write the link secret ${file} (${code ?? String(err)})`);
  }
  return secret;
}

export function parseSecret(raw: string): Buffer {
  const buf = Buffer.from(raw, 'utf8');
  if (buf.length < MIN_SECRET_BYTES) {
    throw new SettingsError(`LINK_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
  return buf;
}

function parseDatabaseUrl(raw: string | undefined): string | undefined {
  const url = raw?.trim() || undefined;
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url))
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  return url;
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
  const databaseUrl = parseDatabaseUrl(env.DATABASE_URL);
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
    databaseUrl,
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
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sessionIdleDays: parseIntSetting('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 90, 1, 3650),
    streamsPerClient: parseIntSetting('STREAMS_PER_CLIENT', env.STREAMS_PER_CLIENT, 8, 1, 1000),
    streamIdleSeconds: parseIntSetting('STREAM_IDLE_SECONDS', env.STREAM_IDLE_SECONDS, 60, 1, 3600),
    ordersPerDay: parseIntSetting('ORDERS_PER_DAY', env.ORDERS_PER_DAY, 10, 1, 10_000),
    streamSender: parseStreamSender(env.STREAM_SENDER),
    s3: loadS3Settings(env),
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

/** The level worker's settings: the service's folders and how many jobs run at once. */
export interface WorkerSettings {
  dataDir: string;
  /** As the service's: the jobs are in that database. */
  databaseUrl: string | undefined;
  mediaDir: string;
  /** 0 makes no levels: videos play from their uploaded file only. */
  transcodeWorkers: number;
  /** The bucket the media are kept in (MEDIA_STORE=s3), as for the service. */
  s3: S3Settings | undefined;
}

export function loadWorkerSettings(env: NodeJS.ProcessEnv = process.env): WorkerSettings {
  return {
    dataDir: resolve(env.DATA_DIR || join(serviceDir, '..', 'data')),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    mediaDir: resolve(env.MEDIA_DIR || join(serviceDir, 'media')),
    transcodeWorkers: parseIntSetting('TRANSCODE_WORKERS', env.TRANSCODE_WORKERS, 1, 0, 64),
    s3: loadS3Settings(env),
  };
}

/** MEDIA_STORE=s3 and the bucket's settings; the keys are secrets and never appear in a message. */
export function loadS3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const kind = (env.MEDIA_STORE ?? '').trim().toLowerCase();
  if (kind === '' || kind === 'local') return undefined;
  if (kind !== 's3') throw new SettingsError(`MEDIA_STORE must be local or s3, got "${kind}"`);
  const need = (name: string): string => {
    const v = (env[name] ?? '').trim();
    if (v === '') throw new SettingsError(`${name} is required when MEDIA_STORE=s3`);
    return v;
  };
  const endpoint = (env.S3_ENDPOINT ?? '').trim() || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/?#]+\/?$/.test(endpoint))
    throw new SettingsError(`S3_ENDPOINT must be an http(s) origin, got "${endpoint}"`);
  return {
    endpoint: endpoint?.replace(/\/$/, ''),
    bucket: need('S3_BUCKET'),
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: parseBool('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, false),
  };
}
