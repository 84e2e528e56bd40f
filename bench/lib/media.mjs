// Video files made at bench time (never committed): the "ftyp" and "moov" boxes of the service's
// sample video (H.264 and AAC, so the teacher's tools accept the file), then an "mdat" box of
// random bytes up to the size asked for.
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { MiB, repoDir } from './common.mjs';

let headBytes;

/** ftyp + moov of the sample, and the header of an mdat box filling the rest of `size`. */
function head(size) {
  if (!headBytes) {
    const sample = readFileSync(join(repoDir, 'service', 'media', 'videos', 'sample-1.mp4'));
    const parts = [];
    for (let pos = 0; pos < sample.length;) {
      const n = sample.readUInt32BE(pos);
      const type = sample.toString('latin1', pos + 4, pos + 8);
      if (type === 'ftyp' || type === 'moov') parts.push(sample.subarray(pos, pos + n));
      pos += n;
    }
    headBytes = Buffer.concat(parts);
  }
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(size - headBytes.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([headBytes, mdat]);
}

function startsWith(path, bytes) {
  const fd = openSync(path, 'r');
  try {
    const got = Buffer.alloc(bytes.length);
    readSync(fd, got, 0, bytes.length, 0);
    return got.equals(bytes);
  } finally {
    closeSync(fd);
  }
}

/** Makes (or keeps, when it already has that size and head) a file of `size` bytes that the CLI takes as MP4. */
export function makeVideoFile(path, size) {
  const first = head(size);
  try {
    if (statSync(path).size === size && startsWith(path, first)) return path;
  } catch {
    // not there yet
  }
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, first);
    let written = first.length;
    const chunk = Buffer.alloc(4 * MiB);
    while (written < size) {
      const n = Math.min(chunk.length, size - written);
      randomFillSync(chunk, 0, n);
      writeSync(fd, chunk, 0, n);
      written += n;
    }
  } finally {
    closeSync(fd);
  }
  return path;
}
