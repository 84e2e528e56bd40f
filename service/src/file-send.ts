import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/**
 * Read buffers of one size, handed back once the socket has taken their bytes. Streaming through
 * fresh buffers leaves a garbage buffer per chunk that V8 collects only after tens of megabytes of
 * them have piled up; reused buffers keep a stream's memory to the two it has in hand.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly size: number,
    /** Spare buffers kept for the next streams; more are left to the collector. */
    private readonly keep: number,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  give(buf: Buffer): void {
    if (this.free.length < this.keep) this.free.push(buf);
  }
}

/** Why a file response ended: sent in full, the client went away, or the client stopped reading. */
export type EndReason = 'complete' | 'aborted' | 'idle';

export interface WriteResult {
  /** Bytes the socket took. */
  sent: number;
  reason: EndReason;
}

/**
 * Writes `length` bytes of the file from `start` to a response whose head is already set, then
 * ends it. The next chunk is read while the previous one is being written, and a buffer goes back
 * to the pool only from the write's callback, when the socket no longer needs it. A response whose
 * socket takes no bytes for `idleMs` is destroyed (a client that stops reading would otherwise
 * hold its buffers, its file and its socket for ever). Resolves when the response has ended or
 * the client has gone; rejects when the file cannot be read to the end (the caller then destroys
 * the response, since its head promised more bytes).
 */
export async function writeFileRange(
  res: ServerResponse,
  handle: FileHandle,
  start: number,
  length: number,
  pool: BufferPool,
  idleMs = 0,
): Promise<WriteResult> {
  let gone = res.destroyed;
  let idled = false;
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (idleMs <= 0) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      idled = true;
      res.destroy();
    }, idleMs);
  };
  const closed = new Promise<false>((resolve) => {
    res.once('close', () => {
      gone = true;
      resolve(false);
    });
  });
  const result = (): WriteResult => ({ sent, reason: idled ? 'idle' : 'aborted' });
  arm();
  try {
    // Resolves true when the socket took the chunk; false when the client went away first.
    let writing: Promise<boolean> = Promise.resolve(true);
    const stop = start + length;
    let pos = start;
    while (pos < stop) {
      const buf = pool.take();
      let n: number;
      try {
        ({ bytesRead: n } = await handle.read(buf, 0, Math.min(buf.length, stop - pos), pos));
      } catch (err) {
        pool.give(buf);
        throw err;
      }
      if (n === 0) {
        pool.give(buf);
        throw new Error('the media file is shorter than its announced length');
      }
      if (!(await Promise.race([writing, closed])) || gone) {
        pool.give(buf);
        return result();
      }
      pos += n;
      const chunk = n === buf.length ? buf : buf.subarray(0, n);
      writing = new Promise<boolean>((resolve) => {
        res.write(chunk, (err) => {
          // After a failed write the socket may still hold the bytes: that buffer is not reused.
          if (!err) {
            pool.give(buf);
            sent += n;
            arm();
          }
          resolve(!err);
        });
      });
    }
    if (!(await Promise.race([writing, closed])) || gone) return result();
    // The last bytes may still wait for a reader that never comes: the idle limit holds until
    // the socket has taken them.
    const finished = new Promise<boolean>((resolve) => res.end(() => resolve(true)));
    if (!(await Promise.race([finished, closed]))) return result();
    return { sent, reason: 'complete' };
  } finally {
    clearTimeout(timer);
  }
}
