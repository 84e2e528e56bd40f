import { destination } from 'pino';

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
  const flush = () => {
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
      if (batch === '') setImmediate(flush);
      batch += line;
    },
  };
}
