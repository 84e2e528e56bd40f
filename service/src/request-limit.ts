import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { hooksOf, HttpError, MSG } from './http.ts';
import { clientKey } from './limiter.ts';

export interface RequestLimitOptions {
  /** Requests per client and window. */
  max: number;
  timeWindowMs: number;
  /** Clients remembered at once (5000 by default). */
  maxClients?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route is not counted (a player's many range requests carry their own limit). */
    rateLimit?: false;
  }
}

interface Window {
  count: number;
  startMs: number;
}

/**
 * Requests per client address in fixed windows, on every route but those with
 * `config.rateLimit: false`. Each counted reply says where the client stands
 * (x-ratelimit-limit, -remaining, -reset in seconds); past the limit the answer is 429 with
 * retry-after and the Arabic "msg". The check is the route's last onRequest hook, so refusals
 * of earlier hooks (a wrong content type, the console's origin check) are not counted, and
 * unknown paths are not either.
 */
export function registerRequestLimit(app: FastifyInstance, opts: RequestLimitOptions): void {
  const { max, timeWindowMs } = opts;
  const maxClients = opts.maxClients ?? 5000;
  const limitText = String(max);
  // In the order their windows began: when too many clients are known, the one forgotten is the
  // one whose window ends first.
  const windows = new Map<string, Window>();

  const count = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const key = clientKey(req.ip);
    const now = Date.now();
    let w = windows.get(key);
    let ttl = timeWindowMs;
    if (w !== undefined && w.startMs + timeWindowMs > now) {
      w.count++;
      ttl = timeWindowMs - (now - w.startMs);
    } else {
      if (w !== undefined) windows.delete(key);
      else if (windows.size >= maxClients) windows.delete(windows.keys().next().value!);
      w = { count: 1, startMs: now };
      windows.set(key, w);
    }
    const reset = String(Math.ceil(ttl / 1000));
    reply.header('x-ratelimit-limit', limitText);
    reply.header('x-ratelimit-remaining', String(Math.max(0, max - w.count)));
    reply.header('x-ratelimit-reset', reset);
    if (w.count <= max) return done();
    reply.header('retry-after', reset);
    done(new HttpError(429, MSG.tooManyRequests));
  };

  app.addHook('onRoute', (route) => {
    if (route.config?.rateLimit === false) return;
    const hooks: onRequestHookHandler[] = hooksOf(route.onRequest);
    // A route made from another (HEAD from GET) may bring the hook along already.
    if (!hooks.includes(count)) route.onRequest = [...hooks, count];
  });
}
