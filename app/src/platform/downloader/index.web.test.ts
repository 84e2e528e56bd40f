/**
 * @jest-environment node
 */
import { ReadableStream } from 'node:stream/web';

import { downloadToFile } from './index.web';
import { RangeMismatchError, StalledError } from './reply';

/**
 * `bytes` holds the file's content in pieces. `views` keeps the very views handed to write(), so a
 * test can later look at what became of their buffers.
 */
type FakeFile = {
  bytes: Uint8Array[];
  closed: boolean;
  aborted: boolean;
  views: ArrayBufferView[];
};
/**
 * Files by full path, filled at close() (or at an abort when nothing was stored), so an empty map
 * means nothing reached a file. The `mock` prefix is what lets the hoisted jest.mock factory below
 * use these names.
 */
const mockFiles = new Map<string, FakeFile>();
const mockRemoved: string[] = [];

// A writable that reads a chunk's bytes only when its write settles, as a browser may: a buffer
// read into again before then would show up as wrong file contents. Like the browser's, it writes
// into a copy (of the old bytes when kept) that replaces the file only at close().
function mockWritable(name: string, keep: boolean) {
  const file: FakeFile = {
    bytes: keep ? [contents(mockFiles.get(name))] : [],
    closed: false,
    aborted: false,
    views: [],
  };
  return {
    truncate: async (size: number) => void (file.bytes = [contents(file).subarray(0, size)]),
    // Matches the resume path, which truncates to the offset before it seeks there: the kept bytes
    // then end exactly at the offset, and later writes can simply be appended.
    seek: async (offset: number) => {
      if (offset !== contents(file).length) throw new Error('only seeks to the end are modelled');
    },
    write: (view: ArrayBufferView) => {
      file.views.push(view);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          // The slice takes a copy, since this buffer goes back into the next read once the write
          // has settled.
          file.bytes.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
          resolve();
        }, 1),
      );
    },
    close: async () => {
      file.closed = true;
      mockFiles.set(name, file);
    },
    abort: async () => {
      file.aborted = true;
      // A file already stored stays as it was after an abort, because the writable worked on a
      // copy.
      if (!mockFiles.has(name)) mockFiles.set(name, file);
    },
  };
}

// The whole path serves as the entry's name, so tests look files up by the path they passed in.
jest.mock('../documents/opfs', () => ({
  parentOf: async (path: string) => ({
    name: path,
    parent: {
      getFileHandle: async (name: string) => ({
        createWritable: async ({ keepExistingData }: { keepExistingData: boolean }) =>
          mockWritable(name, keepExistingData),
      }),
      removeEntry: async (name: string) => void mockRemoved.push(name),
    },
  }),
}));

/**
 * A file that was never stored counts as empty. The result is a copy, so later writes don't change
 * it.
 */
function contents(file: { bytes: Uint8Array[] } | undefined): Buffer {
  return Buffer.concat(file?.bytes ?? []);
}

