import { open } from 'node:fs/promises';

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
    const seconds = await readSeconds(fh, st.size);
    if (known.size >= MAX_KNOWN) known.clear();
    known.set(path, { stamp, seconds });
    return seconds;
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

type Handle = Awaited<ReturnType<typeof open>>;

async function readSeconds(fh: Handle, size: number): Promise<number | null> {
  const head = Buffer.alloc(32);
  const box = async (pos: number) => {
    const { bytesRead } = await fh.read(head, 0, 16, pos);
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
          const { bytesRead } = await fh.read(head, 0, 32, p + c.header);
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
