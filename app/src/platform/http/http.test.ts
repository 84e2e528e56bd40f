/*
 * Checks how reply bytes become text, how request headers are labelled, and how the client reports
 * failures. The helpers of http.shared are called directly, while the client runs for real over a
 * mocked global.fetch, made afresh before each of its tests. A test queues its reply or error
 * first and then calls http.get or http.post, because each queued answer serves one call. The
 * tests for silent services add fake timers, so the time-out passes without waiting.
 */
import {
  bodyEncoding,
  charsetOf,
  ConnectionError,
  decodeBody,
  requestHeaders,
} from './http.shared';

// The real client, not the fake that test/setup.ts puts in its place.
const http: typeof import('./index') = jest.requireActual('./index');

/**
 * Each Arabic letter takes two bytes in UTF-8, so reading these bytes as Latin-1 would give a
 * different, longer string and fail the comparison.
 */
const ARABIC = 'رقم الهاتف غير صحيح';
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Holds only for characters up to U+00FF: a Uint8Array keeps the low eight bits, so 'é' becomes
 * 0xE9 but 'ب' (U+0628) would shrink to 0x28.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('reply charset', () => {
  // The third row has spaces around the name and the equals sign, mixed case and a parameter after
  // it. An empty charset counts as none, hence null.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/html; Charset = ISO-8859-1 ; q=1', 'iso-8859-1'],
    ['application/json', null],
    ['application/json; charset=', null],
    [null, null],
  ])('charsetOf(%j) is %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  // An unknown name falls back to UTF-8 just as a missing one does; quotes are stripped before the
  // name is looked up.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json', 'utf-8'],
    [null, 'utf-8'],
    ['application/json; charset=klingon', 'utf-8'],
    ['text/plain; charset=ISO-8859-1', 'latin1'],
    ['text/plain; charset=latin1', 'latin1'],
    ['text/plain; charset="iso_8859-1"', 'latin1'],
  ])('%j is read as %s', (contentType, encoding) => {
    expect(bodyEncoding(contentType)).toBe(encoding);
  });

  it('reads Arabic UTF-8 whether or not the reply names the charset', () => {
    const body = `{"msg":"${ARABIC}"}`;
    expect(decodeBody(utf8(body), 'application/json; charset=utf-8')).toBe(body);
    expect(decodeBody(utf8(body), 'application/json')).toBe(body);
    expect(decodeBody(utf8(body), null)).toBe(body);
  });

  it('reads Latin-1 byte for byte, every byte value included', () => {
    // Bytes 0x80 to 0x9F matter most here: a TextDecoder asked for latin1 follows windows-1252 and
    // maps several of them to other code points.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(decodeBody(latin1('café'), 'text/plain; charset=latin1')).toBe('café');
  });

  it('decodes a long Latin-1 body whole', () => {
    // decodeBody converts 8192 bytes at a time, so this body takes twelve full chunks (98,304
    // bytes) and a last one of 1,696; a lost or repeated chunk edge would show.
    const long = 'é'.repeat(100_000);
    expect(decodeBody(latin1(long), 'text/plain; charset=latin1')).toBe(long);
  });

  it('refuses malformed UTF-8 instead of mending it', () => {
    // 0xFF never occurs in UTF-8. Here it sits between the bytes of "{" and "}", so a lenient
    // decoder would return text with a replacement character.
    expect(() => decodeBody(Uint8Array.of(0x7b, 0xff, 0x7d), 'application/json')).toThrow();
  });
});

describe('request headers', () => {
  // The header name keeps the caller's spelling, a charset already there is replaced, and other
  // parameters stay ahead of the new one. Without a Content-Type none is added.
  it.each([
    [{ 'Content-Type': 'application/json' }, { 'Content-Type': 'application/json; charset=utf-8' }],
    [
      { 'content-type': 'application/json; charset=latin1' },
      { 'content-type': 'application/json; charset=utf-8' },
    ],
    [
      { 'Content-Type': 'text/plain; format=flowed', 'x-auth-token': 't' },
      { 'Content-Type': 'text/plain; format=flowed; charset=utf-8', 'x-auth-token': 't' },
    ],
    [{ 'x-auth-token': 't' }, { 'x-auth-token': 't' }],
  ])('%j is sent as %j', (given, sent) => {
    expect(requestHeaders(given)).toEqual(sent);
  });
});

