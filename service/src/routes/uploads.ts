import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { Server as TusServer } from '@tus/server';
import type { FastifyInstance } from 'fastify';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  addStoredVideo,
  addVideoFile,
  MAX_DETAILS,
  MAX_TEXT,
  OP_MSG,
  OpError,
  resolveGroup,
} from '../admin-store.ts';
import { newPublicId } from '../db.ts';
import { JSON_TYPE, MSG } from '../http.ts';
import { S3MediaStore } from '../media-store.ts';
import { consoleGuard, oneVideoJson, type ConsoleContext } from './console.ts';

/** Where partial uploads wait, their size limit and how long an unfinished one is kept. */
export interface UploadSettings {
  dir: string;
  maxBytes: number;
  abandonMs: number;
}

export const UPLOAD_MSG = {
  tooLarge: 'حجم الملف أكبر من الحد المسموح به للرفع',
  badMetadata: 'بيانات الفيديو غير مكتملة أو غير صحيحة',
  badPrice: 'السعر يجب أن يكون عددا صحيحا غير سالب',
  offset: 'موضع الاستكمال لا يطابق ما وصل من الملف، أعد المحاولة',
  gone: 'عملية الرفع غير موجودة أو انتهت صلاحيتها',
  badRequest: 'طلب الرفع غير صحيح',
} as const;

interface UploadFields {
  kind: string;
  chapter: string | undefined;
  booknum: string | undefined;
  subject: string;
  subName: string;
  details: string;
  price: number;
}

function fail(status: number, msg: string): never {
  throw { status_code: status, body: JSON.stringify({ msg }) };
}

/** The metadata the console sends with a new upload, checked before any byte is accepted. */
function readFields(meta: Record<string, string | null> | undefined): UploadFields {
  const m = meta ?? {};
  const text = (key: string, max: number, required: boolean): string | undefined => {
    const v = m[key];
    if (v === undefined || v === null || v.trim() === '') {
      if (required) fail(400, OP_MSG.fieldEmpty);
      return undefined;
    }
    if (v.length > max) fail(400, MSG.fieldTooLong);
    return v;
  };
  const price = text('price', 12, false) ?? '0';
  if (!/^\d{1,10}$/.test(price)) fail(400, UPLOAD_MSG.badPrice);
  return {
    kind: text('kind', MAX_TEXT, true)!,
    chapter: text('chapter', MAX_TEXT, false),
    booknum: text('booknum', MAX_TEXT, false),
    subject: text('subject', MAX_TEXT, true)!.trim(),
    subName: text('sub_name', MAX_TEXT, true)!.trim(),
    details: text('details', MAX_DETAILS, false) ?? '',
    price: Number(price),
  };
}

function groupOf(f: UploadFields) {
  try {
    return resolveGroup({ kind: f.kind, chapter: f.chapter, booknum: f.booknum });
  } catch (err) {
    if (err instanceof OpError) fail(err.status, err.msg);
    throw err;
  }
}

/** tus's own refusals are plain text; the console reads one JSON shape, with Arabic words. */
function arabicFor(status: number): string {
  if (status === 413) return UPLOAD_MSG.tooLarge;
  if (status === 409) return UPLOAD_MSG.offset;
  if (status === 404 || status === 410) return UPLOAD_MSG.gone;
  if (status === 415) return MSG.contentType;
  if (status >= 500) return MSG.internal;
  return UPLOAD_MSG.badRequest;
}

/**
 * The library's store makes its folder again from its constructor without waiting, and throws from
 * the callback when that fails (a data dir removed while a start is refused): an uncaught fault
 * outside any request. The folder is made, and awaited, before the store is built.
 */
class UploadStore extends FileStore {}
Object.defineProperty(UploadStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });

/** Parts of a multipart upload into the bucket (S3 takes 5 MiB at least, but the last). */
const PART_BYTES = 8 * 1024 * 1024;

/**
 * The resumable upload endpoint (tus 1.0 through @tus/server): partial files wait in the data
 * dir, or with media in a bucket as a multipart upload in the bucket itself (so any instance of
 * the service may take the next part); the request that completes one checks it and files it as a
 * video, or removes it.
 */
