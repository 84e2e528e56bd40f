import { File } from 'expo-file-system';

import { type NativeFile, nativeFile } from '../documents/native';
import type { Downloader, DownloadProgressHandler, DownloadResult } from './types';

export async function downloadToFile(
  url: string,
  path: string,
  onProgress: DownloadProgressHandler,
): Promise<DownloadResult> {
  const target = nativeFile(path);
  target.parentDirectory.create({ intermediates: true, idempotent: true });
  // The first report carries the reply's declared length; the library's closing report claims
  // size-of-file for both figures, which would hide a short body, so the first total is kept.
  let declared: number | undefined;
  try {
    const file = (await File.downloadFileAsync(url, target as unknown as File, {
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (declared === undefined) declared = totalBytes > 0 ? totalBytes : -1;
        onProgress(bytesWritten, declared);
      },
    })) as unknown as NativeFile;
    return { received: file.size ?? 0, total: declared ?? -1 };
  } catch (e) {
    // Android streams the body straight into the target, so a broken body leaves part of it.
    try {
      if (target.exists) target.delete();
    } catch (cleanup) {
      console.warn('could not remove a partial download', cleanup);
    }
    throw e;
  }
}

downloadToFile satisfies Downloader['downloadToFile'];
