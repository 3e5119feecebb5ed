import type pg from 'pg';
import { PreparedRound, type PreparedRun } from './preparedRun';

/**
 * A few pooled connections kept checked out for the hot statements, so that a run is one write and
 * one answer: taking a connection from the pool and giving it back costs about as much as the run
 * itself (its timers, listeners and queues), and at low request rates every batch of one or two
 * inputs paid it. They stay the pool's own, within its limit: one is given back as soon as anyone
 * waits for a connection, a connection that fails is destroyed (the pool opens another when needed),
 * and past `most` busy ones the runs take connections from the pool as before.
 */
export class HotConnections {
  private readonly idle: pg.PoolClient[] = [];
  /** Each held connection with its listener for a loss while idle. */
  private readonly held = new Map<pg.PoolClient, () => void>();
  private closed = false;
  /** The reads asked for in this turn, sent together once it ends. */
  private forming: Waiting[] | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly most: number,
  ) {
    // Whoever finds the pool full gets the idle connections held here first (a transaction, a
    // statement past the held ones), so holding them never makes anyone wait.
    const connect = pool.connect.bind(pool) as (callback?: unknown) => unknown;
    pool.connect = ((callback?: unknown) => {
      if (this.idle.length > 0 && pool.idleCount === 0 && pool.totalCount >= (pool.options.max ?? 10)) {
        for (const client of this.idle.splice(0)) this.release(client);
      }
      return connect(callback);
    }) as pg.Pool['connect'];
  }

  async run(statement: PreparedRun): Promise<{ rows: unknown[] }> {
    const client = await this.acquire();
    if (!client)
      return this.pool.query(statement as unknown as pg.QueryConfig) as unknown as Promise<{ rows: unknown[] }>;
    try {
      const result = await submitted(client, statement);
      this.giveBack(client);
      return result;
    } catch (error) {
      this.drop(client, error);
      throw error;
    }
  }

  /**
   * Runs a read with the others asked for in the same turn, written together on one connection (see
   * PreparedRound): one write and one answer for the turn's visits, inboxes and lookups.
   */
  together(statement: PreparedRun): Promise<{ rows: unknown[] }> {
    return new Promise((resolve, reject) => {
      if (!this.forming) {
        this.forming = [];
        queueMicrotask(() => void this.sendRound());
      }
      this.forming.push({ statement, resolve, reject });
    });
  }

  private async sendRound(): Promise<void> {
    const entries = this.forming!;
    this.forming = null;
    const alone = (entry: Waiting) => void this.run(entry.statement).then(entry.resolve, entry.reject);
    if (entries.length === 1) return alone(entries[0]);
    let client: pg.PoolClient | undefined;
    try {
      client = await this.acquire();
    } catch (error) {
      for (const entry of entries) entry.reject(error);
      return;
    }
    // Every held connection busy: each on a connection of the pool, as alone.
    if (!client) return entries.forEach(alone);
    for (const entry of entries) {
      entry.statement.callback = (error, result) => (error ? entry.reject(error) : entry.resolve(result!));
    }
    const round = new PreparedRound(
      client as unknown as ConstructorParameters<typeof PreparedRound>[0],
      entries.map((entry) => entry.statement),
    );
    try {
      await new Promise<void>((resolve, reject) =>
        (client as unknown as Submitting<PreparedRound>).query(round, (error) => (error ? reject(error) : resolve())),
      );
      if (round.unsure) this.drop(client, new Error('a statement prepared in a round failed'));
      else this.giveBack(client);
    } catch (error) {
      this.drop(client, error);
    }
  }

  private async acquire(): Promise<pg.PoolClient | undefined> {
    return this.idle.pop() ?? (this.held.size < this.most && !this.closed ? await this.take() : undefined);
  }

  /** Gives every idle connection back to the pool; the busy ones go back as their runs end. */
  close(): void {
    this.closed = true;
    for (const client of this.idle.splice(0)) this.release(client);
  }

  private async take(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    // A connection lost while idle here (PostgreSQL restarted) is dropped at once, as the pool would;
    // one lost during a run fails that run, which drops it.
    const lost = () => {
      const i = this.idle.indexOf(client);
      if (i < 0) return;
      this.idle.splice(i, 1);
      this.drop(client, new Error('connection lost'));
    };
    this.held.set(client, lost);
    client.on('end', lost);
    client.on('error', lost);
    return client;
  }

  private giveBack(client: pg.PoolClient): void {
    if (!this.held.has(client)) return;
    const state = client as unknown as { _queryable: boolean; _ending: boolean };
    if (!state._queryable || state._ending) this.drop(client, new Error('connection lost'));
    else if (this.closed || this.pool.waitingCount > 0) this.release(client);
    else this.idle.push(client);
  }

  private release(client: pg.PoolClient, error?: unknown): void {
    const lost = this.held.get(client);
    if (!lost) return;
    this.held.delete(client);
    client.removeListener('end', lost);
    client.removeListener('error', lost);
    client.release(error as Error | undefined);
  }

  private drop(client: pg.PoolClient, error: unknown): void {
    this.release(client, error ?? new Error('statement failed'));
  }
}

interface Waiting {
  statement: PreparedRun;
  resolve(result: { rows: unknown[] }): void;
  reject(error: unknown): void;
}

interface Submitting<S = PreparedRun> {
  query(run: S, done: (error: Error | null, result?: { rows: unknown[] }) => void): void;
}

/** Runs one statement on a connection this module holds. */
function submitted(client: pg.PoolClient, statement: PreparedRun): Promise<{ rows: unknown[] }> {
  return new Promise((resolve, reject) => {
    // Given as the callback argument, the way the pool itself submits one.
    (client as unknown as Submitting).query(statement, (error, result) => (error ? reject(error) : resolve(result!)));
  });
}
