import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from './schema';
import { postgresPoolOf, sqliteFileOf, type PostgresPool, type SqliteFile } from './drivers';
import { isPostgres } from './tx';

/**
 * A statement run thousands of times a second: Kysely builds and compiles it once per dialect, with
 * stand-ins for its values, and each run only binds new values. On SQLite it runs straight on the
 * prepared statement while no transaction is open (a transaction's own statements go through Kysely,
 * so they stay inside it); on PostgreSQL straight
 * on the pool (a transaction's own, again, through Kysely on its connection), where a statement with
 * values is named and so parsed once per connection.
 */
export function hotStatement<P extends unknown[], R>(
  arity: P['length'],
  build: (db: Executor, ...values: P) => Compilable<R>,
): (db: Executor, ...values: P) => Promise<R[]> {
  const compiled = new Map<boolean, { sql: string; take: (values: P) => unknown[] }>();
  const compile = (db: Executor) => {
    const postgres = isPostgres(db);
    let entry = compiled.get(postgres);
    if (!entry) {
      const standIns = Array.from({ length: arity }, (_, i) => `\u0001hot-value-${i}\u0001`);
      const query = build(db, ...(standIns as P)).compile();
      // Each compiled parameter is one of the values, or a constant of the statement itself.
      const slots = query.parameters.map((p) => standIns.indexOf(p as string));
      const constants = query.parameters;
      entry = { sql: query.sql, take: (values) => slots.map((slot, i) => (slot >= 0 ? values[slot] : constants[i])) };
      compiled.set(postgres, entry);
    }
    return entry;
  };
  // Per file, the read prepared for the hot path; null for a statement that writes.
  const rawReads = new WeakMap<SQLite.Database, RawRead | null>();
  const rawReadOf = (sqlite: SqliteFile, sql: string) => {
    let read = rawReads.get(sqlite.file);
    if (read === undefined) {
      read = sqlite.prepare(sql).reader ? new RawRead(sqlite.file, sql) : null;
      rawReads.set(sqlite.file, read);
    }
    return read;
  };
  const throughKysely = async (db: Executor, sql: string, parameters: unknown[]) =>
    (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows;
  return async (db, ...values) => {
    const { sql, take } = compile(db);
    const parameters = take(values);
    const sqlite = sqliteFileOf(db);
    if (sqlite && !sqlite.file.inTransaction) {
      const read = rawReadOf(sqlite, sql);
      if (!read) return timed(sqlite, () => (sqlite.prepare(sql).run(parameters), []));
      return timed(sqlite, () => read.all(parameters) as R[]);
    }
    const pool = postgresPoolOf(db);
    if (pool) return onPool<R>(pool, sql, parameters);
    return throughKysely(db, sql, parameters);
  };
}

/**
 * A read prepared for the hot path, its rows taken as arrays and made into objects here: the driver's
 * own objects cost more, since it makes each column's name again for every row.
 */
class RawRead {
  private readonly statement: SQLite.Statement;
  private readonly columns: string[];

  constructor(file: SQLite.Database, text: string) {
    this.statement = file.prepare(text);
    this.columns = this.statement.columns().map((column) => column.name);
    this.statement.raw(true);
  }

  all(parameters: unknown[]): Record<string, unknown>[] {
    const columns = this.columns;
    const rows = this.statement.all(parameters) as unknown[][];
    const objects: Record<string, unknown>[] = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const values = rows[r];
      const row: Record<string, unknown> = {};
      for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
      objects[r] = row;
    }
    return objects;
  }
}

/** One statement on the embedded file, timed like Kysely's. */
function timed<R>(sqlite: SqliteFile, run: () => R[]): R[] {
  if (!sqlite.onQuery) return run();
  const started = performance.now();
  try {
    const rows = run();
    sqlite.onQuery(performance.now() - started, false);
    return rows;
  } catch (error) {
    sqlite.onQuery(performance.now() - started, true);
    throw error;
  }
}

/**
 * One statement straight on the pool (named, so prepared once per connection), timed like Kysely's.
 * With `arrays`, each row is the array of its columns in the order selected.
 */
export async function onPool<R>(pool: PostgresPool, text: string, values: unknown[], arrays = false): Promise<R[]> {
  const started = performance.now();
  try {
    const rows = (await pool.query(text, values, arrays)).rows as R[];
    pool.onQuery?.(performance.now() - started, false);
    return rows;
  } catch (error) {
    pool.onQuery?.(performance.now() - started, true);
    throw error;
  }
}
