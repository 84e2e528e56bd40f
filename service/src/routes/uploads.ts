import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { EVENTS, Server as TusServer, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { chmod, mkdir, readdir, readFile, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  addStoredVideo,
  addVideoFile,
  MAX_DETAILS,
  MAX_TEXT,
  OP_MSG,
  OpError,
  recordAudit,
  replaceVideoFile,
  type VideoSource,
  resolveGroup,
  videoByIdOrFail,
} from '../admin-store.ts';
import { groupName } from '@tarvel/catalogue';
import type { SessionTeacher } from '../teachers.ts';
import { newPublicId } from '../db.ts';
import { HttpError, JSON_TYPE, MSG } from '../http.ts';
import { S3MediaStore } from '../media-store.ts';
import { consoleGuard, oneVideoJson, type ConsoleContext } from './console.ts';

/** Where partial uploads wait, their size limit and how long an unfinished one is kept. */
export interface UploadSettings {
  dir: string;
  maxBytes: number;
  abandonMs: number;
  /** Unfinished uploads one teacher may hold at once. */
  openPerTeacher: number;
  /** Free space the disk keeps beyond the bytes every open upload has still to send. */
  spareBytes: number;
}

export const UPLOAD_MSG = {
  tooLarge: 'حجم الملف أكبر من الحد المسموح به للرفع',
  badMetadata: 'بيانات الفيديو غير مكتملة أو غير صحيحة',
  badPrice: 'السعر يجب أن يكون عددا صحيحا غير سالب',
  offset: 'موضع الاستكمال لا يطابق ما وصل من الملف، أعد المحاولة',
  gone: 'عملية الرفع غير موجودة أو انتهت صلاحيتها',
  badRequest: 'طلب الرفع غير صحيح',
  noSpace:
    'لا توجد مساحة كافية على الخادم لهذا الملف، احذف بعض الفيديوهات أو ألغ عمليات رفع غير مكتملة',
  tooManyOpen: 'لديك عمليات رفع كثيرة غير مكتملة: أكملها أو ألغها قبل بدء رفع جديد',
  unknownMetadata: 'بيانات الرفع تحتوي على حقول غير معروفة',
  deferLength: 'يجب إرسال حجم الملف (Upload-Length) عند بدء الرفع',
  dataOnCreate: 'أرسل محتوى الملف بعد إنشاء عملية الرفع، لا مع طلب الإنشاء',
} as const;

/** The metadata keys the console sends; any other is refused. */
const METADATA_KEYS = new Set([
  'filename',
  'kind',
  'chapter',
  'booknum',
  'subject',
  'sub_name',
  'details',
  'price',
  // The video whose file this upload replaces.
  'replace',
]);
/** The key under which the service itself notes an upload's teacher. */
const OWNER_KEY = 'teacher';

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

/** Refuses metadata keys the console never sends (checked on the sender's own metadata). */
function refuseUnknownKeys(meta: Record<string, string | null> | undefined): void {
  for (const key of Object.keys(meta ?? {}))
    if (!METADATA_KEYS.has(key)) fail(400, UPLOAD_MSG.unknownMetadata);
}

/** The video an upload replaces the file of (metadata `replace`), checked as the upload starts. */
async function replacing(ctx: ConsoleContext, meta: Record<string, string | null> | undefined) {
  const id = meta?.replace;
  if (id === undefined || id === null) return undefined;
  if (!/^[0-9a-f]{24}$/.test(id)) fail(400, UPLOAD_MSG.badMetadata);
  try {
    return await videoByIdOrFail(ctx.store, id);
  } catch (err) {
    if (err instanceof OpError) fail(err.status, err.msg);
    throw err;
  }
}

/** The teacher of the request tus is handling (its hooks are given the bare request only). */
const uploader = new AsyncLocalStorage<SessionTeacher>();

/**
 * The library's store makes its folder again from its constructor without waiting, and throws from
 * the callback when that fails (a data dir removed while a start is refused): an uncaught fault
 * outside any request. The folder is made, and awaited, before the store is built.
 */
class UploadStore extends FileStore {
  constructor(options: ConstructorParameters<typeof FileStore>[0]) {
    super(options);
    // What the endpoint offers, as service/CONSOLE-API.md says: no deferred length, no bytes on
    // creation.
    this.extensions = ['creation', 'termination', 'expiration'];
  }

  /** A partial upload and its details are the service's alone, as the rest of its data is. */
  override async create(file: Upload): Promise<Upload> {
    const made = await super.create(file);
    await chmod(join(this.directory, file.id), 0o600);
    await chmod(join(this.directory, `${file.id}.json`), 0o600);
    return made;
  }
}
Object.defineProperty(UploadStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });

