import type { FastifyReply, FastifyRequest } from 'fastify';
import { open } from 'node:fs/promises';
import { BufferPool, writeFileRange, type WriteResult } from './file-send.ts';
import { MSG, sendJson } from './http.ts';
import { decideRange, ifRangeAllows } from './range.ts';

export interface FileReplyOptions {
  path: string;
  type: string;
  headers: Record<string, string>;
  pool: BufferPool;
  idleMs: number;
  onEnd: (result: WriteResult | Error) => void;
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
    const size = st.size;
    const etag = fileEtag(st);
    reply
      .headers(o.headers)
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', st.mtime.toUTCString())
      .header('X-Content-Type-Options', 'nosniff')
      .type(o.type);
    if (req.method === 'HEAD') {
      reply.code(200).header('Content-Length', String(size)).send();
      return true;
    }
    const ifRange = req.headers['if-range'];
    const decision = ifRangeAllows(typeof ifRange === 'string' ? ifRange : undefined, etag)
      ? decideRange(req.headers.range, size)
      : ({ kind: 'full' } as const);
    if (decision.kind === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${size}`);
      sendJson(reply, 416, { msg: MSG.rangeUnsatisfiable });
      return true;
    }
    const [start, end] =
      decision.kind === 'partial' ? [decision.start, decision.end] : [0, size - 1];
    const length = end - start + 1;
    reply.header('Content-Length', String(length));
    if (decision.kind === 'partial') {
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    } else {
      reply.code(200);
    }
    if (length === 0) {
      reply.send('');
      return true;
    }
    reply.hijack();
    const res = reply.raw;
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) res.setHeader(name, value);
    }
    res.writeHead(reply.statusCode);
    handed = true;
    writeFileRange(res, handle, start, length, o.pool, o.idleMs)
      .then(o.onEnd, (err: unknown) => {
        res.destroy();
        o.onEnd(err instanceof Error ? err : new Error(String(err)));
      })
      .finally(() => handle.close())
      .catch(() => undefined);
    return true;
  } finally {
    if (!handed) await handle.close();
  }
}
