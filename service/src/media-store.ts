import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { S3RequestPresigner } from '@aws-sdk/s3-request-presigner';
import { createReadStream } from 'node:fs';
import {
  chmod,
  copyFile,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteSource } from './mp4-check.ts';
import { mediaEtag } from './stream-accel.ts';

/**
 * Every read and write of media (videos, their levels, the printed material) goes through one of
 * these. Keys are relative paths with "/" between parts: a video's file ("videos/<id>.mp4"), the
 * levels made from it ("levels/<videoId>/..."), the printed material ("pdf/<name>.pdf").
 */
export interface MediaStore {
  readonly kind: 'local' | 's3';
  /** Size, entity tag and modification time, or undefined when there is no such object. */
  head(key: string): Promise<MediaInfo | undefined>;
  /**
   * The bytes [start, start + length) of the object, refused (undefined) when it is missing or
   * its entity tag is no longer `etag`.
   */
  read(key: string, start: number, length: number, etag: string): Promise<Readable | undefined>;
  /** The whole object as bytes (small objects only: titles, indexes), or undefined. */
  readBytes(key: string): Promise<Buffer | undefined>;
  /** Stores a local file under the key; `move` lets a local store take the file itself. */
  putFile(key: string, file: string, opts?: { move?: boolean }): Promise<MediaInfo>;
  delete(key: string): Promise<void>;
  /** Removes every object whose key starts with the prefix (a video's levels); returns how many. */
  deletePrefix(prefix: string): Promise<number>;
  /** Every object under the prefix, with its size. */
  list(prefix: string): Promise<Array<{ key: string; size: number }>>;
  /** Sizes of the given keys that exist. */
  sizes(keys: string[]): Promise<Map<string, number>>;
  /** Whether the store answers at all. */
  reachable(): Promise<boolean>;
}

export interface MediaInfo {
  size: number;
  /** A strong entity tag, quoted. */
  etag: string;
  mtime: Date;
}

export interface S3Settings {
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

const KEY_PART = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,200}$/;

/** A key the service itself may have made: plain parts, no "." or ".." parts, no leading "/". */
export function isMediaKey(key: string): boolean {
  if (key.length === 0 || key.length > 1024) return false;
  return key.split('/').every((p) => KEY_PART.test(p));
}

/** A prefix of such keys ("levels/<videoId>/"): parts, each followed by "/". */
function isMediaPrefix(prefix: string): boolean {
  return prefix === '' || (prefix.endsWith('/') && isMediaKey(prefix.slice(0, -1)));
}

