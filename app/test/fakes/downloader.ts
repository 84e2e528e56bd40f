/**
 * In-memory stand-in for platform/downloader, writing into the fake documents. It plays a server
 * holding one file (`serve`) that answers ranges with If-Range as the service does, and each
 * request follows the next scripted plan (or arrives whole when none is left). The reply is read
 * by the same code as the real downloaders'.
 */
import { acceptReply, StalledError, WriteError } from '../../src/platform/downloader/reply';
import type { DownloadRequest, DownloadResult } from '../../src/platform/downloader/types';
import { fakeDocuments } from './documents';

export type DownloadPlan = {
  /** Fails before any reply (no connection). */
  failBefore?: Error;
  /** The reply's status instead of the file (403, 404, 500…). */
  status?: number;
  /** The body breaks off after this many bytes of this reply. */
  cutAfter?: number;
  /** The body stalls after this many bytes: fails as the real stall guard does. */
  stallAfter?: number;
  /** Writing fails (device full) after this many bytes of this reply. */
  writeFailsAfter?: number;
  /** Waits after this many bytes of this reply until resume() is called. */
  pauseAfter?: number;
  /** The Content-Length a whole reply declares, instead of the file's (−1: none). */
  total?: number;
  /** The reply carries neither ETag nor Last-Modified. */
  noValidator?: boolean;
};

type Served = { content: string; etag: string; chunk: number };
export type FakeRequest = { url: string; path: string; range?: string; ifRange?: string };

const plans: DownloadPlan[] = [];
const requests: FakeRequest[] = [];
let served: Served = { content: '0123456789', etag: '"v1"', chunk: 4 };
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
    served = { content: '0123456789', etag: '"v1"', chunk: 4 };
    gate = null;
    waiting = null;
  },
  /** The file the server holds (one character is one byte), its ETag and its chunk size. */
  serve(content: string, options: { etag?: string; chunk?: number } = {}) {
    served = { content, etag: options.etag ?? served.etag, chunk: options.chunk ?? served.chunk };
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

function reply(request: DownloadRequest, plan: DownloadPlan) {
  const { content, etag } = served;
  const validators: Record<string, string> = plan.noValidator ? {} : { etag };
  if (plan.status !== undefined) return { status: plan.status, headers: {}, body: '' };
  const from = request.resume?.from;
  if (from !== undefined && request.resume?.validator === etag) {
    if (from >= content.length)
      return { status: 416, headers: { 'content-range': `bytes */${content.length}` }, body: '' };
    return {
      status: 206,
      headers: {
        ...validators,
        'content-range': `bytes ${from}-${content.length - 1}/${content.length}`,
        'content-length': String(content.length - from),
      },
      body: content.slice(from),
    };
  }
  const length = plan.total ?? content.length;
  return {
    status: 200,
    headers: { ...validators, ...(length >= 0 ? { 'content-length': String(length) } : {}) },
    body: content,
  };
}

export async function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  const { url, path, resume } = request;
  requests.push({
    url,
    path,
    ...(resume ? { range: `bytes=${resume.from}-`, ifRange: resume.validator } : {}),
  });
  const plan = plans.shift() ?? {};
  await Promise.resolve();
  if (plan.failBefore) throw plan.failBefore;
  const r = reply(request, plan);
  const headers = r.headers as Record<string, string>;
  const start = acceptReply(r.status, (name) => headers[name] ?? null, resume);
  await request.onStart?.(start);
  const stored = fakeDocuments.fromUri(path);
  const before =
    start.offset > 0 ? (fakeDocuments.readFile(stored) ?? '').slice(0, start.offset) : '';
  fakeDocuments.writeFile(stored, before);
  let sent = 0;
  let received = start.offset;
  while (sent < r.body.length) {
    if (plan.pauseAfter !== undefined && sent >= plan.pauseAfter) {
      plan.pauseAfter = undefined;
      gate = newGate();
      waiting?.();
      waiting = null;
      await gate.promise;
    }
    const limit = Math.min(
      plan.cutAfter ?? Infinity,
      plan.stallAfter ?? Infinity,
      plan.writeFailsAfter ?? Infinity,
    );
    if (sent >= limit) {
      if (plan.writeFailsAfter !== undefined && sent >= plan.writeFailsAfter) {
        throw new WriteError(new Error('ENOSPC (No space left on device)'));
      }
      if (plan.stallAfter !== undefined && sent >= plan.stallAfter)
        throw new StalledError(request.stallMs);
      throw new TypeError('Network request failed');
    }
    const end = Math.min(sent + served.chunk, r.body.length, limit);
    const chunk = r.body.slice(sent, end);
    fakeDocuments.appendFile(stored, chunk);
    sent = end;
    received += chunk.length;
    request.onProgress(received, start.total);
    await Promise.resolve();
  }
  if (plan.cutAfter !== undefined && plan.cutAfter >= r.body.length)
    throw new TypeError('Network request failed');
  return { received, total: start.total };
}
