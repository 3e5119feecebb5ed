import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, sql, type LogEvent, type Migration, type SqliteDatabase } from 'kysely';
import type { Database, Db } from './schema';
import * as initial from './migrations/2026-12-19-001-initial';
import * as giftsReceived from './migrations/2026-12-20-001-gifts-received';
import * as onlineResults from './migrations/2026-12-20-002-online-results';
import * as onlineResultsOneTree from './migrations/2026-12-20-003-online-results-one-tree';
import { getMeta, setMeta } from './meta';
import { QueuedSqliteDialect } from './sqliteDialect';
import { registerPostgresPool, registerSqliteFile, withArrayLiterals } from './drivers';
import { checkpointInWorker, registerCheckpointer, type CheckpointOptions } from './checkpoints';

export type { Database, Db, Executor } from './schema';

/**
 * A migration, and the oldest build that still runs on a schema with it: the name of the last
 * migration that build carries. An additive migration (a new table, a column with a default, an
 * index) names the migration before it, so the build before it can still run; without the name
 * only builds that carry the migration itself may run on it.
 */
export type SchemaMigration = Migration & { oldestBuild?: string };

/** Every migration in order of its date-prefixed name. */
export const MIGRATIONS: Record<string, SchemaMigration> = {
  '2026-12-19-001-initial': initial,
  '2026-12-20-001-gifts-received': giftsReceived,
  '2026-12-20-002-online-results': onlineResults,
  '2026-12-20-003-online-results-one-tree': onlineResultsOneTree,
};

/** Name of the embedded database's file inside DATA_DIR. */
export const SQLITE_FILE = 'marlo-quizeta.sqlite';

export interface DatabaseOptions {
  /** PostgreSQL connection string; empty for the embedded SQLite file. */
  databaseUrl: string;
  /** Folder of the SQLite file (created if missing). */
  dataDir: string;
  /** SQLite file name inside dataDir. */
  fileName?: string;
  /** PostgreSQL schema to use (tests give each run its own). */
  schema?: string;
  poolSize?: number;
  /** Told the time of every query (metrics); never its text or values. */
  onQuery?: (durationMs: number, failed: boolean) => void;
  /** SQLite: how the worker that takes the log's checkpoints runs. */
  checkpoints?: CheckpointOptions;
  /**
   * Longest a statement waits on a database that does not answer (PostgreSQL stopped, SQLite locked
   * by another process) before it fails; unset: as long as the database takes (the command line).
   */
  answerWithinMs?: number;
}

export interface OpenDatabase {
  db: Db;
  dialect: 'sqlite' | 'postgres';
  /** The PostgreSQL schema in use, when not the default. */
  schema?: string;
  /** PostgreSQL: the pool's connections (open, idle) and the queries waiting for one. */
  poolCounts?: () => { total: number; idle: number; waiting: number };
}

// bigint columns (times in ms, counts) come back as numbers; every value stays far below 2^53.
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text'),
};

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  const onQuery = options.onQuery;
  const log = onQuery ? (event: LogEvent) => onQuery(event.queryDurationMillis, event.level === 'error') : undefined;
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 20,
      types: pgTypes,
      options: sessionOptions(options.schema),
      ...(options.answerWithinMs
        ? { connectionTimeoutMillis: options.answerWithinMs, query_timeout: options.answerWithinMs }
        : {}),
    });
    // A client losing its connection (PostgreSQL restarted) must not bring the process down: idle, the
    // pool drops it; checked out, its query fails and the pool drops it on release.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparing(pool) }), log });
    registerPostgresPool(db, {
      query: (text, given, arrays = false) => {
        const values = withArrayLiterals(given);
        const name = values.length > 0 ? statementName(text) : undefined;
        return pool.query({
          text,
          values,
          ...(name ? { name } : {}),
          ...(arrays ? { rowMode: 'array' as const } : {}),
        });
      },
      onQuery,
    });
    const poolCounts = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, dialect: 'postgres', schema: options.schema, poolCounts };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, options.fileName ?? SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma(`busy_timeout = ${options.answerWithinMs ?? 5000}`);
  file.pragma('foreign_keys = ON');
  // Every reload reads a player's row, items and inbox: up to 64 MiB of pages stay in memory (the default
  // keeps 2 MiB), so with a hundred thousand players a read is not a trip to the file system for each page.
  file.pragma('cache_size = -65536');
  // Statement journals and sorts in memory: a statement that writes many rows keeps a copy of every page
  // it changes, which past 64 KiB went to a temporary file opened, written and removed each time.
  file.pragma('temp_store = MEMORY');
  const statements = cachingStatements(file);
  const checkpoints = checkpointInWorker(file, options.checkpoints);
  const dialect = new QueuedSqliteDialect({ database: statements }, async () => {
    // The worker lets go first, so the file's own close is the last one: SQLite then copies what is
    // left of the log into the file and removes it, leaving one whole file behind.
    await checkpoints.stop();
  });
  const db = new Kysely<Database>({ dialect, log });
  registerSqliteFile(db, { file, prepare: (text) => statements.prepare(text) as SQLite.Statement, onQuery });
  registerCheckpointer(db, checkpoints);
  return { db, dialect: 'sqlite' };
}