describe('the client', () => {
  // Taken while the tests are being collected, before beforeEach first swaps in a mock.
  const realFetch = global.fetch;
  let fetchMock: jest.Mock;

  // Queues one reply. Without contentType the Response carries no such header at all, since a body
  // given as bytes does not set one.
  const respond = (status: number, bytes: Uint8Array<ArrayBuffer>, contentType?: string) =>
    fetchMock.mockResolvedValueOnce(
      new Response(bytes, { status, headers: contentType ? { 'Content-Type': contentType } : {} }),
    );

  beforeEach(() => {
    fetchMock = jest.fn();
    global.fetch = fetchMock;
  });
  afterAll(() => {
    global.fetch = realFetch;
  });

  it('posts the body with the charset added and hands back status, text and content type', async () => {
    // A 401 is still a reply: the client resolves with it and leaves the meaning of the status to
    // its caller.
    respond(401, utf8(`{"msg":"${ARABIC}"}`), 'application/json');
    const reply = await http.post(
      'https://svc.test/users/auth/app',
      { 'Content-Type': 'application/json' },
      '{"a":"ب"}',
    );
    expect(fetchMock).toHaveBeenCalledWith('https://svc.test/users/auth/app', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"a":"ب"}',
      signal: expect.any(AbortSignal),
    });
    expect(reply).toEqual({
      status: 401,
      body: `{"msg":"${ARABIC}"}`,
      contentType: 'application/json',
    });
  });

  it('gets without a body and reads a Latin-1 reply when it is named', async () => {
    respond(200, latin1('{"name":"Zoë"}'), 'application/json; charset=iso-8859-1');
    const reply = await http.get('https://svc.test/x', { 'x-auth-token': 't' });
    // toEqual treats an undefined property like an absent one, so this shows that no body value is
    // sent, not that the key exists.
    expect(fetchMock.mock.calls[0][1]).toEqual({
      method: 'GET',
      headers: { 'x-auth-token': 't' },
      body: undefined,
      signal: expect.any(AbortSignal),
    });
    expect(reply.body).toBe('{"name":"Zoë"}');
  });

  it('hands back a reply without a content type as UTF-8 with contentType null', async () => {
    respond(500, utf8('خطأ'));
    expect(await http.get('https://svc.test/x', {})).toMatchObject({
      status: 500,
      body: 'خطأ',
      contentType: null,
    });
  });

  it.each([
    ['Android', new TypeError('Network request failed')],
    ['Chromium', new TypeError('Failed to fetch')],
    ['expo/fetch', new Error('fetch failed: java.net.ConnectException: Failed to connect')],
    ['an abort', Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })],
  ])('reports a failure before any reply (%s) as a lost connection', async (_, error) => {
    fetchMock.mockRejectedValueOnce(error);
    // One request, checked twice through the same promise; a second call would find no queued
    // error.
    const failure = http.post('https://svc.test/x', {}, '');
    await expect(failure).rejects.toBeInstanceOf(ConnectionError);
    await expect(failure).rejects.toMatchObject({ cause: error });
  });

  it('reports a connection that breaks during the body as a lost connection', async () => {
    // Holds just what the client reads from a response. Status and headers are there, but the body
    // fails, which puts the error after fetch has already resolved.
    const broken = {
      status: 200,
      headers: new Headers(),
      arrayBuffer: () => Promise.reject(new TypeError('network error')),
    };
    fetchMock.mockResolvedValueOnce(broken);
    await expect(http.get('https://svc.test/x', {})).rejects.toBeInstanceOf(ConnectionError);
  });

  it('does not call a damaged body a lost connection', async () => {
    // 0xC3 opens a two-byte sequence and needs a byte from 0x80 to 0xBF next; 0x28 is not one.
    // Decoding happens after the client's try block, so its error reaches the caller unwrapped.
    respond(200, Uint8Array.of(0xc3, 0x28), 'application/json; charset=utf-8');
    const failure = http.get('https://svc.test/x', {});
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(ConnectionError);
  });

  describe('a service that accepts and never answers', () => {
    /** A fetch that settles only when its signal aborts, as fetch does. */
    const hangUntilAborted = (_url: string, init: RequestInit) =>
      new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })),
        );
      });

    // The fake clock must be in place before a request starts, or its time-out would be set on the
    // real one.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up on a reply that does not begin in 20 s, as a lost connection', async () => {
      fetchMock.mockImplementationOnce(hangUntilAborted);
      const failure = http.post('https://svc.test/x', {}, '');
      const settled = jest.fn();
      // Besides recording the rejection, this handler keeps it from counting as unhandled while
      // the clock is advanced.
      failure.catch(settled);
      // Still pending at 19 s and rejected at 20 s, which pins the limit between the two.
      await jest.advanceTimersByTimeAsync(19_000);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1_000);
      await expect(failure).rejects.toBeInstanceOf(ConnectionError);
    });

    it('gives up on a body that stops arriving', async () => {
      let signal: AbortSignal | undefined;
      fetchMock.mockImplementationOnce((_url: string, init: RequestInit) => {
        // arrayBuffer takes no arguments, so the signal is kept from the fetch call for the body
        // to listen to.
        signal = init.signal ?? undefined;
        return Promise.resolve({
          status: 200,
          headers: new Headers(),
          arrayBuffer: () =>
            new Promise((_, reject) =>
              signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
            ),
        });
      });
      const failure = http.get('https://svc.test/x', {});
      failure.catch(() => {});
      // fetch resolves at once, so the body's own period also starts at fake time zero and runs
      // out here.
      await jest.advanceTimersByTimeAsync(20_000);
      await expect(failure).rejects.toBeInstanceOf(ConnectionError);
    });

    it('leaves no timer behind once a reply has arrived', async () => {
      respond(200, utf8('{}'), 'application/json');
      await http.get('https://svc.test/x', {});
      // Covers both timers: the one for the start of the reply and the one for its body.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
