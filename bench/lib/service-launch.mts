// Starts the platform service for a benchmark: the same server main.ts starts, with production
// settings, its log written to a file the way production writes it to standard output,
// and the per-address request limit raised so that one load generator on 127.0.0.1 is not refused.
import { openSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

// BENCH_SERVICE_SRC points at another copy of service/src, to measure a candidate change.
const src = process.env.BENCH_SERVICE_SRC;
const { startServer } = (await import(
  src ? pathToFileURL(`${src}/index.ts`).href : '../../service/src/index.ts'
)) as typeof import('../../service/src/index.ts');
const { loadS3Settings } = await import('../../service/src/config.ts');

const env = process.env;
const need = (name: string): string => {
  const v = env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
};

const logFd = openSync(need('BENCH_LOG_FILE'), 'a');
const server = await startServer({
  port: Number(env.PORT ?? 0),
  host: '127.0.0.1',
  dataDir: need('DATA_DIR'),
  // The `postgres` figure's nodes; every other figure runs on SQLite in DATA_DIR.
  databaseUrl: env.DATABASE_URL,
  mediaDir: need('MEDIA_DIR'),
  linkSecret: need('LINK_SECRET'),
  nodeEnv: 'production',
  seedDemo: false,
  corsOrigins: (env.CORS_ORIGINS ?? '').split(',').filter((s) => s !== ''),
  // In production the console takes changes from its listed origins only.
  console: { origins: (env.CONSOLE_ORIGINS ?? '').split(',').filter((s) => s !== '') },
  logFd,
  // Left at the service's default (info, one line per request) unless a diagnosis asks otherwise.
  ...(env.BENCH_LOG_LEVEL ? { logLevel: env.BENCH_LOG_LEVEL } : {}),
  rateLimit: { max: 1_000_000_000, timeWindowMs: 60_000 },
  // Behind the bench's front: nginx sends the checked streams.
  ...(env.STREAM_SENDER === 'nginx' ? { streamSender: 'nginx' as const, trustProxy: true } : {}),
  // Likewise the cap on streams open at once per address: all load comes from one.
  streamsPerClient: 1_000_000,
  // And the daily orders per student: a few bench students place them all.
  ordersPerDay: 1_000_000_000,
  // MEDIA_STORE=s3 and its settings, as main.ts reads them.
  s3: loadS3Settings(env),
});
process.stdout.write(`listening ${server.url}\n`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
