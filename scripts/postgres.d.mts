// The parts of postgres.mjs the TypeScript tests and benchmarks use.
export function startPostgres(opts: {
  dir: string;
  port?: number;
  user?: { uid: number; gid: number } | undefined;
  fast?: boolean;
  log?: (line: string) => void;
}): Promise<{
  url: string;
  port: number;
  child: import('node:child_process').ChildProcess;
  stop(): Promise<void>;
}>;
export function databaseUrl(url: string, name: string): string;
export function ensureDatabase(url: string, name: string): string;
