import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import {
  destination,
  pino,
  symbols,
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type Level,
  type Logger,
} from 'pino';
import { pathOf } from './http.ts';

/** Lines held while the output does not keep up; beyond this, lines are dropped, not the process. */
const MAX_BUFFERED = 16 * 1024 * 1024;
/** How long a line may wait for others before the batch is written (ms), and a full batch. */
const BATCH_MS = 5;
const BATCH_CHARS = 64 * 1024;

/**
 * Where the structured log lines go when no stream is given: a file descriptor (standard output
 * by default), written asynchronously. The lines of a few milliseconds go out as one write
 * (sooner when they add up to BATCH_CHARS), so under load a request costs a string append rather
 * than a write (each one wakes a thread of the pool), and no request waits on the terminal or
 * the journal. What is still held is written synchronously when the
 * process exits: process.exit after SIGTERM, or an uncaught exception. A SIGKILL can lose the
 * lines of the last few milliseconds; the data itself is SQLite's, committed before any reply.
 */
export function logDestination(fd = 1): { write(line: string): void } {
  // Bytes, not text: a text write is encoded once for the write and again when it completes
  // (and its typings know only text).
  const out = destination({
    dest: fd,
    sync: false,
    maxLength: MAX_BUFFERED,
    contentMode: 'buffer',
  }) as unknown as {
    write(bytes: Buffer): unknown;
    flushSync(): void;
  };
  let batch = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (batch === '') return;
    out.write(Buffer.from(batch, 'utf8'));
    batch = '';
  };
  process.on('exit', () => {
    flush();
    try {
      out.flushSync();
    } catch {
      // Nothing more can be done for the log of a process that is ending.
    }
  });
  return {
    write(line: string) {
      batch += line;
      if (batch.length >= BATCH_CHARS) flush();
      else timer ??= setTimeout(flush, BATCH_MS);
    },
  };
}

/** What the per-request logger passes to pino when it is made (Fastify's request bindings). */
type ChildArgs = [bindings: Bindings, options: ChildLoggerOptions];

/**
 * The logger Fastify hands each request as `req.log` and `reply.log`. Most requests never write
 * through it, so the pino child, whose bindings (the reqId) are serialised when it is made, is
 * made at its first line; until then the request costs one small object.
 */
class RequestLogger {
  private made: Logger | undefined = undefined;

  constructor(
    private readonly parent: Logger,
    private readonly args: ChildArgs,
  ) {}

  private get log(): Logger {
    return (this.made ??= this.parent.child(...this.args));
  }

  get level(): string {
    return this.log.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  fatal(...args: unknown[]): void {
    write(this.log, 'fatal', args);
  }
  error(...args: unknown[]): void {
    write(this.log, 'error', args);
  }
  warn(...args: unknown[]): void {
    write(this.log, 'warn', args);
  }
  info(...args: unknown[]): void {
    write(this.log, 'info', args);
  }
  debug(...args: unknown[]): void {
    write(this.log, 'debug', args);
  }
  trace(...args: unknown[]): void {
    write(this.log, 'trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

function write(log: Logger, level: Level, args: unknown[]): void {
  (log[level] as (...a: unknown[]) => void).apply(log, args);
}

/**
 * The service's logger, and Fastify's per-request loggers made from it. Fastify is given no
 * logger of its own: with one, it would make a pino child and hook the end of every response
 * for its own request lines, which the service turns off and writes itself (requestLine).
 */
export function serviceLogger(level: string, out: { write(line: string): unknown }) {
  const log = pino(
    {
      level,
      // Only what is safe to keep: never headers, bodies or query strings.
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          path: pathOf(req.url),
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        err: (err: FastifyError) => ({
          type: err.name,
          code: err.code,
          message: err.message,
          stack: err.stack ?? '',
        }),
      },
    },
    out as DestinationStream,
  );
  const childLoggerFactory = (
    _parent: FastifyBaseLogger,
    bindings: Bindings,
    options: ChildLoggerOptions,
  ): FastifyBaseLogger => new RequestLogger(log, [bindings, options]) as FastifyBaseLogger;
  return { log, childLoggerFactory };
}

/**
 * A string as JSON text. Printable ASCII but the quote and the backslash is written as it stands
 * between quotes, as JSON.stringify would write it: the request ids, methods and paths of nearly
 * every request, checked here for a fraction of what JSON.stringify costs.
 */
function jsonText(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return JSON.stringify(s);
  }
  return `"${s}"`;
}

/**
 * Writes the per-request line byte for byte as the request's pino child would (level, time, the
 * base bindings, reqId, the fields, msg "request"), without making the child: on the busiest
 * routes the line through pino costs more than all the route's own work. pino's defaults (epoch
 * time, numeric level, "msg") are what the service uses; the test of replies on the wire holds the
 * two to the same bytes.
 */
export function requestLineWriter(
  logger: Logger,
  out: { write(line: string): unknown },
): (reqId: string, method: string, path: string, status: number, ms: number) => void {
  // The base bindings (pid, hostname) exactly as pino writes them after the time.
  const base = (logger as unknown as Record<symbol, string>)[symbols.chindingsSym] ?? '';
  // Many lines share a millisecond; its text is made once.
  let timeMs = 0;
  let timeText = '0';
  return (reqId, method, path, status, ms) => {
    if (!logger.isLevelEnabled('info')) return;
    const now = Date.now();
    if (now !== timeMs) {
      timeMs = now;
      timeText = String(now);
    }
    out.write(
      `{"level":30,"time":${timeText}${base},"reqId":${jsonText(reqId)},` +
        `"method":${jsonText(method)},"path":${jsonText(path)},` +
        `"status":${status},"ms":${ms},"msg":"request"}\n`,
    );
  };
}

const kRequest = Symbol('request of the line');
const kStart = Symbol('start of the request');

interface Tracked extends ServerResponse {
  [kRequest]: FastifyRequest | undefined;
  [kStart]: number;
}

/**
 * One line for each answered request, written when its response has ended (or failed, as
 * Fastify's own response hooks count it), from the service's first hook on every route and on
 * the not-found handler. The listeners are plain functions on the response, so a request costs
 * no closure and no hook at its end.
 */
export function registerRequestLine(
  app: FastifyInstance,
  line: ReturnType<typeof requestLineWriter>,
): void {
  function ended(this: Tracked): void {
    const req = this[kRequest];
    if (req === undefined) return;
    this[kRequest] = undefined;
    line(
      req.id,
      req.method,
      pathOf(req.url),
      this.statusCode,
      Math.round(performance.now() - this[kStart]),
    );
  }
  app.addHook('onRequest', (req, reply, done) => {
    const res = reply.raw as Tracked;
    res[kRequest] = req;
    res[kStart] = performance.now();
    res.on('finish', ended);
    res.on('error', ended);
    done();
  });
}
