// Types of postgres.mjs for the TypeScript benchmarks and suites that start a PostgreSQL of their own.
export function postgresAvailable(): boolean;
export function startPostgres(): Promise<{ url: string; stop(): void }>;
