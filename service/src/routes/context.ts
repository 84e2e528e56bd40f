import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { retryBusy } from '../db.ts';
import type { WriteResult } from '../file-send.ts';
import { hooksOf, HttpError, isJsonContentType, MSG, pathOf } from '../http.ts';
import type { SharedFailures } from '../failures.ts';
import { clientKey, type StreamSlots } from '../limiter.ts';
import { requestLog } from '../log.ts';
import type { MediaStore } from '../media-store.ts';
import type { StreamSender } from '../stream-accel.ts';
import type { Store, UserRow } from '../store.ts';

export { normaliseDigits, normaliseUsername } from '../names.ts';

export interface RouteContext {
  store: Store;
  linkSecret: Buffer;
  linkTtlSeconds: number;
  mediaDir: string;
  /** Where every media object is read and written: the media dir, or a bucket. */
  media: MediaStore;
  /** Who sends a checked stream's bytes. */
  streamSender: StreamSender;
  loginFailures: { perAccount: SharedFailures; perAddress: SharedFailures };
  streamSlots: StreamSlots;
  streamIdleMs: number;
  ordersPerDay: number;
  /** How long a write waits for another connection's lock before the answer is 503. */
  writeWaitMs: number;
}

/** A write to the database, waiting off the event loop while another process holds the lock. */
export function write<T>(ctx: RouteContext, fn: () => Promise<T>): Promise<T> {
  return retryBusy(fn, ctx.writeWaitMs);
}

/** The client a request counts against: the address the trusted proxy saw, IPv6 by /64. */
export function clientOf(req: FastifyRequest): string {
  return clientKey(req.ip);
}

/**
 * Takes one of the client's stream slots for the life of the response, or refuses with 429.
 * Released when the response closes, however it ends.
 */
export function holdStreamSlot(ctx: RouteContext, req: FastifyRequest, res: ServerResponse): void {
  const key = clientOf(req);
  if (!ctx.streamSlots.take(key))
    throw new HttpError(429, MSG.tooManyStreams, { 'Retry-After': '10' });
  res.once('close', () => ctx.streamSlots.release(key));
}

/** One line for a stream that did not end by sending all its bytes. */
export function logStreamEnd(req: FastifyRequest, result: WriteResult | Error): void {
  const path = pathOf(req.url);
  if (result instanceof Error) requestLog(req).warn({ path, err: result }, 'stream failed');
  else if (result.reason !== 'complete')
    requestLog(req).info({ path, sent: result.sent, reason: result.reason }, 'stream ended');
}

/** Route option: the body must be JSON (checked before it is read). */
export const jsonBody = { config: { jsonBody: true } } as const;

/** Route option: the "x-auth-token" header must name a live session; its user is `req.user`. */
export const signedIn = { config: { auth: true } } as const;

/** Both: a JSON body from a signed-in user. */
export const signedInJson = { config: { jsonBody: true, auth: true } } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    jsonBody?: boolean;
    auth?: boolean;
  }
  interface FastifyRequest {
    /** Set for routes with the `auth` option, before the handler runs. */
    user: UserRow | null;
  }
}

/** The user of the "x-auth-token" header, or a 401 refusal. */
export async function authenticate(ctx: RouteContext, req: FastifyRequest): Promise<UserRow> {
  const token = req.headers['x-auth-token'];
  const user = typeof token === 'string' ? await ctx.store.userByToken(token) : undefined;
  if (!user) throw new HttpError(401, MSG.unauthorized);
  return user;
}

type Done = (err?: Error) => void;

/**
 * Gives each route, as it is registered, the checks its options ask for, so that routes without
 * them run no hook at all: with `jsonBody`, a POST whose content type is not JSON is refused
 * before the body is read (a wrong one never reaches a parser); with `auth`, `req.user` is set
 * after the body is parsed (a body that is not JSON is refused first) and before it is looked
 * at. Added before the request limit's own hook, so refused content types are not counted.
 */
export function addRouteChecks(app: FastifyInstance, ctx: RouteContext): void {
  const requireJson = (req: FastifyRequest, _reply: unknown, done: Done) => {
    if (req.method === 'POST' && !isJsonContentType(req.headers['content-type'])) {
      return done(new HttpError(415, MSG.contentType));
    }
    done();
  };
  const auth = (req: FastifyRequest, _reply: unknown, done: Done) => {
    authenticate(ctx, req).then(
      (user) => {
        req.user = user;
        done();
      },
      (err: unknown) => done(err as Error),
    );
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.jsonBody) route.onRequest = [...hooksOf(route.onRequest), requireJson];
    if (route.config?.auth) route.preValidation = [...hooksOf(route.preValidation), auth];
  });
}

/** The signed-in user of a route with the `auth` option. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.user) throw new HttpError(401, MSG.unauthorized);
  return req.user;
}

/** A body "userId" must name the token's own user. */
export function requireSelf(user: UserRow, userId: string): void {
  if (userId !== user.public_id) throw new HttpError(403, MSG.forbidden);
}
