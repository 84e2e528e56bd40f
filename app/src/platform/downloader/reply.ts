// How a download reads a reply's status and headers; shared by the platform twins.
import type { DownloadRequest, DownloadStart } from './types';

/** The service refused the request with this status. */
export class DownloadStatusError extends Error {
  override name = 'DownloadStatusError';

  constructor(readonly status: number) {
    super(`download refused with status ${status}`);
  }
}

/** A range was asked for and the reply does not continue the file where asked (or 416). */
export class RangeMismatchError extends Error {
  override name = 'RangeMismatchError';
}

/** No byte arrived for the stall time. */
export class StalledError extends Error {
  override name = 'StalledError';

  constructor(ms: number) {
    super(`no byte arrived for ${ms} ms`);
  }
}

/** Writing to the file failed (most often: the device is full). */
export class WriteError extends Error {
  override name = 'WriteError';

  constructor(readonly cause: unknown) {
    super(`writing the download failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

type HeaderGetter = (name: string) => string | null | undefined;

// A compressed reply's Content-Length counts the compressed bytes, not those we receive.
function declaredLength(header: HeaderGetter): number {
  const encoding = header('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return -1;
  const length = header('content-length')?.trim();
  return length && /^\d+$/.test(length) ? Number(length) : -1;
}

// If-Range compares a strong tag exactly; a weak one never matches, so it is not kept.
function validatorOf(header: HeaderGetter): string | null {
  const etag = header('etag')?.trim();
  if (etag && etag.startsWith('"')) return etag;
  return header('last-modified')?.trim() || null;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i;

/**
 * Decides what a reply means for the file, or fails: an error status, or a range that does not go
 * on from `resume.from` to the end of the file.
 */
export function acceptReply(
  status: number,
  header: HeaderGetter,
  resume: { from: number } | undefined,
): DownloadStart {
  if (status === 416) throw new RangeMismatchError('range not satisfiable');
  if (status === 206) {
    const m = CONTENT_RANGE.exec(header('content-range')?.trim() ?? '');
    const [first, last, size] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
    if (!resume || first !== resume.from || last !== size - 1) {
      throw new RangeMismatchError(`unexpected range ${header('content-range') ?? '(none)'}`);
    }
    return { offset: first, total: size, validator: validatorOf(header) };
  }
  if (status < 200 || status > 299) throw new DownloadStatusError(status);
  return { offset: 0, total: declaredLength(header), validator: validatorOf(header) };
}

/** The headers of a request that asks for the rest of a file. */
export function resumeHeaders(
  resume: { from: number; validator: string } | undefined,
): Record<string, string> {
  return resume ? { Range: `bytes=${resume.from}-`, 'If-Range': resume.validator } : {};
}

/** Aborts a request when no byte has come for `ms` (the clock stopped while paused). */
export function stallGuard(ms: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort();
    }, ms);
  };
  arm();
  return {
    signal: controller.signal,
    /** Starts the wait for the next byte afresh. */
    touch: arm,
    /** Stops the clock while the time is ours (opening, writing), not the line's. */
    pause: () => clearTimeout(timer),
    stop: () => clearTimeout(timer),
    /** The error to fail with: a stall when the guard fired, otherwise the one given. */
    explain: (e: unknown) => (fired ? new StalledError(ms) : e),
  };
}

export type StallGuard = ReturnType<typeof stallGuard>;

/** As much of a fetch reply (the browser's or expo/fetch's) as opening a download needs. */
type OpenableReply<Body> = {
  status: number;
  headers: { get(name: string): string | null };
  body: Body | null;
};

/**
 * Sends the request under the stall guard and decides what its reply means for the file; a
 * refused reply's body is cancelled. The guard is left paused: what follows is our time.
 */
export async function openReply<Body extends { cancel(): Promise<void> }>(
  send: (headers: Record<string, string>, signal: AbortSignal) => Promise<OpenableReply<Body>>,
  guard: StallGuard,
  { resume, onStart }: Pick<DownloadRequest, 'resume' | 'onStart'>,
): Promise<{ body: Body; start: DownloadStart }> {
  let response: OpenableReply<Body>;
  try {
    response = await send(resumeHeaders(resume), guard.signal);
  } catch (e) {
    throw guard.explain(e);
  }
  guard.pause();
  try {
    const start = acceptReply(response.status, (name) => response.headers.get(name), resume);
    if (!response.body) throw new Error('the reply has no body');
    await onStart?.(start);
    return { body: response.body, start };
  } catch (e) {
    await response.body?.cancel().catch(() => {});
    throw e;
  }
}
