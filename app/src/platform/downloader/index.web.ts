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
  const reader = response.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value);
      received += value.byteLength;
      onProgress(received, total);
    }
    await writable.close();
    return { received, total };
  } catch (e) {
    await reader.cancel().catch(() => {});
    await writable.abort().catch(() => {});
    await parent.removeEntry(name).catch(() => {});
    throw e;
  }
}

downloadToFile satisfies Downloader['downloadToFile'];
