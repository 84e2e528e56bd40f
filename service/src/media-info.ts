import { open } from 'node:fs/promises';
import { LocalMediaStore, S3MediaStore, type MediaStore } from './media-store.ts';
import type { ByteSource } from './mp4-check.ts';

/**
 * A video's length in seconds, from its movie header (moov → mvhd); null when the file is
 * missing or not laid out so. A few small reads per file, kept per file as long as it is unchanged.
 */
const known = new Map<string, { stamp: string; seconds: number | null }>();
const MAX_KNOWN = 10_000;

export async function videoSeconds(path: string): Promise<number | null> {
  const fh = await open(path, 'r').catch(() => undefined);
  if (!fh) return null;
  try {
    const st = await fh.stat();
    const stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
    const hit = known.get(path);
    if (hit?.stamp === stamp) return hit.seconds;
    const seconds = await readSeconds(
      { size: st.size, read: async (buf, n, pos) => (await fh.read(buf, 0, n, pos)).bytesRead },
      st.size,
    );
    if (known.size >= MAX_KNOWN) known.clear();
    known.set(path, { stamp, seconds });
    return seconds;
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

/**
 * videoSeconds of a media object. In a bucket a video's key is never written twice (a new file
 * gets a new name), so its length is kept per key and size.
 */
export async function storedVideoSeconds(
  media: MediaStore,
  key: string,
  size: number | undefined,
): Promise<number | null> {
  if (media instanceof LocalMediaStore) {
    const path = await media.pathOf(key);
    return path === undefined ? null : videoSeconds(path);
  }
  if (size === undefined || !(media instanceof S3MediaStore)) return null;
  const stamp = String(size);
  const hit = known.get(`store:${key}`);
  if (hit?.stamp === stamp) return hit.seconds;
  try {
    const source = await media.byteSource(key);
    const seconds = source ? await readSeconds(source, source.size) : null;
    if (known.size >= MAX_KNOWN) known.clear();
    known.set(`store:${key}`, { stamp, seconds });
    return seconds;
  } catch {
    return null;
  }
}

async function readSeconds(fh: ByteSource, size: number): Promise<number | null> {
  const head = Buffer.alloc(32);
  const box = async (pos: number) => {
    const bytesRead = await fh.read(head, Math.min(16, size - pos), pos);
    if (bytesRead < 8) return undefined;
    let len = head.readUInt32BE(0);
    let header = 8;
    if (len === 1) {
      len = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (len === 0) len = size - pos;
    return len < header ? undefined : { type: head.toString('latin1', 4, 8), len, header };
  };
  for (let pos = 0; pos < size;) {
    const b = await box(pos);
    if (!b) return null;
    if (b.type === 'moov') {
      for (let p = pos + b.header; p < pos + b.len;) {
        const c = await box(p);
        if (!c) return null;
        if (c.type === 'mvhd') {
          const bytesRead = await fh.read(head, Math.min(32, size - p - c.header), p + c.header);
          if (bytesRead < 32) return null;
          // Version 1 has 64-bit times; version 0, 32-bit ones.
          const v1 = head.readUInt8(0) === 1;
          const scale = v1 ? head.readUInt32BE(20) : head.readUInt32BE(12);
          const length = v1 ? Number(head.readBigUInt64BE(24)) : head.readUInt32BE(16);
          return scale > 0 ? Math.round((length / scale) * 10) / 10 : null;
        }
        p += c.len;
      }
      return null;
    }
    pos += b.len;
  }
  return null;
}
