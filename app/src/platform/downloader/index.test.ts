/*
 * Tests `downloadToFile` against a fake fetch and an in-memory file. `reply` builds a streamed
 * response that can break partway, and `mockFile` records the bytes along with the mode and write
 * sizes of the handles opened on it. Together they show when a download continues an existing
 * file, starts it over, or refuses the reply before touching it.
 */
import { ReadableStream } from 'node:stream/web';

import { downloadToFile } from './index';
import { DownloadStatusError, RangeMismatchError, WriteError } from './reply';

// The phone's file: its bytes, and each handle opened on it with the mode and writes made.
type MockFile = {
  bytes: Buffer;
  exists: boolean;
  opens: { mode: string; writes: number[] }[];
  failWrites: boolean;
};
/**
 * Changed in place and never reassigned, since the native mock below works on this same object.
 * Jest lets a mock factory refer to outer variables whose names start with "mock".
 */
const mockFile: MockFile = { bytes: Buffer.alloc(0), exists: false, opens: [], failWrites: false };
const mockFetch = jest.fn();

// The wrapper looks up `mockFetch` only when called, because this mock is hoisted above the
// variable's initialisation.
jest.mock('expo/fetch', () => ({ fetch: (...args: unknown[]) => mockFetch(...args) }));
jest.mock('../documents/native', () => ({
  nativeFile: () => ({
    get exists() {
      return mockFile.exists;
    },
    parentDirectory: { create: () => {} },
    create: () => {
      mockFile.exists = true;
    },
    open: (mode: 'wt' | 'rw') => {
      const record = { mode, writes: [] as number[] };
      mockFile.opens.push(record);
      // As with a real handle, 'wt' drops the old bytes while 'rw' keeps them, so a wrong mode
      // shows up in the content.
      if (mode === 'wt') mockFile.bytes = Buffer.alloc(0);
      let offset = 0;
      return {
        set offset(at: number) {
          offset = at;
        },
        get offset() {
          return offset;
        },
        writeBytes: (bytes: Uint8Array) => {
          if (mockFile.failWrites) throw new Error('ENOSPC (No space left on device)');
          // The file grows only when a write passes its end: 7 bytes held, offset 7 and a 5-byte
          // chunk give 12.
          const next = Buffer.alloc(Math.max(mockFile.bytes.length, offset + bytes.length));
          mockFile.bytes.copy(next);
          Buffer.from(bytes).copy(next, offset);
          mockFile.bytes = next;
          offset += bytes.length;
          record.writes.push(bytes.length);
        },
        close: () => {},
      };
    },
  }),
}));

const SOURCE = Buffer.from('0123456789abcdefghij');

function reply(
  status: number,
  pieces: Buffer[],
  headers: Record<string, string>,
  failAfter?: number,
) {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // `failAfter` counts the pieces delivered first: with 2, pieces 0 and 1 arrive and the third
      // pull errors. Left undefined, it never equals `i`, and the body ends normally.
      if (i === failAfter) return controller.error(new Error('connection reset'));
      if (i < pieces.length) return controller.enqueue(new Uint8Array(pieces[i++]!));
      controller.close();
    },
  });
  return { status, body, headers: { get: (name: string) => headers[name.toLowerCase()] ?? null } };
}

const request = (more: Partial<Parameters<typeof downloadToFile>[0]> = {}) =>
  downloadToFile({
    url: 'https://x.test/v',
    path: 'file:///docs/p.part',
    stallMs: 5000,
    onProgress: () => {},
    ...more,
  });

beforeEach(() => {
  // Fields are copied into the existing object, with a new `opens` array so that records do not
  // carry over between tests.
  Object.assign(mockFile, { bytes: Buffer.alloc(0), exists: false, opens: [], failWrites: false });
  mockFetch.mockReset();
});

it('writes the body chunk by chunk through one handle, keeping what came when it breaks, then goes on at the offset', async () => {
  const progress: [number, number][] = [];
  mockFetch.mockResolvedValueOnce(
    reply(
      200,
      [SOURCE.subarray(0, 4), SOURCE.subarray(4, 7), SOURCE.subarray(7)],
      { 'content-length': '20', etag: '"e"' },
      2,
    ),
  );
  await expect(request({ onProgress: (r, t) => progress.push([r, t]) })).rejects.toThrow(
    'connection reset',
  );
  // Chunks of 4 and 3 bytes arrived before the break, so 7 bytes stay on disk, and the second
  // request resumes from there.
  expect(mockFile.bytes.toString()).toBe('0123456');
  expect(mockFile.opens).toEqual([{ mode: 'wt', writes: [4, 3] }]);
  expect(progress).toEqual([
    [4, 20],
    [7, 20],
  ]);

  mockFetch.mockResolvedValueOnce(
    reply(206, [SOURCE.subarray(7, 12), SOURCE.subarray(12)], {
      'content-range': 'bytes 7-19/20',
      etag: '"e"',
    }),
  );
  const result = await request({
    resume: { from: 7, validator: '"e"' },
    onProgress: (r, t) => progress.push([r, t]),
  });
  // If-Range asks the server for the rest only if the file still matches the validator, and for
  // the whole file otherwise.
  expect(mockFetch.mock.calls[1][1].headers).toEqual({ Range: 'bytes=7-', 'If-Range': '"e"' });
  expect(mockFile.opens[1]).toEqual({ mode: 'rw', writes: [5, 8] });
  // Progress counts from the start of the file, not of this reply: 7 + 5 = 12, then 12 + 8 = 20.
  expect(progress.slice(2)).toEqual([
    [12, 20],
    [20, 20],
  ]);
  expect(result).toEqual({ received: 20, total: 20 });
  expect(mockFile.bytes.equals(SOURCE)).toBe(true);
});

// Status 200 means the server sent everything despite the range, so appending at offset 5 would
// corrupt the file; it must be opened with 'wt'.
it('starts the file over on a whole reply to a range', async () => {
  mockFile.exists = true;
  mockFile.bytes = Buffer.from('stale');
  mockFetch.mockResolvedValue(reply(200, [SOURCE], { 'content-length': '20' }));
  await request({ resume: { from: 5, validator: '"old"' } });
  expect(mockFile.opens.map((o) => o.mode)).toEqual(['wt']);
  expect(mockFile.bytes.equals(SOURCE)).toBe(true);
});

// In the first case byte 5 was asked for but the reply starts at 3, so writing it at the offset
// would misplace the data.
it.each([
  [
    'a range that does not start where asked',
    206,
    { 'content-range': 'bytes 3-19/20' },
    RangeMismatchError,
  ],
  ['an error status', 403, {}, DownloadStatusError],
])('refuses %s without opening the file', async (_name, status, headers, kind) => {
  mockFetch.mockResolvedValue(reply(status, [SOURCE], headers));
  await expect(request({ resume: { from: 5, validator: '"e"' } })).rejects.toThrow(kind);
  expect(mockFile.opens).toEqual([]);
});

it('fails with a write error when the device is full', async () => {
  // Makes `writeBytes` throw a plain Error, which must come out as a WriteError, distinct from a
  // network failure.
  mockFile.failWrites = true;
  mockFetch.mockResolvedValue(reply(200, [SOURCE], { 'content-length': '20' }));
  await expect(request()).rejects.toThrow(WriteError);
});
