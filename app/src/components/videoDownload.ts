import * as documents from '../platform/documents';
import * as downloader from '../platform/downloader';
import { DOWNLOAD_FOLDER, downloadFileName, PARTIAL_FOLDER, progressText, streamUrl } from './playback';

/** The reply ended before the length it declared. */
export class IncompleteDownloadError extends Error {
  override name = 'IncompleteDownloadError';

  constructor(
    readonly received: number,
    readonly total: number,
  ) {
    super(`download ended after ${received} of ${total} bytes`);
  }
}

/** The file a subject name is saved as, under the documents directory's download folder. */
export function downloadTarget(documentsDirectory: string, subName: string): string {
  return `${documentsDirectory}/${DOWNLOAD_FOLDER}/${downloadFileName(subName)}`;
}

// Targets being written now, app-wide: two controls for one subject name share a file.
const activeTargets = new Set<string>();

/** Claims the target for one download; false when another download is writing it. */
export function claimTarget(target: string): boolean {
  if (activeTargets.has(target)) return false;
  activeTargets.add(target);
  return true;
}

export function releaseTarget(target: string): void {
  activeTargets.delete(target);
}

let partialSerial = 0;
function partialPath(documentsDirectory: string): string {
  partialSerial += 1;
  const unique = `${Date.now().toString(36)}-${partialSerial}-${Math.random().toString(36).slice(2, 8)}`;
  return `${documentsDirectory}/${PARTIAL_FOLDER}/${unique}.part`;
}

// Temporary files of downloads running now in this app.
const activePartials = new Set<string>();

/** Removes what downloads cut short by the app's end (killed mid-body) left in the partial folder. */
async function sweepPartials(documentsDirectory: string): Promise<void> {
  const folder = `${documentsDirectory}/${PARTIAL_FOLDER}`;
  try {
    if (!(await documents.exists(folder))) return;
    for (const entry of await documents.list(folder)) {
      if (!entry.isDirectory && !activePartials.has(entry.path)) await documents.deleteEntry(entry.path);
    }
  } catch (e) {
    console.warn('could not clear old partial downloads', e);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await documents.exists(path)) await documents.deleteEntry(path);
  } catch (e) {
    console.warn('could not remove a partial download', e);
  }
}

/**
 * Downloads the stream of `link` as the file of `subName` and yields its path. The bytes arrive
 * under a temporary name beside the download folder and replace the final file only once they are
 * all there, so a broken download leaves no partial file under the final name and an earlier
 * complete copy stays as it was. Progress texts arrive in order, one per written chunk.
 */
export async function downloadVideoFile(
  documentsDirectory: string,
  link: string,
  subName: string,
  onProgress: (text: string) => void,
): Promise<string> {
  const target = downloadTarget(documentsDirectory, subName);
  await sweepPartials(documentsDirectory);
  const partial = partialPath(documentsDirectory);
  activePartials.add(partial);
  try {
    const { received, total } = await downloader.downloadToFile(streamUrl(link), partial, (r, t) =>
      onProgress(progressText(r, t)),
    );
    if (total > 0 && received !== total) throw new IncompleteDownloadError(received, total);
    await documents.moveFile(partial, target);
    return target;
  } catch (e) {
    await removeQuietly(partial);
    throw e;
  } finally {
    activePartials.delete(partial);
  }
}
