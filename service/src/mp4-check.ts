import { open } from 'node:fs/promises';
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box';

/** Why a file is not taken as a lesson video, in the teacher's words. */
export const MP4_REFUSAL = {
  notMp4: 'الملف ليس فيديو بصيغة MP4',
  noIndex: 'ملف الفيديو ناقص أو تالف: لا يحتوي على فهرس المقاطع (moov)',
  unreadable: 'تعذرت قراءة ملف الفيديو: الملف تالف أو بصيغة غير مدعومة',
  noVideo: 'الملف لا يحتوي على مقطع صورة',
  videoCodec: 'صيغة الصورة في الملف غير مدعومة: يجب أن تكون H.264',
  audioCodec: 'صيغة الصوت في الملف غير مدعومة: يجب أن تكون AAC',
  indexTooLarge: 'فهرس ملف الفيديو أكبر من المسموح به',
} as const;

export const MP4_WARNING = {
  indexAtEnd:
    'فهرس الفيديو (moov) في آخر الملف: لن تبدأ الهواتف تشغيله قبل وصول الملف كاملا. يفضل إعادة تصديره مع خيار "faststart"',
} as const;

export type Mp4Check =
  | { ok: true; warnings: string[]; videoCodecs: string[]; audioCodecs: string[] }
  | { ok: false; reason: string };

/** The moov box holds sample tables only; anything larger than this is not a lesson video's. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

interface TopBox {
  type: string;
  start: number;
  size: number;
}

/** Where a file's bytes are read from: a local file, or an object in the store read by ranges. */
export interface ByteSource {
  size: number;
  /** Reads into `buf` from `pos`; the number of bytes read (fewer at the end). */
  read(buf: Buffer, length: number, pos: number): Promise<number>;
}

/** Reads the top-level box headers only: a large file's media data is never read. */
async function topBoxes(fh: ByteSource, fileSize: number): Promise<TopBox[] | undefined> {
  const boxes: TopBox[] = [];
  const head = Buffer.alloc(16);
  let pos = 0;
  while (pos < fileSize) {
    const bytesRead = await fh.read(head, Math.min(16, fileSize - pos), pos);
    if (bytesRead < 8) return undefined;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (size === 1) {
      if (bytesRead < 16) return undefined;
      size = Number(head.readBigUInt64BE(8));
    } else if (size === 0) {
      size = fileSize - pos;
    }
    if (size < 8 || pos + size > fileSize || !/^[\x20-\x7e]{4}$/.test(type)) return undefined;
    boxes.push({ type, start: pos, size });
    pos += size;
  }
  return boxes;
}

async function readBox(fh: ByteSource, box: TopBox): Promise<ArrayBuffer> {
  const buf = Buffer.alloc(box.size);
  await fh.read(buf, box.size, box.start);
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
}

interface ParsedTrack {
  handler: string;
  codec: string;
}

/** Each track's handler ("vide", "soun", ...) with its codec; undefined when the index is unreadable. */
function parseTracks(
  parts: Array<{ data: ArrayBuffer; start: number }>,
): ParsedTrack[] | undefined {
  const file = createFile();
  let movie: Movie | undefined;
  file.onReady = (info) => {
    movie = info;
  };
  try {
    for (const p of parts) file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(p.data, p.start));
    file.flush();
  } catch {
    return undefined;
  }
  if (!movie) return undefined;
  // The handler tells what a track is even when its codec is one the parser does not know (and
  // so would not list among the audio or video tracks).
  const traks = (
    file as unknown as {
      moov?: {
        traks?: Array<{ tkhd?: { track_id?: number }; mdia?: { hdlr?: { handler?: string } } }>;
      };
    }
  ).moov?.traks;
  const codecs = new Map(movie.tracks.map((t) => [t.id, t.codec]));
  return (traks ?? []).map((t) => ({
    handler: t.mdia?.hdlr?.handler ?? '',
    codec: codecs.get(t.tkhd?.track_id ?? -1) ?? '',
  }));
}

/**
 * Checks that a file is an MP4 the app's players can stream: H.264 video and AAC audio (when it
 * has sound). Only the box headers and the index are read.
 */
export async function checkMp4(path: string): Promise<Mp4Check> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    return await checkMp4Bytes({
      size,
      read: async (buf, length, pos) => (await fh.read(buf, 0, length, pos)).bytesRead,
    });
  } finally {
    await fh.close();
  }
}

/** checkMp4 for bytes read from anywhere: a few ranged reads of the box headers and the index. */
export async function checkMp4Bytes(fh: ByteSource): Promise<Mp4Check> {
  const { size } = fh;
  const boxes = await topBoxes(fh, size);
  if (!boxes || boxes[0]?.type !== 'ftyp') return { ok: false, reason: MP4_REFUSAL.notMp4 };
  const moov = boxes.find((b) => b.type === 'moov');
  if (!moov) return { ok: false, reason: MP4_REFUSAL.noIndex };
  if (moov.size > MAX_MOOV_BYTES) return { ok: false, reason: MP4_REFUSAL.indexTooLarge };
  const ftyp = boxes[0];
  // The parser reads boxes in file order; the index is handed over right after "ftyp", as if
  // the media data between were not there (the index is read, never the samples).
  const tracks = parseTracks([
    { data: await readBox(fh, ftyp), start: 0 },
    { data: await readBox(fh, moov), start: ftyp.size },
  ]);
  if (!tracks) return { ok: false, reason: MP4_REFUSAL.unreadable };
  const videoCodecs = tracks.filter((t) => t.handler === 'vide').map((t) => t.codec);
  const audioCodecs = tracks.filter((t) => t.handler === 'soun').map((t) => t.codec);
  if (videoCodecs.length === 0) return { ok: false, reason: MP4_REFUSAL.noVideo };
  if (!videoCodecs.every((c) => /^avc[13]\b/.test(c)))
    return { ok: false, reason: MP4_REFUSAL.videoCodec };
  // mp4a.40.x is AAC in its MPEG-4 object types (LC, HE, ...); mp4a.6B would be MP3.
  if (!audioCodecs.every((c) => /^mp4a\.40(\.|$)/.test(c)))
    return { ok: false, reason: MP4_REFUSAL.audioCodec };
  const mdat = boxes.find((b) => b.type === 'mdat');
  const warnings = mdat && mdat.start < moov.start ? [MP4_WARNING.indexAtEnd] : [];
  return { ok: true, warnings, videoCodecs, audioCodecs };
}
