import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { BufferPool, writeFileRange, type WriteResult } from './file-send.ts';
import { MSG, sendJson } from './http.ts';
import { rangeOf } from './range.ts';

export interface FileReplyOptions {
  path: string;
  type: string;
  /** Sent before the file's own headers (the default `fileHeaders`). */
  headers?: Record<string, string>;
  pool: BufferPool;
  idleMs: number;
  /** The file's tag: `fileEtag` unless given. */
  etag?: (st: Stats) => string;
  /** Sets the headers that every answer with the file carries, in their order. */
  fileHeaders?: (reply: FastifyReply, etag: string, st: Stats) => void;
  /**
   * Called once the path is known to be a regular file, before any header: a reply it returns is
   * the answer (nginx sending the file, say), and nothing else is sent.
   */
  onFile?: (st: Stats) => FastifyReply | undefined;
  /** After the bytes asked for; `toTheEnd` says whether they ran to the file's last byte. */
  onEnd: (result: WriteResult | Error, toTheEnd: boolean) => void;
}

/** Strong, from what changes when the file does. */
export function fileEtag(st: { size: number; mtimeMs: number; ino: number }): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}-${st.ino.toString(16)}"`;
}

/**
 * Answers with a file through a fixed buffer: byte ranges, If-Range, ETag, Content-Length and
 * HEAD. Returns false (nothing sent) when the path is not a readable regular file.
 */
export async function replyWithFile(
  req: FastifyRequest,
  reply: FastifyReply,
  o: FileReplyOptions,
): Promise<boolean> {
  const handle = await open(o.path, 'r').catch(() => undefined);
  if (!handle) return false;
  let handed = false;
  try {
    const st = await handle.stat();
    if (!st.isFile()) return false;
    if (o.onFile?.(st) !== undefined) return true;
    const size = st.size;
    const etag = (o.etag ?? fileEtag)(st);
    if (o.fileHeaders) o.fileHeaders(reply, etag, st);
    else
      reply
        .headers(o.headers ?? {})
        .header('Accept-Ranges', 'bytes')
        .header('ETag', etag)
        .header('Last-Modified', st.mtime.toUTCString())
        .header('X-Content-Type-Options', 'nosniff');
    if (req.method === 'HEAD') {
      reply.code(200).type(o.type).header('Content-Length', String(size)).send();
      return true;
    }
    const decision = rangeOf(req, etag, size);
    if (decision.kind === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${size}`);
      sendJson(reply, 416, { msg: MSG.rangeUnsatisfiable });
      return true;
    }
    const [start, end] =
      decision.kind === 'partial' ? [decision.start, decision.end] : [0, size - 1];
    const length = end - start + 1;
    reply.type(o.type).header('Content-Length', String(length));
    if (decision.kind === 'partial') {
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    } else {
      reply.code(200);
    }
    if (length === 0) {
      reply.send('');
      return true;
    }
    // Written here rather than through a Readable stream, so that read buffers are reused.
    // The onResponse log line still follows the response's end.
    reply.hijack();
    const res = reply.raw;
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) res.setHeader(name, value);
    }
    res.writeHead(reply.statusCode);
    handed = true;
    const toTheEnd = end === size - 1;
    writeFileRange(res, handle, start, length, o.pool, o.idleMs)
      .then(
        (result) => o.onEnd(result, toTheEnd),
        (err: unknown) => {
          res.destroy();
          o.onEnd(err instanceof Error ? err : new Error(String(err)), toTheEnd);
        },
      )
      .finally(() => handle.close())
      .catch(() => undefined);
    return true;
  } finally {
    if (!handed) await handle.close();
  }
}
