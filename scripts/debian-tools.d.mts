// The parts of debian-tools.mjs the TypeScript journeys use.
export function which(cmd: string): string | null;
export function findChromium(): string | null;
export function ensureTools(
  names: readonly string[],
  log?: (line: string) => void,
): Record<string, string>;
