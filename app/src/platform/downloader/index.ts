import { fetch } from 'expo/fetch';

import { nativeFile } from '../documents/native';
import { openReply, stallGuard, WriteError } from './reply';
import type { Downloader, DownloadRequest, DownloadResult } from './types';

/**
 * The same steps as on the web: expo/fetch hands the body out chunk by chunk, and each chunk is
 * written through a file handle before the next is read, so only a chunk or two is ever in memory.
 */
export async function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  const { url, path, onProgress } = request;
  const guard = stallGuard(request.stallMs);
  try {
    const { body, start } = await openReply(
      (headers, signal) => fetch(url, { redirect: 'follow', headers, signal }),
      guard,
      request,
    );
    const reader = body.getReader();
    let handle;
    try {
      const target = nativeFile(path);
      target.parentDirectory.create({ intermediates: true, idempotent: true });
      if (!target.exists) target.create();
      // 'wt' empties the file for a whole reply; 'rw' keeps it and goes on at the offset.
      handle = target.open(start.offset > 0 ? 'rw' : 'wt');
      if (start.offset > 0) handle.offset = start.offset;
    } catch (e) {
      await reader.cancel().catch(() => {});
      throw new WriteError(e);
    }
    // Opening the file is our time, not the line's.
    guard.touch();
    let received = start.offset;
    try {
      for (;;) {
        let next;
        try {
          next = await reader.read();
        } catch (e) {
          throw guard.explain(e);
        }
        if (next.done) break;
        guard.pause();
        try {
          handle.writeBytes(next.value);
        } catch (e) {
          await reader.cancel().catch(() => {});
          throw new WriteError(e);
        }
        received += next.value.byteLength;
        onProgress(received, start.total);
        guard.touch();
      }
    } finally {
      handle.close();
    }
    return { received, total: start.total };
  } finally {
    guard.stop();
  }
}

downloadToFile satisfies Downloader['downloadToFile'];
