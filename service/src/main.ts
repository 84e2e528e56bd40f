/*
 * Loads the settings, starts the server with them (days and seconds turned into milliseconds) and
 * prints its address once startup has resolved. From then on SIGTERM and SIGINT share one shutdown
 * path. The exit code tells the outcomes apart: 0 after a completed close, 2 for rejected
 * settings, 1 for a failed start or a failed or overlong shutdown.
 */
import { loadSettings, SettingsError } from './config.ts';
import { startServer, StartError } from './server.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`tarvel-service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer({
    sessionIdleMs: settings.sessionIdleDays * 24 * 3600 * 1000,
    streamsPerClient: settings.streamsPerClient,
    streamIdleMs: settings.streamIdleSeconds * 1000,
    ordersPerDay: settings.ordersPerDay,
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    mediaDir: settings.mediaDir,
    s3: settings.s3,
    linkSecret: settings.linkSecret,
    linkTtlSeconds: settings.linkTtlSeconds,
    corsOrigins: settings.corsOrigins,
    allowLocalOrigins: settings.allowLocalOrigins,
    nodeEnv: settings.nodeEnv,
    seedDemo: settings.seedDemo,
    trustProxy: settings.trustProxy,
    streamSender: settings.streamSender,
    console: {
      ...(settings.console.distDir ? { distDir: settings.console.distDir } : {}),
      origins: settings.console.origins,
      secureCookie: settings.console.secureCookie,
      uploadMaxBytes: settings.console.uploadMaxBytes,
      uploadAbandonMs: settings.console.uploadAbandonMs,
    },
  });
  // One plain line for scripts that wait for the service to come up.
  process.stdout.write(`listening ${server.url}\n`);

  // Makes shutdown run once: a SIGINT after a SIGTERM neither closes the server again nor restarts
  // the 10 second limit.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, 'shutting down');
    // Requests in flight finish; then the database is closed (onClose) and the process ends.
    const force = setTimeout(() => process.exit(1), 10_000);
    // The timer alone must not keep the process alive; if close() hangs on open connections, it
    // still fires and exits with 1.
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((err: unknown) => {
  // One line that says what is wrong, not a stack trace.
  const known = err instanceof StartError || err instanceof SettingsError;
  const text = err instanceof Error ? err.message : String(err);
  console.error(`tarvel-service: cannot start: ${text.split('\n')[0]}`);
  // For an unexpected error, adds the stack's second line, which is the innermost frame when the
  // message is a single line.
  if (!known && err instanceof Error && err.stack) console.error(err.stack.split('\n')[1]?.trim());
  process.exit(1);
});
