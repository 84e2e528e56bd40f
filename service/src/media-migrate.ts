import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { DEMO_MEDIA_FILES } from './demo.ts';
import type { LocalMediaStore, MediaInfo, S3MediaStore } from './media-store.ts';

export interface MigrateResult {
  copied: number;
  skipped: number;
  bytes: number;
}

async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A single-part object's entity tag is the MD5 of its bytes; a multipart one's is not. */
const holds = (info: MediaInfo | undefined, size: number, md5: string) =>
  info !== undefined && info.size === size && info.etag.replace(/"/g, '') === md5;

/**
 * Copies every object of the media folder into the bucket, under the same keys. An object the
 * bucket already holds with the same size and checksum is skipped, so a stopped run is simply run
 * again; each copied one is read back (size and MD5) before the next, and any mismatch stops the
 * run with an error.
 */
export async function migrateMedia(
  from: LocalMediaStore,
  to: S3MediaStore,
  out: (line: string) => void,
): Promise<MigrateResult> {
  const result: MigrateResult = { copied: 0, skipped: 0, bytes: 0 };
  for (const { key, size } of await from.list('')) {
    const file = join(from.dir, key);
    const md5 = await md5Of(file);
    if (holds(await to.head(key), size, md5)) {
      result.skipped++;
      continue;
    }
    await to.putFile(key, file);
    const after = await to.head(key);
    if (!holds(after, size, md5)) {
      throw new Error(
        `${key}: the bucket holds ${after?.size ?? 'no'} bytes with tag ${after?.etag ?? '-'}, ` +
          `not ${size} bytes with MD5 ${md5}`,
      );
    }
    result.copied++;
    result.bytes += size;
    out(`copied ${key} (${size} bytes)`);
  }
  return result;
}

/**
 * The demo's media (its sample videos and printed material) put into the bucket where missing, so
 * that a demo started on MEDIA_STORE=s3 plays as it does from the folder.
 */
export async function seedDemoMedia(from: LocalMediaStore, to: S3MediaStore): Promise<number> {
  const keys = [...DEMO_MEDIA_FILES, ...(await from.list('pdf/')).map((o) => o.key)];
  let put = 0;
  for (const key of keys) {
    const path = await from.pathOf(key);
    if (path === undefined || (await to.head(key)) !== undefined) continue;
    await to.putFile(key, path);
    put++;
  }
  return put;
}
