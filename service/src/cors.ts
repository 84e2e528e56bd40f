import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface CorsOptions {
  /** Origins allowed besides the local ones; a trailing slash of the request's origin is ignored. */
  origins: readonly string[];
  /** Any http(s) origin on localhost / 127.0.0.1 / [::1]. */
  allowLocal: boolean;
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

// The web app resumes a download with If-Range, so it must be able to read the ETag.
const EXPOSED = 'Content-Length, Content-Range, Accept-Ranges, Retry-After, ETag';
const METHODS = 'GET, POST, HEAD';
const ALLOWED_HEADERS = 'content-type, x-auth-token, range, if-range';
const MAX_AGE = '600';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when this OPTIONS request was answered as a preflight of an allowed origin. */
    corsPreflight: boolean;
  }
}

/**
 * Cross-origin access for the app's web build, on every request and in its first hook: simple
 * requests from an allowed origin may read the reply and the range headers; a preflight (any
 * OPTIONS request, with or without its headers) is answered with 204 before anything else looks
 * at it; an origin that is not allowed gets no grant, and its preflight the service's 404.
 * Every reply says it varies with Origin.
 */
const TUS_PATH = /^\/admin\/api\/uploads(?:[/?]|$)/;

export function registerCors(app: FastifyInstance, opts: CorsOptions): void {
  const listed = new Set(opts.origins);
  const allowed = (origin: string): boolean => {
    const o = origin.replace(/\/+$/, '');
    return listed.has(o) || (opts.allowLocal && LOCAL_ORIGIN.test(o));
  };

  app.decorateRequest('corsPreflight', false);
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!allowed(origin)) return done();
      // The request's own text, trailing slash and all: that is what the browser compares.
      reply.header('access-control-allow-origin', origin);
    }
    reply.header('access-control-expose-headers', EXPOSED);
    // The console's uploads are same-origin only: their OPTIONS is tus's own, which names the
    // protocol's version, extensions and size limit.
    if (req.raw.method !== 'OPTIONS' || TUS_PATH.test(req.url)) return done();
    req.corsPreflight = true;
    reply
      .header('access-control-allow-methods', METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', MAX_AGE)
      .code(204)
      .header('content-length', '0')
      .send();
  });

  // Lets OPTIONS reach the hook on every path; one that was not a preflight is not found.
  app.options('*', (req, reply) => {
    if (req.corsPreflight) reply.send();
    else reply.callNotFound();
  });
}
