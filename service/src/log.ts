import {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { destination, pino, symbols, type DestinationStream, type Logger } from 'pino';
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

/**
 * The service's logger. Fastify is given none: with one, it would make a pino child for every
 * request and hook the end of every response for request lines of its own, which the service
 * writes itself (registerRequestLine). Lines about one request come from `requestLog`, and
 * Fastify's own from ServiceLogController.
 */
export function serviceLogger(level: string, out: { write(line: string): unknown }): Logger {
  return pino(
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
}

const kLog = Symbol('request logger');

/**
 * The logger of one request: the service's, with the request's reqId, made at its first line
 * (most requests write none but the request line). Fastify's own `req.log` is a silent one.
 */
export function requestLog(req: FastifyRequest): FastifyBaseLogger {
  const r = req as FastifyRequest & { [kLog]?: FastifyBaseLogger };
  return (r[kLog] ??= req.server.log.child({ reqId: req.id }));
}

/** Fastify's lines that are off while request logging is off, as it is here. */
export const LINES_OFF = [
  'incomingRequest',
  'requestCompleted',
  'defaultErrorLog',
  'streamError',
  'routeNotFound',
  'writeHeadError',
  'serializerError',
] as const;

/** Fastify's lines about one request, by where the request is among their arguments. */
export const REQUEST_LINES: Record<string, number> = {
  onRequestAbortError: 1,
  replyAlreadySent: 1,
  headersAlreadySent: 1,
  replyThenRejection: 1,
  trailerError: 1,
  promiseRejectedAfterSent: 1,
  headStreamError: 1,
  streamHeadersAlreadySent: 0,
  streamPayloadNotClosable: 0,
  notFoundInNotFoundHandler: 0,
  fourOhFourFallback: 0,
};

/** Fastify's lines that are given a logger (the instance's, which is the service's). */
export const SERVER_LINES = [
  'serviceUnavailable',
  'onListenHookError',
  'clientError',
  'serverListening',
] as const;

/**
 * Where Fastify's own lines go (a reply sent twice, a promise rejected after the reply, ...):
 * before one about a request is written, the request's logger takes the place of the silent
 * one Fastify gave it, so the line reaches the service's log with its reqId.
 */
export class ServiceLogController extends LogController {
  constructor() {
    // The request lines are the service's own.
    super({ disableRequestLogging: true });
  }
}
type Line = (this: LogController, ...args: unknown[]) => unknown;
const controllerLines = LogController.prototype as unknown as Record<string, Line>;
for (const [name, at] of Object.entries(REQUEST_LINES)) {
  const line = controllerLines[name]!;
  Object.defineProperty(ServiceLogController.prototype, name, {
    value: function (this: LogController, ...args: unknown[]) {
      const request = args[at] as FastifyRequest;
      const reply = args[at + 1] as FastifyReply | undefined;
      request.log = requestLog(request);
      if (reply) reply.log = request.log;
      return line.apply(this, args);
    },
  });
}
Object.defineProperty(ServiceLogController.prototype, 'serviceUnavailable', {
  // Given the request's silent logger; no request is made for the refusal.
  value: function (this: LogController, _logger: unknown, server: FastifyInstance) {
    return controllerLines.serviceUnavailable!.call(this, server.log, server);
  },
});

/** Whether JSON writes the string between its quotes as it stands (printable ASCII). */
function asIs(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

/**
 * A string as JSON text: the request ids, methods and paths of nearly every request are written
 * as they stand between quotes, checked for a fraction of what JSON.stringify costs.
 */
function jsonText(s: string): string {
  return asIs(s) ? `"${s}"` : JSON.stringify(s);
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
  // Asked once, and again whenever the level is set, rather than on every line.
  let on = logger.isLevelEnabled('info');
  logger.on('level-change', () => {
    on = logger.isLevelEnabled('info');
  });
  // Many lines share a millisecond, and most the method and path of the line before: the text
  // up to the id, and the text from the id to the status, are made once for them.
  let timeMs = -1;
  let head = '';
  let lastMethod: string | undefined;
  let lastPath: string | undefined;
  let middle = '';
  return (reqId, method, path, status, ms) => {
    if (!on) return;
    const now = Date.now();
    if (now !== timeMs) {
      timeMs = now;
      head = `{"level":30,"time":${now}${base},"reqId":"`;
    }
    if (method !== lastMethod || path !== lastPath) {
      lastMethod = method;
      lastPath = path;
      middle = `","method":${jsonText(method)},"path":${jsonText(path)},"status":`;
    }
    const id = asIs(reqId) ? reqId : JSON.stringify(reqId).slice(1, -1);
    out.write(head + id + middle + status + ',"ms":' + ms + ',"msg":"request"}\n');
  };
}

type LineWriter = ReturnType<typeof requestLineWriter>;

const kId = Symbol('request id');
const kStart = Symbol('request start');

/** A raw request, with the id Fastify was given for it and the time it was given. */
interface Marked extends IncomingMessage {
  [kId]?: string;
  [kStart]?: number;
}

/**
 * The ids of one server's requests, as Fastify's own ("req-" and a counter in base 36), kept on
 * the raw request with the time it came in, for its line: Fastify asks for the id as it starts
 * on a request, where it would start timing the reply.
 */
export function requestIds(): (raw: IncomingMessage) => string {
  let next = 0;
  return (raw) => {
    // Within the small integers, as Fastify's counter.
    next = (next + 1) & 0x7fffffff;
    const id = `req-${next.toString(36)}`;
    (raw as Marked)[kId] = id;
    (raw as Marked)[kStart] = performance.now();
    return id;
  };
}

const writers = new WeakMap<Server, LineWriter>();
let subscribed = false;

function responseFinished(message: unknown): void {
  const { request, response, server } = message as {
    request: Marked;
    response: ServerResponse;
    server: Server;
  };
  const line = writers.get(server);
  const id = request[kId];
  if (line === undefined || id === undefined) return;
  line(
    id,
    request.method!,
    pathOf(request.url!),
    response.statusCode,
    Math.round(performance.now() - request[kStart]!),
  );
}

/**
 * One line for each request the server answered in full, written as its response finishes.
 * Node reports every finished response of every server on one diagnostics channel, so a request
 * costs no hook and no listener of its own; a server's lines are those of the requests it gave
 * an id (requestIds). Requests made with inject, which no server answers, leave none.
 */
export function registerRequestLine(server: Server, line: LineWriter): void {
  if (!subscribed) {
    subscribe('http.server.response.finish', responseFinished);
    subscribed = true;
  }
  writers.set(server, line);
}
