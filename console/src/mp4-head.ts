// Reads the start of a picked file before it is sent, so a wrong file is refused at once rather
// than after the whole upload. Only box headers are read, and the index when it comes before the
// media data; the service checks the whole file again when it arrives.
import { MP4_REFUSAL } from '@tarvel/catalogue';

/** An index larger than this is left to the service's check (it reads it without the browser's memory). */
const MAX_INDEX_BYTES = 16 * 1024 * 1024;

async function bytes(file: Blob, start: number, length: number): Promise<DataView> {
  return new DataView(await file.slice(start, start + length).arrayBuffer());
}

function type(view: DataView, at: number): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += String.fromCharCode(view.getUint8(at + i));
  return s;
}

interface Box {
  type: string;
  start: number; // of its content
  end: number;
}

/** The boxes inside `view` between `from` and `to`; undefined when a header does not fit. */
function children(view: DataView, from: number, to: number): Box[] | undefined {
  const boxes: Box[] = [];
  for (let pos = from; pos + 8 <= to;) {
    let size = view.getUint32(pos);
    let header = 8;
    if (size === 1) {
      if (pos + 16 > to) return undefined;
      size = Number(view.getBigUint64(pos + 8));
      header = 16;
    } else if (size === 0) size = to - pos;
    if (size < header || pos + size > to) return undefined;
    boxes.push({ type: type(view, pos + 4), start: pos + header, end: pos + size });
    pos += size;
  }
  return boxes;
}

function child(view: DataView, box: Box, name: string): Box | undefined {
  return children(view, box.start, box.end)?.find((b) => b.type === name);
}

/**
 * Each track's handler ("vide", "soun"...) and its first sample entry's format, AAC told apart;
 * undefined when the index is not laid out as expected (the service then has the last word).
 */
function tracks(view: DataView, moov: Box): Array<{ handler: string; codec: string }> | undefined {
  const traks = children(view, moov.start, moov.end)?.filter((b) => b.type === 'trak');
  if (!traks) return undefined;
  const out: Array<{ handler: string; codec: string }> = [];
  for (const trak of traks) {
    const mdia = child(view, trak, 'mdia');
    const hdlr = mdia && child(view, mdia, 'hdlr');
    const minf = mdia && child(view, mdia, 'minf');
    const stbl = minf && child(view, minf, 'stbl');
    const stsd = stbl && child(view, stbl, 'stsd');
    if (!hdlr || !stsd || stsd.start + 16 > stsd.end || hdlr.start + 12 > hdlr.end)
      return undefined;
    const handler = type(view, hdlr.start + 8);
    // stsd: version and flags, the entry count, then the first entry's size and format.
    let codec = type(view, stsd.start + 12);
    if (codec === 'mp4a') codec = audioObject(view, stsd.start + 8, stsd.end);
    out.push({ handler, codec });
  }
  return out;
}

/** A descriptor's length: up to four bytes of seven bits each. */
function descriptorLength(view: DataView, at: number): { length: number; next: number } {
  let length = 0;
  let p = at;
  for (let i = 0; i < 4; i++) {
    const b = view.getUint8(p++);
    length = (length << 7) | (b & 0x7f);
    if (!(b & 0x80)) break;
  }
  return { length, next: p };
}

/**
 * "mp4a.40" for AAC (the decoder's object type 0x40), "mp4a.other" for another one, "mp4a" when
 * the entry is laid out otherwise (a QuickTime sound entry, say) and so is left to the service.
 */
function audioObject(view: DataView, entry: number, end: number): string {
  try {
    // An MPEG-4 audio sample entry's boxes start 36 bytes in (8 of header, 28 of fields).
    const esds = children(view, entry + 36, Math.min(end, entry + view.getUint32(entry)))?.find(
      (b) => b.type === 'esds',
    );
    if (!esds) return 'mp4a';
    let p = esds.start + 4; // version and flags
    if (view.getUint8(p) !== 0x03) return 'mp4a';
    p = descriptorLength(view, p + 1).next + 2; // ES_ID
    const flags = view.getUint8(p++);
    if (flags & 0x80) p += 2;
    if (flags & 0x40) p += 1 + view.getUint8(p);
    if (flags & 0x20) p += 2;
    if (view.getUint8(p) !== 0x04) return 'mp4a';
    p = descriptorLength(view, p + 1).next;
    return view.getUint8(p) === 0x40 ? 'mp4a.40' : 'mp4a.other';
  } catch {
    return 'mp4a';
  }
}

/** The reason to refuse a file, or null when its start looks like a video the service takes. */
export async function refusalOf(file: Blob): Promise<string | null> {
  if (file.size < 8) return MP4_REFUSAL.notMp4;
  const first = await bytes(file, 0, 8);
  if (type(first, 4) !== 'ftyp') return MP4_REFUSAL.notMp4;
  // Top-level boxes, header by header, up to the index or the media data.
  for (let pos = 0; pos + 8 <= file.size;) {
    const head = await bytes(file, pos, 16);
    let size = head.getUint32(0);
    const name = type(head, 4);
    if (size === 1) size = head.byteLength >= 16 ? Number(head.getBigUint64(8)) : 0;
    else if (size === 0) size = file.size - pos;
    if (size < 8 || pos + size > file.size) return null; // cut short: the service says why
    if (name === 'mdat') return null; // the index comes after: the service checks it
    if (name === 'moov') {
      if (size > MAX_INDEX_BYTES) return null;
      const view = await bytes(file, pos, size);
      const list = tracks(view, { type: 'moov', start: 8, end: size });
      if (!list) return null;
      const video = list.filter((t) => t.handler === 'vide');
      if (video.length === 0) return MP4_REFUSAL.noVideo;
      if (!video.every((t) => t.codec === 'avc1' || t.codec === 'avc3'))
        return MP4_REFUSAL.videoCodec;
      if (list.some((t) => t.handler === 'soun' && t.codec !== 'mp4a.40' && t.codec !== 'mp4a'))
        return MP4_REFUSAL.audioCodec;
      return null;
    }
    pos += size;
  }
  return MP4_REFUSAL.noIndex;
}
