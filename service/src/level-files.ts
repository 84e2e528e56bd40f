import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { LocalMediaStore, type MediaStore } from './media-store.ts';

/**
 * Every file-system access to the levels of a video goes through here: where a level's
 * playlist, segments and MP4 live, their sizes, and how a finished set is put in place or
 * removed. A store of another kind replaces this one module.
 *
 * Layout under the media folder (so that the front's internal media location reaches it):
 *   levels/<dir>/<name>.mp4               the level's faststart download
 *   levels/<dir>/<name>/index.m3u8        its media playlist
 *   levels/<dir>/<name>/init.mp4          its init segment
 *   levels/<dir>/<name>/seg-00001.m4s     its segments
 * A set is written under levels/.part-<dir>-<attempt>/ and renamed into place once complete,
 * so a half-made set is never reached.
 */

const DIR = /^[0-9a-f]{24}$/;
const LEVEL = /^\d{2,4}p$/;
const SEGMENT = /^(?:init\.mp4|seg-\d{5}\.m4s)$/;
const PART_PREFIX = '.part-';

export const isSegmentName = (name: string): boolean => SEGMENT.test(name);

function checked(dir: string, level?: string, file?: string): void {
  if (!DIR.test(dir)) throw new Error(`not a level folder name: ${dir}`);
  if (level !== undefined && !LEVEL.test(level)) throw new Error(`not a level name: ${level}`);
  if (file !== undefined && !SEGMENT.test(file)) throw new Error(`not a segment name: ${file}`);
}

export class LevelFiles {
  readonly root: string;

  constructor(mediaDir: string) {
    this.root = join(resolve(mediaDir), 'levels');
  }

  /**
   * Paths relative to the media folder, the form the front's internal location takes; the stream
   * routes send the file at that path inside the media folder they resolved.
   */
  mp4Key(dir: string, level: string): string {
    checked(dir, level);
    return `levels/${dir}/${level}.mp4`;
  }

  segmentKey(dir: string, level: string, file: string): string {
    checked(dir, level, file);
    return `levels/${dir}/${level}/${file}`;
  }

  /** A media playlist's text, or undefined when it is not there. */
  async playlist(dir: string, level: string): Promise<string | undefined> {
    checked(dir, level);
    return readFile(join(this.root, dir, level, 'index.m3u8'), 'utf8').catch(() => undefined);
  }

  /** A fresh, empty folder for one attempt at a set, with a folder per level. */
  async begin(dir: string, attempt: number, levels: string[]): Promise<PartialSet> {
    checked(dir);
    const part = join(this.root, `${PART_PREFIX}${dir}-${attempt}`);
    // Earlier attempts at this set (a worker killed mid-way) are of no more use.
    await this.removeParts(dir);
    for (const l of levels) {
      checked(dir, l);
      await mkdir(join(part, l), { recursive: true });
    }
    return new PartialSet(part, dir, this.root);
  }

  /** Removes a finished set and any part of one. */
  async remove(dir: string): Promise<void> {
    checked(dir);
    await rm(join(this.root, dir), { recursive: true, force: true });
    await this.removeParts(dir);
  }

  private async removeParts(dir: string): Promise<void> {
    for (const name of await readdir(this.root).catch(() => [] as string[])) {
      if (name.startsWith(`${PART_PREFIX}${dir}-`))
        await rm(join(this.root, name), { recursive: true, force: true });
    }
  }

  /** Removes the parts of sets no worker is making (left by a crash or a stop). */
  async sweepParts(busy: Set<string>): Promise<void> {
    for (const name of await readdir(this.root).catch(() => [] as string[])) {
      if (!name.startsWith(PART_PREFIX)) continue;
      const dir = name.slice(PART_PREFIX.length).split('-')[0]!;
      if (!busy.has(dir)) await rm(join(this.root, name), { recursive: true, force: true });
    }
  }
}

/** A set being written: the worker's own paths while ffmpeg runs, then put in place whole. */
export class PartialSet {
  constructor(
    readonly path: string,
    private readonly dir: string,
    private readonly root: string,
  ) {}

  playlist(level: string): string {
    return join(this.path, level, 'index.m3u8');
  }

  segmentPattern(level: string): string {
    return join(this.path, level, 'seg-%05d.m4s');
  }

  mp4(level: string): string {
    return join(this.path, `${level}.mp4`);
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  /** The segments of a level in order with their byte sizes. */
  async segmentSizes(level: string): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    const names = (await readdir(join(this.path, level))).filter((n) => SEGMENT.test(n)).sort();
    for (const n of names) sizes.set(n, (await stat(join(this.path, level, n))).size);
    return sizes;
  }

  async readPlaylist(level: string): Promise<string> {
    return readFile(this.playlist(level), 'utf8');
  }

  /** Puts the set in place of any older one; only whole sets are ever renamed here. */
  async promote(): Promise<void> {
    const final = join(this.root, this.dir);
    await rm(final, { recursive: true, force: true });
    await rename(this.path, final);
  }

  async discard(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}

/** Removes a video's set of levels (and any part of one) from the store it was made in. */
export async function removeLevelSet(media: MediaStore, dir: string): Promise<void> {
  checked(dir);
  if (media instanceof LocalMediaStore) await new LevelFiles(media.dir).remove(dir);
  else await media.deletePrefix(`levels/${dir}/`);
}
