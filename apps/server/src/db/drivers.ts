import type SQLite from 'better-sqlite3';
import type pg from 'pg';

// The driver objects behind each Kysely instance, for the statements run without the query builder.

/** The pool behind a Kysely instance on PostgreSQL, for the hot statements run without the query builder. */
export interface PostgresPool {
  /**
   * Runs one statement on any free connection, named (so prepared once per connection) when it has
   * values. With `arrays` each row is an array of the selected columns in order: the driver builds no
   * object per row.
   */
  query(text: string, values: unknown[], arrays?: boolean): Promise<Pick<pg.QueryResult, 'rows'>>;
  onQuery?: (durationMs: number, failed: boolean) => void;
}

const pools = new WeakMap<object, PostgresPool>();

/**
 * A flat array of texts, numbers, booleans and nulls as PostgreSQL's array literal, written exactly as
 * the driver writes it (every element quoted, NULL for null and undefined) but in one pass: the
 * batches send arrays with a value per request, and the driver's own way tests each element's type
 * several times and runs two replacements over every text. Undefined for anything else (nested
 * arrays, buffers, dates), which the driver then writes itself.
 */
export function arrayLiteral(values: readonly unknown[]): string | undefined {
  const parts = new Array<string>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null || value === undefined) parts[i] = 'NULL';
    else if (typeof value === 'string') parts[i] = quoted(value);
    else if (typeof value === 'number' || typeof value === 'boolean') parts[i] = `"${String(value)}"`;
    else return undefined;
  }
  return `{${parts.join(',')}}`;
}

function quoted(text: string): string {
  if (!text.includes('"') && !text.includes('\\')) return `"${text}"`;
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The statement's values with each flat array written as its literal (see arrayLiteral). */
export function withArrayLiterals(values: unknown[]): unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (!Array.isArray(value)) continue;
    const literal = arrayLiteral(value);
    if (literal === undefined) continue;
    out ??= values.slice();
    out[i] = literal;
  }
  return out ?? values;
}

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
