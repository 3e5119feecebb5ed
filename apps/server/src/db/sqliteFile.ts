import type SQLite from 'better-sqlite3';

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