/**
 * Settings of each pooled connection. Generic plans: the prepared statements are keyed lookups, and a
 * statement given an array (`id = any($1)`, the batches) is otherwise planned again on every run,
 * since a plan for the array at hand always looks cheaper; that planning cost PostgreSQL more than
 * running the statement. A connection string's own `options` still take precedence.
 */
function sessionOptions(schema: string | undefined): string {
  const settings = ['-c plan_cache_mode=force_generic_plan'];
  if (schema) settings.push(`-c search_path=${schema}`);
  return settings.join(' ');
}

/** Most statement texts given a name; past it, new texts (lists of other lengths) run unnamed. */
const PREPARED_LIMIT = 1000;
const statementNames = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < PREPARED_LIMIT) {
    name = `mq_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * The same few statements run thousands of times a second: named, each connection parses and plans
 * one once and then only binds it. Statements without parameters (transaction control) stay plain.
 */
function preparing(pool: pg.Pool) {
  const clients = new WeakMap<pg.PoolClient, { query: pg.PoolClient['query']; release: (destroy?: boolean) => void }>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = {
          query: ((text: string, values?: unknown[]) => {
            const name = values && values.length > 0 ? statementName(text) : undefined;
            return name ? client.query({ name, text, values }) : client.query(text, values);
          }) as pg.PoolClient['query'],
          // A discarded connection (a failed rollback) is destroyed, not pooled again.
          release: (destroy?: boolean) => client.release(destroy),
        };
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/**
 * The same few queries run thousands of times a second: prepare each SQL text once. Kysely uses one
 * connection and runs one statement at a time, so a cached statement is never in use twice at once.
 */
function cachingStatements(file: SQLite.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = file.prepare(text);
        // Texts that vary (lists of different lengths) must not grow the cache without end.
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** This build's schema: the last migration it carries. */
export const BUILD_SCHEMA = lastOf(MIGRATIONS);

/** Key in `meta` of the oldest build that can still run on the database (see SchemaMigration). */
export const OLDEST_BUILD_KEY = 'oldest_build';

/** The database's schema is newer than this build can run on; the message says what to do. */
export class SchemaTooNew extends Error {}

function lastOf(migrations: Record<string, SchemaMigration>): string {
  return Object.keys(migrations).sort().at(-1) ?? '';
}

/** Names of the migrations already run on the database; none on a fresh one. */
async function appliedMigrations(db: Db, schema?: string): Promise<string[]> {
  const table = sql.table(schema ? `${schema}.kysely_migration` : 'kysely_migration');
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
    return rows.map((r) => r.name);
  } catch {
    return [];
  }
}

/**
 * Brings the schema up to date and records the oldest build that may run on it; throws when a
 * migration fails. A schema carrying migrations this build does not know (a newer build ran them) is
 * left as it is when the database records that this build may still run on it, and refused otherwise.
 */
export async function migrate(
  db: Db,
  schema?: string,
  migrations: Record<string, SchemaMigration> = MIGRATIONS,
): Promise<void> {
  const build = lastOf(migrations);
  const applied = await appliedMigrations(db, schema);
  const unknown = applied.filter((name) => !(name in migrations)).sort();
  if (unknown.length > 0) {
    const oldest = await getMeta(db, OLDEST_BUILD_KEY);
    const missing = Object.keys(migrations).filter((name) => !applied.includes(name));
    if (oldest === undefined || build < oldest || missing.length > 0) {
      throw new SchemaTooNew(
        `the database was migrated by a newer build (up to ${unknown.at(-1)}), which ` +
          (oldest === undefined ? 'records no older build that may run on it' : `needs a build of ${oldest} or later`) +
          `; this build ends at ${build}: run the newer build`,
      );
    }
    return;
  }
  // The migrator looks its own tables up by schema, so a non-default one must be named.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `migração falhou: ${failed?.migrationName ?? ''} ${error instanceof Error ? error.message : String(error ?? '')}`,
    );
  }
  // Only ever raised: a build never lowers what a newer one recorded.
  const needed = Object.entries(migrations)
    .map(([name, migration]) => migration.oldestBuild ?? name)
    .sort()
    .at(-1);
  const recorded = await getMeta(db, OLDEST_BUILD_KEY);
  if (needed !== undefined && (recorded === undefined || needed > recorded))
    await setMeta(db, OLDEST_BUILD_KEY, needed);
}
