import type { FastifyBaseLogger } from 'fastify';
import { destination, type ChildLoggerOptions, type Logger } from 'pino';

/** Lines held while the output does not keep up; beyond this, lines are dropped, not the process. */
const MAX_BUFFERED = 16 * 1024 * 1024;

/**
 * Where the structured log lines go when no stream is given: a file descriptor (standard output
 * by default), written asynchronously. The lines of one turn of the event loop go out as one
 * write, so under load a request costs a string append rather than a system call, and no request
 * waits on the terminal or the journal. What is still held is written synchronously when the
 * process exits: process.exit after SIGTERM, or an uncaught exception. A SIGKILL can lose the
 * lines of the last few milliseconds; the data itself is SQLite's, committed before any reply.
 */
export function logDestination(fd = 1): { write(line: string): void } {
  const out = destination({ dest: fd, sync: false, maxLength: MAX_BUFFERED });
  let batch = '';
  const flush = () => {
    if (batch === '') return;
    out.write(batch);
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
      if (batch === '') setImmediate(flush);
      batch += line;
    },
  };
}

type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
type Bindings = Record<string, unknown>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/**
 * A request's logger, written as a child of the server's with the request's bindings (its id)
 * but made only when it is needed: the common call, a plain object and a message, goes to the
 * parent with the bindings put first, which writes the very same line. Every other call, and
 * everything after a change of level, goes to a real child.
 */
class RequestLogger {
  private real: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly own: Bindings,
  ) {}

  private get child_(): Logger {
    return (this.real ??= this.parent.child(this.own));
  }

  private write(level: Level, args: unknown[]): void {
    const [obj, msg] = args;
    if (
      this.real === undefined &&
      args.length === 2 &&
      typeof msg === 'string' &&
      isPlainObject(obj) &&
      // pino reads requests and responses from such objects; bindings must not be logged twice
      !('socket' in obj) &&
      !('setHeader' in obj) &&
      !Object.keys(this.own).some((k) => k in obj)
    ) {
      this.parent[level]({ ...this.own, ...obj }, msg);
      return;
    }
    (this.child_[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.real?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.child_.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.real ?? this.parent).isLevelEnabled(level);
  }

  bindings(): Bindings {
    return this.child_.bindings();
  }

  child(bindings: Bindings, opts?: ChildLoggerOptions): Logger {
    return this.child_.child(bindings, opts);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  silent(): void {}
}

/**
 * Fastify makes a logger for every request; a pino child each is a measurable share of the
 * busiest routes' time, so the child is made only when a line needs one (see RequestLogger).
 * Route-level levels or serializers get a real child at once.
 */
export function requestLoggerFactory(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  opts: ChildLoggerOptions,
): FastifyBaseLogger {
  if (opts.level !== undefined || opts.serializers !== undefined)
    return logger.child(bindings, opts);
  return new RequestLogger(logger as unknown as Logger, bindings) as unknown as FastifyBaseLogger;
}
