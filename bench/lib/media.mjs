// Video files made at bench time (never committed): the service's sample video (H.264 and AAC)
// as it is, its index naming the samples at the start of its "mdat" box, which random bytes then
// fill up to the size asked for. The teacher's tools check the samples the index names, and take
// the file.
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { MiB, repoDir } from './common.mjs';

let sampleParts;

/** Every box of the sample before its mdat, the mdat's header for `size`, and the sample's media data. */
function head(size) {
  if (!sampleParts) {
    const sample = readFileSync(join(repoDir, 'service', 'media', 'videos', 'sample-1.mp4'));
    const before = [];
    let data;
    for (let pos = 0; pos < sample.length;) {
      const n = sample.readUInt32BE(pos);
      const type = sample.toString('latin1', pos + 4, pos + 8);
      if (type === 'mdat') data = sample.subarray(pos + 8, pos + n);
      else if (!data) before.push(sample.subarray(pos, pos + n));
      pos += n;
    }
    sampleParts = { before: Buffer.concat(before), data };
  }
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(size - sampleParts.before.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([sampleParts.before, mdat, sampleParts.data]);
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
  if (first.length > size) throw new Error(`a video file needs at least ${first.length} bytes`);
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
