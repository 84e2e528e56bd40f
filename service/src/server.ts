import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { devLinkSecret, parseSecret, serviceDir, type NodeEnv, type TrustProxy } from './config.ts';
import { registerConsole, type ConsoleOptions } from './console.ts';
import { registerCors } from './cors.ts';
import { isDbUnavailable, type Database } from './sql.ts';
import { clientErrorHandler, openForService, proxyTrust } from './edges.ts';
import { HttpError, MSG, sendJson } from './http.ts';
import { SharedFailures } from './failures.ts';
import { StreamSlots } from './limiter.ts';
import { seedDemoMedia } from './media-migrate.ts';
import {
  LocalMediaStore,
  openMediaStore,
  S3MediaStore,
  type MediaStore,
  type S3Settings,
} from './media-store.ts';
import {
  logDestination,
  registerRequestLine,
  requestIds,
  requestLineWriter,
  requestLog,
  serviceLogger,
  ServiceLogController,
} from './log.ts';
import { registerRequestLimit } from './request-limit.ts';
import { accountRoutes } from './routes/accounts.ts';
import { bodyMessage } from './routes/bodies.ts';
import { addRouteChecks, type RouteContext } from './routes/context.ts';
import { orderRoutes } from './routes/orders.ts';
import { pageRoutes } from './routes/pages.ts';
import { streamRoutes } from './routes/stream.ts';
import { videoRoutes } from './routes/videos.ts';
import { Store } from './store.ts';
import type { StreamSender } from './stream-accel.ts';

export { StartError } from './edges.ts';

export interface ServerOptions {
  dataDir: string;
  /** postgres://… : the database of every node; when not given, SQLite in `dataDir`. */
  databaseUrl?: string | undefined;
  mediaDir?: string;
  /** The bucket media is kept in; without it, the media dir. */
  s3?: S3Settings | undefined;
  /** A media store of the caller's (tests); else the one `s3` or `mediaDir` names. */
  mediaStore?: MediaStore;
  /** Required in production; elsewhere made once and kept in the data dir when not given. */
  linkSecret?: Buffer | string;
  linkTtlSeconds?: number;
  corsOrigins?: string[];
  /** Allow any http(s) origin on localhost / 127.0.0.1 / [::1]; defaults to true outside production. */
  allowLocalOrigins?: boolean;
  nodeEnv?: NodeEnv;
  /** Fill an empty database with the demo content; defaults to true outside production. */
  seedDemo?: boolean;
  /** Peers whose X-Forwarded-For is believed; true is read as one hop, never as every hop. */
  trustProxy?: TrustProxy | boolean;
  /** Who sends a checked stream's bytes; the service itself unless told nginx does. */
  streamSender?: StreamSender;
  /** Where the structured log lines go, written as they come; when not given, `logFd` in batches. */
  logStream?: { write(line: string): unknown };
  /** The file descriptor the log lines are written to asynchronously; standard output when not given. */
  logFd?: number;
  logLevel?: string;
  /** How long a write waits for another connection's lock before 503 (ms, default 100). */
  busyTimeoutMs?: number;
  /** Failed logins allowed per account and per client address within the window. */
  loginLimit?: { perAccount: number; perAddress: number; windowMs: number };
  /** A session unused this long has ended (default 90 days). */
  sessionIdleMs?: number;
  /** Streams (videos and printed material) open at once per client address (default 8). */
  streamsPerClient?: number;
  /** A stream whose socket takes no bytes for this long is ended (default 60 s). */
  streamIdleMs?: number;
  /** New orders per student within 24 hours (default 10). */
  ordersPerDay?: number;
  /** Requests per address and window for everything but the stream; false turns it off. */
  rateLimit?: { max: number; timeWindowMs: number } | false;
  /** The teacher's console at /admin; false leaves it out. */
  console?: ConsoleOptions | false;
}

export interface StartOptions extends ServerOptions {
  port?: number;
  host?: string;
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Database;
  store: Store;
}

export interface RunningServer extends BuiltServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;

