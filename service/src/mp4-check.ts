import { open } from 'node:fs/promises';
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box';
import { MP4_REFUSAL } from '@tarvel/catalogue';

// Why a file is not taken as a lesson video, in the teacher's words: shared with the console,
// which reads a file's start before sending it and refuses with the same reasons.
export { MP4_REFUSAL };

export const MP4_WARNING = {
  indexAtEnd:
    'فهرس الفيديو (moov) في آخر الملف: لن تبدأ الهواتف تشغيله قبل وصول الملف كاملا. يفضل إعادة تصديره مع خيار "faststart"',
} as const;

export type Mp4Check =
  | { ok: true; warnings: string[]; videoCodecs: string[]; audioCodecs: string[] }
  | { ok: false; reason: string };

/** The moov box holds sample tables only; anything larger than this is not a lesson video's. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
/**
 * Top-level boxes walked at most. A fragmented lesson of hours has a few thousand (a moof and an
 * mdat per fragment); a file of millions of tiny boxes is no video, and walking it would take
 * minutes.
 */
export const MAX_TOP_BOXES = 50_000;
/** Box headers are read this much at a time: small boxes side by side cost one read. */
const HEADER_READ_BYTES = 64 * 1024;

interface TopBox {
  type: string;
  start: number;
  size: number;
  /** Where its payload begins (after an 8- or 16-byte header). */
  body: number;
}

interface TopLevel {
  ftyp: TopBox;
  moov: TopBox | undefined;
  mdats: TopBox[];
  fragmented: boolean;
}

/** Where a file's bytes are read from: a local file, or an object in the store read by ranges. */
export interface ByteSource {
  size: number;
  /** Reads into `buf` from `pos`; the number of bytes read (fewer at the end). */
  read(buf: Buffer, length: number, pos: number): Promise<number>;
}

/** Reads the top-level box headers only: a large file's media data is never read. */
async function topBoxes(
  fh: ByteSource,
  fileSize: number,
): Promise<TopLevel | 'tooMany' | undefined> {
  const buf = Buffer.alloc(HEADER_READ_BYTES);
  let bufStart = 0;
  let bufEnd = 0;
  let ftyp: TopBox | undefined;
  let moov: TopBox | undefined;
  const mdats: TopBox[] = [];
  let fragmented = false;
  let pos = 0;
  for (let n = 0; pos < fileSize; n++) {
    if (n >= MAX_TOP_BOXES) return 'tooMany';
    if (pos < bufStart || pos + 16 > bufEnd) {
      const bytesRead = await fh.read(buf, Math.min(buf.length, fileSize - pos), pos);
      bufStart = pos;
      bufEnd = pos + bytesRead;
    }
    const at = pos - bufStart;
    const have = bufEnd - pos;
    if (have < 8) return undefined;
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (have < 16) return undefined;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = fileSize - pos;
    }
    if (size < header || pos + size > fileSize || !/^[\x20-\x7e]{4}$/.test(type)) return undefined;
    const box = { type, start: pos, size, body: pos + header };
    if (n === 0 && type === 'ftyp') ftyp = box;
    else if (type === 'moov') moov ??= box;
    else if (type === 'mdat') mdats.push(box);
    else if (type === 'moof') fragmented = true;
    pos += size;
  }
  return ftyp ? { ftyp, moov, mdats, fragmented } : undefined;
}

async function readBox(fh: ByteSource, box: TopBox): Promise<ArrayBuffer> {
  const buf = Buffer.alloc(box.size);
  await fh.read(buf, box.size, box.start);
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
}

interface ParsedTrack {
  handler: string;
  codec: string;
  /** Where the index says each sample lies: offsets and sizes in the file. */
  samples: Array<{ offset: number; size: number }>;
  /** Bytes of the length before each H.264 NAL unit (avcC), for a video track. */
  nalLengthSize: number | undefined;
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
        traks?: Array<{
          tkhd?: { track_id?: number };
          mdia?: { hdlr?: { handler?: string } };
          samples?: Array<{ offset: number; size: number }>;
        }>;
      };
    }
  ).moov?.traks;
  const byId = new Map(movie.tracks.map((t) => [t.id, t]));
  return (traks ?? []).map((t) => {
    const id = t.tkhd?.track_id ?? -1;
    const avcC = (
      file.getTrackSamplesInfo(id)[0]?.description as { avcC?: { lengthSizeMinusOne?: number } }
    )?.avcC;
    return {
      handler: t.mdia?.hdlr?.handler ?? '',
      codec: byId.get(id)?.codec ?? '',
      samples: t.samples ?? [],
      nalLengthSize:
        avcC?.lengthSizeMinusOne === undefined ? undefined : avcC.lengthSizeMinusOne + 1,
    };
  });
}

