import type { FastifyInstance } from 'fastify';
import { join, resolve } from 'node:path';
import { serviceDir } from './config.ts';
import { consoleApi, type ConsoleContext, type ConsoleLimits } from './routes/console.ts';
import { consolePageRoutes } from './routes/console-page.ts';
import type { RouteContext } from './routes/context.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { TeacherStore } from './teachers.ts';

export interface ConsoleOptions {
  /** The built page; console/dist of the repository by default. */
  distDir?: string;
  /** Where partial uploads wait; "uploads" in the data dir by default. */
  uploadDir?: string;
  uploadMaxBytes?: number;
  /** Unfinished uploads one teacher may hold at once. */
  uploadsOpenPerTeacher?: number;
  /** Free disk space kept beyond what open uploads have still to send. */
  uploadSpareBytes?: number;
  /** An upload not finished this long after it began is removed. */
  uploadAbandonMs?: number;
  /** How often abandoned uploads are looked for. */
  sweepEveryMs?: number;
  /** Origins besides the service's own allowed to send changes. */
  origins?: string[];
  /** Mark the cookie Secure even for requests that did not come over https; on in production. */
  secureCookie?: boolean;
  signInLimit?: ConsoleLimits;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 4 * 1024 ** 3;
export const DEFAULT_UPLOAD_ABANDON_MS = 24 * 3600 * 1000;
/** The database, its journal and the logs need room too. */
export const DEFAULT_UPLOAD_SPARE_BYTES = 1024 ** 3;

/** The teacher's console: its API under /admin/api, its uploads, and its page at /admin. */
export async function registerConsole(
  app: FastifyInstance,
  base: RouteContext,
  opts: ConsoleOptions,
  dataDir: string,
  production: boolean,
): Promise<void> {
  const ctx: ConsoleContext = {
    ...base,
    teachers: new TeacherStore(base.store.db),
    console: {
      origins: opts.origins ?? [],
      allowLocalOrigins: !production,
      allowOwnHost: !production,
      // In production the service sits behind the TLS front, whatever the proxy headers say.
      secureCookie: opts.secureCookie ?? production,
      signInLimit: opts.signInLimit ?? { perName: 5, perAddress: 20, windowMs: 15 * 60 * 1000 },
    },
  };
  const abandonMs = opts.uploadAbandonMs ?? DEFAULT_UPLOAD_ABANDON_MS;
  await app.register(async (api) => consoleApi(api, ctx), { prefix: '/admin/api' });
  let sweep: (() => Promise<number>) | undefined;
  await app.register(
    async (up) => {
      sweep = (
        await uploadRoutes(up, ctx, {
          dir: resolve(opts.uploadDir ?? join(dataDir, 'uploads')),
          maxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
          abandonMs,
          openPerTeacher: opts.uploadsOpenPerTeacher ?? 10,
          spareBytes: opts.uploadSpareBytes ?? DEFAULT_UPLOAD_SPARE_BYTES,
        })
      ).sweep;
    },
    { prefix: '/admin/api/uploads' },
  );
  consolePageRoutes(app, opts.distDir ?? resolve(serviceDir, '..', 'console', 'dist'));

  const every = opts.sweepEveryMs ?? Math.min(abandonMs, 10 * 60 * 1000);
  const timer = setInterval(() => {
    sweep?.().catch((err: unknown) => app.log.warn({ err }, 'upload sweep failed'));
  }, every);
  timer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
}
