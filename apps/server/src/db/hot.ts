import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from './schema';
import { postgresPoolOf, sqliteFileOf, type PostgresPool } from './drivers';
import { isPostgres } from './tx';

/**
 * A statement run thousands of times a second: Kysely builds and compiles it once per dialect, with
 * stand-ins for its values, and each run only binds new values. On SQLite it runs straight on the
 * prepared statement while no transaction is open (a transaction's own statements go through Kysely,
 * so they stay inside it); on PostgreSQL straight on the pool (a transaction's own, again, through
 * Kysely on its connection), where a statement with values is named and so parsed once per connection.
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
  return async (db, ...values) => {
    const { sql, take } = compile(db);
    const parameters = take(values);
    const sqlite = sqliteFileOf(db);
    if (sqlite && !sqlite.file.inTransaction) {
      const statement = sqlite.prepare(sql);
      if (!sqlite.onQuery)
        return statement.reader ? (statement.all(parameters) as R[]) : (statement.run(parameters), []);
      const started = performance.now();
      try {
        const rows = statement.reader ? (statement.all(parameters) as R[]) : (statement.run(parameters), []);
        sqlite.onQuery(performance.now() - started, false);
        return rows;
      } catch (error) {
        sqlite.onQuery(performance.now() - started, true);
        throw error;
      }
    }
    const pool = postgresPoolOf(db);
    if (pool) return onPool<R>(pool, sql, parameters);
    return (await db.executeQuery<R>(CompiledQuery.raw(sql, parameters))).rows;
  };
}

/** One statement straight on the pool (named, so prepared once per connection), timed like Kysely's. */
export async function onPool<R>(pool: PostgresPool, text: string, values: unknown[]): Promise<R[]> {
  const started = performance.now();
  try {
    const rows = (await pool.query(text, values)).rows as R[];
    pool.onQuery?.(performance.now() - started, false);
    return rows;
  } catch (error) {
    pool.onQuery?.(performance.now() - started, true);
    throw error;
  }
}
