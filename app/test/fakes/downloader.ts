/**
 * In-memory stand-in for platform/downloader, writing into the fake documents. Each download
 * follows the next scripted plan (or a small complete file when none is left).
 */
import type { DownloadProgressHandler, DownloadResult } from '../../src/platform/downloader/types';
import { fakeDocuments } from './documents';

export type DownloadPlan = {
  /** The body, chunk by chunk (one character is one byte). */
  chunks: string[];
  /** The declared length; the sum of the chunks unless given (−1: none declared). */
  total?: number;
  /** Fails before the file is created (no connection, an error status). */
  failBefore?: Error;
  /** Fails after this many chunks were written, removing the partial file as the real one does. */
  failAfter?: { chunks: number; error: Error };
  /** Waits before this chunk until resume() is called. */
  pauseBefore?: number;
};

const plans: DownloadPlan[] = [];
const requests: { url: string; path: string }[] = [];
let gate: { promise: Promise<void>; open: () => void } | null = null;
let waiting: (() => void) | null = null;

function newGate() {
  let open = () => {};
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export const fakeDownloader = {
  requests,
  reset() {
    plans.length = 0;
    requests.length = 0;
    gate = null;
    waiting = null;
  },
  plan(...next: DownloadPlan[]) {
    plans.push(...next);
  },
  /** Resolves once a paused download is waiting. */
  paused(): Promise<void> {
    if (gate) return Promise.resolve();
    return new Promise((r) => (waiting = r));
  },
  resume() {
    gate?.open();
    gate = null;
  },
};

export async function downloadToFile(
  url: string,
  path: string,
  onProgress: DownloadProgressHandler,
): Promise<DownloadResult> {
  requests.push({ url, path });
  const plan = plans.shift() ?? { chunks: ['0123456789'] };
  await Promise.resolve();
  if (plan.failBefore) throw plan.failBefore;
  const total = plan.total ?? plan.chunks.reduce((n, c) => n + c.length, 0);
  fakeDocuments.writeFile(path, '');
  let received = 0;
  for (const [i, chunk] of plan.chunks.entries()) {
    if (plan.pauseBefore === i) {
      gate = newGate();
      waiting?.();
      waiting = null;
      await gate.promise;
    }
    if (plan.failAfter && plan.failAfter.chunks === i) {
      fakeDocuments.remove(path);
      throw plan.failAfter.error;
    }
    fakeDocuments.appendFile(path, chunk);
    received += chunk.length;
    onProgress(received, total);
    await Promise.resolve();
  }
  if (plan.failAfter && plan.failAfter.chunks >= plan.chunks.length) {
    fakeDocuments.remove(path);
    throw plan.failAfter.error;
  }
  return { received, total };
}
