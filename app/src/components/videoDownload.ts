import { levelStreamUrl, streamUrl } from '../Api/client';
import * as documents from '../platform/documents';
import * as downloader from '../platform/downloader';
import { DownloadStatusError, RangeMismatchError, WriteError } from '../platform/downloader/reply';
import type { DownloadStart } from '../platform/downloader/types';
import { downloadRetryWaitsMs, downloadStallMs } from '../settings';
import { DOWNLOAD_FOLDER, downloadFileName, PARTIAL_FOLDER, progressText } from './playback';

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

/** The device has less room than the rest of the file needs. */
export class NoSpaceError extends Error {
  override name = 'NoSpaceError';

  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`${needed} bytes needed, ${free} free`);
  }
}

/** Why a download failed, as the control tells the student; null when it has nothing to say. */
export type FailureReason = 'connection' | 'storage' | 'link' | null;

/** A download that failed for good (retries spent, or a failure that retrying cannot mend). */
export class DownloadFailedError extends Error {
  override name = 'DownloadFailedError';

  constructor(
    readonly reason: FailureReason,
    readonly cause: unknown,
  ) {
    super(
      `download failed (${reason ?? 'other'}): ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

/** How long downloads wait; tests replace the waits so that they do not sleep. */
export const downloadTiming = {
  stallMs: downloadStallMs,
  retryWaitsMs: downloadRetryWaitsMs,
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** Partials not gone on with for this long are removed when the downloads page opens. */
export const PARTIAL_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The file a subject name is saved as, under the documents directory's download folder. */
export function downloadTarget(documentsDirectory: string, subName: string): string {
  return documents.childPath(`${documentsDirectory}/${DOWNLOAD_FOLDER}`, downloadFileName(subName));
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

/**
 * The video a link names. A stream link begins "<video>.<user>.<expiry>." (the service may add a
 * field before the signature): a new link for the same video (a later list, another student)
 * still continues the same partial.
 */
export function videoOfLink(link: string): string {
  const dot = link.indexOf('.');
  return dot > 0 ? link.slice(0, dot) : link;
}

/** What a partial needs to go on later, kept beside it. */
type PartialMeta = {
  video: string;
  /** The final file name it will be saved as. */
  file: string;
  validator: string;
  total: number;
  /** When it was last started or gone on with (ms since the epoch). */
  touched: number;
};

// A short, file-system-safe name per final file name (a 53-bit hash of it): the final name may be
// 255 bytes long and hold any character, so it cannot name the partial itself.
function nameHash(name: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

type PartialPaths = { data: string; meta: string };

function partialPaths(documentsDirectory: string, fileName: string): PartialPaths {
  const base = `${documentsDirectory}/${PARTIAL_FOLDER}/${nameHash(fileName)}`;
  return { data: `${base}.part`, meta: `${base}.json` };
}

function parseMeta(text: string | null): PartialMeta | null {
  if (text === null) return null;
  try {
    const m = JSON.parse(text) as Partial<PartialMeta>;
    const ok =
      typeof m.video === 'string' &&
      typeof m.file === 'string' &&
      typeof m.validator === 'string' &&
      typeof m.total === 'number' &&
      m.total > 0 &&
      typeof m.touched === 'number';
    return ok ? (m as PartialMeta) : null;
  } catch {
    return null;
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await documents.exists(path)) await documents.deleteEntry(path);
  } catch (e) {
    console.warn('could not remove a partial download', e);
  }
}

async function discard(paths: PartialPaths): Promise<void> {
  await removeQuietly(paths.data);
  await removeQuietly(paths.meta);
}

// Partials being written now in this app: the cleanup leaves them alone.
const activePartials = new Set<string>();

/**
 * Removes partials that cannot or will not be gone on with: not touched for seven days, without
 * (readable) details or without bytes, and anything else in the partial folder.
 */
export async function removeStalePartials(
  documentsDirectory: string,
  now = Date.now(),
): Promise<void> {
  const folder = `${documentsDirectory}/${PARTIAL_FOLDER}`;
  try {
    if (!(await documents.exists(folder))) return;
    const entries = await documents.list(folder);
    const names = new Set(entries.map((e) => e.name));
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      const m = /^(.*)\.(part|json)$/.exec(entry.name);
      if (!m) {
        // A browser's swap file of a partial being written sits beside it under a longer name.
        const ofActive = [...activePartials].some((p) => entry.path.startsWith(p));
        if (!ofActive) await removeQuietly(entry.path);
        continue;
      }
      const base = m[1];
      const paths = { data: `${folder}/${base}.part`, meta: `${folder}/${base}.json` };
      if (activePartials.has(paths.data)) continue;
      let keep = false;
      if (m[2] === 'json' && names.has(`${base}.part`)) {
        const meta = parseMeta(await documents.readText(paths.meta));
        keep = meta !== null && now - meta.touched < PARTIAL_MAX_AGE_MS;
      } else if (m[2] === 'part' && names.has(`${base}.json`)) {
        // Decided together with its details, under the entry of the details.
        continue;
      }
      if (!keep) await discard(paths);
    }
  } catch (e) {
    console.warn('could not clear old partial downloads', e);
  }
}

/** The partial kept for this file, and how many bytes of it can be gone on with; null if none. */
async function usablePartial(
  paths: PartialPaths,
  video: string,
  fileName: string,
): Promise<{ meta: PartialMeta; have: number } | null> {
  const meta = parseMeta(await documents.readText(paths.meta).catch(() => null));
  const have = await documents.fileSize(paths.data).catch(() => null);
  if (
    meta &&
    meta.video === video &&
    meta.file === fileName &&
    have !== null &&
    have > 0 &&
    have <= meta.total
  ) {
    return { meta, have };
  }
  // Another video under the same name, a file of unknown length, or details that do not fit.
  await discard(paths);
  return null;
}

function reasonOf(e: unknown): FailureReason {
  if (e instanceof NoSpaceError || e instanceof WriteError) return 'storage';
  if (e instanceof DownloadStatusError) {
    if (e.status === 403) return 'link';
    // A busy or restarting service: as good as a lost connection.
    if (e.status >= 500 || e.status === 408 || e.status === 429) return 'connection';
    return null;
  }
  return 'connection';
}

/**
 * Downloads the stream of `link` as the file of `subName` and yields its path. The bytes arrive
 * in a partial file beside the download folder, which replaces the final file only once all of
 * it is there, so a broken download leaves no partial file under the final name and an earlier
 * complete copy stays as it was. A broken download keeps its partial with the reply's validator
 * and length, and the next download of the same file (also after a restart) asks only for the
 * rest. A connection lost once the reply began is tried again by itself after growing waits.
 * Progress texts arrive in order: one where a reply takes the file up, then one per chunk. With
 * `level` the MP4 of that size is fetched, under the same file name.
 */
export async function downloadVideoFile(
  documentsDirectory: string,
  link: string,
  subName: string,
  onProgress: (text: string) => void,
  level: string | null = null,
): Promise<string> {
  const target = downloadTarget(documentsDirectory, subName);
  const fileName = downloadFileName(subName);
  // A partial of one size is no start for another: each size is its own file on the service.
  const video = level === null ? videoOfLink(link) : `${videoOfLink(link)}@${level}`;
  const url = level === null ? streamUrl(link) : levelStreamUrl(link, level);
  const paths = partialPaths(documentsDirectory, fileName);
  activePartials.add(paths.data);
  try {
    let kept = await usablePartial(paths, video, fileName);
    let progressed = false;
    let retries = 0;
    let restarted = false;
    for (;;) {
      // A kept partial that is already whole asks for its last byte again, so that the reply
      // still says whether the file is unchanged.
      const resume = kept
        ? { from: Math.min(kept.have, kept.meta.total - 1), validator: kept.meta.validator }
        : undefined;
      const onStart = async (start: DownloadStart) => {
        const free = await documents.freeSpace().catch(() => null);
        const needed = start.total > 0 ? start.total - start.offset : 0;
        if (free !== null && needed > free) throw new NoSpaceError(needed, free);
        // The reply has begun: a break from here on is a connection lost mid-download, and the
        // control shows where this reply takes the file up.
        progressed = true;
        onProgress(progressText(start.offset, start.total));
        const touched = Date.now();
        if (start.offset > 0 && kept) {
          await documents.writeText(paths.meta, JSON.stringify({ ...kept.meta, touched }));
        } else if (start.validator !== null && start.total > 0) {
          const meta: PartialMeta = {
            video,
            file: fileName,
            validator: start.validator,
            total: start.total,
            touched,
          };
          await documents.writeText(paths.meta, JSON.stringify(meta));
          kept = { meta, have: 0 };
        } else {
          // Nothing to go on with later: the file is fetched whole, and a break starts it over.
          await removeQuietly(paths.meta);
          kept = null;
        }
      };
      try {
        const { received, total } = await downloader.downloadToFile({
          url,
          path: paths.data,
          resume,
          stallMs: downloadTiming.stallMs,
          onStart,
          onProgress: (r, t) => onProgress(progressText(r, t)),
        });
        if (total > 0 && received !== total) throw new IncompleteDownloadError(received, total);
        await documents.moveFile(paths.data, target);
        await removeQuietly(paths.meta);
        return target;
      } catch (e) {
        if (e instanceof RangeMismatchError && !restarted) {
          // The rest cannot be had as asked: the whole file, from the start, once.
          restarted = true;
          await discard(paths);
          kept = null;
          continue;
        }
        const reason = reasonOf(e);
        if (reason === 'storage' || (e instanceof DownloadStatusError && reason === null))
          await discard(paths);
        const wait = downloadTiming.retryWaitsMs[retries];
        if (reason === 'connection' && progressed && wait !== undefined) {
          retries += 1;
          console.warn(`download broke off; trying again in ${wait} ms`, e);
          await downloadTiming.sleep(wait);
          kept = kept ? await usablePartial(paths, video, fileName) : null;
          if (!kept) await discard(paths);
          continue;
        }
        if (!kept) await discard(paths);
        throw new DownloadFailedError(reason, e);
      }
    }
  } finally {
    activePartials.delete(paths.data);
  }
}
