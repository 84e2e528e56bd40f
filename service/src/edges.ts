// Where the service meets what is outside its control: the database at start, the peers in front
// of it, and requests the HTTP parser refuses before any route sees them.
import { STATUS_CODES } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { TrustProxy } from './config.ts';
import { dbPath, openDatabase, setMeta } from './db.ts';
import { isPostgresUrl, openPostgres } from './pg-schema.ts';
import { SqliteDatabase, type Database } from './sql.ts';
import { seedDemo } from './demo.ts';
import { JSON_TYPE, MSG } from './http.ts';

/** The service cannot work as set up: the message says why, in one line. */
export class StartError extends Error {}

function describe(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/**
 * Opens, migrates and seeds the database (PostgreSQL when `databaseUrl` names one, else SQLite in
 * the data dir), and proves it takes writes, so that a read-only file or a full disk stops the
 * start rather than turning every later write into an error.
 */
export async function openForService(
  dataDir: string,
  databaseUrl: string | undefined,
  seed: boolean,
  log: string[],
): Promise<Database> {
  let db: Database | undefined;
  try {
    if (isPostgresUrl(databaseUrl)) {
      db = await openPostgres(databaseUrl);
    } else {
      // Waiting on the lock is fine at start (nothing is served yet), not afterwards.
      db = new SqliteDatabase(
        openDatabase(dataDir, {
          busyTimeoutMs: 5000,
          onTightened: (path, mode) =>
            log.push(`${path} was open to other users (mode ${mode.toString(8)}); made private`),
        }),
      );
    }
    if (seed) await seedDemo(db);
    await db.transaction((q) => setMeta(q, 'last_start', new Date().toISOString()));
    if (db instanceof SqliteDatabase) db.raw.pragma('busy_timeout = 0');
    return db;
  } catch (err) {
    await db?.close().catch(() => undefined);
    const where = isPostgresUrl(databaseUrl) ? 'the PostgreSQL database' : dbPath(dataDir);
    throw new StartError(`cannot use the database ${where}: ${describe(err)}`);
  }
}

/** Where a proxy counted by hops may be: on this machine or the private network in front. */
const NEAR_PEERS = new BlockList();
NEAR_PEERS.addSubnet('127.0.0.0', 8, 'ipv4');
NEAR_PEERS.addSubnet('10.0.0.0', 8, 'ipv4');
NEAR_PEERS.addSubnet('172.16.0.0', 12, 'ipv4');
NEAR_PEERS.addSubnet('192.168.0.0', 16, 'ipv4');
NEAR_PEERS.addSubnet('169.254.0.0', 16, 'ipv4');
NEAR_PEERS.addAddress('::1', 'ipv6');
NEAR_PEERS.addSubnet('fc00::', 7, 'ipv6');
NEAR_PEERS.addSubnet('fe80::', 10, 'ipv6');

function isNearPeer(addr: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr)?.[1];
  if (v4 !== undefined || isIPv4(addr)) return NEAR_PEERS.check(v4 ?? addr, 'ipv4');
  return isIPv6(addr) && NEAR_PEERS.check(addr, 'ipv6');
}

/**
 * Fastify's own reading of a hop count trusts nothing; ours trusts the nearest `n` hops, the
 * first of them only when it is a near peer (a client that reaches the service directly from
 * outside cannot pass its own X-Forwarded-For entries off as a proxy's).
 */
export function proxyTrust(
  tp: TrustProxy,
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof tp !== 'number') return tp;
  if (tp === 0) return false;
  return (addr, hop) => hop < tp && (hop > 0 || isNearPeer(addr));
}

/** Refusals of the HTTP parser (bad request line, headers too large, ...) in the service's form. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MSG.badRequest]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MSG.headersTooLarge]
        : [400, MSG.badRequest];
  const body = JSON.stringify({ msg });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
