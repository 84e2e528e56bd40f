import { parentOf } from '../documents/opfs';
import type { Downloader, DownloadProgressHandler, DownloadResult } from './types';

// A compressed reply's Content-Length counts the compressed bytes, not those we receive.
function declaredLength(headers: Headers): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return -1;
  const length = headers.get('content-length')?.trim();
  return length && /^\d+$/.test(length) ? Number(length) : -1;
}

export async function downloadToFile(
  url: string,
  path: string,
  onProgress: DownloadProgressHandler,
): Promise<DownloadResult> {
  const response = await fetch(url, { redirect: 'follow' });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`download refused with status ${response.status}`);
  }
  const total = declaredLength(response.headers);
  const { parent, name } = await parentOf(path, true);
  const handle = await parent.getFileHandle(name, { create: true });
  // One chunk in memory at a time: each is written before the next is read.
  const writable = await handle.createWritable({ keepExistingData: false });
  const chunks = chunkReader(response.body);
  let received = 0;
  try {
    for (;;) {
      const chunk = await chunks.next();
      if (chunk === null) break;
      await writable.write(chunk);
      chunks.written(chunk);
      received += chunk.byteLength;
      onProgress(received, total);
    }
    await writable.close();
    return { received, total };
  } catch (e) {
    await chunks.cancel();
    await writable.abort().catch(() => {});
    await parent.removeEntry(name).catch(() => {});
    throw e;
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