function checkKey(key: string): void {
  if (!isMediaKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
}

/** Media in a folder of this machine. */
export class LocalMediaStore implements MediaStore {
  readonly kind = 'local';
  private root: string | undefined;

  constructor(readonly dir: string) {}

  /** The folder's real path, looked for again until it exists. */
  async realRoot(): Promise<string | undefined> {
    this.root ??= await realpath(this.dir).catch(() => undefined);
    return this.root;
  }

  /**
   * The file of a key: a regular file inside the folder, also once symlinks are followed (a
   * symlink that leads out of it is refused).
   */
  async pathOf(key: string): Promise<string | undefined> {
    if (!isMediaKey(key)) return undefined;
    const root = await this.realRoot();
    if (root === undefined) return undefined;
    try {
      const file = await realpath(resolve(root, key));
      const rel = relative(root, file);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
      return file;
    } catch {
      return undefined;
    }
  }

  /** What the file at `path` (from pathOf) is now, when it is a regular file. */
  private async infoOf(path: string | undefined): Promise<MediaInfo | undefined> {
    const st = path === undefined ? undefined : await stat(path).catch(() => undefined);
    if (!st?.isFile()) return undefined;
    return { size: st.size, etag: mediaEtag(st), mtime: st.mtime };
  }

  async head(key: string): Promise<MediaInfo | undefined> {
    return this.infoOf(await this.pathOf(key));
  }

  async read(key: string, start: number, length: number, etag: string) {
    const path = await this.pathOf(key);
    if (path === undefined || length <= 0) return undefined;
    const info = await this.infoOf(path);
    if (info?.etag !== etag) return undefined;
    return createReadStream(path, { start, end: start + length - 1 });
  }

  async readBytes(key: string): Promise<Buffer | undefined> {
    const path = await this.pathOf(key);
    return path === undefined ? undefined : readFile(path).catch(() => undefined);
  }

  async putFile(key: string, file: string, opts: { move?: boolean } = {}): Promise<MediaInfo> {
    checkKey(key);
    const target = join(this.dir, key);
    await mkdir(dirname(target), { recursive: true });
    if (opts.move) {
      try {
        await rename(file, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await copyFile(file, target);
        await rm(file, { force: true });
      }
    } else {
      await copyFile(file, target);
    }
    // A finished upload waited private to the service; in the media folder the front's nginx
    // workers, another user, send it.
    await chmod(target, 0o644);
    const info = await this.head(key);
    if (!info) throw new Error(`${key} is not in ${this.dir} after it was written`);
    return info;
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    const root = resolve(this.dir);
    const path = resolve(root, key);
    if (path.startsWith(root + sep)) await rm(path, { force: true });
  }

  async deletePrefix(prefix: string): Promise<number> {
    if (!isMediaPrefix(prefix) || prefix === '') throw new Error(`not a media prefix: ${prefix}`);
    const found = await this.list(prefix);
    await rm(join(this.dir, prefix), { recursive: true, force: true });
    return found.length;
  }

  async list(prefix: string): Promise<Array<{ key: string; size: number }>> {
    if (!isMediaPrefix(prefix)) throw new Error(`not a media prefix: ${prefix}`);
    const out: Array<{ key: string; size: number }> = [];
    const walk = async (rel: string): Promise<void> => {
      const entries = await readdir(join(this.dir, rel), { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        const key = rel === '' ? e.name : `${rel}/${e.name}`;
        if (e.isDirectory()) await walk(key);
        else if (e.isFile() && isMediaKey(key)) {
          const st = await stat(join(this.dir, key)).catch(() => undefined);
          if (st) out.push({ key, size: st.size });
        }
      }
    };
    await walk(prefix.replace(/\/$/, ''));
    return out.sort((a, b) => (a.key < b.key ? -1 : 1));
  }

  async sizes(keys: string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    await Promise.all(
      keys.map(async (k) => {
        const info = await this.head(k);
        if (info) out.set(k, info.size);
      }),
    );
    return out;
  }

  async reachable(): Promise<boolean> {
    return (await this.realRoot()) !== undefined;
  }
}

/** How long the bucket's listing answers for the sizes the console shows. */
const LISTING_SECONDS = 5;
/** How long one presigned URL is handed out again, and how many are kept. */
const PRESIGN_REUSE_SECONDS = 60;
const MAX_PRESIGNED = 10_000;
/** The longest a presigned URL may hold (Signature Version 4). */
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/** The type a store answers an object with: nginx passes it on from the bucket. */
function contentTypeOf(key: string): string {
  if (key.endsWith('.mp4')) return 'video/mp4';
  if (key.endsWith('.m4s')) return 'video/iso.segment';
  if (key.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (key.endsWith('.pdf')) return 'application/pdf';
  return 'application/octet-stream';
}

/**
 * Where the bucket's objects are fetched: the endpoint's host with the bucket in the path
 * (path-style), or the bucket's own host name; AWS's regional endpoint when none is given.
 */
function objectBase(s: S3Settings) {
  const endpoint = new URL(s.endpoint ?? `https://s3.${s.region}.amazonaws.com`);
  const hostname = s.forcePathStyle ? endpoint.hostname : `${s.bucket}.${endpoint.hostname}`;
  return {
    protocol: endpoint.protocol,
    hostname,
    port: endpoint.port === '' ? undefined : Number(endpoint.port),
    host: endpoint.port === '' ? hostname : `${hostname}:${endpoint.port}`,
    basePath: s.forcePathStyle ? `/${encodeURIComponent(s.bucket)}/` : '/',
  };
}

/** Media in a bucket of an S3-compatible object store. */
export class S3MediaStore implements MediaStore {
  readonly kind = 's3';
  readonly client: S3Client;
  readonly bucket: string;

  /** The client's settings, for the upload store that writes into the same bucket. */
  readonly clientConfig: S3ClientConfig;

  constructor(readonly settings: S3Settings) {
    this.bucket = settings.bucket;
    this.clientConfig = {
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Checksums only where the API requires them: not every S3-compatible store knows the
      // newer checksum headers or chunked uploads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
    };
    this.client = new S3Client(this.clientConfig);
    this.presigner = new S3RequestPresigner({ ...this.client.config });
    this.objectBase = objectBase(settings);
  }

  /** The SDK's presigner, handed the request itself (see `presignGet`). */
  private readonly presigner: S3RequestPresigner;
  private readonly objectBase: ReturnType<typeof objectBase>;

  /** The object's bytes read by ranges, each pinned to the tag it had when this was made. */
  async byteSource(key: string): Promise<ByteSource | undefined> {
    const info = await this.head(key);
    if (!info) return undefined;
    return {
      size: info.size,
      read: async (buf, length, pos) => {
        if (length <= 0) return 0;
        const body = await this.read(key, pos, length, info.etag);
        if (!body) throw new Error(`${key} changed while it was read`);
        let n = 0;
        for await (const chunk of body) n += (chunk as Buffer).copy(buf, n);
        return n;
      },
    };
  }

  /** A copy made by the store itself: the bytes do not pass through here. */
  async copy(from: string, to: string): Promise<void> {
    checkKey(from);
    checkKey(to);
    this.listing = undefined;
    await this.client.send(
      new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: `${this.bucket}/${from}` }),
    );
  }

  async head(key: string): Promise<MediaInfo | undefined> {
    if (!isMediaKey(key)) return undefined;
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return {
        size: r.ContentLength ?? 0,
        etag: r.ETag ?? '""',
        mtime: r.LastModified ?? new Date(0),
      };
    } catch (err) {
      if (statusOf(err) === 404) return undefined;
      throw err;
    }
  }

  async read(key: string, start: number, length: number, etag: string) {
    if (!isMediaKey(key) || length <= 0) return undefined;
    try {
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: `bytes=${start}-${start + length - 1}`,
          IfMatch: etag,
        }),
      );
      return r.Body as Readable;
    } catch (err) {
      const status = statusOf(err);
      if (status === 404 || status === 412 || status === 416) return undefined;
      throw err;
    }
  }

  async readBytes(key: string): Promise<Buffer | undefined> {
    if (!isMediaKey(key)) return undefined;
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return Buffer.from(await r.Body!.transformToByteArray());
    } catch (err) {
      if (statusOf(err) === 404) return undefined;
      throw err;
    }
  }

  async putFile(key: string, file: string): Promise<MediaInfo> {
    checkKey(key);
    this.listing = undefined;
    const { size } = await stat(file);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(file),
        ContentLength: size,
        ContentType: contentTypeOf(key),
      }),
    );
    const info = await this.head(key);
    if (info?.size !== size) throw new Error(`${key} has not its ${size} bytes in the bucket`);
    return info;
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    this.listing = undefined;
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      if (statusOf(err) !== 404) throw err;
    }
  }

  async deletePrefix(prefix: string): Promise<number> {
    if (!isMediaPrefix(prefix) || prefix === '') throw new Error(`not a media prefix: ${prefix}`);
    const found = await this.list(prefix);
    for (const o of found) await this.delete(o.key);
    return found.length;
  }

  async list(prefix: string): Promise<Array<{ key: string; size: number }>> {
    if (!isMediaPrefix(prefix)) throw new Error(`not a media prefix: ${prefix}`);
    const out: Array<{ key: string; size: number }> = [];
    let token: string | undefined;
    do {
      const r = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const o of r.Contents ?? []) {
        if (o.Key !== undefined && isMediaKey(o.Key)) out.push({ key: o.Key, size: o.Size ?? 0 });
      }
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  private listing: { until: number; sizes: Promise<Map<string, number>> } | undefined;

  async sizes(keys: string[]): Promise<Map<string, number>> {
    // One listing answers for every key (a HEAD per video would be a request per row), and for
    // every group of a console page: kept a few seconds, and dropped by this instance's writes.
    const now = Date.now();
    if (!this.listing || this.listing.until <= now) {
      const sizes = this.list('').then((all) => new Map(all.map((o) => [o.key, o.size])));
      sizes.catch(() => (this.listing = undefined));
      this.listing = { until: now + LISTING_SECONDS * 1000, sizes };
    }
    const all = await this.listing.sizes;
    const out = new Map<string, number>();
    for (const k of keys) {
      const size = all.get(k);
      if (size !== undefined) out.set(k, size);
    }
    return out;
  }

  async reachable(): Promise<boolean> {
    try {
      await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, MaxKeys: 1 }));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A GET of the object that anyone holding the URL may make for `ttlSeconds`. The request is
   * made here, at the address nginx fetches it from (`storeTarget` in the front's configuration
   * derives the same), and signed by the SDK's presigner: through a command and the client's
   * middleware, a signature took ten times as long, as much as the rest of a stream start.
   */
  async presignGet(key: string, ttlSeconds: number, nowMs = Date.now()): Promise<string> {
    checkKey(key);
    const { protocol, hostname, port, host, basePath } = this.objectBase;
    const path = basePath + key;
    const signed = await this.presigner.presign(
      {
        method: 'GET',
        protocol,
        hostname,
        ...(port !== undefined ? { port } : {}),
        path,
        query: { 'x-id': 'GetObject' },
        headers: { host },
      },
      { expiresIn: ttlSeconds, signingDate: new Date(nowMs) },
    );
    const query = Object.entries(signed.query ?? {})
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    return `${protocol}//${host}${path}?${query}`;
  }

  private readonly presigned = new Map<string, { url: Promise<string>; until: number }>();

  /**
   * presignGet for a stream start: signing costs as much as the rest of the start together, so a
   * URL is handed out again for a while. It is signed for that while longer, so every URL handed
   * out still holds for at least `ttlSeconds`.
   */
  presignGetReused(key: string, ttlSeconds: number, nowMs = Date.now()): Promise<string> {
    const kept = this.presigned.get(key);
    if (kept && kept.until > nowMs) return kept.url;
    if (this.presigned.size >= MAX_PRESIGNED) this.presigned.clear();
    const url = this.presignGet(
      key,
      Math.min(ttlSeconds + PRESIGN_REUSE_SECONDS, MAX_PRESIGN_SECONDS),
      nowMs,
    );
    this.presigned.set(key, { url, until: nowMs + PRESIGN_REUSE_SECONDS * 1000 });
    url.catch(() => this.presigned.delete(key));
    return url;
  }
}

/** The store the settings name: the local folder unless MEDIA_STORE=s3. */
export function openMediaStore(mediaDir: string, s3: S3Settings | undefined): MediaStore {
  return s3 ? new S3MediaStore(s3) : new LocalMediaStore(mediaDir);
}
