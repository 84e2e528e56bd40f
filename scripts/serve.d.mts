// The parts of serve.mjs the TypeScript tests use.
export function selfSignedPair(dir: string, host: string): { cert: string; key: string };
