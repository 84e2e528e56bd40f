// The parts of build.mjs the TypeScript journeys use.
export class BuildError extends Error {}
export function addWebStartHints(outputDir: string): void;
export function manifestPermissionProblems(manifest: unknown): string[];
export function releaseManifest(appDir: string, origin: string): Promise<unknown>;
