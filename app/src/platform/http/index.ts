import { replyTimeoutMs } from '../../settings';
import { ConnectionError, decodeBody, requestHeaders } from './http.shared';
import type { Http, HttpHeaders, HttpReply } from './types';

export { ConnectionError } from './http.shared';
export type { HttpReply, HttpHeaders } from './types';

// One implementation for Android and the web: both have fetch. Neither gives up by itself on a
// service that accepts the connection and never answers, so every request has a time-out.

function transportFailure(e: unknown): ConnectionError {
  // Android says "Network request failed" (or expo/fetch's "fetch failed: ..."), Chromium says
  // "Failed to fetch", an abort says so too; a failed TLS handshake looks the same from here.
  const message = e instanceof Error ? e.message : String(e);
  return new ConnectionError(message || 'connection failed', { cause: e });
}

async function send(
  method: 'GET' | 'POST',
  url: string,
  headers: HttpHeaders,
  body?: string,
): Promise<HttpReply> {
  let response: Response;
  let bytes: Uint8Array;
  const abort = new AbortController();
  let timedOut = false;
  const arm = () =>
    setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, replyTimeoutMs);
  // One period for the reply to begin, a fresh one for its body.
  let timer = arm();
  try {
    response = await fetch(url, {
      method,
      headers: requestHeaders(headers),
      body,
      signal: abort.signal,
    });
    clearTimeout(timer);
    timer = arm();
    // A connection that breaks while the body is arriving is a lost connection as well.
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw timedOut ? new ConnectionError('no reply in time', { cause: e }) : transportFailure(e);
  } finally {
    clearTimeout(timer);
  }
  const contentType = response.headers.get('content-type');
  return { status: response.status, body: decodeBody(bytes, contentType), contentType };
}

export async function post(url: string, headers: HttpHeaders, body: string): Promise<HttpReply> {
  return send('POST', url, headers, body);
}

export async function get(url: string, headers: HttpHeaders): Promise<HttpReply> {
  return send('GET', url, headers);
}

post satisfies Http['post'];
get satisfies Http['get'];
