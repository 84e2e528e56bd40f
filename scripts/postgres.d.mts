// The parts of postgres.mjs the TypeScript tests and benchmarks use.
export function freePort(): Promise<number>;
export function startPostgres(opts: {
  dir: string;
  port?: number;
  fast?: boolean;
  log?: (line: string) => void;
}): Promise<{ url: string; port: number; stop(): Promise<void> }>;
export function databaseUrl(url: string, name: string): string;
