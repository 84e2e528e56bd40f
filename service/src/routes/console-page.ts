/*
 * Serves the console's built page and its assets under /admin. A path is first sorted by shape:
 * the api prefix and dot segments are refused, and the rest is looked up by extension. Files are
 * read through readInside, which gives undefined for anything it cannot or may not read, so the
 * routes turn that one value into the page, a 404 or a 503. Replies with the page or a file pass
 * through secure for their headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { open, realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { MSG, sendJson } from '../http.ts';

/** No inline script or style, nothing from elsewhere, never inside a frame. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Also the list of what may be served: an extension not named here is refused before the disk is
 * touched.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const MISSING_BUILD =
  'The console has not been built: run `npm run build -w console`, then reload this page.\n';

function secure(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', CONSOLE_CSP)
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cross-Origin-Opener-Policy', 'same-origin');
}

/** The console's page and its built files, from `distDir`; any other path under /admin is the page. */
export function consolePageRoutes(app: FastifyInstance, distDir: string): void {
  const root = resolve(distDir);

  // Both paths are resolved through realpath before they are compared, so a symbolic link inside
  // the build that leads out of it is refused too.
  async function readInside(rel: string): Promise<Buffer | undefined> {
    let real: string;
    try {
      real = await realpath(resolve(root, rel));
      const realRoot = await realpath(root);
      // The separator matters: with a root of /srv/dist, a bare prefix test would also accept
      // /srv/dist-old/app.js.
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    } catch {
      return undefined;
    }
    const fh = await open(real, 'r').catch(() => undefined);
    if (!fh) return undefined;
    try {
      // A directory can be opened on some systems, and reading it would then throw; here it counts
      // as no file.
      if (!(await fh.stat()).isFile()) return undefined;
      return await fh.readFile();
    } finally {
      await fh.close();
    }
  }

  async function page(reply: FastifyReply) {
    const html = await readInside('index.html');
    secure(reply).header('Cache-Control', 'no-store');
    if (!html) return reply.code(503).type('text/plain; charset=utf-8').send(MISSING_BUILD);
    return reply.code(200).type(TYPES['.html']!).send(html);
  }

  app.get('/admin', async (_req, reply) => page(reply));
  app.get('/admin/*', async (req, reply) => {
    const rest = (req.params as { '*': string })['*'];
    // Unknown console endpoints answer like every other endpoint, not with the page.
    if (rest === 'api' || rest.startsWith('api/'))
      return sendJson(reply, 404, { msg: MSG.notFound });
    if (rest === '') return page(reply);
    // Dot segments (an encoded "../" among them) never name a built file.
    if (rest.split(/[/\\]/).some((seg) => seg.startsWith('.')))
      return sendJson(secure(reply), 404, { msg: MSG.notFound });
    const type = TYPES[extname(rest).toLowerCase()];
    const body = type === undefined ? undefined : await readInside(rest);
    // "students/42" has no extension and gets the page, which routes it itself; "logo.gif" gets a
    // 404. An empty file is still sent, because an empty Buffer is truthy.
    if (!body || type === undefined)
      return extname(rest) === ''
        ? page(reply)
        : sendJson(secure(reply), 404, { msg: MSG.notFound });
    // Vite names built assets by their content hash: they may be kept.
    const hashed = rest.startsWith('assets/');
    return secure(reply)
      .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .code(200)
      .type(type)
      .send(body);
  });
}
