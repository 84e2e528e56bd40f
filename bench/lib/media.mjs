// Video files made at bench time (never committed): an MP4 "ftyp" box, then random bytes.
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { MiB } from './common.mjs';

function ftyp() {
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write('ftypisom', 4, 'latin1');
  box.writeUInt32BE(0x200, 12);
  box.write('isommp41', 16, 'latin1');
  return box;
}

/** Makes (or keeps, when it already has that size) a file of `size` bytes that the CLI takes as MP4. */
export function makeVideoFile(path, size) {
  try {
    if (statSync(path).size === size) return path;
  } catch {
    // not there yet
  }
  const fd = openSync(path, 'w');
  try {
    const head = ftyp();
    writeSync(fd, head);
    let written = head.length;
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
