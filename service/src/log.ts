import { destination } from 'pino';

/** Lines held while the output does not keep up; beyond this, lines are dropped, not the process. */
const MAX_BUFFERED = 16 * 1024 * 1024;

/**
 * Where the structured log lines go when no stream is given: a file descriptor (standard output
 * by default) written asynchronously, each write taking every line that came while the previous
 * one was in flight, so that no request waits on the terminal or the journal. What is still held
 * is written synchronously when the process exits: process.exit after SIGTERM, or an uncaught
 * exception. A SIGKILL can lose the lines of the last few milliseconds; the data is SQLite's.
 */
export function logDestination(fd = 1) {
  return destination({ dest: fd, sync: false, maxLength: MAX_BUFFERED });
}
