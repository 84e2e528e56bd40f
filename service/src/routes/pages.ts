/*
 * Serves a web page that lists printed material, and the PDF files the page links to. Both routes
 * go through listPdfs, so a file opens only while the listing shows it. A file then leaves by one
 * of two paths: from the local folder through pooled buffers, or through the shared store reply
 * for other kinds of store. The listing is built again for each page view and each well-named file
 * request.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { replyWithFile } from '../file-reply.ts';
import { BufferPool } from '../file-send.ts';
import { MSG, sendJson } from '../http.ts';
import { LocalMediaStore, type MediaStore } from '../media-store.ts';
import { sendFromStore } from '../store-reply.ts';
import { holdStreamSlot, logStreamEnd, type RouteContext } from './context.ts';

/** PDF viewers read in small ranges; a client that stops reading holds at most two of these. */
const PDF_CHUNK_BYTES = 256 * 1024;

/** Names a printed-material file may have: no separators, no leading dot, ".pdf" at the end. */
const PDF_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.pdf$/;

const STYLE = `
body { font-family: "Cairo", "Noto Naskh Arabic", Tahoma, sans-serif; margin: 0; background: #f4f6f8; color: #1c2733; }
header { background: #b71c1c; color: #fff; padding: 20px 24px; }
h1 { margin: 0; font-size: 1.5rem; }
main { max-width: 720px; margin: 24px auto; padding: 0 16px; }
ul { list-style: none; padding: 0; }
li { background: #fff; border-radius: 8px; margin: 0 0 12px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
a { color: #b71c1c; font-weight: bold; text-decoration: none; }
.empty { color: #607d8b; }
`;
/**
 * The browser hashes the exact text between the style tags, newlines included. The page must embed
 * STYLE with nothing added around it, or the policy below blocks the styles.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * With default-src 'none', a script, image or web font added to the page stays blocked until it
 * gets a directive here.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "<b>" becomes
  // "&#60;b&#62;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The printed material: "pdf/<name>.pdf" in the media store, titled by "pdf/titles.json". */
async function listPdfs(media: MediaStore): Promise<Array<{ file: string; title: string }>> {
  let names: string[];
  try {
    // The pattern allows no slash, so "pdf/a/b.pdf" drops out, as does titles.json. The sort
    // compares character codes: "10.pdf" comes before "2.pdf".
    names = (await media.list('pdf/'))
      .map((o) => o.key.slice('pdf/'.length))
      .filter((n) => PDF_NAME.test(n))
      .sort();
  } catch {
    // A failed listing counts as an empty one: the page shows its empty message with 200, and each
    // file request gets 404.
    return [];
  }
  let titles: Record<string, unknown> = {};
  try {
    const raw = await media.readBytes('pdf/titles.json');
    const parsed: unknown = raw === undefined ? undefined : JSON.parse(raw.toString('utf8'));
    // JSON null also has typeof 'object', hence the first test.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      titles = parsed as Record<string, unknown>;
  } catch {
    // No titles: the file names are shown.
  }
  return names.map((file) => {
    // A missing or non-string title falls back to the name, "algebra-1.pdf" showing as
    // "algebra-1"; an empty string is kept as it is.
    const t = Object.hasOwn(titles, file) ? titles[file] : undefined;
    return { file, title: typeof t === 'string' ? t : file.replace(/\.pdf$/, '') };
  });
}

export function pageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const media = ctx.media;
  // Made once per registration, so that concurrent local replies share it.
  const pool = new BufferPool(PDF_CHUNK_BYTES, 16);

  app.get('/subjects-pdf', async (_req, reply) => {
    const items = await listPdfs(media);
    const list = items.length
      ? `<ul>${items
          .map(
            (i) =>
              `<li><a href="/subjects-pdf/${encodeURIComponent(i.file)}">${escapeHtml(i.title)}</a> <small>(PDF)</small></li>`,
          )
          .join('')}</ul>`
      : '<p class="empty">لا توجد ملازم متاحة حاليا</p>';
    const html = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ملازم منصة استاذ تارفيل</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>الملازم والمواد المطبوعة</h1></header>
<main>
<p>اختر الملزمة لفتحها أو تحميلها:</p>
${list}
</main>
</body>
</html>
`;
    return reply.code(200).headers(PAGE_HEADERS).send(html);
  });

  // HEAD is declared, not derived: a derived HEAD would announce an empty body.
  app.route<{ Params: { file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/subjects-pdf/:file',
    handler: async (req, reply) => {
      const name = req.params.file;
      // Served only under a name the listing itself shows.
      const items = PDF_NAME.test(name) ? await listPdfs(media) : [];
      if (!items.some((i) => i.file === name)) return sendJson(reply, 404, { msg: MSG.notFound });
      // Taken after the name check, so an unknown name uses no stream slot.
      holdStreamSlot(ctx, req, reply.raw);
      const type = 'application/pdf';
      // The name needs no escaping inside the quotes: PDF_NAME admits no quote, backslash or line
      // break.
      const headers = {
        'Content-Disposition': `inline; filename="${name}"`,
        'Cache-Control': 'public, max-age=3600',
      };
      // This check also narrows the type, which lets pathOf be called below.
      if (!(media instanceof LocalMediaStore)) {
        return sendFromStore(req, reply, ctx, `pdf/${name}`, { type, headers, accel: false }, (e) =>
          logStreamEnd(req, e),
        );
      }
      // The file may have gone since it was listed, so a missing path is still answered with 404.
      const path = await media.pathOf(`pdf/${name}`);
      if (path === undefined) return sendJson(reply, 404, { msg: MSG.notFound });
      const sent = await replyWithFile(req, reply, {
        path,
        type,
        headers,
        pool,
        idleMs: ctx.streamIdleMs,
        onEnd: (result) => logStreamEnd(req, result),
      });
      if (!sent) return sendJson(reply, 404, { msg: MSG.notFound });
      // Returning the reply tells Fastify that the response is already being sent.
      return reply;
    },
  });
}
