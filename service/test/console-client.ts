import assert from 'node:assert/strict';
import { runCli } from '../src/admin.ts';
import type { Reply, TestServer } from './helpers.ts';

/** A browser on the console's page: keeps its cookie and sends the page's Origin. */
export interface ConsoleClient {
  cookie: string | undefined;
  origin: string;
  send(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  signIn(name: string, password: string): Promise<Reply>;
}

export function consoleClient(t: TestServer, origin = t.url): ConsoleClient {
  const c: ConsoleClient = {
    cookie: undefined,
    origin,
    async send(method, path, body, headers = {}) {
      const h: Record<string, string> = { ...headers };
      if (c.origin !== '') h.origin ??= c.origin;
      if (c.cookie !== undefined) h.cookie = c.cookie;
      if (body !== undefined) h['content-type'] ??= 'application/json';
      const res = await t.request(path, {
        method,
        headers: h,
        ...(body !== undefined
          ? { body: typeof body === 'string' ? body : JSON.stringify(body) }
          : {}),
      });
      const set = res.headers.get('set-cookie');
      if (set) {
        const [pair] = set.split(';');
        c.cookie = /Max-Age=0/i.test(set) ? undefined : pair;
      }
      return res;
    },
    signIn: (name, password) => c.send('POST', '/admin/api/session', { name, password }),
  };
  return c;
}

/** Adds a teacher through the command line with a password read from standard input. */
export async function addTeacher(t: TestServer, name: string, password: string): Promise<void> {
  const err: string[] = [];
  const code = await runCli(['add-teacher', '--name', name, '--password-stdin'], {
    env: t.cliEnv,
    out: () => {},
    err: (l) => err.push(l),
    stdin: async () => `${password}\n`,
  });
  assert.equal(code, 0, err.join('\n'));
}

/** A signed-in console for a fresh teacher. */
export async function signedIn(
  t: TestServer,
  name = `teacher-${Math.random().toString(36).slice(2, 8)}`,
) {
  const password = 'correct horse battery';
  await addTeacher(t, name, password);
  const c = consoleClient(t);
  const r = await c.signIn(name, password);
  assert.equal(r.status, 200, r.text);
  return c;
}

/** A tus PATCH of the console's page: `body` sent at `offset` of the upload at `location`. */
export function tusPatch(
  t: TestServer,
  c: ConsoleClient,
  location: string,
  offset: number,
  body: Uint8Array | ReadableStream,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(t.url + location, {
    method: 'PATCH',
    headers: {
      origin: c.origin,
      cookie: c.cookie!,
      'tus-resumable': '1.0.0',
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body,
    signal,
    // Node's fetch needs this for a streamed body.
    duplex: 'half',
  } as RequestInit);
}
