// The parts of nginx-conf.mjs the TypeScript tests use.
export interface NginxFeatures {
  version: string;
  http2: boolean;
  http2Directive: boolean;
}
export interface StoreTarget {
  host: string;
  /**
   * Carries a port even when host has none: 443 for an https endpoint that names none, 80 for
   * http.
   */
  server: string;
  tls: boolean;
  /**
   * Starts and ends with a slash, since object keys are appended to it directly.
   */
  basePath: string;
}
export const ACCEL_STORE_PREFIX: string;
export function storeTarget(env: Record<string, string | undefined>): StoreTarget | undefined;
export function nginxFeatures(nginxPath: string): NginxFeatures;
export function frontConf(opts: {
  host: string;
  port: number;
  cert: string;
  key: string;
  webRoot: string;
  mediaRoot: string;
  upstream: string | string[];
  runDir: string;
  tempDir: string;
  user?: string | undefined;
  workers?: number | string;
  features: NginxFeatures;
  streamsPerClient?: number;
  streamIdleSeconds?: number;
  /**
   * Turned into whole requests per second, at least 1, with the full number as burst: 90 gives
   * 2r/s and burst=90.
   */
  requestsPerMinute?: number;
  extraServer?: string;
  extraHttp?: string;
  store?: StoreTarget | undefined;
  cacheDir?: string;
  cacheMaxSize?: string;
}): string;
