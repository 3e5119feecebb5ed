import SQLite from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { sqliteFileOf } from '../db/drivers';
import { REDIS_DOWN_TEXT } from '../cluster/redis';
import { Refusal } from '../services/errors';
import { databaseProblem } from './health';

/**
 * How long a request waits on a database that does not answer before it is told to come back:
 * below the 2 s in which a player hears "Serviço temporariamente indisponível" (its query, or its
 * wait for a pooled connection, fails then, and the next one tries the database afresh).
 */
export const DATABASE_ANSWER_MS = 1_500;

export const DATABASE_AWAY_TEXT = REDIS_DOWN_TEXT;

// Connection failures of PostgreSQL (class 08), its shutting down or starting up (57P01-57P03), too
// many connections (53300); SQLite's file locked by another process.
const AWAY_CODES =
  /^(08...|57P0[123]|53300|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|SQLITE_BUSY\w*|SQLITE_LOCKED\w*)$/;
const AWAY_TEXTS =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated( unexpectedly| due to connection timeout)?|Client has encountered a connection error and is not queryable)$/;

/** An error of a database that is away or not answering (not a fault of the request or of ours). */
export function isDatabaseAway(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && AWAY_CODES.test(code)) || AWAY_TEXTS.test(error.message);
}

/** A request refused at once while the database is known to be away. */
export class DatabaseAway extends Refusal {
  constructor() {
    super(503, DATABASE_AWAY_TEXT);
  }
}

/** How often a database known to be away is asked again whether it answers. */
const PROBE_MS = 500;

/** SQLite's own code for a file locked by another connection. */
const isLock = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code ?? ''));

/** True when no other connection holds SQLite's write lock now: asked without waiting for it. */
function sqliteWritable(fileName: string): boolean {
  let probe: SQLite.Database | undefined;
  try {
    probe = new SQLite(fileName, { fileMustExist: true, timeout: 0 });
    probe.exec('BEGIN IMMEDIATE; ROLLBACK');
    return true;
  } catch {
    return false;
  } finally {
    probe?.close();
  }
}

/**
 * Whether the database is away. Each request that met it failed after DATABASE_ANSWER_MS, but requests
 * queued behind one another would each wait that long again, so from the first such failure until a
 * probe answers, requests are refused at once: every player and administrator request when PostgreSQL
 * stopped answering; the requests that write (all but GET and HEAD) when another process holds SQLite's
 * write lock, since reads go on meanwhile and a write's wait for the lock holds up the whole process.
 */
class DatabaseWatch {
  private away = false;
  private locked = false;

  constructor(private readonly db: Db) {}

  /** True when a request of this method should be refused at once. */
  refuses(method: string): boolean {
    return this.away || (this.locked && method !== 'GET' && method !== 'HEAD');
  }

  failed(error: unknown): void {
    if (isLock(error)) {
      const fileName = sqliteFileOf(this.db)?.file.name;
      if (this.locked || !fileName) return;
      this.locked = true;
      this.probeUntil(
        async () => sqliteWritable(fileName),
        () => (this.locked = false),
      );
      return;
    }
    if (this.away) return;
    this.away = true;
    this.probeUntil(
      async () => (await databaseProblem(this.db, DATABASE_ANSWER_MS)) === null,
      () => (this.away = false),
    );
  }

  private probeUntil(answers: () => Promise<boolean>, back: () => void): void {
    const probe = async () => {
      if (await answers()) back();
      else setTimeout(() => void probe(), PROBE_MS).unref();
    };
    setTimeout(() => void probe(), PROBE_MS).unref();
  }
}

const watches = new WeakMap<Db, DatabaseWatch>();

export function databaseWatch(db: Db): DatabaseWatch {
  let watch = watches.get(db);
  if (!watch) watches.set(db, (watch = new DatabaseWatch(db)));
  return watch;
}

let loggedAt = 0;

/** The answer to a request whose database was away. */
export function answerDatabaseAway(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  databaseWatch(request.server.db).failed(error);
  // One line every few seconds: an outage must not write one for each request.
  const now = Date.now();
  if (now - loggedAt >= 5_000) {
    loggedAt = now;
    request.log.warn({ err: (error as Error).message, route: request.routeOptions.url }, 'database away');
  }
  return reply.code(503).send({ error: DATABASE_AWAY_TEXT });
}
