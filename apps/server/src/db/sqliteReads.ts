import type SQLite from 'better-sqlite3';
import { perDatabase } from './batch';

/**
 * A read prepared for the hot path, its rows taken as arrays and made into objects here: the driver's
 * own objects cost more, since it makes each column's name again for every row.
 */
export class RawRead {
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

interface PendingRead {
  run(): unknown[];
  /** The same read through the query builder, which waits for the connection's open transaction to end. */
  queued(): Promise<unknown[]>;
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

/**
 * The hot reads of one turn of the event loop, run together in one read transaction: on its own each
 * read opens and closes one, taking and dropping the file's locks, which costs about as much as the
 * read itself. A read fails alone; none of them ever runs inside another request's transaction.
 */
export class SqliteReads {
  private pending: PendingRead[] = [];
  private scheduled = false;
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private readonly rollback: SQLite.Statement;

  constructor(private readonly file: SQLite.Database) {
    this.begin = file.prepare('begin');
    this.commit = file.prepare('commit');
    this.rollback = file.prepare('rollback');
  }

  load<R>(run: () => R[], queued: () => Promise<R[]>): Promise<R[]> {
    return new Promise<R[]>((resolve, reject) => {
      this.pending.push({ run, queued, resolve: resolve as (rows: unknown[]) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const reads = this.pending;
    this.pending = [];
    this.scheduled = false;
    if (this.file.inTransaction) {
      // A transaction of the query builder is open between two of its statements: wait for it.
      for (const read of reads) read.queued().then(read.resolve, read.reject);
      return;
    }
    const shared = reads.length > 1;
    if (shared) {
      try {
        this.begin.run();
      } catch (error) {
        for (const read of reads) read.reject(error);
        return;
      }
    }
    for (const read of reads) {
      try {
        read.resolve(read.run());
      } catch (error) {
        read.reject(error);
      }
    }
    if (shared) this.end();
  }

  /** Ends the read transaction; its reads are answered already, so only the connection must be left clean. */
  private end(): void {
    try {
      this.commit.run();
    } catch {
      try {
        if (this.file.inTransaction) this.rollback.run();
      } catch {
        // Nothing more to try: the next transaction's begin reports what is wrong with the file.
      }
    }
  }
}

export const sqliteReadsOf = perDatabase((file: SQLite.Database) => new SqliteReads(file));