/** The folder 0700 and what it holds 0600, also when an earlier version left them open. */
async function tighten(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const name of await readdir(dir)) await chmod(join(dir, name), 0o600).catch(() => undefined);
}

interface OpenUpload {
  teacher: number | undefined;
  size: number;
}

/** The uploads not yet finished, as their details files say (read once at start). */
async function openUploads(dir: string): Promise<Map<string, OpenUpload>> {
  const open = new Map<string, OpenUpload>();
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.json')) continue;
    const info = await readFile(join(dir, name), 'utf8').then(
      (text) => JSON.parse(text) as { size?: number; metadata?: Record<string, string> },
      () => undefined,
    );
    const owner = Number(info?.metadata?.[OWNER_KEY]);
    open.set(name.slice(0, -'.json'.length), {
      teacher: Number.isSafeInteger(owner) ? owner : undefined,
      size: info?.size ?? 0,
    });
  }
  return open;
}

/** The request the library was handed, back as Node's own (its teacher was noted against it). */
function nodeRequest(req: unknown): IncomingMessage | undefined {
  return (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
}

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
  const bucket = ctx.media instanceof S3MediaStore ? ctx.media : undefined;
  await tighten(settings.dir);
  const open = await openUploads(settings.dir);
  const owners = new WeakMap<IncomingMessage, number>();
  /** Bytes the open uploads have still to send: each one's declared length less what arrived. */
  const owed = async () => {
    let bytes = 0;
    for (const [id, u] of open) {
      const arrived = await stat(join(settings.dir, id)).then(
        (st) => st.size,
        () => 0,
      );
      bytes += Math.max(0, u.size - arrived);
    }
    return bytes;
  };
  /**
   * Notes a new upload as open before anything is awaited, so that uploads begun side by side
   * count each other; refuses it (and forgets it) past the teacher's count or the free space.
   */
  const admit = async (id: string, teacher: number | undefined, size: number) => {
    const held = [...open.values()].filter((u) => u.teacher === teacher).length;
    if (teacher !== undefined && held >= settings.openPerTeacher) fail(429, UPLOAD_MSG.tooManyOpen);
    open.set(id, { teacher, size });
    // An upload into the bucket fills no disk of this machine.
    if (bucket) return;
    try {
      const fs = await statfs(settings.dir);
      // `owed` counts this upload too.
      if ((await owed()) + settings.spareBytes > fs.bavail * fs.bsize)
        fail(507, UPLOAD_MSG.noSpace);
    } catch (err) {
      open.delete(id);
      throw err;
    }
  };
  const datastore = bucket
    ? new BucketUploads({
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
    async onUploadCreate(req, upload) {
      refuseUnknownKeys(upload.metadata);
      // A new file for a video keeps its names, price and place: only the file is sent.
      if (!(await replacing(ctx, upload.metadata))) groupOf(readFields(upload.metadata));
      const raw = nodeRequest(req);
      const teacher = raw && owners.get(raw);
      await admit(upload.id, teacher, upload.size ?? 0);
      return teacher === undefined
        ? {}
        : { metadata: { ...upload.metadata, [OWNER_KEY]: String(teacher) } };
    },
    async onUploadFinish(_req, upload) {
      const old = await replacing(ctx, upload.metadata);
      const source: VideoSource = bucket
        ? { upload: upload.id, bucket }
        : { file: join(settings.dir, upload.id), move: true };
      const teacher = uploader.getStore();
      try {
        let filed;
        if (old) {
          filed = await replaceVideoFile(ctx.store, ctx.media, old.public_id, source);
        } else {
          const fields = readFields(upload.metadata);
          filed = bucket
            ? await addStoredVideo(ctx.store, bucket, upload.id, groupOf(fields), fields)
            : await addVideoFile(
                ctx.store,
                ctx.media,
                join(settings.dir, upload.id),
                groupOf(fields),
                fields,
                { move: true },
              );
        }
        const { video, warnings } = filed;
        if (teacher)
          await recordAudit(
            ctx.store.db,
            teacher,
            old ? 'replace' : 'upload',
            `${video.sub_name} · ${groupName(video)}`,
          );
        // Should this reply be lost, the sender asks where the upload stands: it is complete.
        await writeFile(join(settings.dir, `${upload.id}.done`), String(upload.size ?? 0), {
          mode: 0o600,
        });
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
        open.delete(upload.id);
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

  tus.on(EVENTS.POST_TERMINATE, (_req, _res, id: string) => open.delete(id));
  // Every refusal the library writes itself (a missing Tus-Resumable, a header it cannot read, an
  // unknown path) is JSON with an Arabic "msg", like the others.
  const write = tus.write.bind(tus);
  tus.write = (context, headers, status, body = '') =>
    write(
      context,
      headers,
      status,
      status >= 400 && !body.startsWith('{"msg"')
        ? JSON.stringify({ msg: arabicFor(status) })
        : body,
    );

  // The body is tus's to read, as a stream straight to the partial file.
  app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
  app.addHook('onRequest', consoleGuard(ctx));

  /** The length of a finished upload, known for a while after it was filed. */
  const finishedLength = async (id: string): Promise<string | undefined> => {
    if (!/^[0-9a-f]{24}$/.test(id)) return undefined;
    return readFile(join(settings.dir, `${id}.done`), 'utf8').catch(() => undefined);
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'POST') {
      if (req.headers['upload-defer-length'] !== undefined)
        throw new HttpError(400, UPLOAD_MSG.deferLength);
      const length = req.headers['content-length'];
      if (
        (length !== undefined && length !== '0') ||
        req.headers['transfer-encoding'] !== undefined ||
        req.headers['content-type'] === 'application/offset+octet-stream'
      )
        throw new HttpError(400, UPLOAD_MSG.dataOnCreate);
      if (req.teacher) owners.set(req.raw, req.teacher.id);
    }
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
    await uploader.run(req.teacher!, () => tus.handle(req.raw, res));
  };
  app.route({ method: ['POST', 'OPTIONS'], url: '/', handler });
  app.route({ method: ['HEAD', 'PATCH', 'DELETE'], url: '/:id', handler });

  return {
    sweep: async () => {
      const removed = await tus.cleanUpExpiredUploads();
      const left = new Set(await readdir(settings.dir));
      for (const id of open.keys()) {
        const there = bucket
          ? (await bucket.head(`${id}.info`)) !== undefined
          : left.has(`${id}.json`);
        if (!there) open.delete(id);
      }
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

/**
 * The uploads' store in a bucket. Its sweep removes an abandoned upload's objects with one batch
 * delete, which Swift's S3 API (like other S3-compatible stores) refuses without Content-MD5; the
 * SDK now sends only its newer checksum, so the MD5 is added here.
 */
class BucketUploads extends S3Store {
  constructor(options: ConstructorParameters<typeof S3Store>[0]) {
    super(options);
    this.client.middlewareStack.add(
      (next, context) => async (args) => {
        const request = args.request as { headers?: Record<string, string>; body?: unknown };
        if (
          context.commandName === 'DeleteObjectsCommand' &&
          request.headers &&
          typeof request.body === 'string'
        )
          request.headers['content-md5'] = createHash('md5').update(request.body).digest('base64');
        return next(args);
      },
      { step: 'build', name: 'batchDeleteContentMd5' },
    );
  }
}
