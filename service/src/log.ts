import type { FastifyBaseLogger } from 'fastify';
import { destination, symbols, type Logger } from 'pino';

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

/** The fields of the one line each answered request leaves. */
export interface RequestFields {
  reqId: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}

/**
 * Writes the per-request line byte for byte as the request's pino child would (level, time, the
 * base bindings, reqId, the fields, msg "request"), without making the child: on the busiest
 * routes the line through pino costs more than all the route's own work. pino's defaults (epoch
 * time, numeric level, "msg") are what the service uses; the test of replies on the wire holds the
 * two to the same bytes.
 */
export function requestLineWriter(
  logger: FastifyBaseLogger,
  out: { write(line: string): unknown },
): (f: RequestFields) => void {
  const pinoLogger = logger as unknown as Logger;
  // The base bindings (pid, hostname) exactly as pino writes them after the time.
  const base = (pinoLogger as unknown as Record<symbol, string>)[symbols.chindingsSym] ?? '';
  return (f) => {
    if (!pinoLogger.isLevelEnabled('info')) return;
    out.write(
      `{"level":30,"time":${Date.now()}${base},"reqId":${JSON.stringify(f.reqId)},` +
        `"method":${JSON.stringify(f.method)},"path":${JSON.stringify(f.path)},` +
        `"status":${f.status},"ms":${f.ms},"msg":"request"}\n`,
    );
  };
}
