// free-port.mjs, for the TypeScript tests and journeys.
export function freePorts(n: number): Promise<number[]>;
export function freePort(): Promise<number>;
