/**
 * In-memory stand-in for platform/http. Each request is recorded and answered by the next
 * scripted answer, or else by the handler set with `respondWith`. Bodies given as bytes are
 * decoded exactly as the real client does, by the charset their content type names.
 */
import { ConnectionError, decodeBody } from '../../src/platform/http/http.shared';
import type { HttpHeaders, HttpReply } from '../../src/platform/http/types';

export { ConnectionError } from '../../src/platform/http/http.shared';
export type { HttpHeaders, HttpReply } from '../../src/platform/http/types';

export type RecordedRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: HttpHeaders;
  body: string | null;
};

/** A scripted reply: the body as text (taken as it stands) or as bytes (decoded). */
export type ScriptedReply = {
  status: number;
  body?: string | Uint8Array;
  contentType?: string | null;
};

type Answer = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

const JSON_UTF8 = 'application/json; charset=utf-8';

const requests: RecordedRequest[] = [];
const queue: Answer[] = [];
let handler: Answer | null = null;

function toReply(r: ScriptedReply): HttpReply {
  const contentType = r.contentType === undefined ? JSON_UTF8 : r.contentType;
  const body =
    r.body === undefined
      ? ''
      : typeof r.body === 'string'
        ? r.body
        : decodeBody(r.body, contentType);
  return { status: r.status, body, contentType };
}

export const fakeHttp = {
  requests,

  /** Answers the next request with this reply. */
  reply(reply: ScriptedReply) {
    queue.push(() => reply);
  },

  /** Answers the next request with a JSON body written from `value`. */
  replyJson(status: number, value: unknown) {
    queue.push(() => ({ status, body: JSON.stringify(value) }));
  },

  /** Fails the next request as a lost connection (or with the error given). */
  fail(error: Error = new ConnectionError('Network request failed')) {
    queue.push(() => {
      throw error;
    });
  },

  /** Holds the next request until the returned controls answer it. */
  hold() {
    let answer!: (r: ScriptedReply) => void;
    let fail!: (e: Error) => void;
    const pending = new Promise<ScriptedReply>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
    queue.push(() => pending);
    return { answer, fail };
  },

  /** Answers every request not covered by the queue. */
  respondWith(answer: Answer | null) {
    handler = answer;
  },

  reset() {
    requests.length = 0;
    queue.length = 0;
    handler = null;
  },
};

async function send(request: RecordedRequest): Promise<HttpReply> {
  requests.push(request);
  const answer = queue.shift() ?? handler;
  if (!answer) throw new Error(`no reply scripted for ${request.method} ${request.url}`);
  return toReply(await answer(request));
}

export async function post(url: string, headers: HttpHeaders, body: string): Promise<HttpReply> {
  return send({ method: 'POST', url, headers: { ...headers }, body });
}

export async function get(url: string, headers: HttpHeaders): Promise<HttpReply> {
  return send({ method: 'GET', url, headers: { ...headers }, body: null });
}
