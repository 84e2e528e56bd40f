// The parts of build.mjs the TypeScript journeys use.
export class BuildError extends Error {}
export function addWebStartHints(outputDir: string): void;
