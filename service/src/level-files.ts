import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LocalMediaStore, type MediaStore } from './media-store.ts';

/**
 * Every access to the levels of a video goes through here: where a level's playlist, segments
 * and MP4 live, their sizes, and how a finished set is put in place or removed.
 *
 * Layout under the media folder (so that the front's internal media location reaches it), and
 * under the same keys in a bucket:
 *   levels/<dir>/<name>.mp4               the level's faststart download
 *   levels/<dir>/<name>/index.m3u8        its media playlist
 *   levels/<dir>/<name>/init.mp4          its init segment
 *   levels/<dir>/<name>/seg-00001.m4s     its segments
 * A set is written under levels/.part-<dir>-<attempt>/ and renamed into place once complete,
 * so a half-made set is never reached. With media in a bucket, the set is written in a work
 * folder of this machine (the source fetched there first) and put into the bucket once complete;
 * its job is marked done only after that, so no level is served before every object of it is in.
 */

const DIR = /^[0-9a-f]{24}$/;
const LEVEL = /^\d{2,4}p$/;
const SEGMENT = /^(?:init\.mp4|seg-\d{5}\.m4s)$/;
const PART_PREFIX = '.part-';
const SOURCE_PREFIX = '.source-';

export const isSegmentName = (name: string): boolean => SEGMENT.test(name);

function checked(dir: string, level?: string, file?: string): void {
  if (!DIR.test(dir)) throw new Error(`not a level folder name: ${dir}`);
  if (level !== undefined && !LEVEL.test(level)) throw new Error(`not a level name: ${level}`);
  if (file !== undefined && !SEGMENT.test(file)) throw new Error(`not a segment name: ${file}`);
}

export class LevelFiles {
  /** Where sets are made: the media folder's levels, or a work folder beside a bucket. */
  readonly root: string;
  private readonly media: MediaStore;

  /** `workDir`: where sets are made when the media are in a bucket. */
  constructor(media: MediaStore | string, workDir?: string) {
    this.media = typeof media === 'string' ? new LocalMediaStore(media) : media;
    this.root =
      this.media instanceof LocalMediaStore
        ? join(resolve(this.media.dir), 'levels')
        : resolve(workDir ?? join(tmpdir(), 'tarvel-levels'));
  }

  private get bucket(): MediaStore | undefined {
    return this.media instanceof LocalMediaStore ? undefined : this.media;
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
    if (this.bucket)
      return (await this.bucket.readBytes(`levels/${dir}/${level}/index.m3u8`))?.toString('utf8');
    return readFile(join(this.root, dir, level, 'index.m3u8'), 'utf8').catch(() => undefined);
  }

  /**
   * A path of this machine that ffmpeg reads a video from: its file in the media folder, or a
   * copy fetched from the bucket for the job of `dir` (a missing object gives a path that is not
   * there). `done` removes the copy.
   */
  async sourceFile(
    mediaFile: string,
    dir: string,
  ): Promise<{ path: string; done(): Promise<void> }> {
    checked(dir);
    const bucket = this.bucket;
    if (!bucket)
      return {
        path: resolve((this.media as LocalMediaStore).dir, mediaFile),
        done: async () => {},
      };
    const path = join(this.root, `${SOURCE_PREFIX}${dir}.mp4`);
    const done = () => rm(path, { force: true });
    await mkdir(this.root, { recursive: true });
    await done();
    const info = await bucket.head(mediaFile);
    const body = info && (await bucket.read(mediaFile, 0, info.size, info.etag));
    if (body) await pipeline(body, createWriteStream(path, { mode: 0o600 }));
    return { path, done };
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
    return new PartialSet(part, dir, this.root, this.bucket);
  }

  /** Removes a finished set and any part of one. */
  async remove(dir: string): Promise<void> {
    checked(dir);
    if (this.bucket) await this.bucket.deletePrefix(`levels/${dir}/`);
    else await rm(join(this.root, dir), { recursive: true, force: true });
    await this.removeParts(dir);
  }

  private async removeParts(dir: string): Promise<void> {
    for (const name of await readdir(this.root).catch(() => [] as string[])) {
      if (name.startsWith(`${PART_PREFIX}${dir}-`))
        await rm(join(this.root, name), { recursive: true, force: true });
    }
  }

  /** Removes the parts of sets and fetched sources no worker is using (left by a crash or a stop). */
  async sweepParts(busy: Set<string>): Promise<void> {
    for (const name of await readdir(this.root).catch(() => [] as string[])) {
      const prefix = [PART_PREFIX, SOURCE_PREFIX].find((p) => name.startsWith(p));
      if (prefix === undefined) continue;
      const dir = name.slice(prefix.length).split(/[-.]/)[0]!;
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
    /** The bucket the finished set goes into; none for the media folder. */
    private readonly bucket?: MediaStore,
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

  /**
   * Puts the set in place of any older one: only whole sets are ever renamed into the media
   * folder, or put into the bucket (each object checked there by its size as it is put).
   */
  async promote(): Promise<void> {
    if (this.bucket) {
      const prefix = `levels/${this.dir}/`;
      await this.bucket.deletePrefix(prefix);
      for (const e of await readdir(this.path, { recursive: true, withFileTypes: true })) {
        if (!e.isFile()) continue;
        const file = join(e.parentPath, e.name);
        await this.bucket.putFile(prefix + relative(this.path, file).split(sep).join('/'), file);
      }
      await this.discard();
      return;
    }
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
  await new LevelFiles(media).remove(dir);
}
