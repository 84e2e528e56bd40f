// The parts of swift.mjs the TypeScript tests use.
export interface SwiftNode {
  dir: string;
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  proxyPid: number;
  env: Record<string, string>;
  /** The proxy's access lines so far, one per request it answered. */
  accessLines: string[];
  stop(): Promise<void>;
}
export function startSwift(opts?: {
  dir?: string;
  bucket?: string;
  workers?: number;
}): Promise<SwiftNode>;
