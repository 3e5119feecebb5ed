import { sql, type RawBuilder } from 'kysely';
import type { Executor } from './schema';
import { isPostgres } from './tx';

// A list bound as one parameter (JSON text on SQLite, an array per column on PostgreSQL) keeps the
// statement's text the same whatever the list's length: it is prepared once, where a placeholder per
// value gave each length its own text, parsed and planned again, and crowding the cache of prepared
// statements out.

/** `column` is one of `values`. */
export function inList(db: Executor, column: string, values: readonly string[]): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = any(cast(${[...values]} as text[]))`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(values)}))`;
}

export type ListColumnType = 'text' | 'integer';

/**
 * The rows as a table to select from, its columns named and typed in `columns`' order; each row holds
 * one value per column, in that order. JSON numbers read back as integers on SQLite.
 */
export function rowsTable(
  db: Executor,
  columns: readonly (readonly [name: string, type: ListColumnType])[],
  rows: readonly (readonly unknown[])[],
): RawBuilder<unknown> {
  if (isPostgres(db)) {
    const arrays = columns.map(([, type], i) => sql`cast(${rows.map((row) => row[i])} as ${sql.raw(type)}[])`);
    const names = columns.map(([name]) => sql.ref(name));
    return sql`(select * from unnest(${sql.join(arrays)}) as t(${sql.join(names)}))`;
  }
  const values = columns.map(([name], i) => sql`value ->> ${sql.lit(i)} as ${sql.ref(name)}`);
  return sql`(select ${sql.join(values)} from json_each(${JSON.stringify(rows)}))`;
}