function sourceBytes(n: number): Uint8Array {
  // The shift by block makes neighbouring 256-byte blocks differ: byte 0 is 0, but byte 256 is
  // (1792 + 1) & 0xff = 1. Swapped or repeated blocks therefore fail the comparison.
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

/** A body handing out `pieces` one per pull, as a byte stream (like a fetch body) or not. */
function body(pieces: Uint8Array[], opts: { bytes: boolean; failAfter?: number }) {
  let i = 0;
  type Controller = {
    enqueue(c: Uint8Array): void;
    close(): void;
    error(e: unknown): void;
    byobRequest?: { respond(n: number): void } | null;
  };
  const pull = (controller: Controller) => {
    // `i` counts the pieces handed out: with `failAfter: 2` the first two arrive and the third
    // pull breaks the stream.
    if (opts.failAfter !== undefined && i === opts.failAfter)
      return controller.error(new Error('connection reset'));
    // A byte stream takes over the buffer it is given, and the pieces all share the memory of
    // `source`, so a copy is handed out.
    if (i < pieces.length) return controller.enqueue(pieces[i++]!.slice());
    controller.close();
    // A read waiting on its own buffer ends only once that buffer is handed back, as fetch does.
    controller.byobRequest?.respond(0);
  };
  return opts.bytes
    ? new ReadableStream({ type: 'bytes', pull })
    : new ReadableStream<Uint8Array>({ pull });
}

/**
 * Only the parts of a reply that a download reads. The name asked for is lower-cased but the keys
 * are not, so tests must write header keys in lower case.
 */
function reply(status: number, stream: unknown, headers: Record<string, string> = {}) {
  return {
    ok: status >= 200 && status < 300,
    status,
    body: stream,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
  };
}

const fetchMock = jest.fn();
beforeEach(() => {
  // These are shared by the whole file. The reset also forgets recorded calls, so headersSent()
  // sees only the current test's requests.
  mockFiles.clear();
  mockRemoved.length = 0;
  fetchMock.mockReset();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

// 3.5 MiB in uneven pieces, some larger than the read buffer.
const source = sourceBytes(3.5 * 1024 * 1024);
/**
 * The pieces are 1000, 1,499,000, 1, 1,399,999 and 770,016 bytes long. The second and fourth
 * exceed the 1 MiB read buffer.
 */
const cuts = [0, 1000, 1_500_000, 1_500_001, 2_900_000, source.length];
const pieces = cuts.slice(1).map((end, k) => source.subarray(cuts[k], end));

/**
 * `more` is spread last, so a test can replace any default, the stall time and progress handler
 * included.
 */
const get = (url: string, path: string, more: Partial<Parameters<typeof downloadToFile>[0]> = {}) =>
  downloadToFile({ url, path, stallMs: 5000, onProgress: () => {}, ...more });
const headersSent = () => fetchMock.mock.calls.map(([, init]) => (init as RequestInit).headers);

// Covers both readers: a plain stream refuses a 'byob' reader, which sends chunkReader to its
// fallback.
describe.each([
  ['a byte stream', true],
  ['a stream of plain chunks', false],
])('downloadToFile from %s', (_name, bytes) => {
  it('writes every byte in order and reports progress after each written chunk', async () => {
    fetchMock.mockResolvedValue(
      reply(200, body(pieces, { bytes }), { 'content-length': String(source.length) }),
    );
    const progress: [number, number][] = [];
    const result = await get('https://x.test/v', 'opfs:/Tvl/.partial/a.part', {
      onProgress: (r, t) => progress.push([r, t]),
    });
    const file = mockFiles.get('opfs:/Tvl/.partial/a.part');
    expect(result).toEqual({ received: source.length, total: source.length });
    expect(contents(file).equals(Buffer.from(source))).toBe(true);
    expect(file?.closed).toBe(true);
    expect(headersSent()).toEqual([{}]);
    // One progress report per write, each counting the bytes written so far.
    expect(progress).toHaveLength(file!.views.length);
    let sum = 0;
    // A new file starts with no pieces, so piece k is the k-th write and must match the k-th
    // report.
    file!.bytes.forEach((chunk, k) => {
      sum += chunk.byteLength;
      expect(progress[k]).toEqual([sum, source.length]);
    });
  });

  it('keeps what arrived when the body breaks off, and goes on from there with a range', async () => {
    fetchMock.mockResolvedValueOnce(
      reply(200, body(pieces, { bytes, failAfter: 2 }), {
        'content-length': String(source.length),
        etag: '"e1"',
      }),
    );
    const starts: unknown[] = [];
    await expect(
      get('https://x.test/v', 'opfs:/p.part', { onStart: (s) => void starts.push(s) }),
    ).rejects.toThrow('connection reset');
    const have = contents(mockFiles.get('opfs:/p.part')).length;
    // A failed read closes the writable instead of aborting it, which stores the first two pieces:
    // 1,500,000 bytes.
    expect(have).toBe(cuts[2]);
    expect(mockRemoved).toEqual([]);

    const rest = source.subarray(have);
    fetchMock.mockResolvedValueOnce(
      reply(206, body([rest], { bytes }), {
        'content-range': `bytes ${have}-${source.length - 1}/${source.length}`,
        'content-length': String(rest.length),
        etag: '"e1"',
      }),
    );
    const progress: number[] = [];
    const result = await get('https://x.test/v', 'opfs:/p.part', {
      resume: { from: have, validator: '"e1"' },
      onStart: (s) => void starts.push(s),
      onProgress: (r) => progress.push(r),
    });
    expect(headersSent()[1]).toEqual({ Range: `bytes=${have}-`, 'If-Range': '"e1"' });
    // The second total comes from the size in Content-Range; Content-Length there counts only the
    // rest.
    expect(starts).toEqual([
      { offset: 0, total: source.length, validator: '"e1"' },
      { offset: have, total: source.length, validator: '"e1"' },
    ]);
    // Progress on a resumed download starts from the offset, not from zero.
    expect(progress[0]).toBeGreaterThan(have);
    expect(result).toEqual({ received: source.length, total: source.length });
    expect(contents(mockFiles.get('opfs:/p.part')).equals(Buffer.from(source))).toBe(true);
  });
});

// The 200 gives offset 0, so the 11 old bytes are not kept. With no Content-Length the total is
// -1, and with no ETag the date becomes the validator.
it('starts the file over when a range is answered with the whole file', async () => {
  mockFiles.set('opfs:/w.part', {
    bytes: [Buffer.from('stale bytes')],
    closed: true,
    aborted: false,
    views: [],
  });
  fetchMock.mockResolvedValue(
    reply(200, body(pieces, { bytes: true }), { 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }),
  );
  const starts: unknown[] = [];
  await get('https://x.test/v', 'opfs:/w.part', {
    resume: { from: 11, validator: '"old"' },
    onStart: (s) => void starts.push(s),
  });
  expect(starts).toEqual([{ offset: 0, total: -1, validator: 'Mon, 01 Jan 2024 00:00:00 GMT' }]);
  expect(contents(mockFiles.get('opfs:/w.part')).equals(Buffer.from(source))).toBe(true);
});

// The resume asks from byte 4. The first range ends rightly at 9 but starts at 5; the second
// starts at 4 but ends at 8 of 10 bytes; a 416 fails whatever its header says.
it.each([
  ['a range that starts elsewhere', 206, { 'content-range': `bytes 5-9/10` }],
  ['a range that stops short of the end', 206, { 'content-range': `bytes 4-8/10` }],
  ['a refused range (416)', 416, { 'content-range': `bytes */3` }],
])('fails on %s without touching the file', async (_name, status, headers) => {
  fetchMock.mockResolvedValue(reply(status, body(pieces, { bytes: true }), headers));
  await expect(
    get('https://x.test/v', 'opfs:/r.part', { resume: { from: 4, validator: '"e"' } }),
  ).rejects.toThrow(RangeMismatchError);
  expect(mockFiles.size).toBe(0);
});

it('fails as stalled when no byte arrives for the stall time', async () => {
  let aborted: AbortSignal | undefined;
  fetchMock.mockImplementation((_url: string, init: RequestInit) => {
    aborted = init.signal ?? undefined;
    // This request settles only through its signal, so the guard's timer has to end it. The plain
    // 'aborted' error must come out as StalledError.
    return new Promise((_, reject) =>
      init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
    );
  });
  await expect(get('https://x.test/v', 'opfs:/s.part', { stallMs: 30 })).rejects.toThrow(
    StalledError,
  );
  expect(aborted?.aborted).toBe(true);
});

it('reads a byte stream into one reused buffer rather than a new one per chunk', async () => {
  fetchMock.mockResolvedValue(reply(200, body(pieces, { bytes: true })));
  await get('https://x.test/v', 'opfs:/b.part');
  const views = mockFiles.get('opfs:/b.part')!.views;
  // Two of the five pieces need two reads each, which makes seven writes.
  expect(views.length).toBeGreaterThan(pieces.length);
  // A read takes over the buffer it is given (the old handle is left empty): each chunk's store
  // went back into the next read once written, so no store per chunk was left behind.
  expect(views.map((v) => v.buffer.byteLength)).toEqual(views.map(() => 0));
});

it.each([
  ['an error status', 404],
  ['a redirect that was not followed', 302],
])('refuses %s before creating the file', async (_name, status) => {
  const stream = body(pieces, { bytes: true });
  fetchMock.mockResolvedValue(reply(status, stream));
  await expect(get('https://x.test/v', 'opfs:/c.part')).rejects.toThrow(`status ${status}`);
  // The status is judged before the path is resolved, so no file handle is ever asked for.
  expect(mockFiles.size).toBe(0);
});

it('reports an unknown total for a compressed reply', async () => {
  fetchMock.mockResolvedValue(
    reply(200, body(pieces, { bytes: true }), {
      'content-length': '10',
      'content-encoding': 'gzip',
    }),
  );
  // The declared 10 counts compressed bytes, so it can't serve as the total, while `received`
  // still counts the bytes written.
  const result = await get('https://x.test/v', 'opfs:/d.part');
  expect(result).toEqual({ received: source.length, total: -1 });
});
