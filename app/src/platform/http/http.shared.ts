import type { HttpHeaders } from './types';

/**
 * A failure before any reply arrived: refused, unresolved, reset, offline. fetch cannot tell a
 * failed TLS handshake from these, so it counts as a lost connection too.
 */
export class ConnectionError extends Error {
  override name = 'ConnectionError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    if (options && 'cause' in options) this.cause = options.cause;
  }
}

// The IANA names of ISO-8859-1. Anything else, or no charset at all, is read as UTF-8: JSON's own
// standard says UTF-8, and reading an unnamed charset as Latin-1 garbles every Arabic "msg".
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** The charset parameter of a Content-Type value, lower-cased and unquoted; null when none. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || null;
  }
  return null;
}

export type BodyEncoding = 'utf-8' | 'latin1';

export function bodyEncoding(contentType: string | null | undefined): BodyEncoding {
  const charset = charsetOf(contentType);
  return charset !== null && LATIN1_NAMES.has(charset) ? 'latin1' : 'utf-8';
}

/**
 * A reply body as text, in the charset its Content-Type names. Malformed UTF-8 fails rather than
 * turning into replacement characters, so a damaged reply is never shown as if it were whole.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  if (bodyEncoding(contentType) === 'latin1') {
    // Every Latin-1 byte is the code point of the same value. Built by hand because the runtime's
    // TextDecoder may know only UTF-8.
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return text;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * The headers to send: the caller's, with "charset=utf-8" on the Content-Type, since the body is
 * always sent as UTF-8 (a charset the caller named is replaced so the label matches the bytes).
 */
export function requestHeaders(headers: HttpHeaders): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') {
      out[name] = value;
      continue;
    }
    const [type = '', ...params] = value.split(';');
    const kept = params.filter((p) => !/^\s*charset\s*(=|$)/i.test(p));
    out[name] = [type.trim(), ...kept.map((p) => p.trim()), 'charset=utf-8'].join('; ');
  }
  return out;
}
