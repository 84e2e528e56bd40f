/**
 * @jest-environment node
 */
import { ReadableStream } from 'node:stream/web';

import { downloadToFile } from './index.web';

type FakeFile = { bytes: Uint8Array[]; closed: boolean; aborted: boolean; views: ArrayBufferView[] };
const mockFiles = new Map<string, FakeFile>();
const mockRemoved: string[] = [];

// A writable that reads a chunk's bytes only when its write settles, as a browser may: a buffer
// read into again before then would show up as wrong file contents.
function mockWritable(file: FakeFile) {
  return {
    write: (view: ArrayBufferView) => {
      file.views.push(view);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          file.bytes.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
          resolve();
        }, 1),
      );
    },
    close: async () => void (file.closed = true),
    abort: async () => void (file.aborted = true),
  };
}

jest.mock('../documents/opfs', () => ({
  parentOf: async (path: string) => ({
    name: path,
    parent: {
      getFileHandle: async (name: string) => ({
        createWritable: async () => {
          const file: FakeFile = { bytes: [], closed: false, aborted: false, views: [] };
          mockFiles.set(name, file);
          return mockWritable(file);
        },
      }),
      removeEntry: async (name: string) => void mockRemoved.push(name),
    },
  }),
}));

function contents(file: FakeFile | undefined): Buffer {
  return Buffer.concat(file?.bytes ?? []);
}

function sourceBytes(n: number): Uint8Array {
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
    if (opts.failAfter !== undefined && i === opts.failAfter) return controller.error(new Error('connection reset'));
    if (i < pieces.length) return controller.enqueue(pieces[i++].slice());
    controller.close();
    // A read waiting on its own buffer ends only once that buffer is handed back, as fetch does.
    controller.byobRequest?.respond(0);
  };
  return opts.bytes ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
}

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
  mockFiles.clear();
  mockRemoved.length = 0;
  fetchMock.mockReset();
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});

// 3.5 MiB in uneven pieces, some larger than the read buffer.
const source = sourceBytes(3.5 * 1024 * 1024);
const cuts = [0, 1000, 1_500_000, 1_500_001, 2_900_000, source.length];
const pieces = cuts.slice(1).map((end, k) => source.subarray(cuts[k], end));

describe.each([
  ['a byte stream', true],
  ['a stream of plain chunks', false],
])('downloadToFile from %s', (_name, bytes) => {
  it('writes every byte in order and reports progress after each written chunk', async () => {
    fetchMock.mockResolvedValue(reply(200, body(pieces, { bytes }), { 'content-length': String(source.length) }));
    const progress: [number, number][] = [];
    const result = await downloadToFile('https://x.test/v', 'opfs:/Tvl/.partial/a.part', (r, t) =>
      progress.push([r, t]),
    );
    const file = mockFiles.get('opfs:/Tvl/.partial/a.part');
    expect(result).toEqual({ received: source.length, total: source.length });
    expect(contents(file).equals(Buffer.from(source))).toBe(true);
    expect(file?.closed).toBe(true);
    // One progress report per write, each counting the bytes written so far.
    expect(progress).toHaveLength(file!.views.length);
    let sum = 0;
    file!.bytes.forEach((chunk, k) => {
      sum += chunk.byteLength;
      expect(progress[k]).toEqual([sum, source.length]);
    });
  });

  it('deletes the partial file and fails when the body breaks off', async () => {
    fetchMock.mockResolvedValue(reply(200, body(pieces, { bytes, failAfter: 2 })));
    await expect(downloadToFile('https://x.test/v', 'opfs:/p.part', () => {})).rejects.toThrow('connection reset');
    expect(mockFiles.get('opfs:/p.part')?.aborted).toBe(true);
    expect(mockRemoved).toEqual(['opfs:/p.part']);
  });
});

it('reads a byte stream into one reused buffer rather than a new one per chunk', async () => {
  fetchMock.mockResolvedValue(reply(200, body(pieces, { bytes: true })));
  await downloadToFile('https://x.test/v', 'opfs:/b.part', () => {});
  const views = mockFiles.get('opfs:/b.part')!.views;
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
  await expect(downloadToFile('https://x.test/v', 'opfs:/c.part', () => {})).rejects.toThrow(`status ${status}`);
  expect(mockFiles.size).toBe(0);
});

it('reports an unknown total for a compressed reply', async () => {
  fetchMock.mockResolvedValue(
    reply(200, body(pieces, { bytes: true }), { 'content-length': '10', 'content-encoding': 'gzip' }),
  );
  const result = await downloadToFile('https://x.test/v', 'opfs:/d.part', () => {});
  expect(result).toEqual({ received: source.length, total: -1 });
});
