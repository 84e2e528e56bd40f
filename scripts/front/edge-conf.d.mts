// The parts of edge-conf.mjs the TypeScript tests use.
export const NJS_MODULE: string;
export function edgeConf(opts: Record<string, unknown>): string;
