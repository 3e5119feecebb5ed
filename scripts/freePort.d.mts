// Types of freePort.mjs for the TypeScript suites and benchmarks.
export function freePort(): Promise<number>;
