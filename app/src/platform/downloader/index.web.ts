import { parentOf } from '../documents/opfs';
import { openReply, stallGuard, WriteError } from './reply';
import type { Downloader, DownloadRequest, DownloadResult } from './types';

export async function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  const { url, path, onProgress } = request;
  const guard = stallGuard(request.stallMs);
  try {
    const { body, start } = await openReply(
      // The browser's cache is left out: a range must come from the file as it is now.
      (headers, signal) => fetch(url, { redirect: 'follow', cache: 'no-store', headers, signal }),
      guard,
      request,
    );
    const { parent, name } = await parentOf(path, true);
    const handle = await parent.getFileHandle(name, { create: true });
    // The browser writes into a copy that replaces the file at close(): closing on a broken body
    // keeps what arrived, for the next request to go on from.
    const writable = await handle.createWritable({ keepExistingData: start.offset > 0 });
    const chunks = chunkReader(body as ReadableStream<Uint8Array<ArrayBuffer>>);
    let received = start.offset;
    try {
      if (start.offset > 0) {
        await writable.truncate(start.offset);
        await writable.seek(start.offset);
      }
    } catch (e) {
      await chunks.cancel();
      await writable.abort().catch(() => {});
      throw new WriteError(e);
    }
    // Opening the file (the browser copies a kept one) is our time, not the line's.
    guard.touch();
    for (;;) {
      let chunk: Uint8Array<ArrayBuffer> | null;
      try {
        chunk = await chunks.next();
      } catch (e) {
        await writable.close().catch(() => writable.abort().catch(() => {}));
        throw guard.explain(e);
      }
      if (chunk === null) break;
      guard.pause();
      try {
        await writable.write(chunk);
      } catch (e) {
        await chunks.cancel();
        await writable.abort().catch(() => {});
        throw new WriteError(e);
      }
      chunks.written(chunk);
      guard.touch();
      received += chunk.byteLength;
      onProgress(received, start.total);
    }
    try {
      await writable.close();
    } catch (e) {
      throw new WriteError(e);
    }
    return { received, total: start.total };
  } finally {
    guard.stop();
  }
}

const READ_BUFFER_BYTES = 1 << 20;

type ChunkReader = {
  /** The next chunk of the body, or null at its end. */
  next(): Promise<Uint8Array<ArrayBuffer> | null>;
  /** The chunk has been written out; its memory may be read into again. */
  written(chunk: Uint8Array<ArrayBuffer>): void;
  cancel(): Promise<void>;
};

/**
 * Reads a body chunk by chunk. Where the body is a byte stream, every chunk is read into one
 * buffer of our own, taken back once the chunk is written: otherwise each chunk is a new buffer
 * that the browser collects late, and a long download holds hundreds of MiB of them at once.
 */
function chunkReader(body: ReadableStream<Uint8Array<ArrayBuffer>>): ChunkReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: take the chunks as the stream hands them out.
    const reader = body.getReader();
    return {
      next: async () => {
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      written: () => {},
      cancel: () => reader.cancel().catch(() => {}),
    };
  }
  // A read hands the buffer over to the stream and back inside its chunk, so the next read must
  // use the chunk's buffer; a buffer still being written is never read into.
  let free: ArrayBuffer | null = new ArrayBuffer(READ_BUFFER_BYTES);
  return {
    next: async () => {
      const buffer = free ?? new ArrayBuffer(READ_BUFFER_BYTES);
      free = null;
      const { done, value } = await byob.read(new Uint8Array(buffer, 0, buffer.byteLength));
      if (done) return null;
      return value;
    },
    written: (chunk) => {
      free = chunk.buffer;
    },
    cancel: () => byob.cancel().catch(() => {}),
  };
}

downloadToFile satisfies Downloader['downloadToFile'];
