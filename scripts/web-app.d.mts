// The parts of web-app.mjs the TypeScript journeys use.
export function writeServiceWorker(outputDir: string): Promise<{ count: number; size: number }>;