export async function uploadRoutes(
  app: FastifyInstance,
  ctx: ConsoleContext,
  settings: UploadSettings,
): Promise<{ sweep(): Promise<number> }> {
  await mkdir(settings.dir, { recursive: true });
  const bucket = ctx.media instanceof S3MediaStore ? ctx.media : undefined;
  const datastore = bucket
    ? new S3Store({
        partSize: PART_BYTES,
        // Object tags are not kept by every S3-compatible store; abandoned uploads are found by
        // their multipart uploads' age instead.
        useTags: false,
        expirationPeriodInMilliseconds: settings.abandonMs,
        s3ClientConfig: { ...bucket.clientConfig, bucket: bucket.bucket },
      })
    : new UploadStore({
        directory: settings.dir,
        expirationPeriodInMilliseconds: settings.abandonMs,
      });
  const removePartial = async (id: string) => {
    if (bucket) {
      for (const key of [id, `${id}.info`, `${id}.part`]) await bucket.delete(key);
      return;
    }
    await rm(join(settings.dir, id), { force: true });
    await rm(join(settings.dir, `${id}.json`), { force: true });
  };

  const tus = new TusServer({
    path: '/admin/api/uploads',
    datastore,
    maxSize: settings.maxBytes,
    relativeLocation: true,
    respectForwardedHeaders: false,
    // The guard below has checked the Origin; no cross-origin reads are offered.
    allowedOrigins: [],
    namingFunction: () => newPublicId(),
    async onUploadCreate(_req, upload) {
      groupOf(readFields(upload.metadata));
      return {};
    },
    async onUploadFinish(_req, upload) {
      const fields = readFields(upload.metadata);
      const group = groupOf(fields);
      try {
        const { video, warnings } = bucket
          ? await addStoredVideo(ctx.store, bucket, upload.id, group, fields)
          : await addVideoFile(ctx.store, ctx.media, join(settings.dir, upload.id), group, fields, {
              move: true,
            });
        // Should this reply be lost, the sender asks where the upload stands: it is complete.
        await writeFile(join(settings.dir, `${upload.id}.done`), String(upload.size ?? 0));
        return {
          status_code: 200,
          headers: { 'Content-Type': JSON_TYPE },
          body: JSON.stringify({
            video: await oneVideoJson(ctx.store, ctx.media, video),
            warnings,
          }),
        };
      } catch (err) {
        if (err instanceof OpError) fail(err.status, err.msg);
        throw err;
      } finally {
        await removePartial(upload.id);
      }
    },
    onResponseError(_req, err) {
      const e = err as { status_code?: number; body?: string };
      const status = e.status_code ?? 500;
      if (typeof e.body === 'string' && e.body.startsWith('{"msg"'))
        return { status_code: status, body: e.body };
      return { status_code: status, body: JSON.stringify({ msg: arabicFor(status) }) };
    },
  });

  // The body is tus's to read, as a stream straight to the partial file.
  app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
  app.addHook('onRequest', consoleGuard(ctx));

  /** The length of a finished upload, known for a while after it was filed. */
  const finishedLength = async (id: string): Promise<string | undefined> => {
    if (!/^[0-9a-f]{24}$/.test(id)) return undefined;
    return readFile(join(settings.dir, `${id}.done`), 'utf8').catch(() => undefined);
  };

  const handler = async (
    req: import('fastify').FastifyRequest,
    reply: import('fastify').FastifyReply,
  ) => {
    if (req.method === 'HEAD') {
      // Answered here: the video is filed and the partial gone, so tus itself no longer knows it.
      const length = await finishedLength((req.params as { id: string }).id);
      if (length !== undefined) {
        return reply
          .code(200)
          .headers({
            'Tus-Resumable': '1.0.0',
            'Upload-Offset': length,
            'Upload-Length': length,
            'Cache-Control': 'no-store',
          })
          .send();
      }
    }
    reply.hijack();
    const res = reply.raw;
    // tus writes its replies itself, each body (all JSON here) typed as text: this types them.
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => typeof res;
    res.writeHead = ((...args: unknown[]) => {
      const raw = args.find((a) => Array.isArray(a)) as string[] | undefined;
      if (raw) {
        for (let i = 0; i + 1 < raw.length; i += 2) {
          if (raw[i]!.toLowerCase() === 'content-type') raw[i + 1] = JSON_TYPE;
        }
      }
      return writeHead(...args);
    }) as typeof res.writeHead;
    res.setHeader('Cache-Control', 'no-store');
    await tus.handle(req.raw, res);
  };
  app.route({ method: ['POST', 'OPTIONS'], url: '/', handler });
  app.route({ method: ['HEAD', 'PATCH', 'DELETE'], url: '/:id', handler });

  return {
    sweep: async () => {
      const removed = await tus.cleanUpExpiredUploads();
      const cutoff = Date.now() - settings.abandonMs;
      for (const name of await readdir(settings.dir)) {
        if (!name.endsWith('.done')) continue;
        const file = join(settings.dir, name);
        const info = await stat(file).catch(() => undefined);
        if (info && info.mtimeMs < cutoff) await rm(file, { force: true });
      }
      return removed;
    },
  };
}
