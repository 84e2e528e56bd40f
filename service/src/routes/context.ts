import type { FastifyRequest } from 'fastify';
import { HttpError, MSG } from '../http.ts';
import type { FailureLimiter } from '../limiter.ts';
import type { StreamSender } from '../stream-accel.ts';
import type { Store, UserRow } from '../store.ts';

export interface RouteContext {
  store: Store;
  linkSecret: Buffer;
  linkTtlSeconds: number;
  mediaDir: string;
  /** Who sends a checked stream's bytes. */
  streamSender: StreamSender;
  loginFailures: { perPhone: FailureLimiter; perAddress: FailureLimiter };
}

/** Route option: the body must be JSON (checked before it is read). */
export const jsonBody = { config: { jsonBody: true } } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    jsonBody?: boolean;
  }
}

/** The user of the "x-auth-token" header, or a 401 refusal. */
export function authenticate(ctx: RouteContext, req: FastifyRequest): UserRow {
  const token = req.headers['x-auth-token'];
  const user = typeof token === 'string' ? ctx.store.userByToken(token) : undefined;
  if (!user) throw new HttpError(401, MSG.unauthorized);
  return user;
}

/** A body "userId" must name the token's own user. */
export function requireSelf(user: UserRow, userId: string): void {
  if (userId !== user.public_id) throw new HttpError(403, MSG.forbidden);
}

/** Eastern Arabic and Persian digits typed on an Arabic keyboard count as the same digits. */
export function normaliseDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

export function normaliseUsername(text: string): string {
  return text.normalize('NFC').trim();
}