const ajvLogger = {
  log: () => undefined,
  warn: (...args: unknown[]) => {
    if (!String(args[0]).includes('option unicode')) console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
};

function resolveSecret(opts: ServerOptions, nodeEnv: NodeEnv): Buffer {
  if (opts.linkSecret !== undefined) {
    return typeof opts.linkSecret === 'string' ? parseSecret(opts.linkSecret) : opts.linkSecret;
  }
  if (nodeEnv === 'production') throw new Error('a link secret is required in production');
  return devLinkSecret(opts.dataDir);
}

export async function buildServer(opts: ServerOptions): Promise<BuiltServer> {
  const nodeEnv = opts.nodeEnv ?? 'development';
  const production = nodeEnv === 'production';
  const linkSecret = resolveSecret(opts, nodeEnv);
  const startLog: string[] = [];
  const db = await openForService(
    opts.dataDir,
    opts.databaseUrl,
    opts.seedDemo ?? !production,
    startLog,
  );
  const store = new Store(db, { sessionIdleMs: opts.sessionIdleMs });
  // The address limit is for one machine trying many accounts; a school or a carrier puts many
  // students behind one address, so it is set high.
  const loginLimit = opts.loginLimit ?? {
    perAccount: 10,
    perAddress: 500,
    windowMs: 15 * 60 * 1000,
  };
  const mediaDir = resolve(opts.mediaDir ?? resolve(serviceDir, 'media'));
  const ctx: RouteContext = {
    store,
    linkSecret,
    linkTtlSeconds: opts.linkTtlSeconds ?? 6 * 3600,
    mediaDir,
    media: opts.mediaStore ?? openMediaStore(mediaDir, opts.s3),
    streamSender: opts.streamSender ?? 'service',
    loginFailures: {
      perAccount: new SharedFailures(
        db,
        'login-account',
        loginLimit.perAccount,
        loginLimit.windowMs,
      ),
      perAddress: new SharedFailures(
        db,
        'login-address',
        loginLimit.perAddress,
        loginLimit.windowMs,
      ),
    },
    streamSlots: new StreamSlots(opts.streamsPerClient ?? 8),
    streamIdleMs: opts.streamIdleMs ?? 60_000,
    ordersPerDay: opts.ordersPerDay ?? 10,
    writeWaitMs: opts.busyTimeoutMs ?? 100,
  };
  const logStream = opts.logStream ?? logDestination(opts.logFd);
  if ((opts.seedDemo ?? !production) && ctx.media instanceof S3MediaStore) {
    await seedDemoMedia(new LocalMediaStore(mediaDir), ctx.media).catch((err: unknown) =>
      startLog.push(`the demo's media could not be put into the bucket: ${String(err)}`),
    );
  }
  const trustProxy = proxyTrust(opts.trustProxy === true ? 1 : (opts.trustProxy ?? false));

  const log = serviceLogger(opts.logLevel ?? 'info', logStream);
  const app = Fastify({
    logController: new ServiceLogController(),
    bodyLimit: BODY_LIMIT,
    // Bodies are checked as sent: a number is not a phone text, and lengths count UTF-16 units
    // as the rest of the service does (Ajv calls that option deprecated, and says so once).
    ajv: { customOptions: { coerceTypes: false, unicode: false, logger: ajvLogger } },
    trustProxy,
    clientErrorHandler,
    frameworkErrors: (error, _req, reply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendJson(reply, 414, { msg: MSG.urlTooLong });
      else sendJson(reply, 400, { msg: MSG.badRequest });
    },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    requestTimeout: 30_000,
    // While draining, requests on open connections are answered in full (with Connection: close)
    // rather than with a bare 503 that carries no "msg".
    return503OnClosing: false,
    // The app's request ids are ours; a client-sent one is not echoed into logs.
    requestIdHeader: false,
    genReqId: requestIds(),
    routerOptions: {
      ignoreDuplicateSlashes: false,
      ignoreTrailingSlash: false,
      maxParamLength: 200,
    },
  });

  app.log = log;
  registerRequestLine(app.server, requestLineWriter(log, logStream));
  registerCors(app, {
    origins: opts.corsOrigins ?? [],
    allowLocal: opts.allowLocalOrigins ?? !production,
  });
  app.decorateRequest('user', null);
  addRouteChecks(app, ctx);

  if (opts.rateLimit !== false) {
    const rl = opts.rateLimit ?? { max: 1200, timeWindowMs: 60_000 };
    registerRequestLimit(app, rl);
  }

  app.setErrorHandler((error: FastifyError | HttpError | Error, req, reply) => {
    if (error instanceof HttpError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      return sendJson(reply, error.statusCode, { msg: error.msg });
    }
    if (isDbUnavailable(error)) {
      requestLog(req).warn({ code: (error as { code?: string }).code }, 'database unavailable');
      reply.header('Retry-After', '2');
      return sendJson(reply, 503, { msg: MSG.busy });
    }
    const status = (error as FastifyError).statusCode ?? 500;
    const code = (error as FastifyError).code;
    if (status === 415) return sendJson(reply, 415, { msg: MSG.contentType });
    if (status === 413) return sendJson(reply, 413, { msg: MSG.tooLarge });
    if (status === 429) return sendJson(reply, 429, { msg: MSG.tooManyRequests });
    if (status === 503) {
      reply.header('Retry-After', '2');
      return sendJson(reply, 503, { msg: MSG.busy });
    }
    if (status === 400) {
      // Parser messages can quote the body; only the code is kept.
      requestLog(req).info({ code }, 'bad request');
      return sendJson(reply, 400, {
        msg:
          code === 'FST_ERR_VALIDATION' ? bodyMessage(req, error as FastifyError) : MSG.invalidJson,
      });
    }
    if (status >= 400 && status < 500) return sendJson(reply, status, { msg: MSG.badBody });
    requestLog(req).error({ err: error }, 'request failed');
    return sendJson(reply, 500, { msg: MSG.internal });
  });

  app.setNotFoundHandler((_req, reply) => sendJson(reply, 404, { msg: MSG.notFound }));
  for (const line of startLog) app.log.warn(line);

  accountRoutes(app, ctx);
  videoRoutes(app, ctx);
  orderRoutes(app, ctx);
  streamRoutes(app, ctx);
  pageRoutes(app, ctx);
  app.get('/healthz', async (_req, reply) => sendJson(reply, 200, { status: 'ok' }));
  if (opts.console !== false) {
    await registerConsole(app, ctx, opts.console ?? {}, opts.dataDir, production);
  }

  app.addHook('onClose', async () => {
    await db.close();
  });

  return { app, db, store };
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const built = await buildServer(opts);
  try {
    await built.app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (err) {
    await built.app.close();
    throw err;
  }
  const address = built.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    ...built,
    url: `http://${host}:${address.port}`,
    port: address.port,
    close: () => built.app.close(),
  };
}