/** Whether every sample the index names lies inside one of the file's media-data boxes. */
function samplesInMediaData(tracks: ParsedTrack[], mdats: TopBox[]): boolean {
  for (const t of tracks) {
    // Samples run in chunk order, mostly through one box: the last box found is tried first.
    let box: TopBox | undefined = mdats[0];
    for (const { offset, size } of t.samples) {
      const inside = (b: TopBox | undefined): b is TopBox =>
        b !== undefined && offset >= b.body && offset + size <= b.start + b.size;
      if (!inside(box)) box = mdats.find((b) => inside(b));
      if (!box) return false;
    }
  }
  return true;
}

/**
 * Whether a video sample reads as H.264 in an MP4: NAL units, each after its length, filling the
 * sample exactly, each with its forbidden bit clear and a known type. Random bytes fail this.
 */
function isH264Sample(bytes: Buffer, lengthSize: number): boolean {
  let pos = 0;
  let units = 0;
  while (pos < bytes.length) {
    if (pos + lengthSize > bytes.length) return false;
    const length = bytes.readUIntBE(pos, lengthSize);
    pos += lengthSize;
    if (length === 0 || pos + length > bytes.length) return false;
    const header = bytes[pos]!;
    const type = header & 0x1f;
    if (header & 0x80 || type === 0 || (type > 23 && type < 32)) return false;
    pos += length;
    units++;
  }
  return units > 0;
}

/** The first sample of the first video track, read and looked at; others are left unread. */
async function firstFrameReads(fh: ByteSource, tracks: ParsedTrack[]): Promise<boolean> {
  const video = tracks.find((t) => t.handler === 'vide' && t.samples.length > 0);
  if (!video || video.nalLengthSize === undefined) return true;
  const { offset, size } = video.samples[0]!;
  if (size > MAX_MOOV_BYTES) return false;
  const bytes = Buffer.alloc(size);
  const bytesRead = await fh.read(bytes, size, offset);
  return bytesRead === size && isH264Sample(bytes, video.nalLengthSize);
}

/**
 * Checks that a file is an MP4 the app's players can stream: H.264 video and AAC audio (when it
 * has sound), its samples where its index says, inside its media data. Only the box headers, the
 * index and the first video frame are read.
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

/**
 * checkMp4 for bytes read from anywhere (a local file, or an object in the store by ranged reads):
 * the box headers, the index and the first video frame are read, nothing else.
 */
export async function checkMp4Bytes(fh: ByteSource): Promise<Mp4Check> {
  const { size } = fh;
  const top = await topBoxes(fh, size);
  if (top === 'tooMany') return { ok: false, reason: MP4_REFUSAL.tooManyBoxes };
  if (!top) return { ok: false, reason: MP4_REFUSAL.notMp4 };
  const { ftyp, moov, mdats } = top;
  if (!moov) return { ok: false, reason: MP4_REFUSAL.noIndex };
  if (moov.size > MAX_MOOV_BYTES) return { ok: false, reason: MP4_REFUSAL.indexTooLarge };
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
  // A fragmented file's index names no samples: they follow in its fragments (moof + mdat).
  const indexed = tracks.some((t) => t.samples.length > 0);
  if (indexed ? !samplesInMediaData(tracks, mdats) : !top.fragmented || mdats.length === 0)
    return { ok: false, reason: MP4_REFUSAL.noMediaData };
  if (!(await firstFrameReads(fh, tracks))) return { ok: false, reason: MP4_REFUSAL.noMediaData };
  const warnings = mdats[0] && mdats[0].start < moov.start ? [MP4_WARNING.indexAtEnd] : [];
  return { ok: true, warnings, videoCodecs, audioCodecs };
}
