/** Byte ranges as RFC 9110 section 14 describes them, for one representation of `size` bytes. */
import type { FastifyRequest } from 'fastify';

export type RangeDecision =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

const MAX_RANGES = 64;
const ONE_RANGE = /^\s*(\d*)\s*-\s*(\d*)\s*$/;

function num(digits: string): number {
  // Beyond 2^53 the exact value no longer matters: it is past the end of any file we hold.
  return digits.length > 15 ? Number.MAX_SAFE_INTEGER : Number(digits);
}

/**
 * Decides what to send for a Range header. A header that is not a valid bytes range-set is ignored
 * (the whole file is sent); several ranges are joined when they touch or overlap, and when they
 * still do not form one range the whole file is sent, which the RFC allows.
 */
export function decideRange(header: string | undefined, size: number): RangeDecision {
  if (header === undefined) return { kind: 'full' };
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'full' };
  const parts = header
    .slice(eq + 1)
    .split(',')
    .filter((s) => s.trim() !== '');
  if (parts.length === 0 || parts.length > MAX_RANGES) return { kind: 'full' };

  const satisfiable: Array<[number, number]> = [];
  for (const part of parts) {
    const m = ONE_RANGE.exec(part);
    if (!m) return { kind: 'full' };
    const [, first = '', last = ''] = m;
    if (first === '' && last === '') return { kind: 'full' };
    if (first === '') {
      const suffix = num(last);
      if (suffix > 0 && size > 0) satisfiable.push([Math.max(0, size - suffix), size - 1]);
      continue;
    }
    const start = num(first);
    if (last !== '' && num(last) < start) return { kind: 'full' };
    if (start >= size) continue;
    satisfiable.push([start, last === '' ? size - 1 : Math.min(num(last), size - 1)]);
  }
  if (satisfiable.length === 0) return { kind: 'unsatisfiable' };
  satisfiable.sort((a, b) => a[0] - b[0]);
  const start = satisfiable[0]![0];
  let end = satisfiable[0]![1];
  for (const [s, e] of satisfiable.slice(1)) {
    if (s > end + 1) return { kind: 'full' };
    end = Math.max(end, e);
  }
  return { kind: 'partial', start, end };
}

/**
 * If-Range: the range is honoured only when the validator is a strong entity tag equal to ours.
 * A weak tag or a date never is, so the whole (possibly changed) file is sent instead.
 */
export function ifRangeAllows(ifRange: string | undefined, etag: string): boolean {
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  return v.startsWith('"') && v === etag;
}

/** What a GET asks for of `size` bytes, If-Range weighed against the current tag. */
export function rangeOf(req: FastifyRequest, etag: string, size: number): RangeDecision {
  const ifRange = req.headers['if-range'];
  return ifRangeAllows(typeof ifRange === 'string' ? ifRange : undefined, etag)
    ? decideRange(req.headers.range, size)
    : { kind: 'full' };
}
