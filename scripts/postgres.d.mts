// Types of postgres.mjs for the TypeScript benchmarks and suites that start a PostgreSQL of their own.
export interface TestPostgres {
  url: string;
  /** Stops it for good and removes its data. */
  stop(): void;
  /** Stops it, keeping its data and port. */
  halt(): void;
  /** Starts it again after halt(). */
  resume(): void;
}
export function postgresAvailable(): boolean;
/** durable: keep fsync on (benchmarks); the suites' default skips it. maxConnections: PostgreSQL's max_connections (300). */
export function startPostgres(options?: { durable?: boolean; maxConnections?: number }): Promise<TestPostgres>;
