import type SQLite from 'better-sqlite3';
import type pg from 'pg';

// The driver objects behind each Kysely instance, for the statements run without the query builder.

/** The pool behind a Kysely instance on PostgreSQL, for the hot statements run without the query builder. */
export interface PostgresPool {
  /**
   * Runs one statement on any free connection, named (so prepared) when it has values. With `arrays`
   * each row is an array of the selected columns in order: the driver builds no object per row.
   */
  query(text: string, values: unknown[], arrays?: boolean): Promise<pg.QueryResult>;
  onQuery?: (durationMs: number, failed: boolean) => void;
}

const pools = new WeakMap<object, PostgresPool>();

export function registerPostgresPool(db: object, pool: PostgresPool): void {
  pools.set(db, pool);
}

export function postgresPoolOf(db: object): PostgresPool | undefined {
  return pools.get(db);
}

/** The embedded file behind a Kysely instance, with the cache of its prepared statements. */
export interface SqliteFile {
  file: SQLite.Database;
  prepare(text: string): SQLite.Statement;
  /** Told the time of each statement run outside Kysely, as Kysely's log is of the others. */
  onQuery?: (durationMs: number, failed: boolean) => void;
}

// For the hot statements run synchronously on the file, and the writes run as one prepared transaction.
const files = new WeakMap<object, SqliteFile>();

export function registerSqliteFile(db: object, file: SqliteFile): void {
  files.set(db, file);
}

export function sqliteFileOf(db: object): SqliteFile | undefined {
  return files.get(db);
}
