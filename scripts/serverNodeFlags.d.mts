// Types of serverNodeFlags.mjs for the TypeScript suites and benchmarks.
export const SERVER_NODE_FLAGS: string[];
