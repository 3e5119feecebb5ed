import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';

/**
 * Kysely's SQLite dialect with its one connection handed to waiting queries in turn. The stock lock
 * wakes every waiter at each release and all but one go back to waiting: under a few hundred
 * concurrent requests that costs more than the queries themselves.
 */
export class QueuedSqliteDialect extends SqliteDialect {
  /** `beforeDestroy` runs before the file is closed (the checkpoint worker lets go of it first). */
  constructor(
    config: SqliteDialectConfig,
    private readonly beforeDestroy: () => Promise<void> = async () => {},
  ) {
    super(config);
  }

  createDriver(): Driver {
    return new QueuedDriver(super.createDriver(), this.beforeDestroy);
  }
}

class QueuedDriver implements Driver {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly inner: Driver,
    private readonly beforeDestroy: () => Promise<void>,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    // Free by now, so the inner lock is taken at once.
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waiting.shift();
    // The next waiter takes over while still marked busy, so no newcomer slips in between.
    if (next) next();
    else this.busy = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint: Driver['savepoint'] = (connection, name, compile) => this.inner.savepoint!(connection, name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) =>
    this.inner.rollbackToSavepoint!(connection, name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) =>
    this.inner.releaseSavepoint!(connection, name, compile);

  async destroy(): Promise<void> {
    await this.beforeDestroy();
    return this.inner.destroy();
  }
}
