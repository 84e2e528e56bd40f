// The parts of nginx-conf.mjs the TypeScript tests use.
export interface StoreTarget {
  host: string;
  server: string;
  tls: boolean;
  basePath: string;
}
export const ACCEL_STORE_PREFIX: string;
export function storeTarget(env: Record<string, string | undefined>): StoreTarget | undefined;
export function nginxFeatures(nginxPath: string): { version: string; http2: boolean };
export function frontConf(opts: Record<string, unknown>): string;
